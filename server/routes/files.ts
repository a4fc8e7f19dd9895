import { readFileSync, existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { userGuidePath } from '../../src/platform/endpoints';
import { failureEnvelope } from '../replies';
import { FIRMWARE_DIR } from './devices';
import type { Services } from './kit';

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/** Longest firmware file name; also the longest path parameter the router takes. */
export const MAX_FILE_NAME = 128;

/** Files the app fetches without the platform client: guide, model pictures, firmware images. */
export function mountFiles(app: FastifyInstance, services: Services, imagePaths: readonly string[]): void {
  // the guide is an HTML page under the document's name, so the system browser shows it at once
  const guide = readFileSync(join(ASSETS_DIR, 'user-guide.html'));
  app.get(userGuidePath, (_request, reply) => reply.type('text/html; charset=utf-8').send(guide));

  for (const path of new Set(imagePaths)) {
    if (/^https?:\/\//i.test(path)) continue;
    const file = join(ASSETS_DIR, 'models', basename(path));
    if (!existsSync(file)) {
      app.log.warn({ path }, 'no picture for a model image path');
      continue;
    }
    const svg = readFileSync(file);
    app.get(path, (_request, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg),
    );
  }

  app.get<{ Params: { file: string } }>(
    `${FIRMWARE_DIR}:file`,
    {
      schema: {
        params: { type: 'object', properties: { file: { type: 'string', minLength: 1, maxLength: MAX_FILE_NAME } }, required: ['file'] },
        response: { '4xx': failureEnvelope, '5xx': failureEnvelope },
      },
    },
    async (request, reply) => {
      const image = await services.repos.content.firmwareImage(request.params.file);
      if (!image) return reply.code(404).send({ Success: false, Message: 'No such firmware file' });
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${request.params.file.replace(/[^\w.-]/g, '_')}"`)
        .send(image);
    },
  );
}
