/*
 * Runs start-up on a host held in memory and checks what it leaves behind: the launch language and
 * tab texts, the platform client's requests, the screens on the stack, and how raw settings become
 * checked ones. The launch tests call startApp and then read the returned context, the store or
 * the log; the settings tests call the reader and the build rules directly. Store and system are
 * what outlives a launch, so a test of two launches hands the same pair to two hosts. With `open:
 * false` the stack stays empty and the context can be checked alone; otherwise a table of small
 * screens decides where the stack ends up.
 */
import { describe, expect, it } from 'vitest';
import { FakePort } from '../common/ble/fake-port';
import { setLogSink } from '../common/log';
import type { Host } from '../host';
import { createMemoryHttp, json } from '../host/memory/http';
import { createMemoryPermissions } from '../host/memory/permissions';
import { createMemorySignIn } from '../host/memory/sign-in';
import { createSimScanner } from '../host/sim/scanner';
import { createMemoryFiles } from '../host/memory/files';
import { createMemoryNotifications } from '../host/memory/notifications';
import { createMemoryStore, type MemoryStore } from '../host/memory/store';
import { createMemoryBrowser, createMemorySystem, type MemorySystem } from '../host/memory/system';
import { createMemoryUi } from '../host/memory/ui';
import { buildRules, createConfig, readSettings } from './config';
import type { AppContext } from './context';
import { routes } from './routes';
import { launchLanguage, startApp } from './startup';

/** Screens that do nothing, so what start-up opens is all that shows. */
const inert = Object.fromEntries(routes.map((r) => [r.path, { factory: () => ({ state: {} }) }]));

/**
 * Each call builds new ports, except that a store or system passed in is used as it is. That is
 * how a test prepares stored values, or starts twice on the same phone. The store, system and http
 * ports come back beside the host so that a test can use the memory versions' extra members, such
 * as `requests`.
 */
function host(opts: { store?: MemoryStore; system?: MemorySystem } = {}) {
  const store = opts.store ?? createMemoryStore();
  const system = opts.system ?? createMemorySystem();
  const http = createMemoryHttp();
  const h: Host = {
    store,
    ui: createMemoryUi(),
    http,
    bluetooth: new FakePort(),
    system,
    browser: createMemoryBrowser(),
    permissions: createMemoryPermissions(),
    signIn: createMemorySignIn(),
    scanner: createSimScanner(),
    files: createMemoryFiles(),
    notifications: createMemoryNotifications(),
  };
  return { host: h, store, system, http };
}

describe('the launch step picks the language', () => {
  // Columns: name, stored value, privacy prompt accepted, system language, expected language. The
  // system can only lead to "en" or "zh", so a Russian phone with nothing stored gets "zh"; "ru"
  // comes from the store alone.
  it.each<[string, unknown, boolean, string, string]>([
    ['a stored "ru" survives an English phone', 'ru', true, 'en-US', 'ru'],
    ['a stored "zh" survives an English phone', 'zh', true, 'en-GB', 'zh'],
    ['a stored "en" survives a Chinese phone with the prompt not accepted', 'en', false, 'zh-CN', 'en'],
    ['nothing stored, accepted, English phone', undefined, true, 'en-US', 'en'],
    ['nothing stored, accepted, bare "en"', undefined, true, 'en', 'en'],
    ['nothing stored, accepted, Chinese phone', undefined, true, 'zh-CN', 'zh'],
    ['nothing stored, accepted, Russian phone', undefined, true, 'ru-RU', 'zh'],
    ['nothing stored, not accepted, English phone', undefined, false, 'en-US', 'zh'],
    ['a corrupted stored value counts as nothing', 'klingon', true, 'en-US', 'en'],
    ['a stored record counts as nothing', { lang: 'ru' }, false, 'en-US', 'zh'],
    ['a stored number counts as nothing', 7, true, 'zh-TW', 'zh'],
  ])('%s', (_name, stored, accepted, system, expected) => {
    // The rule is checked first as a pure function, then through a whole start, so a failure
    // further down points at the reading or the writing rather than the rule.
    expect(launchLanguage(stored, accepted, system)).toBe(expected);

    // Nothing stored means no `lang` key at all, not a key that holds undefined.
    const store = createMemoryStore(stored === undefined ? {} : { lang: stored });
    const { host: h } = host({ store, system: createMemorySystem({ language: system, privacyAccepted: accepted }) });
    const ctx = startApp(h, {}, { open: false });
    expect(ctx.i18n.lang).toBe(expected);
    // The launch step writes its choice back whatever it came from, so a stored 7 or a record is
    // replaced by a real language here.
    expect(store.get('lang')).toBe(expected);
    // The texts are read straight after startApp returns, so the language change must already have
    // passed them on. The expected list is in tab order, which also fixes which index each text
    // was given.
    expect(ctx.nav.tabBar.map((t) => t.text)).toEqual(
      ['tabBar.statistics', 'tabBar.operation', 'tabBar.setting'].map((k) => ctx.i18n.t(k)),
    );
  });

  // The first launch stores its fallback "zh". The second finds that value and returns it before
  // consent or the English system language can count, so accepting the prompt in between changes
  // nothing.
  it('not accepted on the first launch: "zh" then, and at the next launch too, once accepted', () => {
    const store = createMemoryStore();
    const system = createMemorySystem({ language: 'en-US', privacyAccepted: false });
    expect(startApp(host({ store, system }).host, {}, { open: false }).i18n.lang).toBe('zh');
    // Both hosts hold this one system object, so the change is seen by the second launch.
    system.privacy = true;
    expect(startApp(host({ store, system }).host, {}, { open: false }).i18n.lang).toBe('zh');
  });

  // The texts are spelled out here instead of being looked up, so a wrong catalogue key for a tab
  // would show, which the table above could not reveal.
  it('sets the tab texts of the chosen language, in order', () => {
    const { host: h } = host({ system: createMemorySystem({ language: 'en-US', privacyAccepted: true }) });
    const ctx = startApp(h, {}, { open: false });
    expect(ctx.nav.tabBar.map((t) => [t.route, t.text])).toEqual([
      ['pages/statistics/statistics', 'Statistics'],
      ['pages/equipment/operation', 'Operate'],
      ['pages/equipment/settings', 'Settings'],
    ]);
  });

  it('an unreadable stored language counts as nothing and is written over', () => {
    const store = createMemoryStore();
    // The entry exists but cannot be read. The launch then goes on to the system, where "en-AU"
    // starts with "en" and gives "en", and the write at the end makes the key readable again.
    store.corrupt('lang');
    const { host: h } = host({ store, system: createMemorySystem({ language: 'en-AU', privacyAccepted: true }) });
    expect(startApp(h, {}, { open: false }).i18n.lang).toBe('en');
    expect(store.get('lang')).toBe('en');
  });

  it('a runtime that fails to answer counts as not accepted', () => {
    const system = createMemorySystem({ language: 'en-US' });
    // Replaces the port's method on this one object. The throw is caught while consent is being
    // read and turns into false, so the English system language is not asked for and the result is
    // "zh".
    system.privacyAccepted = () => {
      throw new Error('runtime gone');
    };
    const lines: string[] = [];
    // The sink is shared by the whole module, and setting one hands back the one before. The
    // finally block restores it even when the expectation fails, so later tests do not log into
    // this array.
    const previous = setLogSink((_l, _s, m) => lines.push(m));
    try {
      expect(startApp(host({ system }).host, {}, { open: false }).i18n.lang).toBe('zh');
    } finally {
      setLogSink(previous);
    }
    expect(lines.some((l) => l.includes('privacy consent'))).toBe(true);
  });
});

describe('start-up', () => {
  // The inert home does not send anyone to sign in, so it stays at the bottom of the stack. The
  // unknown address is then opened over it and carries a problem, instead of replacing home or
  // stopping the start.
  it('opens the entry screen, and a bad address over it as a problem page', () => {
    expect(startApp(host().host, {}, { screens: inert }).nav.current?.route).toBe('pages/home/home');
    const ctx = startApp(host().host, {}, { screens: inert, initialUrl: '/pages/zz/zz' });
    expect(ctx.nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/zz/zz']);
    expect(ctx.nav.current?.problem?.kind).toBe('not-found');
  });
  it('configures the platform client: base URL, JSON header, bearer from the store, version', async () => {
    const { host: h, store, http } = host();
    // The answer's content does not matter; a route has to exist for the call to complete, and the
    // test looks at the request alone.
    http.on('GET', '/api/Application/GetAppVersionInfo', () => json({ Success: false }));
    const ctx = startApp(h, { baseUrl: 'https://platform.example/' }, { open: false });
    expect(ctx.api.version).toBe('v1.0.82');
    // The token is stored after the client has been built, so the bearer header must be read from
    // the store at the time of the request. A client that took it at start-up would send none
    // here.
    store.set('token', 'tok-1');
    await ctx.api.get('getAppVersionInfo', { currentVersion: ctx.api.version });
    const req = http.requests[0];
    // The base URL was given with a slash at its end and the path begins with one; the single
    // slash between them shows that the setting's was dropped.
    expect(req?.url).toBe('https://platform.example/api/Application/GetAppVersionInfo?currentVersion=v1.0.82');
    expect(req?.headers).toMatchObject({ 'content-type': 'application/json;charset=UTF-8', Authorization: 'Bearer tok-1' });
    expect(req?.timeoutMs).toBe(60000);
  });

  // An empty base URL setting means the page's own origin, which loses its closing slash in the
  // same way.
  it('with no base URL set, the client talks to the origin the app came from', () => {
    const ctx = startApp(host().host, {}, { open: false, origin: 'http://localhost:8080/' });
    expect(ctx.api.baseUrl).toBe('http://localhost:8080');
  });

  // Opening the entry screen runs its factory, so one screen is enough to see what is handed over.
  // A single entry in `seen` also shows that the factory ran once for one opening.
  it('hands every screen the one context', () => {
    const seen: unknown[] = [];
    const ctx = startApp(host().host, {}, {
      screens: {
        'pages/home/home': {
          factory: (c) => {
            seen.push(c);
            return { state: {} };
          },
        },
      },
    });
    expect(seen).toEqual([ctx]);
    expect(ctx.ui).toBe(ctx.host.ui);
  });
});

describe('a reload or a shared address', () => {
  const HOME = 'pages/home/home';
  const LOGIN = 'pages/login/index';
  const ORDERS = 'pages/orderlist/orderlist';

  /** Home checks sign-in as the real one does; login signs in and puts home back. */
  function withSignIn(store: MemoryStore) {
    // `swiped` records the panel indexes home was asked to show, `loads` each time home was
    // loaded. Together they tell an address shown as a panel from one opened as a screen.
    const swiped: number[] = [];
    const loads: string[] = [];
    const screens = {
      ...inert,
      [HOME]: {
        // Having a `swipe` function is what makes start-up treat this screen as one that shows the
        // tab panels itself.
        factory: (c: AppContext) => ({
          state: {},
          onLoad() {
            loads.push(HOME);
            // The replacement happens while home is still loading, so once the first navigation
            // returns, login already stands in home's place and start-up can decide by looking at
            // the top of the stack.
            if (!store.get('token')) c.nav.replace(LOGIN);
          },
          swipe: (index: number) => swiped.push(index),
        }),
      },
    };
    return { screens, swiped, loads };
  }

  // The token has to be stored before home comes back. In the other order home's own check would
  // find none and go to login again.
  const signIn = (ctx: AppContext, store: MemoryStore) => {
    store.set('token', 'tok');
    ctx.nav.replace(HOME);
  };

  // Columns: name, address, routes expected on the stack, panels expected to be swiped to. A
  // panel's number is its place among the tabs: statistics 0, operation 1, settings 2.
  it.each([
    ['a screen over home', `/${ORDERS}?deviceno=KV%261`, [HOME, ORDERS], []],
    ['a tab screen: home on that panel', '/pages/statistics/statistics', [HOME], [0]],
    ['the settings tab', '/pages/equipment/settings', [HOME], [2]],
    ['home with its query', '/pages/home/home?deviceno=KV7', [HOME], []],
  ])('signed in, %s', (_name, url, stack, swiped) => {
    const store = createMemoryStore({ token: 'tok' });
    const fake = withSignIn(store);
    const ctx = startApp(host({ store }).host, {}, { screens: fake.screens, initialUrl: url });
    expect(ctx.nav.stack.map((p) => p.route)).toEqual(stack);
    expect(fake.swiped).toEqual(swiped);
    // Home is loaded once in every row. For the address of home itself this means it is opened
    // directly with its query, not first without and then again with it.
    expect(fake.loads).toEqual([HOME]);
  });

  // `%26` is an escaped "&". The query must be split before it is decoded: `deviceno=KV%261` gives
  // the one value "KV&1", where decoding first would cut it after "KV".
  it('keeps the query of a screen it opens over home', () => {
    const store = createMemoryStore({ token: 'tok' });
    const ctx = startApp(host({ store }).host, {}, { screens: withSignIn(store).screens, initialUrl: `/${ORDERS}?deviceno=KV%261` });
    expect(ctx.nav.current?.query).toEqual({ deviceno: 'KV&1' });
  });

  it.each([
    ['a screen', `/${ORDERS}`, [HOME, ORDERS], []],
    ['a tab screen', '/pages/equipment/operation', [HOME], [1]],
  ])('signed out, %s waits for sign-in behind the login screen', (_name, url, after, swiped) => {
    const store = createMemoryStore();
    const fake = withSignIn(store);
    const ctx = startApp(host({ store }).host, {}, { screens: fake.screens, initialUrl: url });
    // Until sign-in the address leaves no trace: login stands alone and no panel has been asked
    // for.
    expect(ctx.nav.stack.map((p) => p.route)).toEqual([LOGIN]);
    expect(fake.swiped).toEqual([]);
    // Home returning to the top of the stack is the signal the waiting address listens for, so
    // nothing else has to be called after sign-in.
    signIn(ctx, store);
    expect(ctx.nav.stack.map((p) => p.route)).toEqual(after);
    expect(fake.swiped).toEqual(swiped);
    // Home comes to the top a second time. The listener removed itself when it first followed the
    // address, so the orders screen is not opened again.
    ctx.nav.reLaunch(HOME);
    expect(ctx.nav.stack.map((p) => p.route)).toEqual([HOME]);
  });

  // The last escape, `%A`, lacks its second digit, so the query cannot be decoded. The problem
  // page does not wait for home, because it shows nothing that belongs to an account.
  it('a bad address, signed out, shows its problem over the login screen at once', () => {
    const store = createMemoryStore();
    const ctx = startApp(host({ store }).host, {}, { screens: withSignIn(store).screens, initialUrl: `/${ORDERS}?deviceno=%E0%A4%A` });
    expect(ctx.nav.stack.map((p) => p.route)).toEqual([LOGIN, ORDERS]);
    expect(ctx.nav.current?.problem?.kind).toBe('bad-link');
  });

  // Home has already sent the user to the screen the address names, so start-up stops there.
  // Nothing is left waiting, and after sign-in home stands alone.
  it('a link to the login screen, signed out, shows it once', () => {
    const store = createMemoryStore();
    const ctx = startApp(host({ store }).host, {}, { screens: withSignIn(store).screens, initialUrl: `/${LOGIN}` });
    expect(ctx.nav.stack.map((p) => p.route)).toEqual([LOGIN]);
    signIn(ctx, store);
    expect(ctx.nav.stack.map((p) => p.route)).toEqual([HOME]);
  });
});

describe('settings', () => {
  // Columns: name, raw settings, the part of the result that matters, names of the settings
  // reported. A refused value falls back to its default and is reported once; an empty text falls
  // back without a report. Words are taken in either case and with spaces around them, so "SIM"
  // gives "sim" and " OFF " gives false.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readSettings>>, string[]]>([
    ['defaults', {}, { baseUrl: '', factoryPassword: '50917364', bluetooth: 'web', frameChecksum: true, webConnectTimeoutMs: 10000 }, []],
    ['all given', { baseUrl: 'https://p.example/base/', factoryPassword: '12345678', bluetooth: 'SIM' }, { baseUrl: 'https://p.example/base', factoryPassword: '12345678', bluetooth: 'sim' }, []],
    ['a base URL with another scheme', { baseUrl: 'javascript:alert(1)' }, { baseUrl: '' }, ['baseUrl']],
    ['a base URL with credentials', { baseUrl: 'https://u:p@p.example' }, { baseUrl: '' }, ['baseUrl']],
    ['a relative base URL', { baseUrl: '/api' }, { baseUrl: '' }, ['baseUrl']],
    ['a factory password that is not 8 digits', { factoryPassword: '1234' }, { factoryPassword: '50917364' }, ['factoryPassword']],
    ['an unknown adapter', { bluetooth: 'usb' }, { bluetooth: 'web' }, ['bluetooth']],
    ['the dev sign-in', { signIn: 'Dev' }, { signIn: 'dev' }, []],
    ['an unknown sign-in', { signIn: 'facebook' }, { signIn: 'none' }, ['signIn']],
    ['replies let through whatever their checksum', { frameChecksum: ' OFF ' }, { frameChecksum: false }, []],
    ['a checksum setting that is neither on nor off', { frameChecksum: 'maybe' }, { frameChecksum: true }, ['frameChecksum']],
    ['a longer Web Bluetooth connect time-out', { webConnectTimeoutMs: '15000' }, { webConnectTimeoutMs: 15000 }, []],
    ['a Web Bluetooth connect time-out out of range', { webConnectTimeoutMs: '500' }, { webConnectTimeoutMs: 10000 }, ['webConnectTimeoutMs']],
    ['a Web Bluetooth connect time-out that is no number', { webConnectTimeoutMs: '10 s' }, { webConnectTimeoutMs: 10000 }, ['webConnectTimeoutMs']],
    ['empty texts keep the defaults', { baseUrl: '', factoryPassword: '', bluetooth: '' }, { baseUrl: '', factoryPassword: '50917364', bluetooth: 'web' }, []],
  ])('%s', (_name, source, expected, problems) => {
    const read = readSettings(source);
    // Matches just the fields a row names, so a new setting does not break the existing rows.
    expect(read).toMatchObject(expected);
    expect(read.problems.map((p) => p.name)).toEqual(problems);
  });

  it.each([
    ['https anywhere', 'https://platform.example/api', true, 'https://platform.example/api'],
    ['plain http to this machine', 'http://localhost:8080', true, 'http://localhost:8080'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:9000/p', true, 'http://127.0.0.1:9000/p'],
    ['plain http elsewhere', 'http://platform.example', false, ''],
    ['plain http to a look-alike host', 'http://localhost.example.com', false, ''],
  ])('a production build takes %s', (_name, baseUrl, taken, value) => {
    const read = readSettings({ baseUrl }, { httpsOnly: true });
    expect(read.baseUrl).toBe(value);
    expect(read.problems.map((p) => p.name)).toEqual(taken ? [] : ['baseUrl']);
    // other builds keep plain http for a developer's own platform
    expect(readSettings({ baseUrl }).baseUrl).toBe(new URL(baseUrl).href.replace(/\/+$/, ''));
  });

  it.each([
    ['production', { httpsOnly: true, localSettings: false, bluetooth: ['web'] }],
    ['devstack', { httpsOnly: false, localSettings: true, bluetooth: ['web', 'sim'] }],
    ['development', { httpsOnly: false, localSettings: false, bluetooth: ['web', 'sim'] }],
    ['native', { httpsOnly: true, localSettings: false, bluetooth: ['native'] }],
  ])('a %s build: %j', (mode, rules) => {
    // Compares the whole object, so a rule added to a build mode has to be added to this table
    // too. Here devstack and development differ in `localSettings` alone.
    expect(buildRules(mode)).toEqual(rules);
  });

  // The adapters a build lists are the ones it accepts, and in these rows the first listed is the
  // one it falls back to: native for the shells, web for production.
  it.each([
    ['the shells take their own Bluetooth by default', 'native', undefined, 'native', []],
    ['the shells refuse a browser adapter', 'native', 'web', 'native', ['bluetooth']],
    ['a browser build refuses the shells’ adapter it does not carry', 'production', 'native', 'web', ['bluetooth']],
    ['the dev stack takes the virtual chargers', 'devstack', 'sim', 'sim', []],
    ['a production build has no virtual chargers to reach', 'production', 'sim', 'web', ['bluetooth']],
  ])('%s', (_name, mode, bluetooth, expected, problems) => {
    // An absent setting is left out of the source altogether, which gives the default with no
    // problem reported; a refused one gives the same default with a report.
    const read = readSettings(bluetooth === undefined ? {} : { bluetooth }, buildRules(mode));
    expect(read.bluetooth).toBe(expected);
    expect(read.problems.map((p) => p.name)).toEqual(problems);
  });

  // The refused http address becomes an empty base URL, and an empty one stands for the origin, so
  // the client ends up on the app's own address.
  it('start-up applies the build rules to the base URL', () => {
    const ctx = startApp(host().host, { baseUrl: 'http://platform.example' }, { open: false, origin: 'https://app.example', rules: { httpsOnly: true } });
    expect(ctx.api.baseUrl).toBe('https://app.example');
  });

  it('never names a refused password in its report', () => {
    const read = readSettings({ factoryPassword: 'secret99x' });
    // Turning the problems into text searches every field of the report, its wording included, not
    // just the setting's name.
    expect(JSON.stringify(read.problems)).not.toContain('secret99x');
  });

  it('fixes name, version and time-outs', () => {
    // With no settings, the second argument supplies the base URL. The version appears in three
    // forms that have to move together: 1.0.82, 1082 and v1.0.82; the last is the one the client
    // sends.
    const config = createConfig({}, 'http://localhost:8080');
    expect(config).toMatchObject({
      displayName: 'Kelvane充电',
      versionName: '1.0.82',
      versionCode: 1082,
      versionText: 'v1.0.82',
      entryRoute: 'pages/home/home',
      defaultLang: 'zh',
      timeouts: { request: 60000, socket: 60000, upload: 60000, download: 60000 },
      baseUrl: 'http://localhost:8080',
    });
  });
});
