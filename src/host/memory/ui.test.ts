/*
 * Checks the recording UI through its public calls: which answer a modal receives, what is kept of
 * toasts and loading, and what a reset restores. A modal takes its answer from the queue first and
 * from the default after that, and a held one settles only when the test answers it. Each test
 * builds its own instance, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryUi } from './ui';

describe('memory ui', () => {
  it('answers modals from the queue, then with the default, and holds when told', async () => {
    // The first modal takes false, the second takes 'hold', and the third finds the queue empty
    // and gets the initial default, true.
    const ui = createMemoryUi().answerModals(false, 'hold');
    const answers: boolean[] = [];
    const a = ui.modal({ content: 'first' }).then((v) => answers.push(v));
    const b = ui.modal({ content: 'second' }).then((v) => answers.push(v));
    const c = ui.modal({ content: 'third' }).then((v) => answers.push(v));
    // `b` is left out because it is still held; awaiting it here would hang.
    await Promise.all([a, c]);
    expect(answers).toEqual([false, true]);
    expect(ui.openModals().map((m) => m.content)).toEqual(['second']);

    expect(ui.resolveModal(false)).toBe(true);
    await b;
    expect(ui.modals.map((m) => [m.content, m.answer, m.open])).toEqual([
      ['first', false, false],
      ['second', false, false],
      ['third', true, false],
    ]);
    expect(ui.resolveModal(true)).toBe(false);
  });

  it('a held default keeps every modal open until each is answered once', async () => {
    const ui = createMemoryUi().setModalAnswer('hold');
    const answer = ui.modal({ content: 'Delete?' });
    const record = ui.lastModal();
    // The first answer settles the promise and closes the record, so the false that follows
    // changes neither.
    record?.resolve(true);
    record?.resolve(false);
    await expect(answer).resolves.toBe(true);
    expect(record?.answer).toBe(true);
  });

  it('records toasts with kind and position filled in', () => {
    const ui = createMemoryUi();
    ui.toast('Saved', { kind: 'success', duration: 1500 });
    ui.toast('Hello', { position: 'middle' });
    expect(ui.toasts).toEqual([
      { text: 'Saved', kind: 'success', duration: 1500, position: 'bottom' },
      { text: 'Hello', kind: 'default', duration: undefined, position: 'middle' },
    ]);
    expect(ui.lastToast()?.text).toBe('Hello');
  });

  it('keeps the loading state and clears everything', () => {
    const ui = createMemoryUi();
    ui.showLoading('Loading ...');
    ui.showLoading('Submitting ...');
    ui.hideLoading();
    expect(ui.loading).toEqual({ open: false, title: 'Submitting ...' });
    ui.toast('x');
    ui.setModalAnswer(false);
    ui.clear();
    expect([ui.toasts.length, ui.loadingTitles.length, ui.loading.title]).toEqual([0, 0, '']);
    // Confirmed again although the default was set to false above: `clear` puts it back to true.
    return expect(ui.modal({ content: 'again' })).resolves.toBe(true);
  });
});
