// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { createVantUi } from './ui';

/* The port over the real Vant dialog in a DOM: what the buttons and the browser's back do. */
const settleRender = () => new Promise((r) => setTimeout(r, 20));
/**
 * Matches on contained text and gives undefined while no dialog is rendered, so callers wait for
 * settleRender first.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text));

// Vant keeps one shared dialog for the page, while each createVantUi starts its own queue; a
// dialog left open here would still be up when the next test shows its own.
afterEach(() => {
  closeDialog();
});

describe('modal dialogs on Vant', () => {
  it.each([
    ['Confirm', true],
    ['Cancel', false],
  ])('the %s button answers %s', async (text, answer) => {
    const ui = createVantUi();
    const asked = ui.modal({ content: 'Stop charging?', confirmText: 'Confirm', cancelText: 'Cancel' });
    await settleRender();
    button(text)!.click();
    await expect(asked).resolves.toBe(answer);
  });

  it("the browser's back closes a dialog as a cancel, and the one queued behind it shows", async () => {
    const ui = createVantUi();
    const fault = ui.modal({ content: 'Ground Fault', showCancel: false });
    const next = ui.modal({ content: 'Leakage Fault', showCancel: false, confirmText: 'OK' });
    await settleRender();
    // No button is pressed: Vant closes the dialog on popstate, so the answer comes through
    // onClose, and it is false although this dialog offers no cancel button.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(fault).resolves.toBe(false);
    await settleRender();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('Leakage Fault');
    button('OK')!.click();
    await expect(next).resolves.toBe(true);
  });

  it('an aborted dialog closes unanswered, and one waiting behind it is never shown', async () => {
    const ui = createVantUi();
    const owner = new AbortController();
    const first = ui.modal({ content: 'Leave binding?', signal: owner.signal });
    const queued = ui.modal({ content: 'Queued', signal: owner.signal });
    await settleRender();
    // One abort ends both by different paths: the shown dialog's listener settles false and then
    // closes it, while the queued one finds the signal already aborted at its turn and never
    // reaches showDialog.
    owner.abort();
    await expect(first).resolves.toBe(false);
    await expect(queued).resolves.toBe(false);
    await settleRender();
    expect(document.querySelector('.van-dialog__message')?.textContent).not.toBe('Queued');
  });
});
