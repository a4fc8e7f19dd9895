import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { endpoints, type EndpointKey } from '../src/platform/endpoints';
import { buildServer, type BuildOptions } from './app';
import { fleetCharger } from '../sim/fleet';
import type { Engine } from './db';
import { openConnection } from './db/connection';
import { databaseAdmin, type DatabaseAdmin } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** superuser URL of the throw-away PostgreSQL cluster, in the PostgreSQL run */
    pgAdminUrl: string;
  }
}

const pgAdminUrl = inject('pgAdminUrl') as string | undefined;
/** The engine this run of the server tests is on. */
export const testEngine: Engine = pgAdminUrl ? 'postgres' : 'sqlite';

let admin: DatabaseAdmin | undefined;

/**
 * Where one test's platform keeps its data: a temp folder with the secret file and, on SQLite,
 * the database file; on PostgreSQL a fresh database of its own on the test cluster.
 */
export interface TestHome {
  dir: string;
  /** what `--db` takes: the SQLite file or the database URL */
  dbPath: string;
  secretFile: string;
  /** runs raw SQL on the database beside the server; the rows it gives */
  query<Row = Record<string, unknown>>(statement: string): Promise<Row[]>;
  dispose(): Promise<void>;
}

export async function testHome(): Promise<TestHome> {
  const dir = mkdtempSync(join(tmpdir(), 'platform-'));
  let dbPath = join(dir, 'platform.db');
  let name: string | undefined;
  if (pgAdminUrl) {
    admin ??= databaseAdmin(pgAdminUrl);
    name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
    dbPath = await admin.create(name);
  }
  return {
    dir,
    dbPath,
    secretFile: join(dir, 'platform.secret'),
    async query<Row>(statement: string) {
      const { db, close } = await openConnection(dbPath);
      try {
        return (await sql.raw<Row>(statement).execute(db)).rows;
      } finally {
        await close();
      }
    },
    async dispose() {
      if (name) await admin!.drop(name);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A clock the tests move by hand. */
export function manualClock(startIso = '2025-06-01T08:00:00.000Z') {
  let t = Date.parse(startIso);
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & { Success?: boolean; Message?: string };
  text: string;
}

/** Requests to a stand-in listening at `base`, over the network. */
export interface HttpClient {
  base: string;
  /** a catalogue endpoint by key: GET args as query, POST args as JSON body */
  call(key: EndpointKey, args?: Record<string, unknown>, token?: string): Promise<Reply>;
  raw(method: string, path: string, init?: { body?: string; headers?: Record<string, string> }): Promise<Reply>;
  post(path: string, body: unknown, token?: string): Promise<Reply>;
}

export function httpClient(base: string): HttpClient {
  async function raw(method: string, path: string, init: { body?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    const res = await fetch(base + path, { method, headers: init.headers, body: init.body });
    const text = await res.text();
    let body: Reply['body'] = {};
    try {
      body = JSON.parse(text) as Reply['body'];
    } catch {
      // a file, not an envelope
    }
    return { status: res.status, body, text };
  }

  const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  const headers = (token?: string): Record<string, string> => ({ 'content-type': 'application/json;charset=UTF-8', ...auth(token) });

  return {
    base,
    call(key, args = {}, token) {
      const { method, path } = endpoints[key];
      if (method === 'GET') {
        const query = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)])).toString();
        return raw('GET', query ? `${path}?${query}` : path, { headers: auth(token) });
      }
      return raw('POST', path, { body: JSON.stringify(args), headers: headers(token) });
    },
    raw,
    post(path, body, token) {
      return raw('POST', path, { body: JSON.stringify(body), headers: headers(token) });
    },
  };
}

export interface TestServer extends HttpClient {
  app: FastifyInstance;
  home: TestHome;
  close(): Promise<void>;
}

/**
 * Starts the stand-in on a free port, over `home` (kept) or a fresh one (disposed of on close),
 * in dev mode unless told otherwise. Several servers over one home share its database:
 * instances of one platform.
 */
export async function startServer(options: Partial<BuildOptions> = {}, shared?: TestHome): Promise<TestServer> {
  const home = shared ?? (await testHome());
  const app = await buildServer({ logger: false, printOutbox: false, mode: 'dev', dbPath: home.dbPath, secretFile: home.secretFile, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    ...httpClient(`http://127.0.0.1:${port}`),
    app,
    home,
    async close() {
      await app.close();
      if (!shared) await home.dispose();
    },
  };
}

export interface TestUser {
  userId: number;
  token: string;
}

/** A signed-in user made through the dev API, optionally owning chargers. */
export async function devUser(
  server: TestServer,
  mobile: string,
  chargers: { deviceNo: string; password: string; aliasName?: string }[] = [],
): Promise<TestUser> {
  const r = await server.post('/dev/users', { mobile, chargers });
  if (!r.body.Success) throw new Error(`dev user: ${r.text}`);
  return { userId: r.body.UserId as number, token: r.body.AccessToken as string };
}

/** The newest code the dev outbox holds for an address. */
export async function outboxCode(server: TestServer, address: string): Promise<string> {
  const r = await server.raw('GET', `/dev/outbox?address=${encodeURIComponent(address)}`);
  const entry = (r.body.Data as { code: string }[])[0];
  if (!entry) throw new Error(`no code for ${address}`);
  return entry.code;
}

/** Signs in with a mobile number the way the login screen does. */
export async function signInByMobile(server: TestServer, mobile: string): Promise<TestUser> {
  await server.call('sendVerifyCode', { mobile, zone: '86' });
  const r = await server.call('regist', { mobile, verifyCode: await outboxCode(server, mobile) });
  if (!r.body.Success) throw new Error(`regist: ${r.text}`);
  return { userId: r.body.UserId as number, token: r.body.AccessToken as string };
}

export const A1 = fleetCharger.home7.deviceNo;
export const A2 = fleetCharger.pro22.deviceNo;
export const FREE = fleetCharger.lite7.deviceNo;

/** Starts the CLI on a free port (with `--dev` unless other flags are given) and resolves with a client of it once it listens. */
export function startCli(
  dbPath: string,
  secretFile: string,
  flags: readonly string[] = ['--dev'],
  env: NodeJS.ProcessEnv = {},
): Promise<HttpClient & { proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--db', dbPath, '--secret-file', secretFile, ...flags];
    const proc = spawn(process.execPath, args, { cwd: process.cwd(), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ ...httpClient(m[1]!), proc });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => reject(new Error(`cli exited ${code}: ${out}`)));
  });
}
