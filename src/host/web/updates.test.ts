/*
 * Runs the update logic with plain fakes in place of the browser: a promise for the served entry
 * page, a Map for session storage and a spy for the page reload. A fresh set-up gives each test
 * its own state, and overrides replace single options, which is how the worker test puts in a
 * registration and a focus hook. A failed fetch may reload the page by itself; a waiting worker
 * takes over only on request.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELOADED_FOR_KEY, createAppUpdates, entryScriptOf, type AppUpdatesOptions, type RegisterWorker } from './updates';

const page = (build: string) => `<!doctype html><head><script type="module" crossorigin src="./assets/main-${build}.js"></script></head>`;

/**
 * `served` plays the server: a string is the entry page, undefined means none could be had, an
 * Error makes the fetch reject. Without a `register` override no worker exists, so a reload ends
 * in `reloadPage`, where the spy counts it.
 */
function setup(served: string | undefined | Error, overrides: Partial<AppUpdatesOptions> = {}) {
  const session = new Map<string, string>();
  const reloads = vi.fn();
  const updates = createAppUpdates({
    fetchEntryPage: () => (served instanceof Error ? Promise.reject(served) : Promise.resolve(served)),
    runningBuild: './assets/main-old.js',
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    reloadPage: reloads,
    onFocus: () => () => undefined,
    every: () => undefined,
    ...overrides,
  });
  return { updates, reloads, session };
}

describe('a fetch that fails', () => {
  it.each<[string, string | undefined | Error, number]>([
    ['with the server unreachable: no reload', new Error('offline'), 0],
    ['with no entry page: no reload', undefined, 0],
    ['under the same build: no reload, the screen says it failed', page('old'), 0],
    ['after a deploy: one reload onto the new build', page('new'), 1],
  ])('%s', async (_name, served, expected) => {
    const { updates, reloads } = setup(served);
    await updates.fetchFailed();
    expect(reloads).toHaveBeenCalledTimes(expected);
  });

  it('reloads onto a build once: a build that fails its own files again stays put', async () => {
    const first = setup(page('new'));
    await first.updates.fetchFailed();
    // the page after the reload, still unable to fetch (the new build is broken)
    const second = setup(page('new'), { session: { getItem: (k) => first.session.get(k) ?? null, setItem: () => undefined } });
    // The running build is still main-old here while the page names main-new, so only the mark
    // read from the first session prevents another reload.
    await second.updates.fetchFailed();
    expect(first.session.get(RELOADED_FOR_KEY)).toBe('./assets/main-new.js');
    expect([first.reloads.mock.calls.length, second.reloads.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('a new worker', () => {
  it('waits: the reload line shows, and Reload hands over to it with a page reload; focus asks for a new build', () => {
    const handover = vi.fn(() => Promise.resolve());
    const update = vi.fn(() => Promise.resolve());
    let handlers: Parameters<RegisterWorker>[0] | undefined;
    let focus: (() => void) | undefined;
    const { updates, reloads } = setup(undefined, {
      register: (h) => {
        handlers = h;
        return handover;
      },
      onFocus: (listener) => {
        focus = listener;
        return () => undefined;
      },
    });
    // The focus listener is subscribed inside this callback, so `focus` is undefined until it has
    // run.
    handlers!.onRegisteredSW('/sw.js', { update });
    focus!();
    expect(update).toHaveBeenCalledTimes(1);
    expect(updates.state.ready).toBe(false);
    handlers!.onNeedRefresh();
    expect(updates.state.ready).toBe(true);
    updates.reload();
    expect(handover).toHaveBeenCalledWith(true);
    expect(reloads).not.toHaveBeenCalled();
  });
});

it('entryScriptOf reads the module script an entry page names', () => {
  expect(entryScriptOf(page('abc'))).toBe('./assets/main-abc.js');
  // Without type="module" the script does not count, and `fetchFailed` takes undefined as no new
  // build.
  expect(entryScriptOf('<script src="/x.js"></script>')).toBeUndefined();
});
