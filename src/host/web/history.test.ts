/*
 * Checks that a navigator's page stack and a browser's session history stay in step once
 * syncHistory joins them. The fake window moves synchronously, so a test can act from either side,
 * through nav or through win, and assert on both straight away. In most tests setup joins the two
 * with home already open; the reload case builds its stack first and then syncs it. The last block
 * checks how a hash is turned into a page address.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../app/context';
import { createNavigator, type ScreenEntry } from '../../app/navigator';
import { routes } from '../../app/routes';
import { hashUrl, syncHistory, type WindowLike } from './history';

/** A browser's session history: entries, a position, popstate after a move. */
function fakeWindow(initialHash = '') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: initialHash }];
  let index = 0;
  const listeners = new Set<() => void>();
  const win: WindowLike & { entries: typeof entries; index: () => number; userBack(): void; userForward(): void; type(hash: string): void } = {
    entries,
    // A function rather than a value, because the index is reassigned on each move and a copied
    // number would go stale.
    index: () => index,
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state, _u, url) {
        // A push drops the forward entries first: with two entries and the position at 0, the
        // second is removed and the new one takes index 1.
        entries.splice(index + 1);
        entries.push({ state, url: url ?? '' });
        index++;
      },
      replaceState(state, _u, url) {
        entries[index] = { state, url: url ?? entries[index]!.url };
      },
      go(delta) {
        // Clamped to the ends: with three entries at index 2, go(-5) lands on 0, while go(1) stays
        // at 2 and so notifies nobody.
        const next = Math.max(0, Math.min(entries.length - 1, index + delta));
        if (next === index) return;
        // The position changes before the listeners run, so they read the state and hash of the
        // entry arrived at.
        index = next;
        listeners.forEach((l) => l());
      },
    },
    location: {
      get hash() {
        return entries[index]!.url;
      },
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    userBack: () => win.history.go(-1),
    userForward: () => win.history.go(1),
    type(hash) {
      entries.splice(index + 1);
      // A typed address carries null state, so a listener has just the hash to go by.
      entries.push({ state: null, url: hash });
      index++;
      listeners.forEach((l) => l());
    },
  };
  return win;
}

/**
 * The confirmation page reads holding.now at each back press, so a test can let go later by
 * changing the object it passed in.
 */
function setup(holding = { now: false }) {
  const screens: Record<string, ScreenEntry> = Object.fromEntries(routes.map((r) => [r.path, { factory: () => ({ state: {} }) }]));
  screens['pages/binding/confirmation'] = { factory: () => ({ state: {}, onBackPress: () => holding.now }) };
  const nav = createNavigator({
    screens,
    problem: { factory: (_c, p) => ({ state: { ...p } }) },
    context: () => ({}) as AppContext,
    entryRoute: 'pages/home/home',
  });
  // Home is opened before the sync, so the window's first, empty address has to become home's.
  nav.reLaunch('/pages/home/home');
  const win = fakeWindow();
  syncHistory(nav, win);
  return { nav, win, routes: () => nav.stack.map((p) => p.route.split('/').pop()) };
}

describe('browser history follows the page stack', () => {
  it('open pushes an entry with the top page address; the app back goes back in history', () => {
    const { nav, win, routes: stack } = setup();
    // The space and the ampersand must be escaped, or the ampersand would split the value into two
    // parameters.
    nav.open('/pages/orderlist/orderlist', { deviceno: 'KV 1&2' });
    expect(win.entries.map((e) => e.url)).toEqual(['#/pages/home/home', '#/pages/orderlist/orderlist?deviceno=KV%201%262']);
    nav.back();
    expect(win.index()).toBe(0);
    expect(stack()).toEqual(['home']);
  });

  it('the browser back button is back, once per press', () => {
    const { nav, win, routes: stack } = setup();
    nav.open('/pages/message/message');
    nav.open('/pages/message/message-detail', { id: '3' });
    win.userBack();
    expect(stack()).toEqual(['home', 'message']);
    win.userBack();
    expect(stack()).toEqual(['home']);
    expect(win.location.hash).toBe('#/pages/home/home');
  });

  it('a back the top page holds leaves it and its entry in place; the next back once it lets go steps down one page', () => {
    const holding = { now: true };
    const { nav, win, routes: stack } = setup(holding);
    nav.open('/pages/binding/binding');
    nav.open('/pages/binding/confirmation', { deviceNo: 'KV1' });
    // Two presses in a row show that the position is restored after each; otherwise the second
    // would start from index 1 and reach home.
    win.userBack();
    win.userBack();
    expect(stack()).toEqual(['home', 'binding', 'confirmation']);
    expect(win.entries.map((e) => e.url)).toEqual(['#/pages/home/home', '#/pages/binding/binding', '#/pages/binding/confirmation?deviceNo=KV1']);
    expect(win.index()).toBe(2);
    holding.now = false;
    win.userBack();
    expect(stack()).toEqual(['home', 'binding']);
    expect(win.index()).toBe(1);
  });

  it('replace swaps the current entry', () => {
    const { nav, win } = setup();
    nav.open('/pages/binding/binding');
    nav.replace('/pages/login/index');
    expect(win.entries.map((e) => e.url)).toEqual(['#/pages/home/home', '#/pages/login/index']);
  });

  it('forward, and an address typed into the bar, open their page', () => {
    const { nav, win, routes: stack } = setup();
    nav.open('/pages/aboutus/aboutus');
    win.userBack();
    win.userForward();
    expect(stack()).toEqual(['home', 'aboutus']);
    // The escape sequence is cut short and cannot be decoded: the page opens as a problem and its
    // address loses the query.
    win.type('#/pages/orderlist/orderlist?deviceno=%E0%A4%A');
    expect(nav.current?.problem?.kind).toBe('bad-link');
    expect(win.location.hash).toBe('#/pages/orderlist/orderlist');
    win.userBack();
    expect(stack()).toEqual(['home', 'aboutus']);
  });
});

describe('a stack standing before the history is synced (a reload, a deep link)', () => {
  it('gets one entry per page: back walks down the stack and leaves only from its bottom', () => {
    const screens = Object.fromEntries(routes.map((r) => [r.path, { factory: () => ({ state: {} }) }]));
    const nav = createNavigator({ screens, problem: { factory: (_c, p) => ({ state: { ...p } }) }, context: () => ({}) as AppContext, entryRoute: 'pages/home/home' });
    nav.reLaunch('/pages/home/home');
    nav.open('/pages/message/message');
    nav.open('/pages/message/message-detail', { id: '3' });
    // The window starts with a single entry for a stack of three, so the two lower pages need
    // entries placed beneath the top one.
    const win = fakeWindow('#/pages/message/message-detail?id=3');
    syncHistory(nav, win);
    expect(win.entries.map((e) => e.url)).toEqual(['#/pages/home/home', '#/pages/message/message', '#/pages/message/message-detail?id=3']);
    // One step from the app and one from the browser take the position from 2 to 0.
    nav.back();
    win.userBack();
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/home/home']);
    expect(win.index()).toBe(0);
  });
});

describe('hashUrl', () => {
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#/', undefined],
    ['#/pages/home/home', '/pages/home/home'],
    ['#/pages/x?y=%20', '/pages/x?y=%20'],
  ])('%s', (hash, url) => {
    expect(hashUrl(hash)).toBe(url);
  });
});
