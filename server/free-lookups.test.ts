/*
 * Drives look-ups and bindings of an unbound charger through started servers and checks the
 * answers, the log and the rate allowance. Tests put their servers in a shared list, and the hook
 * after each test closes them before it disposes of the database home. The allowance test makes
 * its own home so that two servers count on one database, with a hand-moved clock in place of the
 * real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_LOOKUP_ALLOWANCE, TOO_MANY_LOOKUPS } from './routes/devices';
import { A1, FREE, devUser, manualClock, startServer, testHome, type TestHome, type TestServer } from './test-support';

const servers: TestServer[] = [];
let home: TestHome | undefined;
afterEach(async () => {
  // Emptying the list with `splice` keeps a later test from closing the same server twice. The
  // home goes last because the servers still use its database.
  for (const s of servers.splice(0)) await s.close();
  await home?.dispose();
  home = undefined;
});

/**
 * Collects raw log lines in memory. The logger writes one JSON text per entry, which lets a test
 * parse them one by one.
 */
function capture() {
  const lines: string[] = [];
  return { lines, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } };
}

const lookUp = (server: TestServer, token: string, deviceNo = FREE) => server.call('getDeviceInfo', { deviceNo }, token);

describe('free chargers: look-ups and bindings', () => {
  it('a number in lower case with blanks around it is the charger of that number', async () => {
    const server = await startServer();
    servers.push(server);
    const u = await devUser(server, '13500135001');
    // Goes unchanged to both the look-up and the binding, so both have to bring it to the stored
    // form.
    const typed = `  ${FREE.toLowerCase()} `;
    const found = await lookUp(server, u.token, typed);
    expect(found.body).toMatchObject({ Success: true, DeviceDetail: { DeviceNo: FREE } });
    const bound = await server.call('bindDeviceToUser', { userId: u.userId, deviceNo: typed, password: '86420135' }, u.token);
    expect(bound.body.Success).toBe(true);
    const devices = await server.call('getUserDevices', { userId: u.userId }, u.token);
    expect(devices.body.Devices).toEqual([expect.objectContaining({ DeviceNo: FREE, ConnectPassword: '86420135' })]);
  });

  it('every factory-password look-up and every binding is logged with the user, never the passwords', async () => {
    const log = capture();
    const server = await startServer({ logger: log.logger });
    servers.push(server);
    const u = await devUser(server, '13500135002');
    await devUser(server, '13500135012', [{ deviceNo: A1, password: '13572468' }]);
    await lookUp(server, u.token);
    await server.call('bindDeviceToUser', { userId: u.userId, deviceNo: FREE, password: '86420135' }, u.token);
    // a charger already bound gives no factory password: nothing to log
    await lookUp(server, u.token, A1);
    const entries = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Keeps the entries that carry both a user and a charger number, which leaves plain request
    // logs out. The exact list also proves that the look-up of A1 added nothing.
    expect(entries.filter((e) => e.userId !== undefined && e.deviceNo !== undefined).map((e) => [e.msg, e.userId, e.deviceNo])).toEqual([
      ['free charger looked up: factory password given', u.userId, FREE],
      ['charger bound', u.userId, FREE],
    ]);
    // Searches the raw text, so a password in an entry the filter above dropped would fail the
    // test too.
    expect(log.lines.join('')).not.toMatch(/86420135|50917364/);
  });

  it('allows a burst, then a few a minute, per user, counted across instances on one database', async () => {
    home = await testHome();
    const clock = manualClock();
    const a = await startServer({ now: clock.now }, home);
    const b = await startServer({ now: clock.now }, home);
    servers.push(a, b);
    const walker = await devUser(a, '13500135003', [{ deviceNo: A1, password: '13572468' }]);
    const other = await devUser(a, '13500135004');

    const answers = [];
    // The clock is not advanced here, so nothing refills between calls, and taking turns makes
    // both servers draw on the one allowance.
    for (let i = 0; i < FREE_LOOKUP_ALLOWANCE.burst; i++) answers.push((await lookUp(i % 2 ? a : b, walker.token)).status);
    expect(answers).toEqual(Array(FREE_LOOKUP_ALLOWANCE.burst).fill(200));
    for (const server of [a, b]) {
      const refused = await lookUp(server, walker.token);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ Success: false, Message: TOO_MANY_LOOKUPS });
    }
    // another user, and a charger of one's own, are not held back
    expect((await lookUp(a, other.token)).status).toBe(200);
    expect((await lookUp(b, walker.token, A1)).body.Success).toBe(true);

    // a minute refills a few
    clock.advance(60_000);
    const refilled = [];
    // Makes one call more than the refill (`<=`): with a refill of 3 the answers would be 200,
    // 200, 200, 429.
    for (let i = 0; i <= FREE_LOOKUP_ALLOWANCE.perMinute; i++) refilled.push((await lookUp(i % 2 ? a : b, walker.token)).status);
    expect(refilled).toEqual([...Array(FREE_LOOKUP_ALLOWANCE.perMinute).fill(200), 429]);
  });
});
