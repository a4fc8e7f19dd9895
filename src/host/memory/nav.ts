/**
 * The navigator of screen tests: the app's own page stack (`createNavigator`), so screens
 * are tested under the rules they run by (root screens stay put on back, tab screens stay
 * alive, bad links become problem pages), with every call written down. Routes get inert
 * screens unless the test mounts its own.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import { createNavigator, type NavChangeKind, type Navigator, type ProblemEntry, type ScreenEntry } from '../../app/navigator';
import { ENTRY_ROUTE } from '../../app/config';
import { routes } from '../../app/routes';
import type { Query } from '../../app/screen';

export interface NavCall {
  kind: NavChangeKind;
  /** route path without the leading slash (for a problem page, the route asked for) */
  route: string;
  query: Query;
  /** the address as the navigator built it */
  url: string;
  /** pages asked to go back */
  delta?: number;
}

export interface MemoryNav extends Navigator {
  readonly calls: NavCall[];
  lastCall(): NavCall | undefined;
  /** e.g. ["open /pages/login/index", "back 1"] */
  summary(): string[];
}

export interface MemoryNavOptions {
  /** screens to mount in place of the inert ones, by route */
  screens?: Readonly<Partial<Record<string, ScreenEntry>>>;
  /** the context mounted screens are made with */
  context?: () => AppContext;
}

const inert: ScreenEntry = { factory: () => ({ state: reactive({}) }) };
const inertProblem: ProblemEntry = { factory: (_ctx, problem) => ({ state: reactive({ ...problem }) }) };

/** inert screens read nothing of their context */
const noContext = () => ({}) as AppContext;

export function createMemoryNav(initial?: string, options: MemoryNavOptions = {}): MemoryNav {
  const screens: Record<string, ScreenEntry> = Object.fromEntries(routes.map((r) => [r.path, inert]));
  Object.assign(screens, options.screens);
  const real = createNavigator({ screens, problem: inertProblem, context: options.context ?? noContext, entryRoute: ENTRY_ROUTE });
  if (initial) real.reLaunch(initial);

  const calls: NavCall[] = [];
  const record = (kind: NavChangeKind, delta?: number) => {
    const top = real.current;
    calls.push({ kind, route: top?.route ?? '', query: { ...top?.query }, url: top?.url ?? '', ...(delta === undefined ? {} : { delta }) });
  };

  return {
    calls,
    lastCall: () => calls[calls.length - 1],
    summary: () => calls.map((c) => (c.kind === 'back' ? `back ${c.delta}` : `${c.kind} ${c.url}`)),
    open(route, query) {
      const page = real.open(route, query);
      record('open');
      return page;
    },
    replace(route, query) {
      const page = real.replace(route, query);
      record('replace');
      return page;
    },
    replaceOwn(screen, route, query) {
      const page = real.replaceOwn(screen, route, query);
      record('replace');
      return page;
    },
    back(delta = 1) {
      const moved = real.back(delta);
      record('back', delta);
      return moved;
    },
    switchTab(route) {
      const page = real.switchTab(route);
      record('switchTab');
      return page;
    },
    reLaunch(route, query) {
      const page = real.reLaunch(route, query);
      record('reLaunch');
      return page;
    },
    get current() {
      return real.current;
    },
    get stack() {
      return real.stack;
    },
    get tabBar() {
      return real.tabBar;
    },
    setTabBarItem: (index, item) => real.setTabBarItem(index, item),
    onChange: (listener) => real.onChange(listener),
  };
}
