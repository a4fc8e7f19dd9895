/**
 * Platform stand-in throughput: `getUserDevices` with a valid token (token lookup, access
 * check, one joined query, JSON reply) under 100 connections, against a bare Fastify route
 * answering a fixed JSON body, served from the same child process in the same run. The
 * ratio of requests per second (ours / bare) is the figure; p99 latency of each is printed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fleet } from '../sim/fleet';
import { endpoints } from '../src/platform/endpoints';
import { alternateRounds, median, printWhenMain, type ComparedFigure } from './figure';

const CONNECTIONS = 100;
const WARMUP_S = 2;
/** length of one timed round, s */
const ROUND_S = 3;
/** rounds per contestant, taken in turns so both see the same machine; the median counts */
const ROUNDS = 5;
const GOAL_RATIO = 0.5;

export interface ServerFigure extends ComparedFigure {
  p99Ms: number;
  baselineP99Ms: number;
}

interface Targets {
  platform: string;
  bare: string;
  token: string;
  userId: number;
}

/** Child side: both servers on free ports, a signed-in user with two chargers. */
async function serve(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const dir = mkdtempSync(join(tmpdir(), 'bench-platform-'));
  const platform = await buildServer({ dbPath: join(dir, 'platform.db'), logger: false, printOutbox: false });
  await platform.listen({ port: 0, host: '127.0.0.1' });
  const platformUrl = `http://127.0.0.1:${(platform.server.address() as { port: number }).port}`;

  const created = await fetch(`${platformUrl}/dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mobile: '13800138000',
      chargers: fleet.slice(0, 2).map((c) => ({ deviceNo: c.deviceNo, password: '11112222' })),
    }),
  });
  const user = (await created.json()) as { UserId: number; AccessToken: string; Devices: unknown[] };

  const bare = Fastify({ logger: false });
  const body = { Success: true, Message: '', Devices: user.Devices };
  bare.get(endpoints.getUserDevices.path, () => body);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  const targets: Targets = { platform: platformUrl, bare: bareUrl, token: user.AccessToken, userId: user.UserId };
  process.stdout.write(`${JSON.stringify(targets)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([platform.close(), bare.close()]).then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function load(url: string, token: string, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, headers: { authorization: `Bearer ${token}` } });
}

export async function run(): Promise<ServerFigure[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const targets = await new Promise<Targets>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) resolve(JSON.parse(line) as Targets);
    });
    child.on('exit', (code) => reject(new Error(`bench server exited ${code}`)));
  });
  try {
    const path = `${endpoints.getUserDevices.path}?userId=${targets.userId}`;
    const check = await fetch(targets.platform + path, { headers: { authorization: `Bearer ${targets.token}` } });
    const reply = (await check.json()) as { Success: boolean; Devices: unknown[] };
    if (!reply.Success || reply.Devices.length !== 2) throw new Error('getUserDevices does not answer as expected');

    const [bare, ours] = await alternateRounds(
      [() => load(targets.bare + path, targets.token, ROUND_S), () => load(targets.platform + path, targets.token, ROUND_S)],
      ROUNDS,
      [() => load(targets.bare + path, targets.token, WARMUP_S), () => load(targets.platform + path, targets.token, WARMUP_S)],
    );
    for (const r of [...bare, ...ours]) {
      if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
    }
    const rate = (rs: autocannon.Result[]) => median(rs.map((r) => r.requests.average));
    const p99 = (rs: autocannon.Result[]) => median(rs.map((r) => r.latency.p99));
    return [
      {
        name: `getUserDevices, ${CONNECTIONS} connections`,
        value: rate(ours),
        unit: 'req/s',
        baseline: rate(bare),
        p99Ms: p99(ours),
        baselineP99Ms: p99(bare),
        ratio: rate(ours) / rate(bare),
      },
    ];
  } finally {
    child.stdin.end();
  }
}

export function format(figures: ServerFigure[]): string {
  return figures
    .map(
      (f) =>
        `${f.name}: ${Math.round(f.value).toLocaleString('en')} ${f.unit}, p99 ${f.p99Ms} ms; ` +
        `baseline (bare Fastify route) ${Math.round(f.baseline).toLocaleString('en')} ${f.unit}, p99 ${f.baselineP99Ms} ms; ` +
        `ratio ${f.ratio.toFixed(3)} (goal ≥ ${GOAL_RATIO})`,
    )
    .join('\n');
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  printWhenMain(import.meta.url, run, format);
}
