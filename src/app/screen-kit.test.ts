/*
 * Exercises the screen kit against in-memory host ports, from a platform reply through to the
 * toasts, overlay and dialogs the user would see. One group sends a canned answer through the real
 * API client into `take` and looks at what the screen is left with. The next drives a kit directly
 * with a stub catalogue, and the last lets an in-memory navigator build and unload a screen that
 * holds an overlay, a dialog and a timer. Tests that depend on time swap in fake timers first and
 * restore the real ones in a `finally`, so a failing assertion cannot leak a frozen clock into the
 * next test.
 */
import { reactive } from '@vue/reactivity';
import { describe, expect, it, vi } from 'vitest';
import { FakePort } from '../common/ble/fake-port';
import { createMemoryHttp, json, networkDown, neverAnswers, text, type MemoryAnswer } from '../host/memory/http';
import { createMemoryNav } from '../host/memory/nav';
import { createMemoryPermissions } from '../host/memory/permissions';
import { createSimScanner } from '../host/sim/scanner';
import { createMemoryFiles } from '../host/memory/files';
import { createMemoryNotifications } from '../host/memory/notifications';
import { createMemoryStore } from '../host/memory/store';
import { createMemoryBrowser, createMemorySystem } from '../host/memory/system';
import { createMemoryUi } from '../host/memory/ui';
import { createNoSignIn } from '../host/sign-in';
import type { Envelope } from '../platform/types';
import { buildContext } from './build-context';
import { createConfig } from './config';
import type { AppContext } from './context';
import type { Navigator } from './navigator';
import { createScreenKit, stateOverlay, type ReplyHandlers } from './screen-kit';

/**
 * Has to match the path behind `setBindingAliasName`, the call `takeOne` makes, because the canned
 * answer is registered under it.
 */
const PATH = '/api/Device/SetBindingAliasName';

/** A screen's worth of context: the shell overlay open, one platform call answered by `answer`. */
async function takeOne(answer: MemoryAnswer, handlers: Omit<ReplyHandlers<Envelope>, 'ok'> = {}) {
  vi.useFakeTimers();
  try {
    const ui = createMemoryUi();
    const store = createMemoryStore({ token: 'tok' });
    const http = createMemoryHttp().on('POST', PATH, answer);
    const ctx = buildContext({
      host: { store, ui, http, bluetooth: new FakePort(), system: createMemorySystem(), browser: createMemoryBrowser(), permissions: createMemoryPermissions(), signIn: createNoSignIn(), scanner: createSimScanner(), files: createMemoryFiles(), notifications: createMemoryNotifications() },
      config: createConfig({ baseUrl: 'http://platform.test' }),
      lang: 'en',
      navigator: () => createMemoryNav(),
    });
    const kit = createScreenKit(ctx);
    const ok = vi.fn();
    // Opened before the request, so that `overlayOpen` afterwards tells whether `take` closed it:
    // true after a reply of either sort, false after a transport failure.
    kit.overlay.open('Working');
    const pending = ctx.api.post('setBindingAliasName', { userId: 1, deviceNo: 'KV1', aliasName: 'Garage' }).then((res) => kit.take(res, { ok, ...handlers }));
    // The clock must run before `pending` is awaited: with an answer that never comes, the request
    // settles through its time-out, and that timer stands still under fake timers until it is
    // advanced.
    await vi.runAllTimersAsync();
    await pending;
    return { ok, toasts: ui.toasts.map((t) => `${t.kind} ${t.position}: ${t.text}`), overlayOpen: ui.loading.open, t: (k: string) => ctx.i18n.t(k) };
  } finally {
    vi.useRealTimers();
  }
}

describe('screen kit: a platform reply', () => {
  // A `refused` key is passed as well, to show that it stays unused when `Success` is true.
  it('accepted: the success callback gets the reply; nothing is shown and the overlay is the screen\'s to close', async () => {
    const { ok, toasts, overlayOpen } = await takeOne(json({ Success: true, Data: 'x' }), { refused: 'message.setFail' });
    expect(ok).toHaveBeenCalledWith(expect.objectContaining({ Success: true, Data: 'x' }));
    expect(toasts).toEqual([]);
    expect(overlayOpen).toBe(true);
  });

  // The rows follow the branches of a refusal without a handler: a string key ignores the
  // platform's `Message`, `{ message }` prefers it, a `Message` of two blanks trims to nothing and
  // falls back to the key, and an absent refusal shows nothing.
  it.each([
    ['a catalogue key', { refused: 'message.setFail' }, { Success: false, Message: 'ignored' }, 'error bottom: Set failed'],
    ['the platform Message', { refused: { message: 'message.setFail' } }, { Success: false, Message: 'Alias taken' }, 'error bottom: Alias taken'],
    ['the fallback key when Message is blank', { refused: { message: 'message.setFail' } }, { Success: false, Message: '  ' }, 'error bottom: Set failed'],
    ['nothing when no refusal is given', {}, { Success: false }, undefined],
  ] as const)('refused, shown as %s', async (_name, handlers, reply, shown) => {
    const { ok, toasts, overlayOpen, t } = await takeOne(json(reply), handlers as Omit<ReplyHandlers<Envelope>, 'ok'>);
    expect(ok).not.toHaveBeenCalled();
    // "Set failed" is swapped for the catalogue's own text, so rewording the catalogue does not
    // break the test; "error bottom: Alias taken" has no such part and is compared as it stands.
    expect(toasts).toEqual(shown === undefined ? [] : [shown.replace('Set failed', t('message.setFail'))]);
    expect(overlayOpen).toBe(true);
  });

  it('refused with a handler: the handler gets the reply and nothing else is shown', async () => {
    const refused = vi.fn();
    const { toasts } = await takeOne(json({ Success: false, Message: 'no' }), { refused });
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ Success: false, Message: 'no' }));
    expect(toasts).toEqual([]);
  });

  // Four different failures share one outcome, because `take` treats any result that is not ok and
  // is neither a refused sign-in nor a rate limit as a network error. An HTTP 502 page and JSON
  // without an envelope count as no reply.
  it.each([
    ['a dropped network', networkDown()],
    ['no answer before the time-out', neverAnswers()],
    ['a server error page', text('<h1>502</h1>', 502)],
    ['a reply that is not an envelope', json({ hello: 1 })],
  ])('no reply (%s): the overlay closes and the network-error toast shows', async (_name, answer) => {
    // Passed to prove that a transport failure is not mistaken for a refusal: `refused` is for
    // replies whose envelope arrived.
    const refused = vi.fn();
    const { ok, toasts, overlayOpen, t } = await takeOne(answer, { refused });
    expect(ok).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
    expect(overlayOpen).toBe(false);
    expect(toasts).toEqual([`error bottom: ${t('message.networkError')}`]);
  });

  // Status 429 decides here, even when the body is an envelope with `Success` false. The kit falls
  // back to the catalogue when the failure's message is undefined, so a blank `Message` has to be
  // gone by the time the failure reaches it.
  it.each([
    ['in its own words', json({ Success: false, Message: 'Too many charger look-ups; try again in a minute' }, 429), 'Too many charger look-ups; try again in a minute'],
    ['without words, in the catalogue\'s', json({ Success: false, Message: ' ' }, 429), 'Too many requests, please wait a moment and try again'],
    ['without an envelope, in the catalogue\'s', text('Too Many Requests', 429), 'Too many requests, please wait a moment and try again'],
  ])('asked too often, the platform says so %s; the screen undoes what it began', async (_name, answer, said) => {
    const refused = vi.fn();
    const failed = vi.fn();
    const { ok, toasts, overlayOpen } = await takeOne(answer, { refused, failed });
    expect([ok, refused].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(failed).toHaveBeenCalledOnce();
    expect(overlayOpen).toBe(false);
    expect(toasts).toEqual([`warning bottom: ${said}`]);
  });

  it('no reply, quiet: the overlay closes without a toast', async () => {
    const { toasts, overlayOpen } = await takeOne(networkDown(), { quiet: true });
    expect(overlayOpen).toBe(false);
    expect(toasts).toEqual([]);
  });

  // `failed` belongs to the transport branch, so a refusal does not run it; a screen that must
  // undo something on refusal needs a `refused` handler too.
  it.each([
    ['no reply', networkDown(), 1],
    ['a refusal', json({ Success: false }), 0],
    ['an answer', json({ Success: true }), 0],
  ])('the failed handler runs for %s: %i times', async (_name, answer, times) => {
    const failed = vi.fn();
    await takeOne(answer, { failed });
    expect(failed).toHaveBeenCalledTimes(times);
  });
});

describe('screen kit: toasts and overlays', () => {
  it('shows keys and plain texts at the bottom unless told otherwise; a screen\'s own dialog opens and closes through its state', () => {
    const ui = createMemoryUi();
    // Wrapping keys in angle brackets makes a translated key distinguishable from a text passed
    // through untouched, such as "Set OK".
    const i18n = { t: (key: string) => `<${key}>` } as Parameters<typeof createScreenKit>[0]['i18n'];
    const state = { showLoading: false, loadingTitle: 'Operating' };
    const kit = createScreenKit({ ui, i18n }, { overlay: stateOverlay(state) });
    kit.toast('home.unbindSuccess', 'success');
    kit.toast({ text: 'Set OK' }, 'warning', { duration: 2000, position: 'middle' });
    kit.toast('message.x');
    expect(ui.toasts).toEqual([
      { text: '<home.unbindSuccess>', kind: 'success', duration: undefined, position: 'bottom' },
      { text: 'Set OK', kind: 'warning', duration: 2000, position: 'middle' },
      { text: '<message.x>', kind: 'default', duration: undefined, position: 'bottom' },
    ]);
    // Opening without a title keeps the previous one, and closing below leaves "Refreshing" in
    // place, since `stateOverlay` resets the flag alone.
    kit.overlay.open();
    expect(state).toEqual({ showLoading: true, loadingTitle: 'Operating' });
    kit.overlay.open('Refreshing');
    kit.overlay.close();
    expect(state).toEqual({ showLoading: false, loadingTitle: 'Refreshing' });
    // With a state overlay supplied, the shell's own loading overlay must stay untouched.
    expect(ui.loading.open).toBe(false);
  });
});

describe('screen kit: what a screen opens ends with it', () => {
  /** A page stack whose "binding" screen opens the overlay, asks a dialog and arms a timer through its kit. */
  function stack() {
    // "hold" leaves the dialog unanswered, so whatever answer arrives later comes from the screen
    // ending.
    const ui = createMemoryUi().setModalAnswer('hold');
    const i18n = { t: (key: string) => key } as AppContext['i18n'];
    const fired = vi.fn();
    const answers: boolean[] = [];
    const opener = {
      factory: (ctx: AppContext) => {
        // Made in the factory, not in `onLoad`: a kit joins its screen while `buildScreen` is
        // running the factory, and one made later would not be ended on unload.
        const kit = createScreenKit(ctx);
        return {
          state: reactive({}),
          onLoad() {
            kit.overlay.open('Submitting ...');
            void kit.modal({ content: 'Leave?' }).then((yes) => answers.push(yes));
            kit.later(fired, 1000);
          },
        };
      },
    };
    const nav = createMemoryNav('pages/login/index', {
      screens: { 'pages/login/bindingMobile': opener },
      // The cast is enough because `createScreenKit` reads just `ui` and `i18n` from the context.
      context: () => ({ ui, i18n }) as unknown as AppContext,
    });
    nav.open('pages/login/bindingMobile');
    return { ui, nav, fired, answers };
  }

  it.each([
    ['back', (nav: Navigator) => nav.back()],
    ['replace', (nav: Navigator) => nav.replace('pages/home/home')],
    ['reLaunch', (nav: Navigator) => nav.reLaunch('pages/login/index')],
  ])('leaving by %s closes the overlay and the dialog and drops the timer', async (_name, leave) => {
    vi.useFakeTimers();
    try {
      const { ui, nav, fired, answers } = stack();
      expect(ui.loading.open).toBe(true);
      expect(ui.openModals()).toHaveLength(1);
      leave(nav);
      // Runs well past the timer's 1000 ms, so a timer that was not dropped would have fired by
      // now; it also lets the aborted dialog's promise settle into `answers`.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ui.loading.open).toBe(false);
      expect(ui.openModals()).toEqual([]);
      expect(answers).toEqual([false]);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  // Opening another screen on top does not unload the one below, so its timer fires at 1000 ms and
  // its overlay and dialog remain.
  it('a screen covered by another keeps them; once ended its kit opens nothing more', async () => {
    vi.useFakeTimers();
    try {
      const { ui, nav, fired } = stack();
      nav.open('pages/login/countryCode');
      await vi.advanceTimersByTimeAsync(1000);
      expect(fired).toHaveBeenCalledTimes(1);
      expect(ui.loading.open).toBe(true);
      expect(ui.openModals()).toHaveLength(1);

      // Made outside `buildScreen`, so no screen owns this kit and the test ends it by hand. It
      // shares `ui` with the covered screen, yet ending it leaves that overlay open, because a
      // shell overlay that was not opened ignores `close`.
      const kit = createScreenKit({ ui, i18n: { t: (k: string) => k } as AppContext['i18n'] });
      kit.end();
      kit.overlay.open('again');
      kit.later(fired, 10);
      await expect(kit.modal({ content: 'x' })).resolves.toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(fired).toHaveBeenCalledTimes(1);
      // The title "again" is missing because an ended kit drops the call before it reaches the
      // shell.
      expect(ui.loadingTitles).toEqual(['Submitting ...']);
    } finally {
      vi.useRealTimers();
    }
  });
});
