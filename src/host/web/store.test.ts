/*
 * Checks the localStorage store over an in-memory `Storage`, both directly and through
 * `createUtil`. The direct calls show how values are encoded and when the store throws; the calls
 * through util show those throws arriving as undefined or false. The log sink is shared by the
 * whole module, so it is swapped before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../common/log';
import { createUtil } from '../../common/util';
import { createMemoryUi } from '../memory/ui';
import { createWebStore } from './store';

/** localStorage as a browser keeps it: texts only, optionally refusing writes */
class FakeStorage implements Storage {
  cells = new Map<string, string>();
  /**
   * Compared with the length of each single value, not with a running total.
   */
  quotaLeft = Infinity;
  get length() {
    return this.cells.size;
  }
  clear() {
    this.cells.clear();
  }
  getItem(key: string) {
    return this.cells.get(key) ?? null;
  }
  key(index: number) {
    return [...this.cells.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.cells.delete(key);
  }
  setItem(key: string, value: string) {
    if (value.length > this.quotaLeft) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.cells.set(key, String(value));
  }
}

let storage: FakeStorage;
let messages: string[];
let previousSink: LogSink;

beforeEach(() => {
  storage = new FakeStorage();
  messages = [];
  // `setLogSink` returns the sink it replaces, which `afterEach` needs to restore it.
  previousSink = setLogSink((_level, _source, message) => messages.push(message));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('web store', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'zh', '"zh"'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a number', 12.5, '12.5'],
    ['a record', { UserId: 7, UserName: 'Lee' }, '{"UserId":7,"UserName":"Lee"}'],
  ])('keeps %s JSON-encoded and reads it back', (_name, value, text) => {
    const store = createWebStore(storage);
    store.set('k', value);
    // The quotes are part of the stored text, which keeps the text "true" apart from the boolean
    // true.
    expect(storage.getItem('k')).toBe(text);
    expect(store.get('k')).toEqual(value);
  });

  it('a missing value removes the key; a missing key reads as undefined', () => {
    const store = createWebStore(storage);
    store.set('token', 'abc');
    store.set('token', undefined);
    expect(storage.cells.has('token')).toBe(false);
    expect(store.get('token')).toBeUndefined();
  });

  it.each([
    ['a bare text left by other code', 'zh'],
    ['a cut-off record', '{"UserId":7'],
  ])('throws on %s, and util turns that into nothing and a log line', (_name, text) => {
    storage.setItem('lang', text);
    const store = createWebStore(storage);
    expect(() => store.get('lang')).toThrow();
    const util = createUtil({ store, ui: createMemoryUi() });
    expect(util.getStorage('lang')).toBeUndefined();
    // Two reads failed but only one line is expected: the store itself throws without logging.
    expect(messages).toHaveLength(1);
  });

  it('a refused or unencodable write reaches util as false, the old value stays', () => {
    const util = createUtil({ store: createWebStore(storage), ui: createMemoryUi() });
    util.setStorage('lang', 'en');
    // Encoded, 'zh-long' takes 9 characters with its quotes, so it is over the limit and `setItem`
    // throws.
    storage.quotaLeft = 2;
    expect(util.setStorage('lang', 'zh-long')).toBe(false);
    // The next two fail before storage is reached: `JSON.stringify` throws on a BigInt, and for a
    // function it returns undefined, which the store turns into a TypeError.
    expect(util.setStorage('user', { UserId: 10n } as never)).toBe(false);
    expect(util.setStorage('probe', (() => 1) as never)).toBe(false);
    expect(util.getStorage('lang')).toBe('en');
    expect(storage.cells.has('probe')).toBe(false);
  });
});
