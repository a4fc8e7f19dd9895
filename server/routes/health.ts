/*
 * Answers a health probe by reading the schema step from the database on each request and
 * comparing it with the latest step this code knows.
 */
import type { FastifyInstance } from 'fastify';
import type { Repositories } from '../db';
import { appliedVersion, latestVersion } from '../db/migrations';

export const HEALTH_PATH = '/healthz';

/**
 * SchemaVersion is not required, because the reply for an unreadable database has no step to give.
 */
const healthReply = {
  type: 'object',
  properties: { Success: { type: 'boolean' }, Message: { type: 'string' }, SchemaVersion: { type: 'integer' } },
  required: ['Success', 'Message'],
  additionalProperties: false,
};

/**
 * For a load balancer: 200 while the database answers and holds every schema step this
 * instance knows, else 503 with the reason.
 */
export function mountHealth(app: FastifyInstance, repos: Repositories): void {
  app.get(HEALTH_PATH, { schema: { response: { 200: healthReply, 503: healthReply } } }, async (request, reply) => {
    let version: number;
    try {
      version = await appliedVersion(repos.db);
    } catch (err) {
      request.log.warn({ err }, 'health check: database unreachable');
      return reply.code(503).send({ Success: false, Message: 'The database cannot be read' });
    }
    // The test is for inequality, so a database ahead of this instance also gets a 503: step 13
    // fails an instance that knows 12.
    if (version !== latestVersion) {
      return reply
        .code(503)
        .send({ Success: false, Message: `The database schema is at step ${version}; this instance needs ${latestVersion}`, SchemaVersion: version });
    }
    return reply.send({ Success: true, Message: '', SchemaVersion: version });
  });
}
