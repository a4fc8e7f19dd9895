/**
 * The store of the phone shells, over the Preferences plugin (the phone's own key-value store,
 * which it never clears under storage pressure as it may a web view's localStorage).
 *
 * The app reads and writes its store synchronously while the plugin answers asynchronously, so
 * every key is read into memory once before start-up; reads are then answered from memory and
 * each write goes to memory at once and on to the plugin in the order it was made.
 *
 * On the first start in a shell, what the web view's localStorage held (an earlier web build
 * of the app, the privacy answer) is moved over: copied, confirmed, then removed there.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { createLogger } from '../../common/log';
import type { StorePort } from '../store';
import type { KeyValueStorage } from '../web/consent';

const log = createLogger('host/native/store.ts');

/** set in the phone's store once the web view's keys are in it */
export const MOVED_MARKER = 'kelvane.movedFromWebStorage';

/**
 * Where the plugin keeps its own keys when it has only the web view's storage (a browser, as
 * in the journeys): never the app's to move.
 */
export const PLUGIN_KEY_PREFIX = 'CapacitorStorage.';

export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The part of the web view's localStorage the move reads. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface NativeStore extends StorePort {
  /** the same keys as texts, for what keeps its own encoding (the privacy answer, dev sign-in) */
  readonly texts: KeyValueStorage;
  /** settles when every write made so far has reached the plugin (or failed there) */
  flushed(): Promise<void>;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function move(cells: Map<string, string>, preferences: PreferencesPort, legacy: LegacyStorage): Promise<void> {
  const names: string[] = [];
  for (let i = 0; i < legacy.length; i += 1) {
    const name = legacy.key(i);
    if (name !== null && !name.startsWith(PLUGIN_KEY_PREFIX)) names.push(name);
  }
  const moved: [string, string][] = [];
  for (const name of names) {
    const text = legacy.getItem(name);
    // a key the phone's store already has is newer than the web view's
    if (text === null || cells.has(name)) continue;
    // in memory first, so a move the phone refuses still leaves this run as the last one ended
    cells.set(name, text);
    moved.push([name, text]);
  }
  for (const [name, text] of moved) await preferences.set({ key: name, value: text });
  await preferences.set({ key: MOVED_MARKER, value: String(moved.length) });
  for (const name of names) legacy.removeItem(name);
  log.info(`moved ${moved.length} keys from the web view's storage`);
}

/** Reads the phone's store into memory (and moves the web view's keys on the first start). */
export async function openNativeStore(preferences: PreferencesPort, legacy?: LegacyStorage): Promise<NativeStore> {
  const cells = new Map<string, string>();
  let moved = false;
  try {
    const { keys } = await preferences.keys();
    for (const name of keys) {
      if (name === MOVED_MARKER) {
        moved = true;
        continue;
      }
      const { value } = await preferences.get({ key: name });
      if (value !== null) cells.set(name, value);
    }
  } catch (e) {
    // the app starts with what could be read; what it writes still goes to the phone
    log.error(`the phone's store could not be read: ${describe(e)}`);
  }
  if (!moved && legacy) {
    try {
      await move(cells, preferences, legacy);
    } catch (e) {
      // nothing is removed from the web view before the marker is set: the next start tries again
      log.error(`the web view's storage was not moved: ${describe(e)}`);
    }
  }

  let queue: Promise<void> = Promise.resolve();
  const persist = (name: string, text: string | undefined): void => {
    queue = queue.then(async () => {
      try {
        if (text === undefined) await preferences.remove({ key: name });
        else await preferences.set({ key: name, value: text });
      } catch (e) {
        log.error(`${name} was not written to the phone's store: ${describe(e)}`);
      }
    });
  };
  const write = (name: string, text: string | undefined): void => {
    if (text === undefined) cells.delete(name);
    else cells.set(name, text);
    persist(name, text);
  };

  return {
    get(name) {
      const text = cells.get(name);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    set(name, value) {
      if (value === undefined) return write(name, undefined);
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError('value cannot be stored');
      write(name, text);
    },
    texts: {
      getItem: (name) => cells.get(name) ?? null,
      setItem: (name, text) => write(name, text),
    },
    flushed: () => queue,
  };
}
