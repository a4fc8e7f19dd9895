/**
 * The one sanitiser for rich text from the platform (notification content, agreements):
 * plain HTML formatting survives; scripts, event handlers, `style`, `class` and `id`
 * attributes and style tags (which could borrow the app's own dialogs and overlays), forms,
 * embedded frames and media, and links that are not web, mail or phone links do not. The
 * links that stay open outside the app (`target="_blank"`, `rel="noopener noreferrer"`).
 * Nothing is fetched from elsewhere when the text is shown: a remote picture becomes a
 * placeholder naming its host, which shows the picture only when tapped; `srcset` goes.
 *
 * It needs a DOM, so it belongs to the views; `RichText.vue` shows its output.
 */
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

/** Styling and everything that takes input or submits it; DOMPurify already drops scripts and frames. */
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'fieldset',
  'legend',
  'datalist',
  'output',
  // media fetch from wherever they name, picture sources whichever one the browser picks
  'picture',
  'source',
  'video',
  'audio',
  'track',
];
// target and rel are set on every link below, never taken from the text; class and id would
// let the text take the app's own styles (its dialogs, overlays) or shadow its elements;
// srcset, background and poster fetch pictures past the placeholder
const FORBID_ATTR = ['style', 'class', 'id', 'action', 'formaction', 'target', 'rel', 'srcset', 'sizes', 'background', 'poster'];

/** Web, mail and phone links; anything else (javascript:, data:, vbscript:, …) loses its href. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
};

export type Sanitize = (html: unknown, options?: SanitizeOptions) => string;

export interface SanitizeOptions {
  /** the placeholder's text for a remote picture from `host` */
  remotePicture?: (host: string) => string;
}

/** What marks a placeholder and holds its picture's address (set here, never taken from the text). */
export const REMOTE_PICTURE_CLASS = 'kv-remote-picture';
export const REMOTE_PICTURE_SRC = 'data-kv-src';
export const REMOTE_PICTURE_ALT = 'data-kv-alt';

const REMOTE = /^https?:/i;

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
  return (html, options = {}) => {
    if (typeof html !== 'string' || html === '') return '';
    const body = purify.sanitize(html, { ...CONFIG, RETURN_DOM: true });
    if (!body) return '';
    for (const img of [...body.querySelectorAll('img')]) {
      const src = img.getAttribute('src') ?? '';
      if (!REMOTE.test(src.trim())) continue;
      let host: string;
      try {
        host = new URL(src.trim()).host;
      } catch {
        img.remove();
        continue;
      }
      const placeholder = body.ownerDocument.createElement('button');
      placeholder.setAttribute('type', 'button');
      placeholder.setAttribute('class', REMOTE_PICTURE_CLASS);
      placeholder.setAttribute(REMOTE_PICTURE_SRC, src.trim());
      placeholder.setAttribute(REMOTE_PICTURE_ALT, img.getAttribute('alt') ?? '');
      placeholder.textContent = options.remotePicture?.(host) ?? host;
      img.replaceWith(placeholder);
    }
    return body.innerHTML;
  };
}

let pageSanitizer: Sanitize | undefined;

/** The sanitiser over the page's own DOM, made on first use. */
export function sanitizeRichText(html: unknown, options?: SanitizeOptions): string {
  pageSanitizer ??= createRichTextSanitizer(window);
  return pageSanitizer(html, options);
}
