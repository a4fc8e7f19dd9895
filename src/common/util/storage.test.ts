/*
 * Runs the storage, user id and loading overlay helpers that `createUtil` puts together, plus its
 * clock and the shared default instance. Each test gets a fresh memory store, memory UI and util,
 * while log lines are caught through a replaced sink, so a test can check both the returned value
 * and what was logged. Failures are set up in the store or the UI and must come back as a plain
 * result with a log line, never as an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLevel, type LogSink } from '../log';
import { createMemoryStore, type MemoryStore } from '../../host/memory/store';
import { createMemoryUi, type MemoryUi } from '../../host/memory/ui';
import { createUtil, StorageKey, util as defaultUtil, type Util } from '.';

let lines: Array<{ level: LogLevel; source: string; message: string }>;
let previousSink: LogSink;
let store: MemoryStore;
let ui: MemoryUi;
let util: Util;

beforeEach(() => {
  lines = [];
  // The sink belongs to the log module, not to a util, so lines from any instance land in `lines`.
  // The earlier sink is kept for `afterEach` to put back.
  previousSink = setLogSink((level, source, message) => lines.push({ level, source, message }));
  store = createMemoryStore();
  ui = createMemoryUi();
  util = createUtil({ store, ui });
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('getStorage', () => {
  it.each<[string, unknown, unknown]>([
    ['false', false, undefined],
    ['0', 0, undefined],
    ['the empty text', '', undefined],
    ['null', null, undefined],
    ['a text', 'zh', 'zh'],
    ['true', true, true],
    ['a non-zero number', -3, -3],
    ['a record', { UserId: 7, UserName: 'Lee' }, { UserId: 7, UserName: 'Lee' }],
  ])('a key holding %s reads as %j', (_name, stored, want) => {
    // "probe" is not a known key, so its value type is `unknown` and every row type-checks. false,
    // 0 and the empty text are handed to the store as they are and dropped by the truthiness test
    // on reading; null already becomes undefined on writing.
    util.setStorage('probe', stored);
    expect(util.getStorage('probe')).toEqual(want);
  });

  it('a never-written key reads as nothing', () => {
    expect(util.getStorage(StorageKey.confirmBluetooth)).toBeUndefined();
  });

  // `getStorage` returns what the store gives without copying it, so this rule rests on the store
  // handing out a new object per read.
  it('gives a copy: changing a read record changes nothing stored', () => {
    util.setStorage('user', { UserId: 7, UserName: 'Lee' });
    const read = util.getStorage('user');
    if (read) read.UserName = 'changed';
    expect(util.getStorage('user')?.UserName).toBe('Lee');
  });
});

describe('sign-in and sign-out', () => {
  it('after sign-out nothing of the user is left', () => {
    util.setStorage('token', 'tok-123');
    util.setStorage('user', { UserId: 42, UserName: 'Lee' });
    util.setStorage('isbind', true);
    util.setStorage('lang', 'en');
    expect(util.getUserId()).toBe(42);

    // `getUserId` reads the same "user" key, so clearing that key also removes the id; no second
    // copy has to be cleared.
    for (const key of [StorageKey.token, StorageKey.user, StorageKey.isbind]) util.setStorage(key, undefined);

    expect([util.getStorage('token'), util.getStorage('user'), util.getStorage('isbind'), util.getUserId()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A read gives undefined for a stored falsy value too, so only `has` proves that the key is
    // gone.
    expect(store.has('token')).toBe(false);
    expect(util.getStorage('lang')).toBe('en');
  });

  it('a write with no value clears the key', () => {
    util.setStorage('hasBlePermission', true);
    util.setStorage('hasBlePermission');
    expect(store.has('hasBlePermission')).toBe(false);
  });
});

describe('getUserId', () => {
  it.each<[string, unknown, unknown]>([
    ['a numeric id', { UserId: 42 }, 42],
    ['a text id', { UserId: 'u-17', UserName: 'Lee' }, 'u-17'],
    ['id 0', { UserId: 0 }, 0],
    ['a record without id', { UserName: 'Lee' }, undefined],
    ['an empty text id', { UserId: '' }, undefined],
    ['an id of the wrong kind', { UserId: { nested: 1 } }, undefined],
    ['a text instead of a record', 'Lee', undefined],
    ['a list instead of a record', [42], undefined],
  ])('gives the id of %s', (_name, stored, want) => {
    // Written straight to the store, because the type of `setStorage` would reject most of these
    // shapes. Id 0 counts as an id here, although `getStorage` would drop a bare 0.
    store.set('user', stored);
    expect(util.getUserId()).toEqual(want);
  });

  it('a cleared user gives nothing and is no fault worth a log line', () => {
    store.set('user', { UserId: 5 });
    expect(util.getUserId()).toBe(5);
    // undefined returns before the record check, which is the step that logs a warning; a stored
    // text such as "Lee" would leave a line.
    store.set('user', undefined);
    expect(util.getUserId()).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('a failing store', () => {
  // The table is built before `beforeEach` has assigned `util`, so the reads are wrapped in
  // functions and run only inside the test.
  it.each([
    ['getStorage', () => util.getStorage('token')],
    ['getUserId', () => util.getUserId()],
  ])('%s of an unreadable value gives nothing and one log line without the stored text', (_name, read) => {
    // a parser's message quotes short texts whole
    store.corrupt('token', 'tok-secret-123');
    // Both keys are spoiled so that one test body serves both rows; each reader touches just one
    // of them, hence a single log line.
    store.corrupt('user', '{"UserId":42,"AccessToken":tok-secret-123}');
    expect(read()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('warn');
    expect(lines[0]?.source).toMatch(/^common\/util\/storage\.ts/);
    expect(lines[0]?.message).toMatch(/"(token|user)" could not be read/);
    expect(lines[0]?.message).not.toContain('secret');
  });

  it('a refused write reports false and is logged, the old value stays', () => {
    util.setStorage('lang', 'zh');
    store.failWrites();
    expect(util.setStorage('lang', 'ru')).toBe(false);
    expect(lines.map((l) => l.level)).toEqual(['error']);
    // Writes must work again before the last step, which shows that the same call now succeeds.
    store.failWrites(false);
    expect(util.getStorage('lang')).toBe('zh');
    expect(util.setStorage('lang', 'ru')).toBe(true);
  });

  it('a value that cannot be encoded is refused, not thrown', () => {
    // A record that contains itself has no JSON form. The cast gets it past the `StoredUser` type
    // so that the refusal happens at run time.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(util.setStorage('user', cyclic as never)).toBe(false);
    expect(store.has('user')).toBe(false);
  });
});

describe('loading overlay', () => {
  it('opens with its title and closes', () => {
    util.showLoading('Submitting ...');
    expect(ui.loading).toEqual({ open: true, title: 'Submitting ...' });
    util.hideLoading();
    expect(ui.loading.open).toBe(false);
    expect(ui.loadingTitles).toEqual(['Submitting ...']);
  });

  it('a failing overlay is logged, not thrown', () => {
    // Only the two overlay calls are replaced; both throw, so opening and closing each have to
    // catch their own error.
    const broken = createUtil({
      store,
      ui: { ...ui, showLoading: () => { throw new Error('no shell'); }, hideLoading: () => { throw new Error('no shell'); } },
    });
    broken.showLoading('Loading ...');
    broken.hideLoading();
    expect(lines.map((l) => l.level)).toEqual(['error', 'error']);
  });
});

describe('createUtil', () => {
  it('takes the date-time block from its own clock', () => {
    const clocked = createUtil({ store, ui, now: () => new Date(2024, 2, 5, 9, 7, 3) });
    // The year comes low byte first: 2024 is 0x07e8, giving "e8", "07". `Date` counts months from
    // 0, so month 2 is March and appears as "03".
    expect(clocked.getDateHexArray()).toEqual(['e8', '07', '03', '00', '05', '09', '07', '03']);
  });

  it('the default instance builds frames and keeps values in memory only', () => {
    expect(Array.from(defaultUtil.proceedRequestData(0x92))).toEqual([0x5a, 0x5a, 6, 0, 0x37, 0xaf, 0x92, 0, 0, 0]);
    defaultUtil.setStorage('probe', 'x');
    expect(defaultUtil.getStorage('probe')).toBe('x');
    expect(util.getStorage('probe')).toBeUndefined();
    // The default instance is not rebuilt by `beforeEach`, so its key is cleared here to keep it
    // from reaching later tests.
    defaultUtil.setStorage('probe');
  });
});
