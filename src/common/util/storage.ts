import { createLogger } from '../log';
import type { StorePort } from '../../host/store';
import type { UiPort } from '../../host/ui';
import type { UserId } from '../../platform/types';

const log = createLogger('common/util/storage.ts');

/** Every key the app keeps in the phone's store. */
export const StorageKey = {
  token: 'token',
  user: 'user',
  isbind: 'isbind',
  lang: 'lang',
  hasBlePermission: 'hasBlePermission',
  confirmBluetooth: 'confirmBluetooth',
  /** "system", "light" or "dark"; readers check it */
  theme: 'theme',
  /** true once the user turned background alerts off */
  alertsOff: 'alertsOff',
  /** true once the notification permission was asked at a charge start */
  alertsAsked: 'alertsAsked',
  /** NFC card names: charger number → card number → name */
  nfcCardNames: 'nfcCardNames',
  /** connect passwords of unfinished bindings: user id → charger number → password */
  bindingPasswords: 'bindingPasswords',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** The signed-in user as sign-in stores it; `UserName` only after mobile or e-mail sign-in. */
export interface StoredUser {
  UserId: UserId;
  UserName?: string;
}

export interface StorageValues {
  token: string;
  user: StoredUser;
  isbind: boolean;
  /** "zh", "en" or "ru"; readers check it */
  lang: string;
  hasBlePermission: boolean;
  confirmBluetooth: boolean;
  theme: string;
  alertsOff: boolean;
  alertsAsked: boolean;
  nfcCardNames: Record<string, Record<string, string>>;
  bindingPasswords: Record<string, Record<string, string>>;
}

/** What a key holds: the known keys their own type, any other key whatever was stored. */
export type StoredValue<K extends string> = K extends StorageKeyName ? StorageValues[K] : unknown;

export interface StorageOps {
  /** Writes at once; a missing (or null) value clears the key. False when the store refused it. */
  setStorage<K extends string>(key: K, value?: StoredValue<K> | null): boolean;
  /** The stored value when truthy; nothing for missing, cleared, empty, false, 0 or unreadable. */
  getStorage<K extends string>(key: K): StoredValue<K> | undefined;
  /** `UserId` of the stored user; nothing without a readable user record. */
  getUserId(): UserId | undefined;
  showLoading(title: string): void;
  hideLoading(): void;
}

function errorName(err: unknown): string {
  // only the kind of error: a parser's message quotes the stored text, which may be a token
  return err instanceof Error ? err.name : typeof err;
}

function readRaw(store: StorePort, key: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: store.get(key) };
  } catch (err) {
    log.warn(`stored value of "${key}" could not be read (${errorName(err)}); taken as missing`);
    return { ok: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createStorage(ports: { store: StorePort; ui: UiPort }): StorageOps {
  const { store, ui } = ports;

  return {
    setStorage(key, value) {
      try {
        store.set(key, value ?? undefined);
        return true;
      } catch (err) {
        log.error(`"${key}" could not be stored (${errorName(err)})`);
        return false;
      }
    },

    getStorage<K extends string>(key: K) {
      const read = readRaw(store, key);
      return read.ok && read.value ? (read.value as StoredValue<K>) : undefined;
    },

    getUserId() {
      const read = readRaw(store, StorageKey.user);
      if (!read.ok || read.value === undefined || read.value === null) return undefined;
      if (!isRecord(read.value)) {
        log.warn('stored user is not a record; no user id');
        return undefined;
      }
      const id = read.value.UserId;
      if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return id;
      return undefined;
    },

    showLoading(title) {
      try {
        ui.showLoading(title);
      } catch (err) {
        log.error(`loading overlay could not open (${errorName(err)})`);
      }
    },

    hideLoading() {
      try {
        ui.hideLoading();
      } catch (err) {
        log.error(`loading overlay could not close (${errorName(err)})`);
      }
    },
  };
}
