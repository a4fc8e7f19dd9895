import type { StorePort } from '../store';

/**
 * The store over the browser's localStorage. Values are JSON-encoded; a stored text that is
 * not JSON makes `get` throw, which the util wrappers turn into "nothing" and a log line.
 * `set` throws when the value cannot be encoded or the browser refuses (quota, private mode).
 */
export function createWebStore(storage: Storage = globalThis.localStorage): StorePort {
  return {
    get(key) {
      const text = storage.getItem(key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    },
    set(key, value) {
      if (value === undefined) {
        storage.removeItem(key);
        return;
      }
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError('value cannot be stored');
      storage.setItem(key, text);
    },
  };
}
