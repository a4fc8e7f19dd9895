/*
 * Runs the sanitiser over a jsdom window and pins down what its output keeps, drops and rewrites.
 * Cases about exact markup compare the returned string; the others parse that string a second time
 * and query the resulting body, because what counts is the elements a page would build from it.
 * One sanitiser serves all the cases, and no call leaves anything behind for the next, so their
 * order is free.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { REMOTE_PICTURE_ALT, REMOTE_PICTURE_CLASS, REMOTE_PICTURE_SRC, createRichTextSanitizer } from './rich-text';

const sanitize = createRichTextSanitizer(new JSDOM('').window);

/** the sanitised text parsed again, to ask it what survived */
const parsed = (html: string) => new JSDOM(`<body>${sanitize(html)}</body>`).window.document.body;

describe('rich text from the platform', () => {
  it('keeps paragraphs, line breaks, lists, emphasis, headings and tables', () => {
    const html =
      '<h3>Title</h3><p>First line<br>second line</p><p><strong>bold</strong> <em>it</em></p>' +
      '<ul><li>one</li><li>two</li></ul><table><tbody><tr><td>cell</td></tr></tbody></table>';
    // Exact equality holds because the input is already written as `innerHTML` serialises it. A
    // table without `<tbody>`, for example, would come back with one added by the parser and fail
    // here.
    expect(sanitize(html)).toBe(html);
  });

  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['an onerror attribute', '<img src="https://x.test/a.png" onerror="alert(1)">', '[onerror]'],
    ['an onclick attribute', '<p onclick="alert(1)">hi</p>', '[onclick]'],
    ['a style attribute', '<p style="position:fixed;inset:0">hi</p>', '[style]'],
    ['a style element', '<style>body{display:none}</style><p>hi</p>', 'style'],
    ['a form with its controls', '<form action="https://x.test"><input name="pw"><button>go</button></form>', 'form, input, button'],
    ['an iframe', '<iframe src="https://x.test"></iframe>', 'iframe'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>', 'svg, script'],
  ])('removes %s', (_name, html, selector) => {
    expect(parsed(html).querySelector(selector)).toBeNull();
  });

  // Browsers ignore leading spaces and tabs inside a scheme, so the odd spellings still name a
  // script link. The sanitiser lists the schemes it accepts, so it need not recognise these.
  it.each([
    ['javascript:alert(1)'],
    [' JaVaScRiPt:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['vbscript:msgbox(1)'],
  ])('a link to %s keeps its text and loses its address', (href) => {
    const link = parsed(`<a href="${href}">click</a>`).querySelector('a');
    expect(link?.textContent).toBe('click');
    expect(link?.hasAttribute('href')).toBe(false);
  });

  it('web, mail and phone links open outside the app, whatever target and rel the text gave', () => {
    const body = parsed(
      '<a href="https://kelvane.example/news" target="_self" rel="opener">news</a>' +
        '<a href="mailto:help@kelvane.example">mail</a><a href="tel:+8640012345">call</a><a name="x">no link</a>',
    );
    const links = [...body.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // The first link's own `target` and `rel` are dropped as forbidden, then the hook writes its
    // values after attribute filtering, so they stay. The last anchor has no `href`, so the hook
    // passes it by.
    expect(links).toEqual([
      ['https://kelvane.example/news', '_blank', 'noopener noreferrer'],
      ['mailto:help@kelvane.example', '_blank', 'noopener noreferrer'],
      ['tel:+8640012345', '_blank', 'noopener noreferrer'],
      [null, null, null],
    ]);
  });

  it('pictures keep their description, or get an empty one, on the placeholder of a remote one too', () => {
    // DOMPurify accepts `data:` in an image's `src` although the link pattern does not list it, so
    // inlined pictures stay `img` elements.
    const dot = 'data:image/png;base64,iVBORw0KGgo=';
    const body = parsed(`<img src="${dot}" alt="Dot"><img src="${dot}"><img src="https://x.test/a.png" alt="Charger">`);
    // Two entries for three pictures: the remote one is a button by now, with its description
    // moved to an attribute.
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['Dot', '']);
    expect(body.querySelector(`.${REMOTE_PICTURE_CLASS}`)?.getAttribute(REMOTE_PICTURE_ALT)).toBe('Charger');
  });

  it('draws none of the app: class, id and style go, so content cannot pass for its dialogs or overlays', () => {
    const body = parsed(
      '<div class="van-overlay" id="app" style="position:fixed;inset:0"><div class="van-dialog" role="dialog">Sign in again</div></div><p class="kv-page">x</p>',
    );
    expect(body.querySelectorAll('[class], [id], [style]').length).toBe(0);
    expect(body.textContent).toBe('Sign in againx');
  });

  it('fetches no remote picture: each becomes a placeholder that names its host; srcset and picture sources go', () => {
    const text = (host: string) => `Picture from ${host} — tap to show`;
    const html = sanitize(
      '<img src="https://track.example:8443/p.gif" srcset="https://a.example/1x.png 1x, https://b.example/2x.png 2x" alt="Ad">' +
        '<picture><source srcset="https://c.example/x.webp"><img src="https://d.example/x.png"></picture>' +
        '<table background="https://e.example/bg.png"><tr><td>t</td></tr></table><video poster="https://f.example/p.png"></video>',
      { remotePicture: text },
    );
    const body = new JSDOM(`<body>${html}</body>`).window.document.body;
    expect(body.querySelectorAll('img, source, picture, video').length).toBe(0);
    expect(html).not.toMatch(/srcset|background=|poster=/);
    const placeholders = [...body.querySelectorAll(`button.${REMOTE_PICTURE_CLASS}`)];
    // `URL.host` includes a port that is not the scheme's default, hence `:8443`. The second
    // picture survives its forbidden `<picture>` wrapper because DOMPurify drops the tag but keeps
    // its content.
    expect(placeholders.map((b) => [b.textContent, b.getAttribute(REMOTE_PICTURE_SRC)])).toEqual([
      ['Picture from track.example:8443 — tap to show', 'https://track.example:8443/p.gif'],
      ['Picture from d.example — tap to show', 'https://d.example/x.png'],
    ]);
  });

  it('a placeholder comes from the sanitiser only: one written in the text is no placeholder', () => {
    const body = parsed(`<span class="${REMOTE_PICTURE_CLASS}" ${REMOTE_PICTURE_SRC}="https://x.test/a.png">tap</span>`);
    // Class and data attributes are refused by separate settings, so the selector checks both.
    // Real placeholders keep theirs because they are built after sanitising.
    expect(body.querySelector(`.${REMOTE_PICTURE_CLASS}, [${REMOTE_PICTURE_SRC}]`)).toBeNull();
  });

  it.each([[''], [undefined], [null], [42], [{ toString: () => '<script>x</script>' }]])('%s gives an empty text', (value) => {
    // Anything but a string returns early and is not converted: 42 gives no "42".
    expect(sanitize(value)).toBe('');
  });

  it('text with markup characters but no tags stays text', () => {
    // The returned string holds entities such as `&lt;`, so the comparison is made on the parsed
    // text.
    expect(parsed('1 < 2 & 3 > 2').textContent).toBe('1 < 2 & 3 > 2');
  });
});
