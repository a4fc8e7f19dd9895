import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../src/platform/endpoints';
import { platformPlugin } from './app';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('platformPlugin inside a host instance', () => {
  it('serves the platform beside the host’s routes and closes the database with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-host-'));
    dirs.push(dir);
    const dbPath = join(dir, 'platform.db');
    const host = Fastify();
    host.get('/app', () => 'the built app');
    host.post('/host/echo', (request) => request.body);
    await host.register(platformPlugin, { dbPath, printOutbox: false });

    const agreement = await host.inject({ method: 'GET', url: `${endpoints.getAgreement.path}?agreementType=1&language=0` });
    expect(agreement.json()).toMatchObject({ Success: true, Data: expect.stringContaining('<h3>') });
    // the platform's strict validation and envelopes stay inside the plugin
    expect((await host.inject({ method: 'GET', url: '/app' })).body).toBe('the built app');
    const echo = await host.inject({ method: 'POST', url: '/host/echo', payload: { anything: 1 } });
    expect(echo.json()).toEqual({ anything: 1 });

    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    await host.close();
    // the last connection closed cleanly folds the write-ahead log back in
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });
});
