/**
 * The page stack: open pushes, replace swaps the top, back pops. Pages under the top stay
 * alive; each page's screen gets onLoad(query) / onShow / onReady / onHide / onUnload.
 * The stack is reactive so the shell renders it; the navigator itself knows no view.
 */
import { computed, markRaw, reactive, shallowReactive } from '@vue/reactivity';
import { createLogger } from '../common/log';
import { fetchOnce, type FetchedOnce } from '../common/util/fetch-once';
import { fetchFailed } from './fetch-failures';
import type { AppContext } from './context';
import { buildScreen, type ScreenKit } from './screen-kit';
import { TAB_ITEMS, buildUrl, parseUrl, routeInfo, shown, type LinkProblem, type RouteInfo, type TabItem } from './routes';
import type { Query, Screen, ScreenFactory } from './screen';

const log = createLogger('app/navigator.ts');

/**
 * What the shell needs to show a route: its logic and (opaque here) its view. The logic of
 * the first screens comes with the app (`factory`); any other screen's is fetched the first
 * time it opens (`load`).
 */
export type ScreenEntry<V = unknown> = { view?: V } & ({ factory: ScreenFactory } | { load: () => Promise<ScreenFactory> });

type FetchedEntry = ScreenEntry & { load: () => Promise<ScreenFactory> };

/** fetched screen logic, shared by every navigator over the same screen map */
const fetched = new WeakMap<object, FetchedOnce<ScreenFactory>>();

function fetchedOf(entry: FetchedEntry): FetchedOnce<ScreenFactory> {
  let logic = fetched.get(entry);
  if (!logic) {
    const load = () =>
      entry.load().catch((err: unknown) => {
        log.error(`screen logic could not be fetched: ${err instanceof Error ? err.message : String(err)}`);
        fetchFailed(err);
        throw err;
      });
    fetched.set(entry, (logic = fetchOnce(load)));
  }
  return logic;
}

function factoryOf(entry: ScreenEntry): ScreenFactory | undefined {
  return 'factory' in entry ? entry.factory : fetchedOf(entry).value;
}

/** Fetches the entry's logic; settles either way (after a failure the next opening retries). */
function fetchFactory(entry: FetchedEntry): Promise<void> {
  return fetchedOf(entry)
    .get()
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Fetches every screen's logic ahead of its first opening (at idle, and before tests). */
export async function preloadScreens(screens: Readonly<Partial<Record<string, ScreenEntry>>>): Promise<void> {
  await Promise.all(Object.values(screens).map((entry) => (entry && 'load' in entry ? fetchFactory(entry) : undefined)));
}

export type PageProblem = LinkProblem | { kind: 'failed'; route: string; reason: string };

export interface ProblemEntry<V = unknown> {
  factory: (ctx: AppContext, problem: PageProblem) => Screen;
  view?: V;
}

export interface Page {
  readonly id: number;
  /** route path without the leading slash; for a problem page, the route that was asked for */
  readonly route: string;
  readonly info: RouteInfo | undefined;
  /** the address as `buildUrl` writes it */
  readonly url: string;
  readonly query: Readonly<Query>;
  readonly screen: Screen;
  readonly view: unknown;
  readonly problem?: PageProblem;
  /**
   * The screen's logic is still on its way: the page stands on the stack at once, its view
   * waits, and the screen gets its hooks (as they would have come) once it has arrived.
   */
  readonly loading: boolean;
}

export type NavChangeKind = 'open' | 'replace' | 'back' | 'switchTab' | 'reLaunch';

export interface NavChange {
  kind: NavChangeKind;
  /** pages on the stack afterwards */
  depth: number;
  /** pages removed by a back */
  popped: number;
  top: Page | undefined;
}

export type NavTarget = string;
export type NavQuery = Readonly<Record<string, string | number | boolean | undefined>>;

export interface Navigator {
  /** pushes the screen; an unknown route or a bad query pushes a problem page instead */
  open(route: NavTarget, query?: NavQuery): Page;
  /**
   * Shows the screen in place of the top one; when that very page (route and query) stands
   * lower on the stack, goes back to it instead.
   */
  replace(route: NavTarget, query?: NavQuery): Page;
  /**
   * Shows the screen in place of the page that holds `screen`, wherever it stands: the pages
   * opened over that page close with it. With no such page on the stack it is `replace`.
   */
  replaceOwn(screen: Screen, route: NavTarget, query?: NavQuery): Page;
  /**
   * Pops `delta` pages (at least one stays). At the bottom of the stack a root screen (the
   * entry screen among them) stays, as the phone leaves the app from it; any other page goes
   * to the entry screen, so no page is a dead end. Returns whether anything changed.
   */
  back(delta?: number): boolean;
  /** shows a tab screen: every other page closes, tab screens stay alive */
  switchTab(route: NavTarget): Page;
  /** closes every page and opens the route */
  reLaunch(route: NavTarget, query?: NavQuery): Page;
  readonly current: Page | undefined;
  readonly stack: readonly Page[];
  readonly tabBar: readonly TabItem[];
  setTabBarItem(index: number, item: { text: string }): void;
  /** told after every completed navigation; returns the unsubscribe function */
  onChange(listener: (change: NavChange) => void): () => void;
}

export interface NavigatorOptions {
  screens: Readonly<Partial<Record<string, ScreenEntry>>>;
  problem: ProblemEntry;
  /** the context screens are made with; read when the first screen is made */
  context: () => AppContext;
  entryRoute: string;
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload';

function splitTarget(target: string, query: NavQuery | undefined): string {
  if (!query) return target.startsWith('/') ? target : `/${target}`;
  const built = buildUrl(target.includes('?') ? target.slice(0, target.indexOf('?')) : target, query);
  if (!target.includes('?')) return built;
  const extra = built.includes('?') ? built.slice(built.indexOf('?') + 1) : '';
  return extra === '' ? target : `${target}&${extra}`;
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const { screens, problem: problemEntry, context, entryRoute } = options;
  const stack = shallowReactive<Page[]>([]);
  const current = computed(() => stack[stack.length - 1]);
  const tabBar = reactive(TAB_ITEMS.map((item) => ({ ...item }))) as TabItem[];
  const tabPages = new Map<string, Page>();
  const listeners = new Set<(change: NavChange) => void>();
  let nextId = 1;

  let busy = false;
  const queued: (() => void)[] = [];

  /** the kits each screen made while it was built: they end when it is unloaded */
  const kitsOf = new WeakMap<Screen, readonly ScreenKit[]>();

  /** what a page whose logic is on its way has been through so far */
  const awaited = new WeakMap<Page, { shown: boolean; unloaded: boolean }>();

  /** a screen whose question fails is left as any other */
  function holdsBack(page: Page): boolean {
    if (awaited.has(page) || typeof page.screen.onBackPress !== 'function') return false;
    try {
      return page.screen.onBackPress() === true;
    } catch (err) {
      log.error(`${page.route} onBackPress failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  function call(page: Page, hook: Hook, query?: Query): void {
    const waiting = awaited.get(page);
    if (waiting) {
      if (hook === 'onShow') waiting.shown = true;
      else if (hook === 'onHide') waiting.shown = false;
      else if (hook === 'onUnload') waiting.unloaded = true;
      return;
    }
    const fn = page.screen[hook] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      if (hook === 'onLoad') fn.call(page.screen, { ...query });
      else fn.call(page.screen);
    } catch (err) {
      log.error(`${page.route} ${hook} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function problemPage(problem: PageProblem): Page {
    const ctx = context();
    let screen: Screen;
    try {
      screen = problemEntry.factory(ctx, problem);
    } catch {
      screen = { state: reactive({ ...problem }) };
    }
    log.warn(`problem page (${problem.kind}) for ${shown(problem.route)}`);
    return markRaw({
      id: nextId++,
      route: problem.route,
      info: undefined,
      url: `/${problem.route}`,
      query: {},
      screen: markRaw(screen),
      view: problemEntry.view,
      problem,
      loading: false,
    });
  }

  function makePage(url: string): Page {
    const parsed = parseUrl(url);
    if (!parsed.ok) return problemPage(parsed.problem);
    const { route: info, query, dropped } = parsed;
    if (dropped.length) log.info(`${info.path}: ignored parameters ${dropped.join(', ')}`);
    const entry = screens[info.path];
    if (!entry) return problemPage({ kind: 'not-found', route: info.path });
    const factory = factoryOf(entry);
    if (!factory) return awaitedPage(info, query, entry as FetchedEntry);
    const screen = makeScreen(info.path, factory);
    return screen ? routePage(info, query, entry, screen).page : cannotOpen(info.path);
  }

  /** The screen `factory` makes, or undefined (logged) when it throws. */
  function makeScreen(path: string, factory: ScreenFactory): Screen | undefined {
    try {
      const { screen, kits } = buildScreen(() => factory(context()));
      kitsOf.set(screen, kits);
      return screen;
    } catch (err) {
      log.error(`${path} could not be made: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  const cannotOpen = (route: string) => problemPage({ kind: 'failed', route, reason: 'the screen could not be opened' });

  /** A page of a route, with its screen, or with a stand-in until `slot` gets the screen. */
  function routePage(info: RouteInfo, query: Query, entry: ScreenEntry, screen?: Screen) {
    const slot = shallowReactive({ screen: markRaw(screen ?? { state: reactive({}) }), loading: !screen });
    const page: Page = markRaw({
      id: nextId++,
      route: info.path,
      info,
      url: buildUrl(info.path, query),
      query: Object.freeze({ ...query }),
      get screen() {
        return slot.screen;
      },
      view: entry.view,
      get loading() {
        return slot.loading;
      },
    });
    return { page, slot };
  }

  /** A page whose screen is made once its logic has been fetched. */
  function awaitedPage(info: RouteInfo, query: Query, entry: FetchedEntry): Page {
    const { page, slot } = routePage(info, query, entry);
    const waiting = { shown: false, unloaded: false };
    awaited.set(page, waiting);
    void fetchFactory(entry).then(() =>
      run(() => {
        awaited.delete(page);
        if (waiting.unloaded) return;
        const factory = factoryOf(entry);
        const screen = factory && makeScreen(info.path, factory);
        if (!screen) {
          // the page gives way to a problem page where it stands
          const at = stack.indexOf(page);
          if (at < 0) return;
          const problem = cannotOpen(info.path);
          stack.splice(at, 1, problem);
          start(problem);
          if (!waiting.shown) call(problem, 'onHide');
          emit('replace');
          return;
        }
        slot.screen = markRaw(screen);
        slot.loading = false;
        start(page);
        if (!waiting.shown) call(page, 'onHide');
      }, () => undefined),
    );
    return page;
  }

  function start(page: Page): void {
    if (page.info?.tab) tabPages.set(page.route, page);
    call(page, 'onLoad', page.query);
    call(page, 'onShow');
    call(page, 'onReady');
  }

  function unload(page: Page): void {
    if (page.info?.tab) tabPages.delete(page.route);
    end(page);
  }

  /** onUnload, then whatever the screen opened through its kits closes */
  function end(page: Page): void {
    call(page, 'onUnload');
    for (const kit of kitsOf.get(page.screen) ?? []) kit.end();
  }

  function emit(kind: NavChangeKind, popped = 0): void {
    const change: NavChange = { kind, depth: stack.length, popped, top: current.value };
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (err) {
        log.error(`navigation listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  // Asked for from a hook, the navigation waits for the one in progress; its caller then
  // gets what is on top at that moment.
  function run<T>(op: () => T, whenQueued: () => T): T {
    if (busy) {
      queued.push(() => void op());
      return whenQueued();
    }
    busy = true;
    try {
      const result = op();
      while (queued.length) queued.shift()!();
      return result;
    } finally {
      busy = false;
    }
  }

  const topPage = (): Page => current.value as Page;

  function tabPage(url: string): Page {
    const parsed = parseUrl(url);
    const cached = parsed.ok ? tabPages.get(parsed.route.path) : undefined;
    if (cached) {
      call(cached, 'onShow');
      return cached;
    }
    const page = makePage(url);
    start(page);
    return page;
  }

  const nav: Navigator = {
    open(route, query) {
      return run(() => {
        const below = current.value;
        const page = makePage(splitTarget(route, query));
        if (below) call(below, 'onHide');
        stack.push(page);
        start(page);
        emit('open');
        return page;
      }, topPage);
    },

    replace(route, query) {
      return run(() => {
        // the very page already stands lower (binding confirmation → binding entry): back to
        // it, so no screen is on the stack twice and the ones left are gone
        const lower = pageBelowTop(splitTarget(route, query));
        if (lower) {
          const popped = stack.length - 1 - stack.indexOf(lower);
          for (let i = 0; i < popped; i++) unload(stack.pop()!);
          call(lower, 'onShow');
          emit('back', popped);
          return lower;
        }
        return replaceFrom(stack.length - 1, route, query);
      }, topPage);
    },

    back(delta = 1) {
      return run(() => {
        const steps = Math.min(Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1)), stack.length - 1);
        if (steps < 1) {
          const only = current.value;
          // a root screen at the bottom is where the phone's back key leaves the app
          if (!only || only.info?.root || only.route === routeInfo(entryRoute)?.path) return false;
          nav.reLaunch(entryRoute);
          return true;
        }
        // a page that must not be left now holds every page above it as well
        if (stack.slice(-steps).some(holdsBack)) return false;
        for (let i = 0; i < steps; i++) unload(stack.pop()!);
        const top = current.value;
        if (top) call(top, 'onShow');
        emit('back', steps);
        return true;
      }, () => true);
    },

    replaceOwn(screen, route, query) {
      return run(() => {
        const at = stack.findIndex((page) => page.screen === screen);
        return replaceFrom(at < 0 ? stack.length - 1 : at, route, query);
      }, topPage);
    },

    switchTab(route) {
      return run(() => {
        const url = splitTarget(route, undefined);
        const parsed = parseUrl(url);
        if (!parsed.ok || !parsed.route.tab) {
          // not a tab screen: shown as a problem in place of the stack, like any bad link
          const page = parsed.ok
            ? problemPage({ kind: 'bad-link', route: parsed.route.path, reason: 'not a tab screen' })
            : problemPage(parsed.problem);
          closeAll(false);
          stack.push(page);
          start(page);
          emit('switchTab');
          return page;
        }
        const top = current.value;
        if (top && top.route === parsed.route.path && stack.length === 1) return top;
        if (top?.info?.tab) call(top, 'onHide');
        closeAll(true);
        const page = tabPage(url);
        stack.push(page);
        emit('switchTab');
        return page;
      }, topPage);
    },

    reLaunch(route, query) {
      return run(() => {
        closeAll(false);
        const page = makePage(splitTarget(route, query));
        stack.push(page);
        start(page);
        emit('reLaunch');
        return page;
      }, topPage);
    },

    get current() {
      return current.value;
    },
    get stack() {
      return stack;
    },
    get tabBar() {
      return tabBar;
    },
    setTabBarItem(index, item) {
      const tab = tabBar[index];
      if (tab && typeof item.text === 'string') tab.text = item.text;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  /** The page under the top whose address is `url`'s, if any. */
  function pageBelowTop(url: string): Page | undefined {
    const parsed = parseUrl(url);
    if (!parsed.ok) return undefined;
    const wanted = buildUrl(parsed.route.path, parsed.query);
    return stack.slice(0, -1).find((page) => !page.problem && page.url === wanted);
  }

  /** Closes the pages from `at` up, top first, and puts the route's page where they stood. */
  function replaceFrom(at: number, route: NavTarget, query: NavQuery | undefined): Page {
    const page = makePage(splitTarget(route, query));
    while (stack.length > Math.max(at, 0)) unload(stack.pop()!);
    stack.push(page);
    start(page);
    emit('replace');
    return page;
  }

  /** Empties the stack top first; with `keepTabs`, tab pages are only taken off it. */
  function closeAll(keepTabs: boolean): void {
    while (stack.length) {
      const page = stack.pop()!;
      if (keepTabs && page.info?.tab) continue;
      unload(page);
    }
    if (!keepTabs) {
      for (const page of tabPages.values()) end(page);
      tabPages.clear();
    }
  }

  return nav;
}
