/*
 * Checks the schema steps by running them on a database of the engine under test. The first group
 * passes made-up steps or the real list to migrate and looks at order, rollback and the record of
 * what was applied. The groups for single steps share one pattern: migrate to just before the
 * step, insert rows as the older schema held them, migrate the rest of the way, then compare the
 * rows. Connections are collected as they open and closed after each test, before the home they
 * live in is disposed of.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testEngine, testHome, type TestHome } from '../test-support';
import { openConnection, type Connection } from './connection';
import { appliedVersion, firmwareChecksum, latestVersion, migrate, migrations, type Migration } from './migrations';

let home: TestHome | undefined;
const open: Connection[] = [];

async function connect(): Promise<Connection> {
  home ??= await testHome();
  const c = await openConnection(home.dbPath);
  open.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the connections over, so the next test does not close
  // them again.
  for (const c of open.splice(0)) await c.close();
  await home?.dispose();
  home = undefined;
});

const tables = async (c: Connection) => (await c.db.introspection.getTables()).map((t) => t.name);

describe('migrate', () => {
  it('applies pending steps in order, each once, and records them', async () => {
    const { db, engine } = await connect();
    const applied: number[] = [];
    // The table is created without ifNotExists, so a step run twice would fail outright as well as
    // show up twice in `applied`.
    const step = (version: number): Migration => ({
      version,
      up: async (tx) => {
        applied.push(version);
        await tx.schema.createTable(`t${version}`).addColumn('x', 'integer').execute();
      },
    });
    // Given in the order 2, 1 to show that migrate sorts by version. The second call has only step
    // 3 left to do; the third has none and still returns 3, the highest version recorded.
    expect(await migrate(db, engine, [step(2), step(1)])).toBe(2);
    expect(await migrate(db, engine, [step(1), step(2), step(3)])).toBe(3);
    expect(await migrate(db, engine, [step(1), step(2), step(3)])).toBe(3);
    expect(applied).toEqual([1, 2, 3]);
  });

  it('leaves the schema and its record as they were when a step fails', async () => {
    const c = await connect();
    // One above the latest version, so it sorts after the real steps and cannot be recorded
    // already.
    const bad: Migration = {
      version: latestVersion + 1,
      up: async (tx) => {
        // Done before the throw so that the rollback has a table to undo.
        await tx.schema.createTable('half_done').addColumn('x', 'integer').execute();
        throw new Error('broken step');
      },
    };
    await expect(migrate(c.db, c.engine, [...migrations, bad])).rejects.toThrow('broken step');
    // The real steps stay applied because each was committed in its own transaction before the bad
    // one began.
    expect(await appliedVersion(c.db)).toBe(latestVersion);
    expect(await tables(c)).not.toContain('half_done');
  });

  it.runIf(testEngine === 'postgres')('runs each step once when instances start together', async () => {
    const instances = await Promise.all([connect(), connect(), connect()]);
    const versions = await Promise.all(instances.map((c) => migrate(c.db, c.engine)));
    expect(versions).toEqual([latestVersion, latestVersion, latestVersion]);
    const rows = await instances[0]!.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(rows.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
  });

  it.runIf(testEngine === 'sqlite')('takes over a file that counted its steps in user_version', async () => {
    const c = await connect();
    // Running step 1 directly makes its tables but no `schema_migrations`, which is how such an
    // old file looks. If migrate did not take the 1 in `user_version` as step 1 done, it would run
    // that step again and fail on the existing `meta` table.
    await c.db.transaction().execute((tx) => migrations[0]!.up(tx, c.engine));
    await sql`pragma user_version = 1`.execute(c.db);
    expect(await migrate(c.db, c.engine)).toBe(latestVersion);
    expect(await tables(c)).toContain('schema_migrations');
  });
});

describe('step 2', () => {
  it('gives releases published before it the checksum of their image', async () => {
    const c = await connect();
    // Stops at step 1, where `firmware_releases` has no checksum column yet; step 2 must fill it
    // from the stored image.
    await migrate(c.db, c.engine, migrations.filter((m) => m.version === 1));
    const image = Buffer.from('KVFW any image bytes');
    await sql`INSERT INTO firmware_releases (model_id, version, file_name, image, published_at) VALUES (NULL, '01020406', 'old.bin', ${image}, 'x')`.execute(c.db);
    await migrate(c.db, c.engine);
    expect(await c.db.selectFrom('firmware_releases').select('checksum').execute()).toEqual([{ checksum: firmwareChecksum(image) }]);
    // The comparison above uses the same function on both sides, so this pins the format itself:
    // 64 lowercase hex digits.
    expect(firmwareChecksum(image)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('step 3', () => {
  it('leaves each charger at most one open order, the newest', async () => {
    const c = await connect();
    // Stops before step 3, whose unique index would refuse the several open orders inserted below.
    await migrate(c.db, c.engine, migrations.filter((m) => m.version < 3));
    // Months count from 0, so 5 is June and at(1) is 2025-06-01T01:00:00.000Z. These strings have
    // a fixed width and sort as text in time order, which step 3 relies on to find the newest
    // order.
    const at = (h: number) => new Date(Date.UTC(2025, 5, 1, h)).toISOString();
    await c.db.insertInto('users').values({ user_name: 'u', created_at: at(0) }).execute();
    await c.db.insertInto('charger_models').values({ id: 'm', model_name: 'M', device_type: 1, rated_power: 7, power_model: 0, rated_current: 32, image_path: '/m.svg' }).execute();
    await c.db.insertInto('chargers').values({ device_no: 'N1', model_id: 'm', factory_password: '12345678', created_at: at(0) }).execute();
    const order = (begin: number, end: number | null) => ({ user_id: 1, charger_id: 1, begin_time: at(begin), end_time: end === null ? null : at(end) });
    // Three orders are open, begun at 1, 4 and 5. The one from 5 stays open, those from 1 and 4
    // end at their own begin time, and the one that ran from 2 to 3 is not touched.
    await c.db.insertInto('charge_orders').values([order(1, null), order(2, 3), order(4, null), order(5, null)]).execute();

    await migrate(c.db, c.engine);
    const rows = await c.db.selectFrom('charge_orders').select(['begin_time', 'end_time']).orderBy('id').execute();
    expect(rows).toEqual([
      { begin_time: at(1), end_time: at(1) },
      { begin_time: at(2), end_time: at(3) },
      { begin_time: at(4), end_time: at(4) },
      { begin_time: at(5), end_time: null },
    ]);
    // and the database itself refuses a second open order
    await expect(c.db.insertInto('charge_orders').values(order(6, null)).execute()).rejects.toThrow();
  });
});

describe('step 4', () => {
  it('puts numbers in E.164 and addresses in lower case, joining no two accounts', async () => {
    const c = await connect();
    await migrate(c.db, c.engine, migrations.filter((m) => m.version < 4));
    // The first two rows come to the same number and the same address, so the second loses both.
    // The third has another way of writing the country prefix, and the nulls must be passed over.
    const users: [string | null, string | null][] = [
      ['13800138000', 'Eve@Example.com'],
      ['8613800138000', 'EVE@EXAMPLE.COM'],
      ['008613900139000', 'ADA@EXAMPLE.COM'],
      [null, null],
    ];
    // Inserted one at a time so that ids 1 to 4 follow the array; the lower id counts as the older
    // account.
    for (const [mobile, email] of users) await c.db.insertInto('users').values({ user_name: 'u', mobile, email, created_at: 'x' }).execute();
    await c.db.insertInto('tokens').values({ hash: 'h', user_id: 1, created_at: 'x' } as never).execute();

    await migrate(c.db, c.engine);
    const rows = await c.db.selectFrom('users').select(['mobile', 'email']).orderBy('id').execute();
    expect(rows).toEqual([
      { mobile: '+8613800138000', email: 'eve@example.com' },
      // the younger account of the same number and address stays as it was, for a person to look at
      { mobile: '8613800138000', email: 'EVE@EXAMPLE.COM' },
      { mobile: '+8613900139000', email: 'ada@example.com' },
      { mobile: null, email: null },
    ]);
    const [conflicts] = await c.db.selectFrom('meta').select('value').where('key', '=', 'address_conflicts').execute();
    // Mobile comes before email because the step goes through all users for one field before it
    // starts the next.
    expect(JSON.parse(conflicts!.value)).toEqual([
      { userId: 2, field: 'mobile', value: '8613800138000', heldBy: 1 },
      { userId: 2, field: 'email', value: 'EVE@EXAMPLE.COM', heldBy: 1 },
    ]);
    const [token] = await c.db.selectFrom('tokens').select('last_used_at').execute();
    // The new column defaults to 0, so a value above that shows the step also set existing tokens
    // to the current time.
    expect(token!.last_used_at).toBeGreaterThan(0);
  });
});
