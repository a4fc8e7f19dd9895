/*
 * Checks that several servers on one database behave as a single platform. The health tests damage
 * the migration table under a running server; the rest, run on PostgreSQL, send requests to two or
 * more instances, often at the same moment, and compare the replies with what one instance would
 * give. Most servers run inside the test process through `instances`, which also registers them
 * for clean-up. The last test starts real processes instead, because it has to kill one.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { latestVersion } from './db/migrations';
import { HEALTH_PATH } from './routes/health';
import {
  A1,
  devUser,
  outboxCode,
  startCli,
  startServer,
  testEngine,
  testHome,
  type Reply,
  type TestHome,
  type TestServer,
} from './test-support';

let home: TestHome | undefined;
const servers: TestServer[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  // A child that ended by a signal also has a null `exitCode`, so one killed by its test gets here
  // again; the second kill does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await home?.dispose();
  home = undefined;
});

/** Instances of one platform: each its own Fastify, pool and outbox, all on one database. */
async function instances(count: number, options: Parameters<typeof startServer>[0] = {}): Promise<TestServer[]> {
  // Stored in the shared variable, so a test can query the database directly and the hook can
  // dispose of it.
  home = await testHome();
  // started together on an empty database: they take turns at the schema and the seed
  const started = await Promise.all(Array.from({ length: count }, () => startServer(options, home)));
  servers.push(...started);
  return started;
}

const MOBILE = '13700137011';
/**
 * The shift runs from 1 upwards and stays far below a million, so the result differs from the real
 * code and from the other guesses. With code 999999 and i = 0 the sum wraps to 0 and is padded to
 * 000000; with code 000041 and i = 2 it gives 000044.
 */
const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

describe('health check', () => {
  it('answers 200 with the schema step while the database is current', async () => {
    const [a] = await instances(1);
    const r = await a!.raw('GET', HEALTH_PATH);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ Success: true, Message: '', SchemaVersion: latestVersion });
  });

  it('answers 503 when the database lacks a step this instance needs', async () => {
    const [a] = await instances(1);
    // Takes away the newest step while the instance is running, so the 503 shows that the route
    // reads the database at the time of the request and not just at start.
    await home!.query(`DELETE FROM schema_migrations WHERE version = ${latestVersion}`);
    const r = await a!.raw('GET', HEALTH_PATH);
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ Success: false, SchemaVersion: latestVersion - 1, Message: expect.stringContaining(`needs ${latestVersion}`) });
  });

  it('answers 503 when the database cannot be read', async () => {
    const [a] = await instances(1);
    // With the table gone the query itself fails, which is a different case from a version that is
    // too low: the reply has no `SchemaVersion`.
    await home!.query('DROP TABLE schema_migrations');
    const r = await a!.raw('GET', HEALTH_PATH);
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ Success: false, Message: 'The database cannot be read' });
  });
});

describe.runIf(testEngine === 'postgres')('two instances on one database', () => {
  it('seed once when they start together', async () => {
    await instances(3);
    // These are the counts of a single seed, so a second instance seeding again would show up as
    // extra rows.
    const [counts] = await home!.query('SELECT (SELECT COUNT(*) FROM chargers) AS chargers, (SELECT COUNT(*) FROM agreements) AS agreements');
    expect(counts).toEqual({ chargers: 3, agreements: 6 });
  });

  it('honour on one a code sent and a sign-in made through the other', async () => {
    const [a, b] = await instances(2);
    await a!.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    // The code is read from the outbox of `a`, since each instance keeps its own and `a` sent it.
    // Checking it on `b` works only if the code itself is in the database.
    const signedIn = await b!.call('regist', { mobile: MOBILE, verifyCode: await outboxCode(a!, MOBILE) });
    expect(signedIn.body.Success).toBe(true);
    const list = await a!.call('getUserDevices', { userId: signedIn.body.UserId }, signedIn.body.AccessToken as string);
    expect(list.body).toMatchObject({ Success: true, Devices: [] });
  });

  it('show a binding made on one at once on the other, and its end too', async () => {
    const [a, b] = await instances(2);
    const u = await devUser(a!, MOBILE);
    // read first, so that anything kept in memory would be stale afterwards
    expect((await b!.call('getUserDevices', { userId: u.userId }, u.token)).body.Devices).toEqual([]);
    expect((await a!.call('bindDeviceToUser', { userId: u.userId, deviceNo: A1, password: '12345678' }, u.token)).body.Success).toBe(true);
    const devices = (await b!.call('getUserDevices', { userId: u.userId }, u.token)).body.Devices as { DeviceNo: string }[];
    expect(devices.map((d) => d.DeviceNo)).toEqual([A1]);
    expect((await b!.call('unBindDeviceFromUser', { userId: u.userId, deviceNo: A1, password: '12345678' }, u.token)).body.Success).toBe(true);
    expect((await a!.call('getUserDevices', { userId: u.userId }, u.token)).body.Devices).toEqual([]);
  });

  it('let only one of two users bind a free charger at the same moment', async () => {
    const [a, b] = await instances(2);
    const [u, v] = await Promise.all([devUser(a!, MOBILE), devUser(b!, '13700137012')]);
    const replies = await Promise.all([
      a!.call('bindDeviceToUser', { userId: u.userId, deviceNo: A1, password: '12345678' }, u.token),
      b!.call('bindDeviceToUser', { userId: v.userId, deviceNo: A1, password: '87654321' }, v.token),
    ]);
    // The loser gets a 200 as well; a refusal shows in `Success`, which is why the next line
    // counts that and not the status.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies.filter((r) => r.body.Success).length).toBe(1);
  });

  it('keep one open order per charger when starts reach both at once', async () => {
    const [a, b] = await instances(2);
    const u = await devUser(a!, MOBILE, [{ deviceNo: A1, password: '12345678' }]);
    // Eight starts, four to each instance, with begin times from 08:00 to 08:07. The different
    // times make them separate starts and not repeats of one request.
    const starts = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? b! : a!).call('startCharge', { userId: u.userId, deviceNo: A1, beginTime: `2025-06-01T08:0${i}:00.000Z`, maxVoltage: 0, maxCurrent: 0 }, u.token),
      ),
    );
    expect(starts.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Counted in the table itself, because the replies could look right while two orders stood
    // open.
    const [open] = await home!.query<{ n: number }>('SELECT COUNT(*) AS n FROM charge_orders WHERE end_time IS NULL');
    expect(open!.n).toBe(1);
  });

  it('cap wrong codes spread over both at five, however many arrive at once', async () => {
    const [a, b] = await instances(2);
    await a!.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    const code = await outboxCode(a!, MOBILE);
    // Ten guesses go to each instance. Were tries counted per instance, up to ten could be
    // answered with "Wrong code" instead of five.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      (i % 2 ? b! : a!).call('regist', { mobile: MOBILE, verifyCode: wrong(code, i) }),
    );
    const messages = (await Promise.all(guesses)).map((r: Reply) => r.body.Message);
    expect(messages.filter((m) => m === 'Wrong code')).toHaveLength(5);
    expect(messages.filter((m) => /too many/i.test(String(m)))).toHaveLength(15);
    // the right code is dead too
    expect((await b!.call('regist', { mobile: MOBILE, verifyCode: code })).body).toMatchObject({ Success: false, Message: expect.stringMatching(/too many/i) });
  });

  it('send one code a minute, whichever instances the requests reach', async () => {
    const [a, b] = await instances(2);
    // Four requests for one number, two on each instance, sent together: one gets the code and the
    // other three are refused.
    const sends = await Promise.all([a, b, a, b].map((s) => s!.call('sendVerifyCode', { mobile: MOBILE, zone: '86' })));
    expect(sends.filter((r) => r.body.Success)).toHaveLength(1);
    expect((await b!.call('sendVerifyCode', { mobile: MOBILE, zone: '86' })).body).toMatchObject({ Success: false, Message: expect.stringMatching(/moments ago/) });
  });

  it('share the send limits: a burst over both gets no more codes than one would give', async () => {
    // The hourly limit is set high because all 40 requests come from one client and would
    // otherwise run into it. The local name hides the shared list, but `instances` has already
    // registered these servers for closing.
    const servers = await instances(2, { codeLimits: { sendsPerMinute: 6, sendsPerClientPerHour: 1000 } });
    // Each request has its own number, so the one-minute wait per number plays no part. Six sends
    // succeed in total, where separate counts would allow up to twelve.
    const sends = await Promise.all(
      Array.from({ length: 40 }, (_, i) => servers[i % 2]!.call('sendVerifyCode', { mobile: `1390000${String(i).padStart(4, '0')}`, zone: '86' })),
    );
    expect(sends.filter((r) => r.body.Success)).toHaveLength(6);
  });

  it('share the wrong tries of the day across codes and instances', async () => {
    // Three is below the five wrong tries a single code allows, so the limit of the day is the one
    // that is reached first.
    const [a, b] = await instances(2, { codeLimits: { wrongTriesPerAddressPerDay: 3 } });
    await a!.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    const code = await outboxCode(a!, MOBILE);
    const guesses = await Promise.all(Array.from({ length: 4 }, (_, i) => (i % 2 ? b! : a!).call('regist', { mobile: MOBILE, verifyCode: wrong(code, i) })));
    expect(guesses.filter((r) => r.body.Message === 'Wrong code')).toHaveLength(3);
    // The three wrong tries have used up the day for this number, so even the right code is
    // refused, here on the instance that did not send it.
    expect((await b!.call('regist', { mobile: MOBILE, verifyCode: code })).body).toMatchObject({ Success: false, Message: expect.stringMatching(/today/) });
  });

  it('lose no answered write when one is killed in the middle of writing', async () => {
    home = await testHome();
    // Separate processes, since SIGKILL must end one instance without any closing work and leave
    // the other running.
    const [a, b] = await Promise.all([startCli(home.dbPath, home.secretFile), startCli(home.dbPath, home.secretFile)]);
    children.push(a.proc, b.proc);
    const user = (await a.post('/dev/users', { mobile: MOBILE, chargers: [{ deviceNo: A1, password: '11112222' }] })).body;
    const token = user.AccessToken as string;

    const CARDS = 200;
    const answered: string[] = [];
    // Started without waiting, so that many writes are under way when the kill comes. A rejected
    // request is turned into `undefined`; otherwise it would fail the wait for all of them below.
    const writes = Array.from({ length: CARDS }, (_, i) => {
      const card = `CARD${String(i).padStart(3, '0')}`;
      return a.post('/api/Device/AddNfcBinding', { userId: user.UserId, deviceNo: A1, nfcCardNo: card }, token).then(
        (reply) => {
          // Noted only once the reply has arrived, so the list holds exactly the writes the caller
          // was told had succeeded.
          if (reply.body.Success === true) answered.push(card);
        },
        () => undefined, // cut off by the kill
      );
    });
    // Looks every 2 ms until 50 of the 200 writes are answered, then lets the kill fall among the
    // rest.
    while (answered.length < CARDS / 4) await new Promise((r) => setTimeout(r, 2));
    // The listener is set before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => a.proc.once('exit', r));
    a.proc.kill('SIGKILL');
    await exited;
    // After this no late reply can still add to `answered`, so the comparison below works on a
    // final list.
    await Promise.all(writes);
    // Shows that the kill really cut into the writing. With all 200 answered the test would prove
    // nothing.
    expect(answered.length).toBeLessThan(CARDS);

    const cards = await b.call('getUserDeviceNfcBindingList', { userId: user.UserId, deviceNo: A1 }, token);
    const kept = (cards.body.Data as { NfcCardNo: string }[]).map((c) => c.NfcCardNo);
    // Checked in one direction only: a card may have been stored although its reply was lost, but
    // an answered one must be there.
    expect(kept).toEqual(expect.arrayContaining(answered));
    // starting two processes takes long on a busy test run
  }, 60000);
});
