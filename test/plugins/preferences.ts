/**
 * A stand-in for the Preferences plugin that keeps its TypeScript interface: the phone's
 * key-value store in memory, answering a turn later as the plugin does, with writes that can
 * be made to fail.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';

export interface FakePreferences extends PreferencesPlugin {
  readonly saved: Map<string, string>;
  /** while on, set and remove reject as a full store would */
  failWrites: boolean;
}

export function createFakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const saved = new Map(Object.entries(initial));
  const later = <T>(work: () => T): Promise<T> => new Promise((resolve, reject) => queueMicrotask(() => {
    try {
      resolve(work());
    } catch (e) {
      reject(e);
    }
  }));
  const writable = () => {
    if (fake.failWrites) throw new Error('Preferences could not be written');
  };
  const fake: FakePreferences = {
    saved,
    failWrites: false,
    configure: () => later(() => undefined),
    get: ({ key }) => later(() => ({ value: saved.get(key) ?? null })),
    set: ({ key, value }) => later(() => void (writable(), saved.set(key, value))),
    remove: ({ key }) => later(() => void (writable(), saved.delete(key))),
    clear: () => later(() => void (writable(), saved.clear())),
    keys: () => later(() => ({ keys: [...saved.keys()] })),
    migrate: () => later(() => ({ migrated: [], existing: [] })),
    removeOld: () => later(() => undefined),
  };
  return fake;
}
