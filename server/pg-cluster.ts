/**
 * A throw-away PostgreSQL cluster for the tests and the benchmark: `initdb` into a temp folder,
 * the server on a free loopback port, everything removed by `stop()`. PostgreSQL refuses to run
 * as root, so under root the commands run as the `postgres` account the Debian package makes.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

const DEBIAN_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_S = 60;
const PORT_TRIES = 3;

/** The folder with `initdb` and `pg_ctl`: `PG_BIN`, else the newest Debian install, else PATH. */
export function findPgBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(DEBIAN_ROOT, v, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

export interface DatabaseAdmin {
  /** a new, empty database; its URL */
  create(name: string): Promise<string>;
  drop(name: string): Promise<void>;
  end(): Promise<void>;
}

export interface PgCluster extends Omit<DatabaseAdmin, 'end'> {
  /** superuser URL of the `postgres` database */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** keep fsync on, as a real server runs; the tests turn it off for speed */
  durable?: boolean;
}

/** A loopback port nothing listens on, as of now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** uid and gid of an account, from /etc/passwd. */
function account(name: string): { uid: number; gid: number } | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid && gid ? { uid: Number(uid), gid: Number(gid) } : undefined;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Makes and drops databases on the server that `adminUrl` (a superuser's) names. */
export function databaseAdmin(adminUrl: string): DatabaseAdmin {
  const pool = new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
  pool.on('error', () => {});
  return {
    async create(name) {
      await pool.query(`CREATE DATABASE ${quoteIdent(name)}`);
      const url = new URL(adminUrl);
      url.pathname = `/${encodeURIComponent(name)}`;
      return url.toString();
    },
    async drop(name) {
      await pool.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
    },
    end: () => pool.end(),
  };
}

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin or on PATH');
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? account('postgres') : undefined;
  if (asRoot && !owner) throw new Error('running as root, but there is no "postgres" account to run PostgreSQL as');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // from inside the cluster's folder: the postgres account may not enter the working folder
  const exec = (tool: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { cwd: dir })
      : run(join(bin, tool), args, { cwd: dir });

  try {
    await exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      '-c max_connections=400',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await exec('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', String(START_TIMEOUT_S), '-o', `-p ${port} ${settings.join(' ')}`, 'start']);
        break;
      } catch (err) {
        // another process may have taken the port between the probe and the start
        if (attempt >= PORT_TRIES) throw err;
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const admin = databaseAdmin(url);
    return {
      url,
      port,
      create: admin.create,
      drop: admin.drop,
      async stop() {
        await admin.end();
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await exec('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
