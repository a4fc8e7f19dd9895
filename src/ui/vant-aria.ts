/**
 * Corrections to what Vant 4 tells a screen reader, wherever its pieces are mounted (toasts
 * and the dialogs the UI port opens live outside the app's tree, so no template reaches them):
 *
 * - a dialog names itself with `aria-labelledby` holding its title's text rather than an id:
 *   it is pointed at its header instead (or named by its message when it has no title);
 * - a toast is a dialog without a name: it becomes a polite status message;
 * - a picker column is a list whose items are buttons (a role a list item may not take): it
 *   becomes a list box of options, named by the popup it stands in;
 * - a slider's name, given on the slider, belongs to the knob that carries the slider role.
 *
 * One observer of the document applies them as the pieces appear or change.
 */

let lastId = 0;

/** Writes only a change: every write is a mutation the observer hears again. */
function set(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function labelDialog(dialog: Element): void {
  const named = dialog.getAttribute('aria-labelledby');
  if (named && named.split(/\s+/).every((id) => dialog.ownerDocument.getElementById(id))) return;
  const header = dialog.querySelector(':scope > .van-dialog__header');
  if (header && header.textContent?.trim()) {
    if (!header.id) header.id = `kv-dialog-title-${++lastId}`;
    set(dialog, 'aria-labelledby', header.id);
    return;
  }
  if (named) dialog.removeAttribute('aria-labelledby');
  const message = dialog.querySelector('.van-dialog__message')?.textContent?.trim();
  if (message) set(dialog, 'aria-label', message);
}

function correct(root: ParentNode): void {
  const pick = (selector: string) => [
    ...(root instanceof Element && root.matches(selector) ? [root] : []),
    ...root.querySelectorAll(selector),
  ];
  for (const dialog of pick('.van-dialog[role=dialog]')) labelDialog(dialog);
  for (const toast of pick('.van-toast[role=dialog]')) {
    set(toast, 'role', 'status');
    set(toast, 'aria-live', 'polite');
    toast.removeAttribute('tabindex');
  }
  for (const list of pick('ul.van-picker-column__wrapper')) {
    set(list, 'role', 'listbox');
    const name = list.closest('[aria-label]')?.getAttribute('aria-label');
    if (name) set(list, 'aria-label', name);
    for (const item of list.querySelectorAll(':scope > li.van-picker-column__item')) set(item, 'role', 'option');
  }
  for (const knob of pick('.van-slider[aria-label] [role=slider]:not([aria-label])')) {
    set(knob, 'aria-label', knob.closest('.van-slider')?.getAttribute('aria-label') ?? '');
  }
}

/** Corrects what is there and keeps correcting; returns what stops it. */
export function correctVantAria(doc: Document = document): () => void {
  correct(doc.body);
  const observer = new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'childList') {
        m.addedNodes.forEach((node) => {
          if (node instanceof Element) correct(node);
        });
        // a dialog whose title came later, inside an existing dialog
        const owner = m.target instanceof Element ? m.target.closest('.van-dialog') : null;
        if (owner) labelDialog(owner);
      } else if (m.target instanceof Element) {
        correct(m.target);
      }
    }
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-labelledby', 'aria-label', 'role'] });
  return () => observer.disconnect();
}
