/** A FilesPort for tests: every saved file is kept; `failing` makes the next saves fail. */
import type { FilesPort, SavedFile } from '../files';

export interface MemoryFiles extends FilesPort {
  readonly saved: SavedFile[];
  failing: boolean;
  last(): SavedFile | undefined;
}

export function createMemoryFiles(): MemoryFiles {
  const saved: SavedFile[] = [];
  const files: MemoryFiles = {
    saved,
    failing: false,
    save(file) {
      if (files.failing) return Promise.resolve(false);
      saved.push({ ...file });
      return Promise.resolve(true);
    },
    last: () => saved[saved.length - 1],
  };
  return files;
}
