import type { StorePort } from '../store';

/**
 * In-memory store. Values are kept in their encoded form, as a phone keeps them, so a
 * record read back is a copy and a caller that changes it changes nothing stored.
 */
export interface MemoryStore extends StorePort {
  /** every key with its decoded value; unreadable keys are left out */
  dump(): Record<string, unknown>;
  has(key: string): boolean;
  /** stores text that cannot be decoded, so that reading `key` fails */
  corrupt(key: string, text?: string): void;
  /** while on, every write fails as a full or locked store would */
  failWrites(on?: boolean): void;
  clear(): void;
}

const UNREADABLE = '{"unfinished":';

function encode(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value cannot be stored');
  return text;
}

export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const cells = new Map<string, string>();
  let writesFail = false;

  const get = (key: string): unknown => {
    const text = cells.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };

  const set = (key: string, value: unknown): void => {
    if (writesFail) throw new Error('store is not writable');
    if (value === undefined) cells.delete(key);
    else cells.set(key, encode(value));
  };

  for (const [key, value] of Object.entries(initial)) if (value !== undefined) cells.set(key, encode(value));

  return {
    get,
    set,
    dump() {
      const out: Record<string, unknown> = {};
      for (const key of cells.keys()) {
        try {
          out[key] = get(key);
        } catch {
          // unreadable cells have no value to show
        }
      }
      return out;
    },
    has: (key) => cells.has(key),
    corrupt(key, text = UNREADABLE) {
      cells.set(key, text);
    },
    failWrites(on = true) {
      writesFail = on;
    },
    clear() {
      cells.clear();
    },
  };
}
