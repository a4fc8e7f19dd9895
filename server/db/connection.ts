import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';
/** The database, or one transaction on it. */
export type Db = Kysely<Tables>;

export interface Connection {
  engine: Engine;
  db: Db;
  close(): Promise<void>;
}

/** Waits this long for a lock held by another connection before failing. */
const BUSY_TIMEOUT_MS = 5000;
/** Distinct statement texts kept prepared; the queries are few, list lengths make the rest. */
const STATEMENT_CACHE = 256;
const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5000;
/** pg_advisory_xact_lock key taken by schema changes and seeding: "KELV". */
const EXCLUSIVE_LOCK_KEY = 0x4b454c56;

const PG_URL = /^postgres(ql)?:\/\//i;

/** A `postgres://` URL names a PostgreSQL database; anything else is a SQLite file. */
export function engineOf(location: string): Engine {
  return PG_URL.test(location) ? 'postgres' : 'sqlite';
}

/** The location as it may be logged: a URL without its password. */
export function safeLocation(location: string): string {
  if (engineOf(location) === 'sqlite') return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unparsable URL)';
  }
}

/** better-sqlite3 with each distinct SQL text prepared once. */
function cachedStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = db.prepare(text) as unknown as SqliteStatement;
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite has one connection, lent to one query or transaction at a time. Kysely's own lock
 * wakes every waiter at each release (so 100 waiting requests cost 100 wake-ups each); this
 * one hands the connection to the next in line only.
 */
class QueuedDriver implements Driver {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver());
  }
}

/**
 * The database file readable by its owner only, like the secret beside it; SQLite gives its
 * WAL and shared-memory files the mode of the database file.
 */
function ownerOnly(path: string): void {
  if (path === ':memory:' || path === '') return;
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function openSqlite(path: string): Connection {
  ownerOnly(path);
  const raw = new BetterSqlite3(path);
  try {
    raw.pragma('journal_mode = WAL');
    // every answered write must survive a crash of the process right after it
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect({ database: cachedStatements(raw) }) });
  return {
    engine: 'sqlite',
    db,
    close: async () => {
      if (raw.open) await db.destroy();
    },
  };
}

/** Counts and sums come back as int8 and numeric; every one of ours fits a JS number. */
function numbersAsNumbers(types: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === types.builtins.INT8 || oid === types.builtins.NUMERIC) return (value: string) => Number(value);
      return types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** SQL texts of the prepared queries, and the statement name each goes by on PostgreSQL. */
const statementNames = new Map<string, string>();

/**
 * A client that sends the prepared queries as named statements: PostgreSQL then parses and
 * plans each once per connection. Planning the charger join takes several times longer than
 * running it, and every request runs two such queries.
 */
function namedStatementClient(pg: typeof import('pg').default) {
  return class NamedStatementClient extends pg.Client {
    // Client.query has many overloads; only (text, values) is turned into a named statement
    override query(...args: unknown[]): never {
      const [text, values] = args;
      const name = typeof text === 'string' && args.length <= 2 ? statementNames.get(text) : undefined;
      const call = super.query as (...a: unknown[]) => never;
      return name ? call.call(this, { name, text, values }) : call.apply(this, args);
    }
  };
}

async function openPostgres(url: string): Promise<Connection> {
  // loaded only when asked for, so a SQLite instance starts without it
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    Client: namedStatementClient(pg),
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: numbersAsNumbers(pg.types),
  });
  // an idle client whose server went away leaves the pool; the next query reports the fault
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let closed: Promise<void> | null = null;
  return { engine: 'postgres', db, close: () => (closed ??= db.destroy()) };
}

/** Opens the database at `location` (a SQLite file, created when missing, or a PostgreSQL URL). */
export async function openConnection(location: string): Promise<Connection> {
  return engineOf(location) === 'postgres' ? openPostgres(location) : openSqlite(location);
}

/** Stands for argument `index` while a prepared query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once per engine and then only run with new values: the
 * hottest reads (every request looks up its token) skip Kysely's builder, and PostgreSQL
 * plans them once per connection. `build` must use each argument as one plain value (no
 * lists, whose length would change the SQL).
 */
export function prepared<A extends unknown[], Row>(build: (db: Db, ...args: A) => Compilable<Row>) {
  const compiled = new Map<Engine, CompiledQuery<Row>>();
  return async (db: Db, engine: Engine, ...args: A): Promise<Row[]> => {
    let query = compiled.get(engine);
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      compiled.set(engine, query);
      if (engine === 'postgres' && !statementNames.has(query.sql)) statementNames.set(query.sql, `kelvane_${statementNames.size + 1}`);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const { rows } = await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
    return rows;
  };
}

/** `fn` in a transaction inside one already, else in a new one. */
export function inTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/**
 * `fn` in a transaction that no other instance runs at the same time: schema steps and seeding.
 * PostgreSQL takes an advisory lock for it; SQLite serialises writers by the file's lock, and
 * one process owns a SQLite file.
 */
export function exclusive<T>(db: Db, engine: Engine, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${EXCLUSIVE_LOCK_KEY})`.execute(tx);
    return fn(tx);
  });
}
