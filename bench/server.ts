/**
 * Platform stand-in throughput: `getUserDevices` with a valid token (token lookup, access
 * check, one joined query, the reply serialised by its schema) under 100 connections, served
 * by the CLI itself (`server/cli.ts`, its logger writing every request), on SQLite, on
 * PostgreSQL, and as two instances on one PostgreSQL database sharing the load. The baseline
 * is a bare Fastify route with the same logger answering a fixed body, in its own process,
 * in the same run. Each figure is a ratio of requests per second; p99 latency is printed.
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

/** what the PostgreSQL figures should reach; the others are for comparison */
const GOALS = { postgres: 0.4, twoInstances: 1.6 };

export interface ServerFigure extends ComparedFigure {
  p99Ms: number;
  baselineP99Ms: number;
  baselineName: string;
  goal: number;
}

const HERE = fileURLToPath(import.meta.url);
const CLI = fileURLToPath(new URL('../server/cli.ts', import.meta.url));

interface Served {
  base: string;
  proc: ChildProcess;
}

/** A child process on a free port; its log lines go to /dev/null, as fast as a log can go. */
async function serve(args: string[]): Promise<Served> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args, '--port', String(port)], { stdio: ['ignore', 'ignore', 'inherit'] });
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

/** Child side of the baseline: the bare route, and /healthz so `serve` sees it up. */
async function serveBare(port: number, body: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { platformLoggerOptions } = await import('../server/app');
  const bare = Fastify({ logger: platformLoggerOptions });
  const reply = JSON.parse(body) as unknown;
  bare.get(endpoints.getUserDevices.path, () => reply);
  bare.get('/healthz', () => ({ Success: true }));
  await bare.listen({ port, host: '127.0.0.1' });
}

interface Target {
  base: string;
  path: string;
  token: string;
}

/** A user with two chargers on the instance at `base`; the request that reads them. */
async function signedInUser(base: string): Promise<Target & { body: string }> {
  const created = await fetch(`${base}/dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mobile: '13800138000',
      chargers: fleet.slice(0, 2).map((c) => ({ deviceNo: c.deviceNo, password: '11112222' })),
    }),
  });
  const user = (await created.json()) as { UserId: number; AccessToken: string };
  const path = `${endpoints.getUserDevices.path}?userId=${user.UserId}`;
  const check = await fetch(base + path, { headers: { authorization: `Bearer ${user.AccessToken}` } });
  const body = await check.text();
  const reply = JSON.parse(body) as { Success: boolean; Devices: unknown[] };
  if (!reply.Success || reply.Devices.length !== 2) throw new Error(`getUserDevices does not answer as expected: ${body}`);
  return { base, path, token: user.AccessToken, body };
}

interface Load {
  rate: number;
  p99: number;
}

/** All connections spread evenly over the targets at once; rates add up, the worst p99 counts. */
async function load(targets: readonly Target[], duration: number): Promise<Load> {
  const results = await Promise.all(
    targets.map((t) =>
      autocannon({
        url: t.base + t.path,
        connections: CONNECTIONS / targets.length,
        duration,
        headers: { authorization: `Bearer ${t.token}` },
      }),
    ),
  );
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  }
  return { rate: results.reduce((sum, r) => sum + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)) };
}

export async function run(): Promise<ServerFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-platform-'));
  const children: ChildProcess[] = [];
  let stopCluster: (() => Promise<void>) | undefined;
  const cli = async (db: string) => {
    const s = await serve([CLI, '--db', db, '--secret-file', join(dir, 'platform.secret')]);
    children.push(s.proc);
    return s;
  };
  try {
    const sqlite = await signedInUser((await cli(join(dir, 'platform.db'))).base);
    const bare = await serve([HERE, '--bare', sqlite.body]);
    children.push(bare.proc);
    const contestants: Record<string, readonly Target[]> = {
      bare: [{ ...sqlite, base: bare.base }],
      sqlite: [sqlite],
    };

    if (findPgBin()) {
      const cluster = await startCluster({ durable: true });
      stopCluster = () => cluster.stop();
      const url = await cluster.create('bench');
      const [one, two] = await Promise.all([cli(url), cli(url)]);
      const user = await signedInUser(one!.base);
      contestants.postgres = [user];
      contestants.twoInstances = [user, { ...user, base: two!.base }];
    } else {
      console.warn('PostgreSQL is not installed: its figures are skipped');
    }

    const names = Object.keys(contestants);
    const timed = (duration: number) => names.map((n) => () => load(contestants[n]!, duration));
    const results = await alternateRounds(timed(ROUND_S), ROUNDS, timed(WARMUP_S));
    const figure = (name: string) => {
      const rounds = results[names.indexOf(name)]!;
      return { rate: median(rounds.map((r) => r.rate)), p99: median(rounds.map((r) => r.p99)) };
    };
    const compare = (name: string, label: string, against: string, againstLabel: string, goal: number): ServerFigure => {
      const ours = figure(name);
      const base = figure(against);
      return {
        name: `getUserDevices, ${CONNECTIONS} connections, ${label}`,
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
    const BARE = 'bare Fastify route, same logger';
    return [
      compare('sqlite', 'SQLite, one instance', 'bare', BARE, 0),
      ...(contestants.postgres
        ? [
            compare('postgres', 'PostgreSQL, one instance', 'bare', BARE, GOALS.postgres),
            compare('twoInstances', 'PostgreSQL, two instances on one database', 'bare', BARE, 0),
            compare('twoInstances', 'PostgreSQL, two instances on one database', 'postgres', 'one PostgreSQL instance', GOALS.twoInstances),
          ]
        : []),
    ];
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

const bareAt = process.argv.indexOf('--bare');
if (bareAt >= 0) {
  void serveBare(Number(process.argv[process.argv.indexOf('--port') + 1]), process.argv[bareAt + 1] ?? '{}');
} else {
  printWhenMain(import.meta.url, run, format);
}
