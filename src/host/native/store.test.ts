/*
 * Opens the native store over a fake Preferences plugin and a map-backed web storage, then
 * compares what the store answers from memory, what the phone saved and what the web storage still
 * holds. Opening twice on the same fakes plays two app starts: memory is new each time, while the
 * saved keys and the marker stay. Writes reach the phone through a queue, so the saved keys are
 * checked after flushed.
 */
import { describe, expect, it } from 'vitest';
import { createFakePreferences } from '../../../test/plugins/preferences';
import { createStorage } from '../../common/util';
import { createMemoryUi } from '../memory/ui';
import { MOVED_MARKER, openNativeStore, type LegacyStorage } from './store';

/** the web view's localStorage as an earlier web build of the app left it */
function webStorage(items: Record<string, string>): LegacyStorage & { items: Map<string, string> } {
  const map = new Map(Object.entries(items));
  return {
    items: map,
    get length() {
      return map.size;
    },
    // Indexes follow what is left, so removing a key shifts the later ones; the move therefore
    // gathers the names before it removes any.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * The values are JSON texts, as get parses them: the quoted "tok-1" comes back as tok-1. The
 * consent is read through texts, which hands over the text unparsed.
 */
const SIGNED_IN = {
  token: '"tok-1"',
  user: '{"UserId":7,"UserName":"Owner"}',
  lang: '"ru"',
  'kelvane.privacyConsent': '{"accepted":true,"version":1}',
};

describe('the first start in a shell', () => {
  it("moves the web view's keys: the app reads them at once, the phone keeps them, the web view forgets them", async () => {
    const prefs = createFakePreferences();
    const web = webStorage(SIGNED_IN);
    const store = await openNativeStore(prefs, web);
    const util = createStorage({ store, ui: createMemoryUi() });
    expect(util.getStorage('token')).toBe('tok-1');
    expect(util.getStorage('user')).toEqual({ UserId: 7, UserName: 'Owner' });
    expect(store.texts.getItem('kelvane.privacyConsent')).toBe(SIGNED_IN['kelvane.privacyConsent']);
    expect(Object.fromEntries([...prefs.saved].filter(([k]) => k !== MOVED_MARKER))).toEqual(SIGNED_IN);
    expect(web.items.size).toBe(0);

    // the next start reads the phone's store and moves nothing again, even what a web page wrote since
    web.items.set('token', '"from-a-web-page"');
    const again = await openNativeStore(prefs, web);
    expect(again.get('token')).toBe('tok-1');
  });

  it("leaves the plugin's own keys where it keeps them in the web view's storage", async () => {
    const web = webStorage({ 'CapacitorStorage.lang': '"en"', token: '"t"' });
    const store = await openNativeStore(createFakePreferences(), web);
    expect(store.get('CapacitorStorage.lang')).toBeUndefined();
    expect([...web.items]).toEqual([['CapacitorStorage.lang', '"en"']]);
  });

  it("keeps the phone's own value where both hold a key", async () => {
    // lang is not copied because memory already has it from the phone, so only token moves and the
    // marker's count is 1.
    const store = await openNativeStore(createFakePreferences({ lang: '"en"' }), webStorage({ lang: '"ru"', token: '"t"' }));
    expect([store.get('lang'), store.get('token')]).toEqual(['en', 't']);
  });

  it('a move the phone refuses removes nothing from the web view and is tried again at the next start', async () => {
    const prefs = createFakePreferences();
    const web = webStorage(SIGNED_IN);
    // The first set fails and ends the move before the marker and the removals, but memory was
    // filled earlier, so this run still reads the values.
    prefs.failWrites = true;
    const first = await openNativeStore(prefs, web);
    expect([first.get('token'), first.get('lang')]).toEqual(['tok-1', 'ru']);
    expect(web.items.size).toBe(4);
    prefs.failWrites = false;
    const store = await openNativeStore(prefs, web);
    expect(store.get('lang')).toBe('ru');
    expect(web.items.size).toBe(0);
  });
});

describe('reading and writing', () => {
  it('a write is read back at once and reaches the phone in the order written; clearing removes it there', async () => {
    const prefs = createFakePreferences();
    const store = await openNativeStore(prefs);
    store.set('token', 'a');
    store.set('token', 'b');
    store.set('isbind', true);
    store.set('isbind', undefined);
    expect([store.get('token'), store.get('isbind')]).toEqual(['b', undefined]);
    await store.flushed();
    expect([...prefs.saved]).toEqual([['token', '"b"']]);
  });

  it('a record read back is a copy; an unreadable stored text throws for the wrappers to turn into nothing', async () => {
    // Opening keeps the texts unparsed, so a broken one fails only when get parses it.
    const store = await openNativeStore(createFakePreferences({ user: '{"UserId":', lang: '"zh"' }));
    expect(() => store.get('user')).toThrow();
    expect(createStorage({ store, ui: createMemoryUi() }).getStorage('user')).toBeUndefined();
    const record = { UserId: 1 };
    // Memory takes the text {"UserId":1} here, so the later change to the record does not reach
    // it.
    store.set('user', record);
    record.UserId = 2;
    expect(store.get('user')).toEqual({ UserId: 1 });
  });

  it('a write the phone refuses keeps the value for this run and lets later writes through', async () => {
    const prefs = createFakePreferences();
    const store = await openNativeStore(prefs);
    prefs.failWrites = true;
    store.set('lang', 'en');
    // The write runs from the queue after set has returned, so failWrites must hold until flushed
    // settles. The failure is caught inside its own step and not retried, which is why token gets
    // through and lang is missing from the phone.
    await store.flushed();
    prefs.failWrites = false;
    store.set('token', 't');
    await store.flushed();
    expect(store.get('lang')).toBe('en');
    expect([...prefs.saved]).toEqual([['token', '"t"']]);
  });
});
