/*
 * Exercises the development stack over real HTTP and WebSocket connections, from served files and
 * the control API to shutdown. Before each test a fresh temporary folder gets a one-page build,
 * and the test then starts a server whose database lives in that folder. What a test starts in
 * this process goes into the shared `stack`, because the clean-up closes only that before deleting
 * the folder. The command-line tests instead run the entry file as a child process and judge it by
 * its output and exit code.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fleet } from '../sim/fleet';
import { builtAdapter, startDevStack, type DevStack } from './dev-stack';

let dir: string;
/**
 * Stays undefined in tests that start no server here, and the clean-up then has nothing to close.
 */
let stack: DevStack | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-devstack-'));
  mkdirSync(join(dir, 'dist'));
  // The `sim` declared here is what the tests expect back from `stack.bluetooth` and in the line
  // the command prints.
  writeFileSync(join(dir, 'dist/index.html'), '<html><head><meta name="kelvane-bluetooth" content="sim" /></head><body>app</body></html>');
});

afterEach(async () => {
  // The server has its database open inside `dir`, so it closes before the folder goes. The test
  // of `close()` leaves its closed stack in the variable, so a second close must pass without
  // throwing.
  await stack?.close();
  stack = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so tests must take the address from `stack.url`.
 * Nothing here creates the `db` folder, so startup has to.
 */
const start = () => startDevStack({ port: 0, dbPath: join(dir, 'db/platform.db'), distDir: join(dir, 'dist'), quiet: true });

/**
 * Opens a socket for a single call, sends it under id 1 and resolves with the `result` of the
 * reply bearing that id. Without such a reply or a socket error the promise stays pending, and the
 * test ends by its timeout.
 */
function radioCall(url: string, control: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sim/radio`);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, control, args })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown };
      // Messages with another id or none are passed over, so something the server sends unasked
      // cannot settle the call.
      if (msg.id === 1) {
        ws.close();
        resolvePromise(msg.result);
      }
    });
    ws.on('error', reject);
  });
}

describe('dev stack', () => {
  it('sends the build\'s brotli or gzip copy to a browser that takes it, hashed assets cached for a year, the rest checked on each use', async () => {
    const big = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    mkdirSync(join(dir, 'dist/assets'));
    writeFileSync(join(dir, 'dist/assets/main-abc123.js'), big);
    writeFileSync(join(dir, 'dist/assets/main-abc123.js.br'), brotliCompressSync(big));
    writeFileSync(join(dir, 'dist/assets/main-abc123.js.gz'), gzipSync(big));
    writeFileSync(join(dir, 'dist/sw.js'), big);
    // This file has no brotli copy, so a request offering `br, gzip` must fall back to gzip. Its
    // name carries no hash either, so it must come with `no-cache`.
    writeFileSync(join(dir, 'dist/sw.js.gz'), gzipSync(big));
    stack = await start();
    // Gives one row per request: what was asked, then the status and the headers sent back. A
    // missing `content-encoding` is written as `identity`, so the rows compare as plain text.
    const get = async (path: string, encoding: string) => {
      // node's fetch would undo the encoding: a raw request shows what was sent
      const res = await new Promise<IncomingMessage>((done, fail) => httpGet(`${stack!.url}${path}`, { headers: { 'accept-encoding': encoding } }, done).on('error', fail));
      // The body is not looked at, but it has to be drained or the response would never finish and
      // could hold its connection open.
      res.resume();
      return [path, encoding, res.statusCode, res.headers['content-encoding'] ?? 'identity', res.headers['cache-control']];
    };
    const rows = [
      await get('/assets/main-abc123.js', 'br, gzip'),
      await get('/assets/main-abc123.js', 'gzip'),
      await get('/assets/main-abc123.js', 'identity'),
      await get('/sw.js', 'br, gzip'),
      await get('/', 'gzip'),
    ];
    // 365 days × 24 × 60 × 60 = 31536000 seconds.
    const year = 'public, max-age=31536000, immutable';
    expect(rows).toEqual([
      ['/assets/main-abc123.js', 'br, gzip', 200, 'br', year],
      ['/assets/main-abc123.js', 'gzip', 200, 'gzip', year],
      ['/assets/main-abc123.js', 'identity', 200, 'identity', year],
      ['/sw.js', 'br, gzip', 200, 'gzip', 'no-cache'],
      ['/', 'gzip', 200, 'identity', 'no-cache'],
    ]);
  });

  it('serves the app, /sim, the platform, the control API and the radio on one port', async () => {
    stack = await start();
    expect(stack.bluetooth).toBe('sim');
    expect(await (await fetch(`${stack.url}/`)).text()).toContain('<body>app</body>');
    const simPage = await fetch(`${stack.url}/sim`);
    expect(simPage.headers.get('content-type')).toContain('text/html');
    expect(await simPage.text()).toContain('Virtual chargers');

    const chargers = (await (await fetch(`${stack.url}/sim/api/chargers`)).json()) as { deviceNo: string }[];
    // Compares the lists in order, so the API must also keep the fleet's sequence.
    expect(chargers.map((c) => c.deviceNo)).toEqual(fleet.map((c) => c.deviceNo));

    // The account and token made through the dev route are then used on the platform API, which
    // shows that both work on the same data.
    const user = (await (
      await fetch(`${stack.url}/dev/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800000009', chargers: [{ deviceNo: fleet[0]!.deviceNo, password: '12345678' }] }),
      })
    ).json()) as { Success: boolean; UserId: number; AccessToken: string };
    expect(user.Success).toBe(true);
    const devices = (await (
      await fetch(`${stack.url}/api/Device/GetUserDevices?userId=${user.UserId}`, { headers: { Authorization: `Bearer ${user.AccessToken}` } })
    ).json()) as { Success: boolean };
    expect(devices.Success).toBe(true);

    const plugged = (await radioCall(stack.url, 'plugIn', [fleet[1]!.deviceNo])) as { ok: boolean; value: { plugged: boolean } };
    expect(plugged).toMatchObject({ ok: true, value: { plugged: true } });
  });

  // The slashes in the climbing path are encoded because `fetch` resolves plain `../` segments
  // itself, and the server would then never see them.
  it.each([
    ['an unknown API path', '/api/Nope/Nope', 404, 'application/json'],
    ['an unknown file', '/assets/missing.js', 404, 'text/plain'],
    ['a path climbing out of the app folder', '/..%2f..%2fpackage.json', 404, 'text/plain'],
  ])('%s gets a 404', async (_name, path, status, type) => {
    stack = await start();
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  // `own` marks the stack's own origin, which includes a port known only once the server is up, so
  // the test fills it in.
  it.each([
    { from: 'a foreign page', headers: { origin: 'http://evil.example' }, accepted: false },
    { from: 'a page of the stack itself', headers: 'own', accepted: true },
    { from: 'a script (no Origin)', headers: {}, accepted: true },
  ] as const)('a radio socket from $from: accepted $accepted', async ({ headers, accepted }) => {
    stack = await start();
    const own = { origin: stack.url.replace('localhost', '127.0.0.1') };
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws').replace('localhost', '127.0.0.1')}/sim/radio`, {
      headers: headers === 'own' ? own : headers,
    });
    // Whichever event comes first decides. A refused handshake arrives as `unexpected-response`
    // with its HTTP status, and any other failure resolves with its message, so the assertion
    // shows it.
    const outcome = await new Promise<string>((resolveOutcome) => {
      ws.on('open', () => resolveOutcome('open'));
      ws.on('unexpected-response', (_req, res) => resolveOutcome(String(res.statusCode)));
      ws.on('error', (err) => resolveOutcome(err.message));
    });
    ws.close();
    expect(outcome).toBe(accepted ? 'open' : '403');
  });

  // Each row has one thing wrong: the first sends JSON from another origin, the second has no
  // Origin but the wrong content type. The code therefore tells which check refused it.
  it.each([
    ['from a foreign page', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403, 'foreignOrigin'],
    ['as a form post', { 'content-type': 'text/plain' }, 415, 'jsonOnly'],
  ])('refuses a control-API write %s', async (_how, headers, status, code) => {
    stack = await start();
    const deviceNo = fleet[0]!.deviceNo;
    const res = await fetch(`${stack.url}/sim/api/chargers/${deviceNo}/plug`, { method: 'POST', headers, body: JSON.stringify({ plugged: true }) });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code });
    // Reads the charger back, since an error status alone would not show that the write had no
    // effect.
    const view = (await (await fetch(`${stack.url}/sim/api/chargers/${deviceNo}`)).json()) as { plugged: boolean };
    expect(view.plugged).toBe(false);
  });

  describe('a request naming a host the stack does not serve (DNS rebinding)', () => {
    const withHost = (url: string, path: string, host: string, method = 'GET') =>
      new Promise<{ status: number; body: string }>((resolveReply, reject) => {
        const { port } = new URL(url);
        const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host, origin: `http://${host}`, 'content-type': 'application/json' } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolveReply({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end(method === 'POST' ? '{"plugged":true}' : undefined);
      });

    it.each([
      ['the outbox', '/dev/outbox', 'GET'],
      ['a charger write', `/sim/api/chargers/${fleet[0]!.deviceNo}/plug`, 'POST'],
      ['the app', '/', 'GET'],
    ])('is refused: %s', async (_what, path, method) => {
      stack = await start();
      const port = new URL(stack.url).port;
      const foreign = await withHost(stack.url, path, `evil.example:${port}`, method);
      expect(foreign.status).toBe(421);
      expect(JSON.parse(foreign.body)).toMatchObject({ Success: false });
      // The same request under `localhost` must succeed, which pins the refusal above on the host
      // name and not on the path, method or body.
      expect((await withHost(stack.url, path, `localhost:${port}`, method)).status).toBeLessThan(400);
    });

    it('is answered for a host named by setting', async () => {
      // Calls `startDevStack` directly because `start` passes no `allowedHosts`. The setting and
      // the request both name the host without a port.
      stack = await startDevStack({ port: 0, dbPath: join(dir, 'db/platform.db'), distDir: join(dir, 'dist'), quiet: true, allowedHosts: ['charger-lab.example'] });
      expect((await withHost(stack.url, '/dev/outbox', 'charger-lab.example')).status).toBe(200);
    });

    it('gets no radio socket', async () => {
      stack = await start();
      const port = new URL(stack.url).port;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/sim/radio`, { headers: { host: `evil.example:${port}`, origin: `http://evil.example:${port}` } });
      const outcome = await new Promise<string>((resolveOutcome) => {
        ws.on('open', () => resolveOutcome('open'));
        ws.on('unexpected-response', (_req, res) => resolveOutcome(String(res.statusCode)));
        ws.on('error', (err) => resolveOutcome(err.message));
      });
      ws.close();
      // A refused socket handshake answers 403, where a plain request with such a host gets 421.
      expect(outcome).toBe('403');
    });
  });

  // The last body is cut off before its value, so parsing itself fails, while the other two parse
  // and fail on the `plugged` field.
  it.each([
    ['a field of the wrong type', '{"plugged":"yes"}'],
    ['a missing field', '{}'],
    ['a body that is not JSON', '{"plugged":'],
  ])('answers a control-API write with %s as badRequest', async (_what, body) => {
    stack = await start();
    const res = await fetch(`${stack.url}/sim/api/chargers/${fleet[0]!.deviceNo}/plug`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'badRequest' });
  });

  it('lets no page frame /sim and runs only its own script there', async () => {
    stack = await start();
    const res = await fetch(`${stack.url}/sim`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // Looks through the whole policy, so the keyword may not appear for styles either.
    expect(policy).not.toContain('unsafe-inline');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('demo sign-in takes the chargers over from an account that bound one since', async () => {
    stack = await start();
    const post = async (path: string, body: unknown, token?: string) =>
      (await (
        await fetch(`${stack!.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { Success: boolean; UserId: number; AccessToken: string; Devices: { DeviceNo: string }[] };
    const deviceNo = fleet[0]!.deviceNo;
    await post('/dev/users', { mobile: '13800000071', chargers: [{ deviceNo, password: '12345678' }] });
    // Binds the same charger with a different password from the first account's, so the take-over
    // cannot hang on knowing the earlier one.
    const demo = await post('/dev/users', { mobile: '13800000000', userName: 'Demo', chargers: [{ deviceNo, password: '87654321' }] });
    expect(demo.Success).toBe(true);
    expect(demo.Devices.map((d) => d.DeviceNo)).toEqual([deviceNo]);
  });

  it('answers a malformed address with the envelope', async () => {
    stack = await start();
    // The last escape, `%A`, has one hex digit where two are needed, so decoding the path fails.
    const res = await fetch(`${stack.url}/download/firmware/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ Success: false, Message: expect.stringMatching(/escape/) });
  });

  it('close() stops serving and closes the database', async () => {
    stack = await start();
    const { url, dbPath } = stack;
    await stack.close();
    await expect(fetch(`${url}/`)).rejects.toThrow();
    // a closed WAL database has checkpointed and dropped its side files
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    // Opened read-only, so the check itself cannot repair or change what the stack left behind.
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('will not start without a built app', async () => {
    rmSync(join(dir, 'dist/index.html'));
    await expect(start()).rejects.toThrow(/no built app/);
  });

  // Vite leaves a `%NAME%` placeholder in the page when the variable is not set, so that text
  // counts as no declaration, like a missing tag.
  it.each([
    ['<meta name="kelvane-bluetooth" content="web" />', 'web'],
    ['<meta name="kelvane-bluetooth" content="%VITE_BLUETOOTH%" />', 'unknown'],
    ['<head></head>', 'unknown'],
  ])('reads the adapter a build declares: %s', (html, adapter) => {
    expect(builtAdapter(html)).toBe(adapter);
  });

  it.each([
    ['--production', ['--production'], {}],
    ['NODE_ENV=production', [], { NODE_ENV: 'production' }],
  ])('refuses to start with %s, in one line', async (_name, args, env) => {
    // The script path is relative, so `cwd` is the folder above this one. `env` is spread after
    // `process.env` so that the row's `NODE_ENV` wins over the test runner's.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/dev-stack.ts', '--port', '0', '--dist', join(dir, 'dist'), ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(2);
    // Both output streams are gathered in `out`, so a stack trace or any extra line would make the
    // list longer than one and fail.
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/development only.*npm run server$/)]);
  }, 60000);

  it('Ctrl-C stops the process cleanly with the database closed', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/dev-stack.ts', '--port', '0', '--db', join(dir, 'db/cli.db'), '--dist', join(dir, 'dist')],
      { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start, so an exit during the wait below is not missed.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // a fresh process under a busy test run may take a while to start
    await expect.poll(() => /app\s+(http:\/\/\S+)\//.exec(out)?.[1], { timeout: 40000 }).toBeTruthy();
    const url = /app\s+(http:\/\/\S+)\//.exec(out)![1]!;
    expect(out).toContain('sign-in codes');
    expect(out).toContain('Bluetooth      sim');
    expect((await fetch(`${url}/sim/api/chargers`)).status).toBe(200);
    child.kill('SIGINT');
    // Code 0 shows that the process handled the signal and ended by itself; one killed by SIGINT
    // would report null.
    expect(await exited).toBe(0);
    expect(out).toContain('database closed');
    expect(existsSync(join(dir, 'db/cli.db-wal'))).toBe(false);
  }, 60000);
});
