/*
 * Drives the navigator through its public calls and checks two results: the exact order of screen
 * hooks and the page stack left behind. Most navigator tests build a fresh navigator whose screens
 * append to one shared log, bring the stack to a starting point, empty the log, make the move
 * under test and compare what was logged since. Other groups check that query values survive being
 * built into an address and read back, that bad addresses become problem pages, and that the route
 * table holds the expected flags and parameters. The last group holds the screens' fetches open,
 * so that a test decides when the logic arrives or fails.
 */
import { effect, reactive } from '@vue/reactivity';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/log';
import type { AppContext } from './context';
import { createNavigator, type Navigator, type PageProblem, type ScreenEntry } from './navigator';
import { buildUrl, parseUrl, routes, type RoutePath } from './routes';
import type { Query, Screen } from './screen';

/** Screens that write every hook call into one log, as "label:hook" or "label:onLoad {query}". */
function harness(opts: { onLoad?: Partial<Record<string, (nav: Navigator) => void>> } = {}) {
  // The one log behind both `events` and `take`. It is emptied in place and never reassigned, so a
  // test that destructured `events` keeps seeing new entries.
  const events: string[] = [];
  // Only the last part of the path names a screen in the log: "pages/login/index" logs as "index".
  // Routes sharing a last part could not be told apart here.
  const label = (path: string) => path.split('/').pop()!;
  const entry = (path: string): ScreenEntry => ({
    factory: () => {
      const name = label(path);
      const screen: Screen = {
        state: reactive({ name }),
        onLoad(query: Query) {
          events.push(`${name}:onLoad ${JSON.stringify(query)}`);
          // Runs after the load was logged, so any navigation it asks for shows up later in the
          // log. `nav` is declared further down, which works because this hook first runs once a
          // test navigates.
          opts.onLoad?.[name]?.(nav);
        },
        onShow: () => events.push(`${name}:onShow`),
        onReady: () => events.push(`${name}:onReady`),
        onHide: () => events.push(`${name}:onHide`),
        onUnload: () => events.push(`${name}:onUnload`),
      };
      return screen;
    },
    view: `view:${path}`,
  });
  // Every route in the table gets a logging screen, so in this harness a not-found problem can
  // only come from an address outside the table.
  const screens = Object.fromEntries(routes.map((r) => [r.path, entry(r.path)]));
  const problems: PageProblem[] = [];
  const nav: Navigator = createNavigator({
    screens,
    problem: {
      // Keeps what the navigator passed, so a test can check the problem itself as well as the
      // page. Only `onUnload` is logged for a problem page; opening one adds no line of its own.
      factory: (_ctx, problem) => {
        problems.push(problem);
        return { state: reactive({ ...problem }), onUnload: () => events.push(`problem:onUnload`) };
      },
      view: 'view:problem',
    },
    // A function rather than a value, because `nav` has no value until `createNavigator` returns.
    // The cast stands for a context holding nothing but `nav`.
    context: () => ({ nav }) as unknown as AppContext,
    entryRoute: 'pages/home/home',
  });
  // Returns the entries logged since the last call and removes them in the same step, so each
  // expectation covers one move only.
  const take = () => events.splice(0, events.length);
  return { nav, events, take, problems };
}

const routesOf = (nav: Navigator) => nav.stack.map((p) => p.route.split('/').pop());

describe('page stack and lifecycle', () => {
  type Step = (nav: Navigator) => void;
  // Every row of the table below starts from this stack of two: home at the bottom, hidden, and
  // message on top.
  const setup: Step = (nav) => {
    nav.reLaunch('/pages/home/home');
    nav.open('/pages/message/message');
  };
  // Columns: name, the move, the hooks it must cause in exact order, and the last path parts of
  // the stack afterwards, bottom first.
  it.each<[string, Step, string[], (string | undefined)[]]>([
    [
      'open hides the top, then loads, shows and readies the new page',
      (nav) => nav.open('/pages/message/message-detail', { id: '7' }),
      ['message:onHide', 'message-detail:onLoad {"id":"7"}', 'message-detail:onShow', 'message-detail:onReady'],
      ['home', 'message', 'message-detail'],
    ],
    [
      'replace unloads the top and puts the new page in its place',
      (nav) => nav.replace('/pages/aboutus/aboutus'),
      ['message:onUnload', 'aboutus:onLoad {}', 'aboutus:onShow', 'aboutus:onReady'],
      ['home', 'aboutus'],
    ],
    ['back unloads the top and shows the one below', (nav) => nav.back(), ['message:onUnload', 'home:onShow'], ['home']],
    [
      'back(2) unloads both, top first, and shows the bottom once',
      (nav) => {
        nav.open('/pages/message/message-detail', { id: '1' });
        // Goes from depth 3 to 1. The message page was hidden when the detail opened and is
        // unloaded without being shown in between, so the only `onShow` after the unloads is
        // home's.
        nav.back(2);
      },
      [
        'message:onHide',
        'message-detail:onLoad {"id":"1"}',
        'message-detail:onShow',
        'message-detail:onReady',
        'message-detail:onUnload',
        'message:onUnload',
        'home:onShow',
      ],
      ['home'],
    ],
    [
      'back past the bottom stops at the bottom',
      (nav) => nav.back(9),
      ['message:onUnload', 'home:onShow'],
      ['home'],
    ],
    [
      'reLaunch unloads every page, top first',
      (nav) => nav.reLaunch('/pages/login/index'),
      ['message:onUnload', 'home:onUnload', 'index:onLoad {}', 'index:onShow', 'index:onReady'],
      ['index'],
    ],
    [
      'switchTab closes the other pages and opens the tab screen',
      (nav) => nav.switchTab('/pages/statistics/statistics'),
      ['message:onUnload', 'home:onUnload', 'statistics:onLoad {}', 'statistics:onShow', 'statistics:onReady'],
      ['statistics'],
    ],
    [
      'a tab screen left for another stays alive and is shown again, not reloaded',
      (nav) => {
        // The first switch unloads message and home, since neither is a tab screen. The next two
        // only hide the tab being left, so statistics returns with `onShow` alone. The kept tab is
        // not on `nav.stack`, which lists just the one showing.
        nav.switchTab('/pages/statistics/statistics');
        nav.switchTab('/pages/equipment/settings');
        nav.switchTab('/pages/statistics/statistics');
      },
      [
        'message:onUnload',
        'home:onUnload',
        'statistics:onLoad {}',
        'statistics:onShow',
        'statistics:onReady',
        'statistics:onHide',
        'settings:onLoad {}',
        'settings:onShow',
        'settings:onReady',
        'settings:onHide',
        'statistics:onShow',
      ],
      ['statistics'],
    ],
  ])('%s', (_name, step, expected, stackAfter) => {
    const { nav, take } = harness();
    setup(nav);
    // Discards the hooks caused by the setup, so the expected lists hold only those of the step.
    take();
    step(nav);
    expect(take()).toEqual(expected);
    expect(routesOf(nav)).toEqual(stackAfter);
  });

  // Columns: name, how the bottom page gets there, what `back()` must return, the hooks it causes,
  // and the stack afterwards. A bottom page that is no root gives way to the configured entry
  // route instead of staying put.
  it.each<[string, (nav: Navigator) => void, boolean, string[], string[]]>([
    ['the entry screen', (nav) => nav.reLaunch('/pages/home/home'), false, [], ['home']],
    // root screens are where the phone's back key leaves the app
    ['a tab screen', (nav) => nav.switchTab('/pages/statistics/statistics'), false, [], ['statistics']],
    [
      'a page that is not a root',
      (nav) => nav.reLaunch('/pages/aboutus/info'),
      true,
      ['info:onUnload', 'home:onLoad {}', 'home:onShow', 'home:onReady'],
      ['home'],
    ],
  ])('back at the bottom on %s', (_name, bottom, changed, events, stackAfter) => {
    const { nav, take } = harness();
    bottom(nav);
    take();
    // The result says whether anything changed, not whether the stack got shorter: in the last row
    // the depth stays 1, yet the answer is true because home took the place of info.
    expect(nav.back()).toBe(changed);
    expect(take()).toEqual(events);
    expect(routesOf(nav)).toEqual(stackAfter);
  });

  it('keeps a page under the top alive: its timer runs on and it is not unloaded', async () => {
    // Must come before `setInterval`, or the real timer would be used. The `finally` restores real
    // timers even when an expectation fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const { nav, events } = harness();
      nav.reLaunch('/pages/home/home');
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1000);
      nav.open('/pages/reserve/add-reserve', { deviceno: 'KV1', voltagea: '230.50', currenta: '16.00' });
      // Moves the faked clock by 5000 ms; at one tick per 1000 ms that gives exactly the 5
      // expected, without real waiting.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ticks).toBe(5);
      expect(events).not.toContain('home:onUnload');
      expect(nav.stack[0]?.screen.state).toEqual({ name: 'home' });
      clearInterval(timer);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs a navigation asked for inside onLoad after the one in progress', () => {
    // The replace is asked for while the relaunch is still running home's `onLoad`. It has to wait
    // until home was shown and readied, or two pages' hooks would interleave. Both navigations are
    // finished when `reLaunch` returns, as the log is read straight after.
    const { nav, take } = harness({ onLoad: { home: (n) => void n.replace('/pages/login/index') } });
    nav.reLaunch('/pages/home/home');
    expect(take()).toEqual([
      'home:onLoad {}',
      'home:onShow',
      'home:onReady',
      'home:onUnload',
      'index:onLoad {}',
      'index:onShow',
      'index:onReady',
    ]);
    expect(nav.current?.route).toBe('pages/login/index');
  });

  it('replace with a page that stands lower goes back to it: no screen twice, the ones left gone', () => {
    const { nav, take } = harness();
    nav.reLaunch('/pages/binding/binding');
    nav.open('/pages/binding/manual');
    nav.open('/pages/binding/confirmation', { deviceNo: 'KV1' });
    take();
    // Binding already stands two pages down with the same address, so the stack shrinks from 3 to
    // 1 instead of getting a second binding. The old page only gets `onShow`; it is not loaded
    // again.
    const page = nav.replace('/pages/binding/binding');
    expect(routesOf(nav)).toEqual(['binding']);
    // Checks identity, not equal content: the page returned is the one that was already on the
    // stack.
    expect(page).toBe(nav.stack[0]);
    expect(take()).toEqual(['confirmation:onUnload', 'manual:onUnload', 'binding:onShow']);
    // another query is another page
    nav.open('/pages/orderlist/orderlist', { deviceno: 'A' });
    nav.open('/pages/aboutus/aboutus');
    // Replaces aboutus only. The orderlist page below was opened for A, so it does not count as
    // the same page and stays, and the stack keeps its depth of 3.
    nav.replace('/pages/orderlist/orderlist', { deviceno: 'B' });
    expect(nav.stack.map((p) => p.url)).toEqual(['/pages/binding/binding', '/pages/orderlist/orderlist?deviceno=A', '/pages/orderlist/orderlist?deviceno=B']);
  });

  it('replaceOwn puts the screen in place of its own page, closing the pages opened over it', () => {
    const { nav, take } = harness();
    const home = nav.reLaunch('/pages/home/home');
    nav.open('/pages/aboutus/aboutus');
    take();
    // The screen object identifies the page to replace. Home lies under aboutus here, so both are
    // unloaded, top first, and home is not shown in between. A plain `replace` would have removed
    // only aboutus.
    nav.replaceOwn(home.screen, '/pages/binding/binding');
    expect(routesOf(nav)).toEqual(['binding']);
    expect(take()).toEqual(['aboutus:onUnload', 'home:onUnload', 'binding:onLoad {}', 'binding:onShow', 'binding:onReady']);
    // a screen no longer on the stack: the top is replaced, as with replace
    nav.replaceOwn(home.screen, '/pages/login/index');
    expect(routesOf(nav)).toEqual(['index']);
  });

  it('a hook that throws is logged and the stack carries on', () => {
    // Built by hand because the harness has no throwing hooks. The screens also show that hooks
    // are optional: aboutus has none at all.
    const nav = createNavigator({
      screens: {
        'pages/home/home': {
          factory: () => ({
            state: {},
            onShow() {
              throw new Error('boom');
            },
          }),
        },
        'pages/aboutus/aboutus': { factory: () => ({ state: {} }) },
      },
      problem: { factory: (_c, p) => ({ state: { ...p } }) },
      context: () => ({}) as AppContext,
      entryRoute: 'pages/home/home',
    });
    const lines: string[] = [];
    // `setLogSink` hands back the sink it displaced. It is put back in the `finally`, so a failure
    // here cannot swallow the log of later tests.
    const previous = setLogSink((level, _source, message) => lines.push(`${level} ${message}`));
    try {
      expect(() => nav.reLaunch('/pages/home/home')).not.toThrow();
    } finally {
      setLogSink(previous);
    }
    expect(lines).toContain('error pages/home/home onShow failed: boom');
    nav.open('/pages/aboutus/aboutus');
    // Home's `onShow` throws again on this return, and `back` still reports the change and leaves
    // home on top.
    expect(nav.back()).toBe(true);
    expect(nav.current?.route).toBe('pages/home/home');
  });

  it('renders from a reactive stack: an effect over it re-runs on every change', () => {
    const { nav } = harness();
    const seen: string[] = [];
    // An effect runs once when created, which gives the "-" for the empty stack. After that it
    // re-runs synchronously when something it read changes, so four entries for three navigations
    // mean one update each, with no state in between visible.
    effect(() => {
      seen.push(nav.current?.route ?? '-');
    });
    nav.reLaunch('/pages/home/home');
    nav.open('/pages/aboutus/aboutus');
    nav.back();
    expect(seen).toEqual(['-', 'pages/home/home', 'pages/aboutus/aboutus', 'pages/home/home']);
  });

  it('reports each completed navigation with its depth', () => {
    const { nav } = harness();
    const changes: string[] = [];
    // Writes each change as kind, depth afterwards, `popped` and the top address. Replace reports
    // `popped` as 0 although a page was unloaded; back from depth 2 to 1 reports 1.
    nav.onChange((c) => changes.push(`${c.kind}:${c.depth}:${c.popped}:${c.top?.url}`));
    nav.reLaunch('/pages/home/home');
    nav.open('/pages/orderlist/orderlist', { deviceno: 'A&B' });
    nav.replace('/pages/message/message');
    nav.back();
    expect(changes).toEqual([
      'reLaunch:1:0:/pages/home/home',
      'open:2:0:/pages/orderlist/orderlist?deviceno=A%26B',
      'replace:2:0:/pages/message/message',
      'back:1:1:/pages/home/home',
    ]);
  });

  it('the tab strip starts with the configured texts and takes new ones by index', () => {
    const { nav } = harness();
    expect(nav.tabBar.map((t) => t.text)).toEqual(['统计数据', '设备操作', '我的设置']);
    nav.setTabBarItem(1, { text: 'Operate' });
    // There are three tabs, so index 7 is out of range: it must neither throw nor add an entry.
    nav.setTabBarItem(7, { text: 'nowhere' });
    expect(nav.tabBar.map((t) => t.text)).toEqual(['统计数据', 'Operate', '我的设置']);
  });
});

describe('query values: encoded when built, decoded when read', () => {
  // Each value holds something that has a meaning in an address, or that is easily changed by
  // encoding it once too often or not at all. "%26", for example, must not come back as "&".
  const hostile = [
    ['a value that would add a parameter', 'KV1&deviceno=KV2'],
    ['a value that would start a query', '?deviceNo=x'],
    ['a lone percent sign', '100%'],
    ['an escape written out', '%26'],
    ['a plus and spaces', 'a + b'],
    ['an equals sign', 'a=b'],
    ['a fragment', 'x#/pages/login/index'],
    ['a route', '/pages/login/index'],
    ['Chinese and an emoji', '充电桩🔌'],
    ['control characters', 'a\u0000b\nc'],
    ['the empty text', ''],
  ] as const;

  it.each(hostile)('%s round-trips unchanged and leaves the route alone', (_name, value) => {
    // The value sits among two ordinary parameters, so damage to its neighbours shows too.
    // Unescaped, "KV1&deviceno=KV2" would give `deviceno` twice, which the parser refuses.
    const url = buildUrl('/pages/nfc/nfclist', { deviceno: value, characread: 'fe62', characwrite: 'fe61' });
    const parsed = parseUrl(url);
    expect(parsed.ok).toBe(true);
    // Narrows the type for the lines below; a failed parse has already stopped the test at the
    // expectation above.
    if (!parsed.ok) return;
    expect(parsed.route.path).toBe('pages/nfc/nfclist');
    expect(parsed.query).toEqual({ deviceno: value, characread: 'fe62', characwrite: 'fe61' });
  });

  it('round-trips any text as any parameter of any route', () => {
    const withParams = routes.filter((r) => r.params.length > 0);
    fc.assert(
      fc.property(
        fc.constantFrom(...withParams),
        fc.array(fc.string({ unit: 'binary', maxLength: 40 }), { minLength: 1, maxLength: 3 }),
        (route, values) => {
          // Repeats the drawn values when the route has more parameters: three parameters with
          // values x and y get x, y, x. The array needs its minimum length of 1, since with none
          // the index would be NaN.
          const query = Object.fromEntries(route.params.map((p, i) => [p, values[i % values.length]!]));
          const parsed = parseUrl(buildUrl(route.path, query));
          // Comparing the JSON texts also compares key order, so the parameters must come back in
          // the order they were given.
          return parsed.ok && parsed.route.path === route.path && JSON.stringify(parsed.query) === JSON.stringify(query);
        },
      ),
    );
  });

  it('a screen gets the decoded value in onLoad', () => {
    const { nav, take } = harness();
    nav.reLaunch('/pages/home/home');
    take();
    // Given without the leading slash, which is accepted, while the page's `url` has it. The
    // screen sees the decoded text and the address keeps the escapes: "&" as %26 and "=" as %3D.
    nav.open('pages/binding/confirmation', { deviceNo: 'KV7A&x=1' });
    expect(take()).toContain('confirmation:onLoad {"deviceNo":"KV7A&x=1"}');
    expect(nav.current?.url).toBe('/pages/binding/confirmation?deviceNo=KV7A%26x%3D1');
  });

  it('drops parameters the route does not take', () => {
    const parsed = parseUrl('/pages/orderlist/orderlist?deviceno=KV1&token=abc');
    // An unknown parameter does not spoil the link: parsing succeeds, and the name is listed in
    // `dropped` without its value being passed on.
    expect(parsed).toMatchObject({ ok: true, query: { deviceno: 'KV1' }, dropped: ['token'] });
  });

  it('never throws on any address', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (tail) => {
        // The tail goes in raw, with whatever stray "%", "&" or "#" it contains. Either outcome of
        // the parse is fine; a throw fails the property.
        const parsed = parseUrl(`/pages/home/home?${tail}`);
        return typeof parsed.ok === 'boolean';
      }),
    );
  });
});

describe('unknown routes and bad links', () => {
  // Columns: name, address, kind of problem, and the route the problem reports. A route that
  // cannot be decoded is reported as written, as with "pages/home/home%".
  it.each<[string, string, PageProblem['kind'], string]>([
    ['an unknown route', '/pages/nowhere/nowhere', 'not-found', 'pages/nowhere/nowhere'],
    ['a route without its folder', '/pages/home', 'not-found', 'pages/home'],
    ['the empty route', '', 'not-found', ''],
    ['a bad escape in a value', '/pages/orderlist/orderlist?deviceno=%E0%A4%A', 'bad-link', 'pages/orderlist/orderlist'],
    ['a bad escape in a name', '/pages/orderlist/orderlist?%zz=1', 'bad-link', 'pages/orderlist/orderlist'],
    ['a bad escape in the route', '/pages/home/home%', 'bad-link', 'pages/home/home%'],
    ['a parameter given twice', '/pages/orderlist/orderlist?deviceno=A&deviceno=B', 'bad-link', 'pages/orderlist/orderlist'],
    ['a huge address', `/pages/orderlist/orderlist?deviceno=${'9'.repeat(5000)}`, 'bad-link', 'pages/orderlist/orderlist'],
  ])('%s opens a problem page and the stack keeps working', (_name, url, kind, route) => {
    const { nav, problems } = harness();
    nav.reLaunch('/pages/home/home');
    const page = nav.open(url);
    expect(page.problem?.kind).toBe(kind);
    expect(page.view).toBe('view:problem');
    expect(problems[0]?.route).toBe(route);
    // The problem page is put on the stack like any other, above home, which is why `back` can
    // leave it.
    expect(nav.stack).toHaveLength(2);
    expect(nav.back()).toBe(true);
    expect(nav.current?.route).toBe('pages/home/home');
    expect(nav.open('/pages/aboutus/aboutus').problem).toBeUndefined();
  });

  it('a problem text is cut short and has no control characters', () => {
    const { nav } = harness();
    const page = nav.open(`/pages/\u0007${'x'.repeat(500)}`);
    // The address has 508 characters: 7 for "/pages/", one control character and 500 times "x".
    expect(page.route.length).toBeLessThanOrEqual(81);
    expect([...page.route].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
  });

  it('a route without a screen, and a screen that fails to build, open problem pages too', () => {
    const nav = createNavigator({
      screens: {
        'pages/home/home': {
          factory: () => {
            throw new Error('broken');
          },
        },
      },
      problem: { factory: (_c, p) => ({ state: { ...p } }) },
      context: () => ({}) as AppContext,
      entryRoute: 'pages/home/home',
    });
    expect(nav.open('/pages/home/home').problem?.kind).toBe('failed');
    // `satisfies` lets the compiler confirm that this is a real route, so not-found here comes
    // from the missing entry in `screens` and not from a misspelled path.
    expect(nav.open('/pages/aboutus/aboutus' satisfies `/${RoutePath}`).problem?.kind).toBe('not-found');
  });

  it('switchTab to a screen that is not a tab shows a problem page', () => {
    const { nav } = harness();
    nav.reLaunch('/pages/home/home');
    // Home is a root screen but not a tab, so this also shows that being a root is not enough for
    // `switchTab`.
    expect(nav.switchTab('/pages/home/home').problem).toMatchObject({ kind: 'bad-link', route: 'pages/home/home' });
  });
});

describe('the screen map', () => {
  it('has the 21 routes, each once, with the parameters the screens read', () => {
    expect(routes).toHaveLength(21);
    expect(new Set(routes.map((r) => r.path)).size).toBe(21);
    // Routes without parameters are left out, so the comparison also states that the other 15 of
    // the 21 take none. It pins spelling and order as well: `deviceNo` for the confirmation,
    // `deviceno` elsewhere.
    const params = Object.fromEntries(routes.filter((r) => r.params.length).map((r) => [r.path, r.params]));
    expect(params).toEqual({
      'pages/home/home': ['deviceno'],
      'pages/reserve/add-reserve': ['deviceno', 'voltagea', 'currenta'],
      'pages/binding/confirmation': ['deviceNo'],
      'pages/orderlist/orderlist': ['deviceno', 'alias'],
      'pages/message/message-detail': ['id'],
      'pages/nfc/nfclist': ['characread', 'characwrite', 'deviceno'],
    });
  });

  it.each([
    ['root', (r: (typeof routes)[number]) => r.root, ['home', 'operation', 'statistics', 'settings']],
    ['tab', (r: (typeof routes)[number]) => r.tab, ['operation', 'statistics', 'settings']],
    ['refresh', (r: (typeof routes)[number]) => r.refresh, ['orderlist']],
    ['from bottom', (r: (typeof routes)[number]) => r.fromBottom, ['index', 'countryCode', 'bindingMobile']],
  ])('flag %s is on exactly where it belongs', (_flag, pick, expected) => {
    // The lists are compared in order, so the expected names follow the route table; moving a
    // route there can fail this test without any flag changing.
    expect(routes.filter(pick).map((r) => r.path.split('/').pop())).toEqual(expected);
  });
});

describe('screens whose logic is fetched at first opening', () => {
  /** home and info come with the app; about is fetched, resolved or refused by the test */
  function lazyHarness() {
    const events: string[] = [];
    // One entry for each call of `load`, in order, holding the means to settle it. Its length
    // therefore counts the fetches made.
    const fetches: { resolve: () => void; reject: (err: Error) => void }[] = [];
    // Returns a factory, not a screen, so the same helper serves as `factory` for the screens at
    // hand and as the value `load` resolves to. It logs neither `onReady` nor `onUnload`, so those
    // are missing from the lists below.
    const screen = (name: string) => () => ({
      state: { name },
      onLoad: () => events.push(`${name}:onLoad`),
      onShow: () => events.push(`${name}:onShow`),
      onHide: () => events.push(`${name}:onHide`),
    });
    const about: ScreenEntry = {
      load: () =>
        new Promise((resolve, reject) => {
          fetches.push({ resolve: () => resolve(screen('about')), reject });
        }),
    };
    const nav = createNavigator({
      screens: { 'pages/home/home': { factory: screen('home') }, 'pages/aboutus/info': { factory: screen('info') }, 'pages/aboutus/aboutus': about },
      problem: { factory: (_c, p) => ({ state: { ...p } }) },
      context: () => ({}) as AppContext,
      entryRoute: 'pages/home/home',
    });
    nav.reLaunch('/pages/home/home');
    // Drops home's first load and show while keeping the same array that the screens write to.
    events.length = 0;
    return { nav, events, fetches };
  }

  it('the page stands at once; its screen gets the hooks it missed once the logic arrives, and later openings are immediate', async () => {
    const { nav, events, fetches } = lazyHarness();
    const page = nav.open('/pages/aboutus/aboutus');
    expect([page.route, page.loading, nav.current]).toEqual(['pages/aboutus/aboutus', true, page]);
    // something opened over it meanwhile
    nav.open('/pages/aboutus/info');
    expect(routesOf(nav)).toEqual(['home', 'aboutus', 'info']);
    fetches[0]!.resolve();
    // The promise's handlers run only after this code yields, so the test polls until the page has
    // its screen.
    await vi.waitFor(() => expect(page.loading).toBe(false));
    // While it had no screen, about logged nothing when info covered it. On arrival it gets load
    // and show, then hide, because info is on top by then, so its state matches its place in the
    // stack.
    expect(events).toEqual(['home:onHide', 'info:onLoad', 'info:onShow', 'about:onLoad', 'about:onShow', 'about:onHide']);
    expect(page.screen.state).toEqual({ name: 'about' });
    nav.back();
    expect(events.at(-1)).toBe('about:onShow');
    // fetched once, for every later opening
    expect(nav.open('/pages/aboutus/aboutus').loading).toBe(false);
    // The second opening was served from the factory kept after the first fetch, so `load` was not
    // called again.
    expect(fetches).toHaveLength(1);
  });

  it('a page closed before its logic arrives never gets a screen', async () => {
    const { nav, events, fetches } = lazyHarness();
    const page = nav.open('/pages/aboutus/aboutus');
    nav.back();
    fetches[0]!.resolve();
    // Nothing observable should change, so there is no condition to poll for. A zero timeout lets
    // the pending promise handlers run first, which gives a wrongly attached screen the chance to
    // appear.
    await new Promise((done) => setTimeout(done, 0));
    expect(page.loading).toBe(true);
    // The logic that came too late for the closed page is kept all the same, so this opening has
    // its screen at once. The single load and show in the log belong to this page.
    expect(nav.open('/pages/aboutus/aboutus').loading).toBe(false);
    expect(events.filter((e) => e.startsWith('about'))).toEqual(['about:onLoad', 'about:onShow']);
  });

  it('a failed fetch gives way to a problem page where the page stood, and the next opening fetches again', async () => {
    const { nav, fetches } = lazyHarness();
    nav.open('/pages/aboutus/aboutus');
    fetches[0]!.reject(new Error('offline'));
    await vi.waitFor(() => expect(nav.current?.problem).toMatchObject({ kind: 'failed', route: 'pages/aboutus/aboutus' }));
    // Still 2: the problem page took the place of the loading one rather than being added above
    // it.
    expect(nav.stack).toHaveLength(2);
    const again = nav.open('/pages/aboutus/aboutus');
    // A failure is not remembered the way a success is: the new opening, placed over the problem
    // page, calls `load` again before `open` returns.
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve();
    await vi.waitFor(() => expect(again.loading).toBe(false));
    expect(again.problem).toBeUndefined();
  });
});
