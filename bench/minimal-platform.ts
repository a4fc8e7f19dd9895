/**
 * The least a server can do to answer `getUserDevices`, `startCharge` and `stopCharge` as the
 * stand-in does: Fastify with the stand-in's logger, the same SQL written out by hand, run on
 * `pg` (a pool of the same size) or on better-sqlite3 directly, with the token and owner
 * checks but no query builder, no schemas and no error envelope. The server benchmark runs it
 * beside the stand-in on the same database, so their ratio is our cost alone.
 *
 *   node --import tsx bench/minimal-platform.ts <sqlite file | postgres:// URL> <port>
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import { platformLoggerOptions } from '../server/app';
import { endpoints } from '../src/platform/endpoints';

const POOL_SIZE = 10;
/**
 * 90 days in milliseconds, 7,776,000,000. A token whose last use is this long ago or longer no
 * longer matches TOKEN_SQL.
 */
const TOKEN_IDLE_MS = 90 * 24 * 60 * 60_000;

const TOKEN_SQL = 'select user_id from tokens where hash = $1 and last_used_at > $2';
const CHARGER_COLUMNS =
  'c.id, c.device_no, c.model_id, c.factory_password, c.uuid, c.charac_write, c.charac_read, c.firmware_version, c.last_error, ' +
  'm.model_name, m.device_type, m.rated_power, m.power_model, m.image_path, m.hidden_functions, ' +
  'b.user_id as owner_id, b.connect_password, b.alias_name, b.last_activated, b.bound_at';
/**
 * The left join keeps a charger that has no binding, with owner_id null, so BY_NO_SQL still finds
 * it. LIST_SQL filters on b.user_id and so drops such rows.
 */
const CHARGERS_FROM = 'from chargers c inner join charger_models m on m.id = c.model_id left join bindings b on b.charger_id = c.id';
const LIST_SQL = `select ${CHARGER_COLUMNS} ${CHARGERS_FROM} where b.user_id = $1 order by b.bound_at, c.id`;
const BY_NO_SQL = `select ${CHARGER_COLUMNS} ${CHARGERS_FROM} where c.device_no = $1`;
/**
 * On Postgres the row lock makes a start and a stop for the same charger wait for each other until
 * commit. The SQLite side strips the suffix, as its transactions already run one at a time.
 */
const LOCK_SQL = 'select id from chargers where id = $1 for update';
/**
 * An order left open is closed with zero length, so a charger has no open order when the next one
 * is inserted.
 */
const CLOSE_OPEN_SQL = 'update charge_orders set end_time = begin_time where charger_id = $1 and end_time is null';
const INSERT_SQL = 'insert into charge_orders (user_id, charger_id, begin_time, max_voltage, max_current) values ($1, $2, $3, $4, $5) returning id';
const INSERT_DONE_SQL =
  'insert into charge_orders (user_id, charger_id, begin_time, end_time, max_voltage, max_current, charge_volume, electricity) ' +
  'values ($1, $2, $3, $4, $5, $6, $7, $8) returning id';
const OPEN_SQL = 'select * from charge_orders where user_id = $1 and charger_id = $2 and end_time is null';
/**
 * The order id comes last, as $6. Placeholders in these texts must appear once each and in rising
 * order, because the SQLite side turns them into plain positional ones.
 */
const FINISH_SQL = 'update charge_orders set end_time = $1, max_voltage = $2, max_current = $3, charge_volume = $4, electricity = $5 where id = $6';

type Row = Record<string, unknown>;

/** One database, as the handlers below use it: a query, and a transaction of several. */
interface Sql {
  query(text: string, values: unknown[]): Promise<Row[]>;
  transaction<T>(fn: (q: (text: string, values: unknown[]) => Promise<Row[]>) => Promise<T>): Promise<T>;
}

function postgres(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // An idle pooled connection that breaks emits 'error' on the pool; with no listener Node would
  // throw and end the process.
  pool.on('error', () => {});
  return {
    // A named query is prepared once per connection and then reused. Hashing the text gives each
    // distinct statement a stable name of 32 characters, short enough for a Postgres identifier.
    query: async (text, values) => (await pool.query({ text, values, name: createHash('md5').update(text).digest('hex') })).rows as Row[],
    async transaction(fn) {
      // A transaction belongs to one connection, so its statements must go through this client and
      // not through pool.query, which may pick another.
      const client = await pool.connect();
      const q = async (text: string, values: unknown[]) =>
        (await client.query({ text, values, name: createHash('md5').update(text).digest('hex') })).rows as Row[];
      try {
        await client.query('begin');
        const out = await fn(q);
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback');
        throw err;
      } finally {
        client.release();
      }
    },
  };
}

function sqlite(path: string): Sql {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at each commit, so the cost of a durable write is part of what is
  // measured.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const run = (text: string, values: unknown[]): Row[] => {
    // For example, "hash = $1 and last_used_at > $2" becomes "hash = ? and last_used_at > ?", with
    // the values bound from left to right.
    const sqliteText = text.replace(/\$\d+/g, '?').replace(' for update', '');
    let s = statements.get(sqliteText);
    if (!s) statements.set(sqliteText, (s = db.prepare(sqliteText)));
    // reader is true for statements that return rows, which includes "insert ... returning".
    // better-sqlite3 throws when all() is called on one that returns none, so those go through
    // run() and yield an empty list.
    return s.reader ? (s.all(...values) as Row[]) : (s.run(...values), []);
  };
  // one connection: transactions take turns
  let turn: Promise<unknown> = Promise.resolve();
  return {
    query: async (text, values) => run(text, values),
    transaction<T>(fn: (q: (text: string, values: unknown[]) => Promise<Row[]>) => Promise<T>): Promise<T> {
      const mine = turn.then(async () => {
        // Immediate takes the write lock at the start, so waiting for another connection happens
        // here, within busy_timeout, and not halfway through at the first write.
        run('begin immediate', []);
        try {
          const out = await fn(async (text, values) => run(text, values));
          run('commit', []);
          return out;
        } catch (err) {
          run('rollback', []);
          throw err;
        }
      });
      // The queue swallows a failure so that the next transaction still runs; the caller gets the
      // rejection through mine.
      turn = mine.catch(() => undefined);
      return mine;
    },
  };
}

async function main(): Promise<void> {
  const [location, port] = process.argv.slice(2);
  const db = /^postgres/.test(location ?? '') ? postgres(location!) : sqlite(location!);
  const app = Fastify({ logger: platformLoggerOptions });

  async function signedIn(request: FastifyRequest, reply: FastifyReply, userId: unknown): Promise<number | undefined> {
    const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const hash = createHash('sha256').update(token).digest('hex');
    const [row] = await db.query(TOKEN_SQL, [hash, Date.now() - TOKEN_IDLE_MS]);
    const uid = row?.user_id as number | undefined;
    // The userId from a query string is text, so "7" is converted before it is compared with 7. A
    // valid token sent with another user's id is refused too.
    if (uid === undefined || Number(userId) !== uid) {
      // The answer is sent here, and undefined tells the caller to stop. The routes then return
      // reply, which tells Fastify that the response is already handled.
      void reply.code(401).send({ Success: false, Message: 'no' });
      return undefined;
    }
    return uid;
  }

  /** The signed-in user and the charger of a charging write, when the charger is theirs. */
  async function ownCharger(request: FastifyRequest, reply: FastifyReply): Promise<{ uid: number; chargerId: number; body: Row } | undefined> {
    const body = request.body as Row;
    const uid = await signedIn(request, reply, body.userId);
    if (uid === undefined) return undefined;
    const [charger] = await db.query(BY_NO_SQL, [body.deviceNo]);
    // An unknown charger, an unbound one (owner_id null) and another user's all get the same 403.
    if (!charger || charger.owner_id !== uid) {
      void reply.code(403).send({ Success: false, Message: 'no' });
      return undefined;
    }
    return { uid, chargerId: charger.id as number, body };
  }

  app.get(endpoints.getUserDevices.path, async (request, reply) => {
    const uid = await signedIn(request, reply, (request.query as Row).userId);
    if (uid === undefined) return reply;
    const rows = await db.query(LIST_SQL, [uid]);
    const base = `${request.protocol}://${request.host}`;
    const Devices = rows.map((r) => ({
      DeviceId: r.id,
      DeviceNo: r.device_no,
      ModelName: r.model_name,
      AliasName: r.alias_name,
      ConnectPassword: r.connect_password,
      ProductPicture: base + String(r.image_path),
      HiddenFunctions: JSON.parse(String(r.hidden_functions)) as unknown,
      uuid: r.uuid,
      characWrite: r.charac_write,
      characRead: r.charac_read,
      AppVersion: r.firmware_version,
    }));
    return { Success: true, Message: '', Devices };
  });

  app.post(endpoints.startCharge.path, async (request, reply) => {
    const owned = await ownCharger(request, reply);
    if (!owned) return reply;
    const { uid, chargerId, body } = owned;
    const id = await db.transaction(async (q) => {
      // The lock comes first, so two starts at once cannot both close the old order and then each
      // leave a new one open.
      await q(LOCK_SQL, [chargerId]);
      await q(CLOSE_OPEN_SQL, [chargerId]);
      const [row] = await q(INSERT_SQL, [uid, chargerId, new Date(String(body.beginTime)).toISOString(), Number(body.maxVoltage), Number(body.maxCurrent)]);
      return row!.id;
    });
    return { Success: true, Message: '', OrderId: id };
  });

  app.post(endpoints.stopCharge.path, async (request, reply) => {
    const owned = await ownCharger(request, reply);
    if (!owned) return reply;
    const { uid, chargerId, body } = owned;
    // An unreadable date makes toISOString throw here, before a transaction is opened.
    const end = new Date(String(body.endTime)).toISOString();
    const id = await db.transaction(async (q) => {
      await q(LOCK_SQL, [chargerId]);
      const [open] = await q(OPEN_SQL, [uid, chargerId]);
      // The times are compared as text, which works for UTC ISO strings of equal length:
      // "2024-05-01T10:00:00.000Z" sorts before "2024-05-01T10:30:00.000Z". An order that begins
      // after the given end is not finished.
      if (open && String(open.begin_time) <= end) {
        await q(FINISH_SQL, [end, Number(body.maxVoltage), Number(body.maxCurrent), Number(body.chargeVolume), Number(body.electricity), open.id]);
        return open.id;
      }
      const figures = [Number(body.maxVoltage), Number(body.maxCurrent), Number(body.chargeVolume), Number(body.electricity)];
      // With no order to finish, the stop is recorded as a completed order that begins and ends at
      // the same moment, so the figures are kept and an id can still be returned.
      const [row] = await q(INSERT_DONE_SQL, [uid, chargerId, end, end, ...figures]);
      return row!.id;
    });
    return { Success: true, Message: '', OrderId: id };
  });

  app.get('/healthz', () => ({ Success: true }));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
}

void main();
