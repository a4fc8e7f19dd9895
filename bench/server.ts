/**
 * Platform stand-in throughput under 100 connections, served by the CLI itself
 * (`server/cli.ts`, its logger writing every request): `getUserDevices` with a valid token
 * (token lookup, access check, one joined query, the reply serialised by its schema), and
 * `startCharge`/`stopCharge` in turns on the user's chargers (token, charger, a transaction).
 * The baseline of each is `bench/minimal-platform.ts` on the same database: the same SQL
 * written out by hand on `pg` or better-sqlite3, with the same logger, in its own process,
 * in the same run; so the ratio is our cost alone. Four instances on one PostgreSQL database,
 * each loaded by a generator of its own at once, are compared with one. p99 is printed.
 * PostgreSQL runs in a throw-away cluster (fsync on), skipped when it is not installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { fleet } from '../sim/fleet';
import { findPgBin, freePort, startCluster } from '../server/pg-cluster';
import { endpoints } from '../src/platform/endpoints';
import { alternateRounds, median, printWhenMain, type ComparedFigure } from './figure';

const CONNECTIONS = 100;
const WARMUP_S = 2;
/** length of one timed round, s */
const ROUND_S = 3;
/** rounds per contestant, taken in turns so all see the same machine; the median counts */
const ROUNDS = 5;
const START_TIMEOUT_MS = 30_000;
/** chargers the writing user owns, so the connections' writes are not all about one charger */
const WRITE_CHARGERS = 20;
const INSTANCES = 4;

/** what the figures should reach */
const GOALS = { minimal: 0.8, instances: 3 };

export interface ServerFigure extends ComparedFigure {
  p99Ms: number;
  baselineP99Ms: number;
  baselineName: string;
  goal: number;
}

const CLI = fileURLToPath(new URL('../server/cli.ts', import.meta.url));
const MINIMAL = fileURLToPath(new URL('./minimal-platform.ts', import.meta.url));

interface Served {
  base: string;
  proc: ChildProcess;
}

/** A child process on a free port; its log lines go to /dev/null, as fast as a log can go. */
async function serve(args: string[], portFlag = true): Promise<Served> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args, ...(portFlag ? ['--port'] : []), String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`${args.join(' ')} exited ${proc.exitCode}`);
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) return { base, proc };
    if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface User {
  userId: number;
  token: string;
  /** the chargers it owns */
  deviceNos: string[];
}

const postJson = async (url: string, body: unknown) =>
  (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<
    string,
    unknown
  >;

/** A user owning two fleet chargers and as many more made for the run, through the dev API of `base`. */
async function benchUser(base: string): Promise<User> {
  const deviceNos = fleet.slice(0, 2).map((c) => c.deviceNo);
  for (let i = deviceNos.length; i < WRITE_CHARGERS; i++) {
    const deviceNo = `KVBENCH${String(i).padStart(5, '0')}`;
    await postJson(`${base}/dev/chargers`, { deviceNo, modelId: fleet[0]!.model.id, factoryPassword: '11112222' });
    deviceNos.push(deviceNo);
  }
  const user = await postJson(`${base}/dev/users`, {
    mobile: '13800138000',
    chargers: deviceNos.map((deviceNo) => ({ deviceNo, password: '11112222' })),
  });
  if (!user.Success) throw new Error(`bench user: ${JSON.stringify(user)}`);
  return { userId: user.UserId as number, token: user.AccessToken as string, deviceNos };
}

interface Target {
  base: string;
  user: User;
}

type Workload = 'read' | 'write';

interface Load {
  rate: number;
  p99: number;
}

function loadOne(t: Target, workload: Workload, connections: number, duration: number) {
  const headers = { authorization: `Bearer ${t.user.token}`, 'content-type': 'application/json' };
  if (workload === 'read') {
    // a generator thread of its own per target, so several targets are loaded at once
    return autocannon({ url: `${t.base}${endpoints.getUserDevices.path}?userId=${t.user.userId}`, connections, duration, headers, workers: 1 });
  }
  let next = 0;
  const charger = (context: Record<string, unknown>) => (context.deviceNo ??= t.user.deviceNos[next++ % t.user.deviceNos.length]) as string;
  const figures = { maxVoltage: '230.00', maxCurrent: '16.00' };
  return autocannon({
    url: t.base,
    connections,
    duration,
    headers,
    requests: [
      {
        method: 'POST',
        path: endpoints.startCharge.path,
        setupRequest: (req, context) => ({
          ...req,
          body: JSON.stringify({ userId: t.user.userId, deviceNo: charger(context as Record<string, unknown>), beginTime: new Date().toISOString(), ...figures }),
        }),
      },
      {
        method: 'POST',
        path: endpoints.stopCharge.path,
        setupRequest: (req, context) => ({
          ...req,
          body: JSON.stringify({
            userId: t.user.userId,
            deviceNo: charger(context as Record<string, unknown>),
            endTime: new Date().toISOString(),
            ...figures,
            chargeVolume: '1.50',
            electricity: '0.75',
          }),
        }),
      },
    ],
  });
}

/** All connections spread evenly over the targets at once; rates add up, the worst p99 counts. */
async function load(targets: readonly Target[], workload: Workload, duration: number): Promise<Load> {
  const results = await Promise.all(targets.map((t) => loadOne(t, workload, CONNECTIONS / targets.length, duration)));
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.url} (${workload}): ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  }
  return { rate: results.reduce((sum, r) => sum + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)) };
}

interface Contestant {
  targets: readonly Target[];
  workload: Workload;
}

export async function run(): Promise<ServerFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-platform-'));
  const children: ChildProcess[] = [];
  let stopCluster: (() => Promise<void>) | undefined;
  const start = async (args: string[], portFlag = true) => {
    const s = await serve(args, portFlag);
    children.push(s.proc);
    return s;
  };
  const cli = (db: string) => start([CLI, '--dev', '--db', db, '--secret-file', join(dir, 'platform.secret')]);
  const minimal = (db: string) => start([MINIMAL, db], false);
  try {
    const contestants: Record<string, Contestant> = {};
    const pair = async (engine: string, db: string) => {
      const ours = await cli(db);
      const user = await benchUser(ours.base);
      const bare = await minimal(db);
      for (const workload of ['read', 'write'] as const) {
        contestants[`${engine}-${workload}`] = { targets: [{ base: ours.base, user }], workload };
        contestants[`${engine}-${workload}-minimal`] = { targets: [{ base: bare.base, user }], workload };
      }
      return { ours, user };
    };
    const sqliteFile = join(dir, 'platform.db');
    await pair('sqlite', sqliteFile);

    if (findPgBin()) {
      const cluster = await startCluster({ durable: true });
      stopCluster = () => cluster.stop();
      const url = await cluster.create('bench');
      const { ours, user } = await pair('postgres', url);
      const more = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => cli(url)));
      contestants.instances = { targets: [ours, ...more].map((s) => ({ base: s.base, user })), workload: 'read' };
    } else {
      console.warn('PostgreSQL is not installed: its figures are skipped');
    }

    const names = Object.keys(contestants);
    const timed = (duration: number) =>
      names.map((n) => () => load(contestants[n]!.targets, contestants[n]!.workload, duration));
    const results = await alternateRounds(timed(ROUND_S), ROUNDS, timed(WARMUP_S));
    const figure = (name: string) => {
      const rounds = results[names.indexOf(name)]!;
      return { rate: median(rounds.map((r) => r.rate)), p99: median(rounds.map((r) => r.p99)) };
    };
    const compare = (name: string, label: string, against: string, againstLabel: string, goal: number): ServerFigure => {
      const ours = figure(name);
      const base = figure(against);
      return {
        name: `${label}, ${CONNECTIONS} connections`,
        value: ours.rate,
        unit: 'req/s',
        p99Ms: ours.p99,
        baseline: base.rate,
        baselineP99Ms: base.p99,
        baselineName: againstLabel,
        ratio: ours.rate / base.rate,
        goal,
      };
    };
    const engines = [
      ['sqlite', 'SQLite', 'better-sqlite3'],
      ['postgres', 'PostgreSQL', 'pg'],
    ] as const;
    const figures: ServerFigure[] = [];
    for (const [engine, label, driver] of engines) {
      if (!contestants[`${engine}-read`]) continue;
      figures.push(
        compare(`${engine}-read`, `getUserDevices, ${label}`, `${engine}-read-minimal`, `minimal Fastify + ${driver}, same SQL`, GOALS.minimal),
        compare(`${engine}-write`, `startCharge/stopCharge, ${label}`, `${engine}-write-minimal`, `minimal Fastify + ${driver}, same SQL`, GOALS.minimal),
      );
    }
    if (contestants.instances) {
      figures.push(compare('instances', `getUserDevices, PostgreSQL, ${INSTANCES} instances on one database`, 'postgres-read', 'one instance', GOALS.instances));
    }
    return figures;
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
    await stopCluster?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function format(figures: ServerFigure[]): string {
  return figures
    .map(
      (f) =>
        `${f.name}: ${Math.round(f.value).toLocaleString('en')} ${f.unit}, p99 ${f.p99Ms} ms; ` +
        `baseline (${f.baselineName}) ${Math.round(f.baseline).toLocaleString('en')} ${f.unit}, p99 ${f.baselineP99Ms} ms; ` +
        `ratio ${f.ratio.toFixed(3)}${f.goal ? ` (goal ≥ ${f.goal})` : ''}`,
    )
    .join('\n');
}

printWhenMain(import.meta.url, run, format);
