/*
 * Runs the Vant ui port against a recording kit, checking the options it passes and the order of
 * its calls rather than rendered elements. Each test builds its own kit and port, because the port
 * holds the last toast, the loading handle and the dialog queue in its closure. Dialog tests ask,
 * wait a tick for the queue to reach the kit, then end the recorded dialog by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ToastKind } from '../ui';
import { TOAST_DURATION_MS, createVantUi, type ToastHandle, type VantKit } from './ui';

function kit() {
  const toasts: (Record<string, unknown> & { closed?: boolean })[] = [];
  const dialogs: { options: Record<string, unknown>; settle: (confirmed: boolean) => void }[] = [];
  const loadings: (ToastHandle & { closed: boolean; options: Record<string, unknown> })[] = [];
  let multiple: boolean | undefined;
  const k: VantKit = {
    showToast: (o) => {
      // The port gets a separate handle, so close() flips the flag on this recorded copy, where a
      // test can read it.
      const shown: Record<string, unknown> & { closed?: boolean } = { ...o, closed: false };
      toasts.push(shown);
      return { message: o.message as string, close: () => void (shown.closed = true) };
    },
    showLoadingToast: (o) => {
      // The recorded object is the very handle the port holds, so a title written to message later
      // shows up in the record.
      const handle = {
        message: o.message as string,
        closed: false,
        options: o,
        close() {
          handle.closed = true;
        },
      };
      loadings.push(handle);
      return handle;
    },
    showDialog: (options) =>
      new Promise((resolve, reject) => {
        // Rejects with 'cancel', which the port takes as an ordinary answer; another reason would
        // make it log a warning.
        dialogs.push({ options, settle: (ok) => (ok ? resolve('confirm') : reject('cancel')) });
      }),
    allowMultipleToast: (v) => void (multiple = v),
    closeDialog: () => dialogs.at(-1)?.settle(false),
  };
  // multiple is handed out as a function because its value is set only once a port is created; a
  // plain copy would stay undefined.
  return { k, toasts, dialogs, loadings, multiple: () => multiple };
}

/**
 * Even on an empty queue a dialog reaches the kit from a then callback; a zero timer fires after
 * such pending microtasks, so the record is filled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('toasts', () => {
  it.each<ToastKind>(['success', 'warning', 'error', 'default', 'primary', 'info'])('kind %s has its own style', (kind) => {
    const { k, toasts } = kit();
    createVantUi(k).toast('Done', { kind });
    expect(toasts[0]).toMatchObject({ type: 'text', message: 'Done', className: `kv-toast kv-toast--${kind}`, role: 'status' });
  });

  it('sit at the bottom for the default time unless told otherwise', () => {
    const { k, toasts } = kit();
    const ui = createVantUi(k);
    ui.toast('a');
    ui.toast('b', { position: 'top', duration: 3500 });
    expect(toasts.map((t) => [t.position, t.duration, t.className])).toEqual([
      ['bottom', TOAST_DURATION_MS, 'kv-toast kv-toast--default'],
      ['top', 3500, 'kv-toast kv-toast--default'],
    ]);
  });

  it('do not close the loading overlay, but a new toast takes the place of the last one', () => {
    const { k, multiple, toasts, loadings } = kit();
    const ui = createVantUi(k);
    ui.showLoading('Operating');
    ui.toast('first');
    ui.toast('second');
    expect(multiple()).toBe(true);
    expect(toasts.map((t) => [t.message, t.closed])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    expect(loadings[0]?.closed).toBe(false);
  });
});

describe('modal dialogs', () => {
  it('resolve true on confirm and false on cancel', async () => {
    const { k, dialogs } = kit();
    const ui = createVantUi(k);
    const first = ui.modal({ title: 'T', content: 'C', confirmText: 'OK', cancelText: 'No' });
    await tick();
    expect(dialogs[0]?.options).toMatchObject({ title: 'T', message: 'C', confirmButtonText: 'OK', cancelButtonText: 'No', showCancelButton: true });
    dialogs[0]?.settle(true);
    await expect(first).resolves.toBe(true);
    const second = ui.modal({ content: 'again', showCancel: false, confirmColor: '#ee0a24' });
    await tick();
    expect(dialogs[1]?.options).toMatchObject({ showCancelButton: false, confirmButtonText: '确定', confirmButtonColor: '#ee0a24' });
    dialogs[1]?.settle(false);
    await expect(second).resolves.toBe(false);
  });

  it('a dialog closed without its buttons (the browser\'s back) is a cancel, and the next one shows', async () => {
    const { k, dialogs } = kit();
    const ui = createVantUi(k);
    const fault = ui.modal({ content: 'fault' });
    const next = ui.modal({ content: 'next' });
    await tick();
    // Leaves the kit's promise pending, so both the answer and the release of the queue rest on
    // this callback alone.
    (dialogs[0]?.options.onClose as () => void)();
    await expect(fault).resolves.toBe(false);
    await tick();
    expect(dialogs.map((d) => d.options.message)).toEqual(['fault', 'next']);
    // The first answer wins: confirm marks the dialog settled, so the false from onClose is
    // dropped.
    (dialogs[1]?.options.onConfirm as () => void)();
    (dialogs[1]?.options.onClose as () => void)();
    await expect(next).resolves.toBe(true);
  });

  it('a dialog asked for while one is open waits for it instead of replacing it', async () => {
    const { k, dialogs } = kit();
    const ui = createVantUi(k);
    const a = ui.modal({ content: 'a' });
    const b = ui.modal({ content: 'b' });
    await tick();
    expect(dialogs.map((d) => d.options.message)).toEqual(['a']);
    // A cancel frees the queue as a confirm does, because the port's promise resolves false
    // instead of rejecting.
    dialogs[0]?.settle(false);
    await tick();
    expect(dialogs.map((d) => d.options.message)).toEqual(['a', 'b']);
    dialogs[1]?.settle(true);
    expect([await a, await b]).toEqual([false, true]);
  });
});

describe('loading overlay', () => {
  it('blocks touches until hidden; a second show changes the title, not the count', () => {
    const { k, loadings } = kit();
    const ui = createVantUi(k);
    ui.showLoading('Loading ...');
    ui.showLoading('Submitting ...');
    expect(loadings).toHaveLength(1);
    expect(loadings[0]?.options).toMatchObject({ forbidClick: true, duration: 0 });
    expect(loadings[0]?.message).toBe('Submitting ...');
    ui.hideLoading();
    // The first hide cleared the handle, so this call does nothing, and the next showLoading
    // builds a second overlay instead of retitling the closed one.
    ui.hideLoading();
    expect(loadings[0]?.closed).toBe(true);
    ui.showLoading('again');
    expect(loadings).toHaveLength(2);
  });
});
