// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebFiles } from './files';

/**
 * Gives createWebFiles a fake URL, a document that wraps jsdom's and a queue in place of the
 * timer, and records what save() does with them. failOn picks which step throws: making the object
 * URL, or the click once the link is in the page.
 */
function browser(options: { failOn?: 'url' | 'click' } = {}) {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const clicked: { href: string; download: string; rel: string; inPage: boolean }[] = [];
  const pending: (() => void)[] = [];
  const url = {
    createObjectURL(blob: Blob) {
      if (options.failOn === 'url') throw new TypeError('no object URLs here');
      // The size is read before the blob is stored, so the first one becomes blob:test/1.
      const href = `blob:test/${blobs.size + 1}`;
      blobs.set(href, blob);
      return href;
    },
    revokeObjectURL: (href: string) => void revoked.push(href),
  };
  // Bound because createElement needs its document as receiver. Real elements are used so that
  // appendChild and contains work on them.
  const realCreate = document.createElement.bind(document);
  const doc = {
    body: document.body,
    createElement(tag: string) {
      const element = realCreate(tag) as HTMLAnchorElement;
      element.click = () => {
        if (options.failOn === 'click') throw new DOMException('blocked', 'SecurityError');
        // inPage is taken during the click, since save() removes the link right after it.
        clicked.push({ href: element.href, download: element.download, rel: element.rel, inPage: document.body.contains(element) });
      };
      return element;
    },
  } as unknown as Pick<Document, 'createElement' | 'body'>;
  const files = createWebFiles({ document: doc, url, later: (fn) => void pending.push(fn) });
  return { files, blobs, revoked, clicked, pending };
}

describe('files in a browser', () => {
  it('downloads the text as a Blob under its name, then gives the object URL up and leaves no link behind', async () => {
    const b = browser();
    const saved = await b.files.save({ name: 'charges_KV1_2024-03-05_2024-03-05.csv', type: 'text/csv;charset=utf-8', text: '\uFEFFBegin\r\n车库\r\n' });
    expect(saved).toBe(true);
    expect(b.clicked).toEqual([{ href: 'blob:test/1', download: 'charges_KV1_2024-03-05_2024-03-05.csv', rel: 'noopener', inPage: true }]);
    const blob = b.blobs.get('blob:test/1');
    expect(blob?.type).toBe('text/csv;charset=utf-8');
    // ignoreBOM: true keeps the leading U+FEFF in the decoded text. By default the decoder drops
    // it, and the comparison would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob!.arrayBuffer())).toBe('\uFEFFBegin\r\n车库\r\n');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Revoking waits in pending until the next line runs it, which proves that save() does not
    // give the URL up in the same step as the click.
    expect(b.revoked).toEqual([]);
    b.pending.forEach((fn) => fn());
    expect(b.revoked).toEqual(['blob:test/1']);
  });

  it.each(['url', 'click'] as const)('reports false when the browser refuses (%s)', async (failOn) => {
    expect(await browser({ failOn }).files.save({ name: 'a.json', type: 'application/json', text: '[]' })).toBe(false);
  });
});
