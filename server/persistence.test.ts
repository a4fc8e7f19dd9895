/*
 * Checks that data outlives the server that wrote it, after an orderly close and after a SIGKILL,
 * and that SQLite files get owner-only access. Each test writes through one server and then reads
 * the files, or the same database through a second server. The shared variables hold what is open
 * at the moment, and the hook ends the server and the child before it removes the home they work
 * on.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { latestVersion } from './db/migrations';
import { makeFixture, ownerState } from './test-calls';
import { A1, A2, startCli, startServer, testEngine, testHome, type TestHome, type TestServer } from './test-support';

let home: TestHome | undefined;
let server: TestServer | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  await home?.dispose();
  home = undefined;
});

describe('restart on the same database', () => {
  it('keeps users, tokens, bindings and records, and seeds only once', async () => {
    home = await testHome();
    // a fixed public URL, so picture URLs do not change with the port
    const options = { publicUrl: 'http://platform.test' };
    server = await startServer(options, home);
    const f = await makeFixture(server);
    await server.call('setMessage', { userId: f.owner.userId, messageId: f.messageId }, f.owner.token);
    // Taken after the message call, so the change made by that call is part of what must survive.
    const before = await ownerState(f);
    await server.close();

    server = await startServer(options, home);
    // Same users, ids and tokens as before, with just the server swapped, so a token that did not
    // survive the restart would change the result.
    expect(await ownerState({ ...f, server })).toBe(before);

    const [counts] = await home.query(
      'SELECT (SELECT COUNT(*) FROM chargers) AS chargers, (SELECT COUNT(*) FROM firmware_releases) AS releases, ' +
        '(SELECT MAX(version) FROM schema_migrations) AS version',
    );
    expect(counts).toEqual({ chargers: 3, releases: 3, version: latestVersion });
    // SQLite keeps WAL mode in the database file, so this separate query sees the mode the server
    // set.
    if (testEngine === 'sqlite') expect(await home.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe.runIf(testEngine === 'sqlite')('the SQLite files', () => {
  // Masks off the file type bits, leaving the nine permission bits.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('are readable by their owner only, like the secret beside them', async () => {
    home = await testHome();
    server = await startServer({}, home);
    // A write while the server is open, so the `-wal` and `-shm` files are there to be checked.
    await server.post('/dev/users', { mobile: '13500135000' });
    for (const file of [home.dbPath, `${home.dbPath}-wal`, `${home.dbPath}-shm`, home.secretFile]) expect(modeOf(file), file).toBe(0o600);
  });

  it('are made so when an older start left them readable by all', async () => {
    home = await testHome();
    // An empty file counts as a new SQLite database, so the server can start on it. The explicit
    // `chmodSync` sets 644 whatever the umask of the test run is.
    writeFileSync(home.dbPath, '');
    chmodSync(home.dbPath, 0o644);
    server = await startServer({}, home);
    expect(modeOf(home.dbPath)).toBe(0o600);
  });
});

describe('a server killed right after answering', () => {
  it('has lost none of the answered writes', async () => {
    home = await testHome();
    // the CLI makes the SQLite file's folder
    const dbPath = testEngine === 'sqlite' ? join(home.dir, 'nested', 'platform.db') : home.dbPath;
    const cli = await startCli(dbPath, home.secretFile);
    child = cli.proc;
    // Checks `Success` on each reply, so the steps run one after another and the kill comes when
    // every write has been answered.
    const post = async (path: string, body: unknown, token?: string) => {
      const reply = (await cli.post(path, body, token)).body;
      expect(reply.Success, JSON.stringify(reply)).toBe(true);
      return reply;
    };

    const user = await post('/dev/users', { mobile: '13500135000', chargers: [{ deviceNo: A1, password: '11112222' }] });
    const token = user.AccessToken as string;
    const userId = user.UserId as number;
    await post('/api/Device/BindDeviceToUser', { userId, deviceNo: A2, password: '22223333' }, token);
    await post('/api/Device/SetBindingAliasName', { userId, deviceNo: A1, aliasName: 'Kept' }, token);
    const CHARGES = 10;
    for (let i = 0; i < CHARGES; i++) {
      // Month 5 is June, since `Date.UTC` counts months from 0. For i = 3, `at(8)` is
      // 2025-06-04T08:00:00.000Z, so the ten one-hour charges fall on ten different days.
      const at = (h: number) => new Date(Date.UTC(2025, 5, 1 + i, h)).toISOString();
      const charge = { userId, deviceNo: A1, maxVoltage: 0, maxCurrent: 0 };
      await post('/api/Device/StartCharge', { ...charge, beginTime: at(8) }, token);
      await post('/api/Device/StopCharge', { ...charge, endTime: at(9), chargeVolume: `${i}.50`, electricity: '1.00' }, token);
    }
    // Waits for the real end of the process, so the next server does not open the database while
    // the old one still holds it.
    const exited = new Promise((r) => cli.proc.once('exit', r));
    cli.proc.kill('SIGKILL');
    await exited;

    // `dbPath` is given because on SQLite the file lies in a nested folder and not at the home's
    // own path. The token from the killed process must still be accepted here.
    server = await startServer({ dbPath }, home);
    const devices = await server.call('getUserDevices', { userId }, token);
    expect((devices.body.Devices as Record<string, unknown>[]).map((d) => [d.DeviceNo, d.DeviceAliasName, d.ConnectPassword])).toEqual([
      [A1, 'Kept', '11112222'],
      [A2, '', '22223333'],
    ]);
    const records = await server.call('getDeviceChargeRecords', { userId, deviceNo: A1, beginTime: '2022-11-29', endTime: '2030-01-01 00:00:00' }, token);
    // Sorted by number, so the check does not depend on the order of the records. The volumes sent
    // as "0.50" to "9.50" come back as the numbers 0.5 to 9.5.
    const volumes = (records.body.Records as { ChargeVolume: number }[]).map((r) => r.ChargeVolume).sort((a, b) => a - b);
    expect(volumes).toEqual(Array.from({ length: CHARGES }, (_, i) => i + 0.5));
    // starting a process takes long on a busy test run
  }, 60000);
});
