/**
 * The built app as a server hands it out: the brotli or gzip file the build made beside each
 * text file when the browser takes it, and cache headers that fit how the build names its
 * files. Files under assets/ carry a hash of their content in their name, so a browser may
 * keep them for a year untouched; everything else (index.html, the service worker, the
 * manifest, the icons) keeps its name across builds and is checked again on every use.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export const HASHED_ASSETS_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** The folder of the build whose files are named by their content. */
const HASHED_DIR = 'assets';

/** Cache-Control for a file at `path` under `root` (a pre-compressed sibling counts as its original). */
export function cacheControlFor(root: string, path: string): string {
  const inside = relative(root, path).split(sep);
  return inside.length > 1 && inside[0] === HASHED_DIR ? HASHED_ASSETS_CACHE : REVALIDATE_CACHE;
}

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // the entry page is sent by name below: as a folder's index, a page without compressed
    // copies is not found once the browser takes compressed ones
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(root, path));
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}
