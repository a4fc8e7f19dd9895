import { ChargerRepository } from './chargers';
import { CodeRepository } from './codes';
import { CounterRepository } from './counters';
import { LookupRepository } from './lookups';
import { exclusive, inTransaction, openConnection, type Connection, type Db, type Engine } from './connection';
import { ContentRepository } from './content';
import { migrate } from './migrations';
import { NfcRepository } from './nfc';
import { NotificationRepository } from './notifications';
import { OrderRepository } from './orders';
import { ReservationRepository } from './reservations';
import { TokenRepository } from './tokens';
import { UserRepository } from './users';

export { engineOf, safeLocation, type Connection, type Db, type Engine } from './connection';

/**
 * Every table's queries over one database handle: the database itself or one transaction on
 * it. The same code runs on SQLite and PostgreSQL.
 */
export class Repositories {
  readonly users: UserRepository;
  readonly tokens: TokenRepository;
  readonly codes: CodeRepository;
  readonly chargers: ChargerRepository;
  readonly orders: OrderRepository;
  readonly reservations: ReservationRepository;
  readonly nfc: NfcRepository;
  readonly notifications: NotificationRepository;
  readonly content: ContentRepository;
  readonly lookups: LookupRepository;

  readonly counters: CounterRepository;

  constructor(
    readonly db: Db,
    readonly engine: Engine,
    private readonly now: () => Date,
    private readonly tokenIdleMs?: number,
  ) {
    this.users = new UserRepository(db, now);
    this.tokens = new TokenRepository(db, engine, now, tokenIdleMs);
    this.codes = new CodeRepository(db);
    this.counters = new CounterRepository(db);
    this.chargers = new ChargerRepository(db, engine, now);
    this.orders = new OrderRepository(db, engine);
    this.reservations = new ReservationRepository(db, now);
    this.nfc = new NfcRepository(db, now);
    this.notifications = new NotificationRepository(db, now);
    this.content = new ContentRepository(db, now);
    this.lookups = new LookupRepository(db, engine);
  }

  /** `fn` over repositories that all act in one transaction (the current one, inside one). */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return inTransaction(this.db, (tx) => fn(tx === this.db ? this : new Repositories(tx, this.engine, this.now, this.tokenIdleMs)));
  }

  /** A transaction that no other instance on the database runs at the same time. */
  exclusive<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return exclusive(this.db, this.engine, (tx) => fn(new Repositories(tx, this.engine, this.now, this.tokenIdleMs)));
  }
}

export interface Store {
  connection: Connection;
  repos: Repositories;
  close(): Promise<void>;
}

/** Opens the database at `location` and brings its schema up to date. */
export async function openStore(location: string, now: () => Date, tokenIdleMs?: number): Promise<Store> {
  const connection = await openConnection(location);
  try {
    await migrate(connection.db, connection.engine);
  } catch (err) {
    await connection.close();
    throw err;
  }
  return { connection, repos: new Repositories(connection.db, connection.engine, now, tokenIdleMs), close: () => connection.close() };
}
