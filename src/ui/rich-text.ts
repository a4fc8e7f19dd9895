/**
 * The one sanitiser for rich text from the platform (notification content, agreements):
 * plain HTML formatting survives; scripts, event handlers, `style` attributes and tags,
 * forms, embedded frames and links that are not web, mail or phone links do not. The links
 * that stay open outside the app (`target="_blank"`, `rel="noopener noreferrer"`).
 *
 * It needs a DOM, so it belongs to the views; `RichText.vue` shows its output.
 */
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

/** Styling and everything that takes input or submits it; DOMPurify already drops scripts and frames. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'fieldset', 'legend', 'datalist', 'output'];
// target and rel are set on every link below, never taken from the text
const FORBID_ATTR = ['style', 'action', 'formaction', 'target', 'rel'];

/** Web, mail and phone links; anything else (javascript:, data:, vbscript:, …) loses its href. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
};

export type Sanitize = (html: unknown) => string;

/** A sanitiser over the given window's DOM (the page's own, or jsdom's in tests). */
export function createRichTextSanitizer(window: WindowLike): Sanitize {
  const purify: DOMPurify = createDOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (node.nodeName === 'A' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
    // a picture the text does not describe is decoration to a screen reader
    if (node.nodeName === 'IMG' && !element.hasAttribute('alt')) element.setAttribute('alt', '');
  });
  return (html) => (typeof html === 'string' && html !== '' ? purify.sanitize(html, CONFIG) : '');
}

let pageSanitizer: Sanitize | undefined;

/** The sanitiser over the page's own DOM, made on first use. */
export function sanitizeRichText(html: unknown): string {
  pageSanitizer ??= createRichTextSanitizer(window);
  return pageSanitizer(html);
}
