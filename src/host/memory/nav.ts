/**
 * A recording navigator for screen tests: every call is written down with its route and
 * decoded query; no screen is made. The stack follows the calls, so `current` and `stack`
 * answer as the real one would.
 */
import { reactive, shallowReactive } from '@vue/reactivity';
import type { NavChange, NavChangeKind, NavQuery, Navigator, Page } from '../../app/navigator';
import { TAB_ITEMS, buildUrl, parseUrl, type TabItem } from '../../app/routes';
import type { Query } from '../../app/screen';

export interface NavCall {
  kind: NavChangeKind;
  /** route path without the leading slash, or the address as given when it is not a route */
  route: string;
  query: Query;
  /** the address as the real navigator would build it */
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

export function createMemoryNav(initial?: string): MemoryNav {
  const calls: NavCall[] = [];
  const stack = shallowReactive<Page[]>([]);
  const tabBar = reactive(TAB_ITEMS.map((t) => ({ ...t }))) as TabItem[];
  const listeners = new Set<(change: NavChange) => void>();
  let nextId = 1;

  const page = (target: string, query?: NavQuery): Page => {
    const path = target.includes('?') ? target.slice(0, target.indexOf('?')) : target;
    const url = query ? buildUrl(path, query) : target.startsWith('/') ? target : `/${target}`;
    const parsed = parseUrl(url);
    return {
      id: nextId++,
      route: parsed.ok ? parsed.route.path : path.replace(/^\//, ''),
      info: parsed.ok ? parsed.route : undefined,
      url: parsed.ok ? buildUrl(parsed.route.path, parsed.query) : url,
      query: parsed.ok ? parsed.query : {},
      screen: { state: {} },
      view: undefined,
      ...(parsed.ok ? {} : { problem: parsed.problem }),
    };
  };
  const record = (kind: NavChangeKind, p: Page, delta?: number, popped = 0) => {
    calls.push({ kind, route: p.route, query: { ...p.query }, url: p.url, ...(delta === undefined ? {} : { delta }) });
    const change = { kind, depth: stack.length, popped, top: stack[stack.length - 1] };
    listeners.forEach((l) => l(change));
  };

  const nav: MemoryNav = {
    calls,
    lastCall: () => calls[calls.length - 1],
    summary: () => calls.map((c) => (c.kind === 'back' ? `back ${c.delta}` : `${c.kind} ${c.url}`)),
    open(route, query) {
      const p = page(route, query);
      stack.push(p);
      record('open', p);
      return p;
    },
    replace(route, query) {
      const p = page(route, query);
      if (stack.length) stack.splice(stack.length - 1, 1, p);
      else stack.push(p);
      record('replace', p);
      return p;
    },
    back(delta = 1) {
      const steps = Math.min(delta, stack.length - 1);
      for (let i = 0; i < steps; i++) stack.pop();
      const top = stack[stack.length - 1];
      calls.push({ kind: 'back', route: top?.route ?? '', query: { ...top?.query }, url: top?.url ?? '', delta });
      listeners.forEach((l) => l({ kind: 'back', depth: stack.length, popped: Math.max(steps, 0), top }));
      return steps > 0;
    },
    switchTab(route) {
      const p = page(route);
      stack.splice(0, stack.length, p);
      record('switchTab', p);
      return p;
    },
    reLaunch(route, query) {
      const p = page(route, query);
      stack.splice(0, stack.length, p);
      record('reLaunch', p);
      return p;
    },
    get current() {
      return stack[stack.length - 1];
    },
    get stack() {
      return stack;
    },
    get tabBar() {
      return tabBar;
    },
    setTabBarItem(index, item) {
      const tab = tabBar[index];
      if (tab) tab.text = item.text;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  if (initial) stack.push(page(initial));
  return nav;
}
