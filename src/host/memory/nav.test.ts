import { describe, expect, it } from 'vitest';
import { createMemoryNav } from './nav';

describe('recording navigator', () => {
  it('records each call with the decoded query and the address the real one builds', () => {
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
    expect(nav.current?.route).toBe('pages/home/home');
  });

  it('keeps a stack like the real one and marks routes that do not exist', () => {
    const nav = createMemoryNav();
    nav.reLaunch('/pages/home/home');
    expect(nav.back()).toBe(false);
    expect(nav.open('/pages/nowhere/x').problem?.kind).toBe('not-found');
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/nowhere/x']);
  });
});
