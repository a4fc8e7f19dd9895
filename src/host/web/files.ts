/** Files handed to the user of a browser as downloads: a Blob behind a link with `download`. */
import { createLogger } from '../../common/log';
import type { FilesPort } from '../files';

const log = createLogger('host/web/files.ts');

export interface DownloadDeps {
  document: Pick<Document, 'createElement' | 'body'>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** the object URL is given up after the browser took the download */
  later?: (fn: () => void) => void;
}

export function createWebFiles(deps?: DownloadDeps): FilesPort {
  return {
    save(file) {
      const { document, url } = deps ?? { document: globalThis.document, url: URL };
      const later = deps?.later ?? ((fn: () => void) => void setTimeout(fn, 0));
      try {
        const href = url.createObjectURL(new Blob([file.text], { type: file.type }));
        const link = document.createElement('a');
        link.href = href;
        link.download = file.name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        later(() => url.revokeObjectURL(href));
        return Promise.resolve(true);
      } catch (e) {
        log.warn(`download not started (${e instanceof Error ? e.name : 'error'})`);
        return Promise.resolve(false);
      }
    },
  };
}
