// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { closeDialog, closeToast, showDialog, showToast, Slider } from 'vant';
import { correctVantAria } from './vant-aria';

/* What a screen reader is told of real Vant dialogs and toasts once the corrections run. */
const settle = () => new Promise((r) => setTimeout(r, 30));
let stop: () => void;
beforeAll(() => {
  // The observer starts on a page without Vant pieces and runs through all the tests, so what they
  // check is correction on mount and on change, not the first pass.
  stop = correctVantAria(document);
});
afterAll(() => stop());

/**
 * An id that matches no element counts as empty text. A dialog still labelled with its title's
 * text, "Device Fault", would be read as two unknown ids and give a single space, which fails the
 * comparison.
 */
const accessibleName = (el: Element): string | undefined => {
  const ids = el.getAttribute('aria-labelledby');
  if (ids) return ids.split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
  return el.getAttribute('aria-label') ?? undefined;
};

describe('Vant pieces as a screen reader meets them', () => {
  it.each([
    ['a titled dialog is named by its header', { title: 'Device Fault', message: 'Ground Fault' }, 'Device Fault'],
    ['an untitled one by its message', { message: 'Stop charging?' }, 'Stop charging?'],
  ])('%s', async (_name, options, expected) => {
    void showDialog(options);
    await settle();
    // A closed dialog can stay in the document hidden by display: none; skipping it keeps one row
    // from reading another's dialog.
    const dialog = document.querySelector('.van-dialog[role=dialog]:not([style*="display: none"])')!;
    expect(accessibleName(dialog)).toBe(expected);
    closeDialog();
    await settle();
  });

  it('a toast is a polite status, not a nameless dialog; its text changes keep it so', async () => {
    // With duration 0 the toast stays until closeToast, so the text change below reaches the same
    // element.
    const toast = showToast({ message: 'Charging started', duration: 0 });
    await settle();
    const el = document.querySelector('.van-toast')!;
    expect([el.getAttribute('role'), el.getAttribute('aria-live'), el.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
    toast.message = 'Charging stopped';
    await settle();
    expect(el.getAttribute('role')).toBe('status');
    closeToast();
  });

  it("a slider's knob takes the name given to the slider", async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const app = createApp({ render: () => h(Slider, { modelValue: 30, 'aria-label': 'Screen Brightness' }) });
    app.mount(host);
    await settle();
    // The label lands on the slider's root element, while the slider role sits on the knob inside
    // it.
    expect(host.querySelector('[role=slider]')?.getAttribute('aria-label')).toBe('Screen Brightness');
    app.unmount();
  });
});
