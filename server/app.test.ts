/*
 * Mounts the platform plugin in a plain Fastify instance that has routes of its own, and checks
 * that neither disturbs the other and that closing the host releases the database. The check for
 * open connections depends on the engine the tests run on.
 */
import { existsSync } from 'node:fs';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../src/platform/endpoints';
import { platformPlugin } from './app';
import { testEngine, testHome, type TestHome } from './test-support';

let home: TestHome | undefined;
// The home is kept outside the test so that it is disposed of even when an assertion fails midway.
afterEach(async () => {
  await home?.dispose();
  home = undefined;
});

/** SQLite: the write-ahead log exists while open; PostgreSQL: connections besides the asking one. */
async function openTraces(h: TestHome): Promise<boolean> {
  if (testEngine === 'sqlite') return existsSync(`${h.dbPath}-wal`);
  // Counts sessions on the current database, leaving out the one that runs this query, which would
  // otherwise keep the count above zero.
  const [row] = await h.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  return row!.n > 0;
}

describe('platformPlugin inside a host instance', () => {
  it('serves the platform beside the host’s routes and closes the database with it', async () => {
    home = await testHome();
    const host = Fastify();
    host.get('/app', () => 'the built app');
    host.post('/host/echo', (request) => request.body);
    await host.register(platformPlugin, { dbPath: home.dbPath, secretFile: home.secretFile, printOutbox: false });

    const agreement = await host.inject({ method: 'GET', url: `${endpoints.getAgreement.path}?agreementType=1&language=0` });
    expect(agreement.json()).toMatchObject({ Success: true, Data: expect.stringContaining('<h3>') });
    // the platform's strict validation and envelopes stay inside the plugin
    expect((await host.inject({ method: 'GET', url: '/app' })).body).toBe('the built app');
    // The host's route declares no schema, and its body must come back unwrapped and unrejected.
    const echo = await host.inject({ method: 'POST', url: '/host/echo', payload: { anything: 1 } });
    expect(echo.json()).toEqual({ anything: 1 });

    // Without this check first, the false after closing would prove nothing.
    expect(await openTraces(home)).toBe(true);
    await host.close();
    // SQLite: the last connection closed cleanly folds the write-ahead log back in
    expect(await openTraces(home)).toBe(false);
  });
});
