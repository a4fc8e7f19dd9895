/*
 * Collects a server's log lines in memory and checks that they show requests and errors but none
 * of the tokens, passwords and codes sent. Each server test passes the logger from capture() to
 * startServer and then searches the lines it gathered; afterEach closes the server. The rewriting
 * of URLs is also checked on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { redactUrl } from './app';
import { A1, devUser, outboxCode, startServer, type TestServer } from './test-support';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Returns Fastify logger options together with the array they fill. The stream's write receives
 * each entry as one line of JSON text, and level info lets the request lines through.
 */
function capture() {
  const lines: string[] = [];
  return { lines, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } };
}

describe('logs', () => {
  it('carry requests but no token, password or code', async () => {
    const log = capture();
    server = await startServer({ logger: log.logger });
    const mobile = '13400134000';
    await server.call('sendVerifyCode', { mobile, zone: '86' });
    const code = await outboxCode(server, mobile);
    const signedIn = await server.call('regist', { mobile, verifyCode: code });
    const token = signedIn.body.AccessToken as string;
    await server.call('bindDeviceToUser', { userId: signedIn.body.UserId, deviceNo: A1, password: '86420135' }, token);
    await server.call('getUserDevices', { userId: signedIn.body.UserId }, token);
    // secrets where they do not belong: in the query, and a bad body
    await server.raw('GET', `/api/Device/GetUserDevices?userId=1&accessToken=${token}&verifyCode=${code}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await server.post('/api/Device/UnBindDeviceFromUser', { password: '86420135', verifyCode: code, accessToken: token }, token);

    const text = log.lines.join('');
    // These two checks show that the log caught the requests at all. With an empty log the search
    // for secrets would pass and mean nothing.
    expect(text).toContain('incoming request');
    expect(text).toContain('/api/Device/GetUserDevices');
    for (const secret of [token, code, '86420135']) expect(text).not.toContain(secret);
  });

  // %5Bredacted%5D is the URL-encoded form of [redacted]. Other parameters keep their value and
  // place.
  it.each([
    ['/a?accessToken=abc&userId=5', '/a?accessToken=%5Bredacted%5D&userId=5'],
    ['/a?verifyCode=123456&password=x', '/a?verifyCode=%5Bredacted%5D&password=%5Bredacted%5D'],
    ['/a?mobile=138', '/a?mobile=138'],
    ['/a', '/a'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('an unexpected failure', () => {
  it('answers a clean 500 envelope and logs the error', async () => {
    const log = capture();
    server = await startServer({ logger: log.logger });
    const u = await devUser(server, '13400134001');
    // With its table gone, getMessages fails inside the database, an error that is nobody's bad
    // input.
    await server.home.query('DROP TABLE notifications');

    const r = await server.call('getMessages', { userId: u.userId }, u.token);
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ Success: false, Message: 'Internal server error' });
    // Level 50 is pino's number for error.
    expect(log.lines.some((l) => l.includes('"level":50') && l.includes('unexpected error'))).toBe(true);
  });
});
