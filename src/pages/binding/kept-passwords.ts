/**
 * Connect passwords handed to a charger during a binding the platform has not recorded yet,
 * kept in the phone's store by signed-in user and charger number until the platform confirms
 * the binding: a binding cut short (refused, unanswered, the app closed) is finished later
 * with the password the charger now has. `bindingPasswords` = { [userId]: { [deviceNo]: password } }.
 * They belong to their user: another account on the phone never reads them, and leaving the
 * account drops them.
 */
import type { StorageOps } from '../../common/util/storage';
import type { UserId } from '../../platform/types';
import { sameDeviceNo } from './binding-view';

export const KEPT_PASSWORDS_KEY = 'bindingPasswords';

type Table = Record<string, Record<string, string>>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface KeptPasswords {
  get(userId: UserId, deviceNo: string): string | undefined;
  /** false when the store refused it */
  keep(userId: UserId, deviceNo: string, password: string): boolean;
  drop(userId: UserId, deviceNo: string): void;
  /** every password of the user */
  dropAll(userId: UserId): void;
  /** the user has a binding the platform has not recorded */
  any(userId: UserId): boolean;
}

export function createKeptPasswords(storage: Pick<StorageOps, 'getStorage' | 'setStorage'>): KeptPasswords {
  const read = (): Table => {
    const raw = storage.getStorage(KEPT_PASSWORDS_KEY);
    if (!isRecord(raw)) return {};
    const table: Table = {};
    for (const [user, chargers] of Object.entries(raw)) {
      if (!isRecord(chargers)) continue;
      const kept = Object.entries(chargers).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
      if (kept.length > 0) table[user] = Object.fromEntries(kept);
    }
    return table;
  };
  const write = (table: Table): boolean => {
    for (const [user, chargers] of Object.entries(table)) if (Object.keys(chargers).length === 0) delete table[user];
    return storage.setStorage(KEPT_PASSWORDS_KEY, Object.keys(table).length === 0 ? undefined : table);
  };
  const keyOf = (chargers: Record<string, string> | undefined, deviceNo: string) =>
    Object.keys(chargers ?? {}).find((no) => sameDeviceNo(no, deviceNo));

  return {
    get(userId, deviceNo) {
      const chargers = read()[String(userId)];
      const key = keyOf(chargers, deviceNo);
      return key === undefined ? undefined : chargers?.[key];
    },
    keep(userId, deviceNo, password) {
      const table = read();
      const chargers = { ...table[String(userId)] };
      const key = keyOf(chargers, deviceNo);
      if (key !== undefined) delete chargers[key];
      chargers[deviceNo] = password;
      table[String(userId)] = chargers;
      return write(table);
    },
    drop(userId, deviceNo) {
      const table = read();
      const chargers = table[String(userId)];
      const key = keyOf(chargers, deviceNo);
      if (!chargers || key === undefined) return;
      delete chargers[key];
      write(table);
    },
    dropAll(userId) {
      const table = read();
      if (!(String(userId) in table)) return;
      delete table[String(userId)];
      write(table);
    },
    any: (userId) => String(userId) in read(),
  };
}
