/**
 * Persistent key-value store of the phone: synchronous get and set.
 * Values are texts, booleans, numbers or small records; `undefined` clears a key.
 * `get` may throw when the stored form cannot be read; callers decide what that means.
 */
export interface StorePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}
