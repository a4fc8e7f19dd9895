/*
 * Starts a real server on loopback for nearly every test and judges it by what comes back over the
 * wire. Most calls go through fetch; raw sockets and Node's own HTTP client are used where fetch
 * would refuse to send such bytes or such a Host header. The last group starts the CLI as a child
 * process instead. Tests put whatever they start in three shared variables, and the hook after
 * each test closes it, so a failed expectation leaves no listener or process behind.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../src/platform/endpoints';
import { makeFixture } from './test-calls';
import { startCli, startServer, testHome, type TestHome, type TestServer } from './test-support';
import type { ChildProcess } from 'node:child_process';

let server: TestServer | undefined;
let home: TestHome | undefined;
let child: ChildProcess | undefined;
// The home goes last, because a running server or child may still have its database open. A child
// whose `exitCode` is set has ended by itself and needs no kill.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  await home?.dispose();
  home = undefined;
});

const portOf = (s: TestServer) => Number(new URL(s.base).port);

/** What the server answers to bytes written straight on a connection, up to its close. */
function rawExchange(port: number, bytes: string): Promise<{ text: string; ms: number }> {
  // Resolves only on close, so it relies on the server ending the connection, as
  // `clientErrorHandler` does when it destroys the socket. The time therefore covers connecting,
  // waiting and closing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.on('error', reject);
  });
}

/**
 * The body starts four characters after the first blank line's CRLF pair. With no blank line,
 * indexOf gives -1 and parsing starts at character 3, which throws instead of passing.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { Success: boolean; Message: string };

/** A GET with a `Host` header of our choosing (fetch will not send one). */
function getWithHost(s: TestServer, path: string, host: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `host` says; only the header changes, which is what
    // the server builds its URLs from.
    const req = httpRequest({ host: '127.0.0.1', port: portOf(s), path, headers: { host, authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('replies carry security headers', () => {
  it.each([
    ['an endpoint', endpoints.getAppVersionInfo.path + '?currentVersion=v1.0.82'],
    ['an unknown path', '/nowhere'],
    ['a refused request', endpoints.getUserDevices.path],
  ])('%s', async (_what, path) => {
    server = await startServer();
    const res = await fetch(server.base + path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Without `appOrigins` the CORS plugin is not registered, so the header is absent, not merely
    // empty.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS', () => {
  const preflight = (s: TestServer, origin: string) =>
    fetch(s.base + endpoints.getUserDevices.path, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });

  it('lets an app build on a configured origin call the platform, and no other', async () => {
    server = await startServer({ appOrigins: ['https://app.example'] });
    const ok = await preflight(server, 'https://app.example');
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    // A foreign origin still gets a reply; the browser blocks the call because this header is
    // missing.
    expect((await preflight(server, 'https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows no origin by default', async () => {
    server = await startServer();
    expect((await preflight(server, 'https://app.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('requests the HTTP parser refuses get the envelope', () => {
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['malformed HTTP', 'GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', 400],
  ])('%s', async (_what, bytes, status) => {
    // The 20,000-character header passes Node's default limit of 16 KiB; the other request lacks
    // the colon after Host. Both fail in the parser, before any route or hook runs.
    server = await startServer();
    const { text } = await rawExchange(portOf(server), bytes);
    expect(text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(envelopeOf(text)).toEqual({ Success: false, Message: expect.any(String) });
  });
});

describe('slow clients', () => {
  it.each([
    ['a body that never ends', `POST ${endpoints.sendVerifyCodeForMail.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"userId"`],
    ['headers that never end', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
  ])('are cut off: %s', async (_what, bytes) => {
    // With 300 ms, `timeoutOptions` also lowers the header timeout and the checking interval to
    // 300, so the 408 is due well within a second. The first row promises 100 body bytes and sends
    // 9.
    server = await startServer({ requestTimeoutMs: 300 });
    const { text, ms } = await rawExchange(portOf(server), bytes);
    expect(text).toMatch(/^HTTP\/1.1 408 /);
    expect(ms).toBeLessThan(5000);
  });
});

describe('absolute URLs in replies', () => {
  const pictures = (text: string) => [...text.matchAll(/"(https?:\/\/[^"/]+)\//g)].map((m) => m[1]);

  it.each([
    ['a host this machine answers to', {}, 'localhost:9000', 'http://localhost:9000'],
    ['a foreign host, without a public URL', {}, 'evil.example', /^http:\/\/127\.0\.0\.1:\d+$/],
    ['a host named by setting', { allowedHosts: ['platform.example'] }, 'platform.example', 'http://platform.example'],
    ['a foreign host, with a public URL', { publicUrl: 'https://kelvane.example/' }, 'evil.example', 'https://kelvane.example'],
  ])('with %s', async (_what, options, host, origin) => {
    // Port 9000 survives although the server listens elsewhere, since hosts are matched by name
    // only. The foreign host falls back to loopback with the real port, and the public URL loses
    // its trailing slash.
    server = await startServer(options);
    const f = await makeFixture(server);
    const text = await getWithHost(server, `${endpoints.getUserDevices.path}?userId=${f.owner.userId}`, host, f.owner.token);
    const seen = pictures(text);
    // With no URL found, the loop below would check nothing and pass.
    expect(seen.length).toBeGreaterThan(0);
    for (const o of seen) expect(o).toEqual(typeof origin === 'string' ? origin : expect.stringMatching(origin));
  });
});

describe('the CLI', () => {
  it.each([
    ['no flags', [], {}],
    ['NODE_ENV in any case', ['--dev'], { NODE_ENV: 'Production' }],
  ])('with %s serves no dev API', async (what, flags, env) => {
    home = await testHome();
    if (what.startsWith('NODE_ENV')) {
      // --dev against a production environment is a mistake the CLI refuses to guess at
      const refused = startCli(home.dbPath, home.secretFile, flags, env);
      await expect(refused).rejects.toThrow(/exited 2/);
      return;
    }
    // A 404 below means the dev routes do not exist in this process, as opposed to being refused.
    const cli = await startCli(home.dbPath, home.secretFile, flags, env);
    child = cli.proc;
    expect((await cli.post('/dev/users', { mobile: '13800000001' })).status).toBe(404);
    expect((await cli.raw('GET', '/dev/outbox')).status).toBe(404);
  }, 60000);
});
