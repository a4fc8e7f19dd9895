import type { Database } from 'better-sqlite3';
import { ChargerRepository } from './chargers';
import { CodeRepository } from './codes';
import { ContentRepository } from './content';
import { NfcRepository } from './nfc';
import { NotificationRepository } from './notifications';
import { OrderRepository } from './orders';
import { ReadCache } from './read-cache';
import { ReservationRepository } from './reservations';
import { TokenRepository } from './tokens';
import { UserRepository } from './users';

export { openDatabase } from './database';
export type { Database };

export interface Repositories {
  db: Database;
  users: UserRepository;
  tokens: TokenRepository;
  codes: CodeRepository;
  chargers: ChargerRepository;
  orders: OrderRepository;
  reservations: ReservationRepository;
  nfc: NfcRepository;
  notifications: NotificationRepository;
  content: ContentRepository;
}

export function createRepositories(db: Database, now: () => Date): Repositories {
  const cache = new ReadCache(db);
  return {
    db,
    users: new UserRepository(db, now),
    tokens: new TokenRepository(db, now, cache),
    codes: new CodeRepository(db),
    chargers: new ChargerRepository(db, now, cache),
    orders: new OrderRepository(db),
    reservations: new ReservationRepository(db, now),
    nfc: new NfcRepository(db, now),
    notifications: new NotificationRepository(db, now),
    content: new ContentRepository(db, now),
  };
}
