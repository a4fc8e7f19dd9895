/*
 * Checks the recording navigator, which passes each call to the app's real page stack and then
 * notes the page on top. The tests therefore cover both the written record and the stack rules
 * behind it, including problem pages, tab pages and mounted screens.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../app/context';
import { createMemoryNav } from './nav';

describe('recording navigator', () => {
  it('records each call with the decoded query and the address the real one builds', () => {
    // The initial address goes to the inner navigator directly, so it is on the stack but not
    // among the recorded calls.
    const nav = createMemoryNav('/pages/home/home');
    nav.open('/pages/reserve/add-reserve', { deviceno: 'KV&1', voltagea: '230.50', currenta: '16.00' });
    nav.replace('/pages/login/index');
    nav.back();
    expect(nav.summary()).toEqual([
      'open /pages/reserve/add-reserve?deviceno=KV%261&voltagea=230.50&currenta=16.00',
      'replace /pages/login/index',
      'back 1',
    ]);
    expect(nav.calls[0]?.query).toEqual({ deviceno: 'KV&1', voltagea: '230.50', currenta: '16.00' });
    // `replace` put the login page in the place of the reserve page, so a single step back reaches
    // home.
    expect(nav.current?.route).toBe('pages/home/home');
  });

  it('keeps a stack like the real one and marks routes that do not exist', () => {
    const nav = createMemoryNav();
    nav.reLaunch('/pages/home/home');
    expect(nav.back()).toBe(false);
    // An unknown route still gets a page on the stack, one that carries a `problem`, so the caller
    // receives an entry and not an exception.
    expect(nav.open('/pages/nowhere/x').problem?.kind).toBe('not-found');
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/nowhere/x']);
  });

  it('goes back by the real rules: a root screen stays, any other bottom page falls back to home, tab pages stay alive', () => {
    const nav = createMemoryNav('/pages/orderlist/orderlist?deviceno=KV1');
    expect(nav.back()).toBe(true);
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/home/home']);
    expect(nav.back()).toBe(false);
    const tab = nav.switchTab('/pages/statistics/statistics');
    nav.open('/pages/aboutus/aboutus');
    // `toBe` compares identity: the tab page must be the same object as before, not a new one for
    // the same route.
    expect(nav.switchTab('/pages/statistics/statistics')).toBe(tab);
    // The second "back 1" moved nothing and is listed all the same, since recording does not
    // depend on the result.
    expect(nav.summary()).toEqual(['back 1', 'back 1', 'switchTab /pages/statistics/statistics', 'open /pages/aboutus/aboutus', 'switchTab /pages/statistics/statistics']);
  });

  it('makes a mounted screen with the context it was given and runs its hooks', () => {
    const ctx = { marker: 'ctx' } as unknown as AppContext;
    const seen: unknown[] = [];
    const nav = createMemoryNav('/pages/home/home', {
      context: () => ctx,
      screens: {
        'pages/orderlist/orderlist': {
          factory: (given) => ({ state: {}, onLoad: (query) => seen.push(given, query), onUnload: () => seen.push('unload') }),
        },
      },
    });
    nav.open('/pages/orderlist/orderlist', { deviceno: 'KV&1' });
    nav.back();
    // The order matters: the context reaches the factory, the query reaches `onLoad` decoded, and
    // `onUnload` runs once the page is left.
    expect(seen).toEqual([ctx, { deviceno: 'KV&1' }, 'unload']);
  });
});
