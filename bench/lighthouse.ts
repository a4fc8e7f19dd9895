/**
 * Lighthouse (mobile preset, its default throttling) on the dev stack's build: the start page
 * of a new visitor and home signed in, three runs each, the median of each figure printed.
 * Runs Debian's Chromium headless, reaching nothing but the stack.
 *
 *   npm run dev:build && npm run bench:lighthouse
 *
 * BENCH_REPORTS=<folder> keeps each run's whole report there (lighthouse-<n>.json).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, signedIn } from '../e2e/harness';
import { startDevStack } from '../server/dev-stack';
import { fleetCharger } from '../sim/fleet';
import { CONSENT_KEY } from '../src/host/web/consent';

export const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const DEBUG_PORT = 9333;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  /** audits below a full score, by category, for the reader to follow up */
  findings: string[];
}

async function main(): Promise<void> {
  let reportNo = 0;
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-lh-'));
  // another build to measure (one made before a change, say) with BENCH_DIST
  const stack = await startDevStack({ quiet: true, port: 0, dbPath: join(dir, 'platform.db'), ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}) });
  const flags = [...CHROMIUM_FLAGS, `--remote-debugging-port=${DEBUG_PORT}`];
  // Chromium refuses its sandbox to root only
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: flags,
    headless: true,
    chromiumSandbox: false,
  });
  try {
    const res = await fetch(`${stack.url}/dev/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000777', userName: 'Ada', chargers: [{ deviceNo: fleetCharger.home7.deviceNo, password: fleetCharger.home7.factoryPassword }] }),
    });
    const user = (await res.json()) as Parameters<typeof signedIn>[0];

    const runOnce = async (url: string, store: Record<string, unknown> | undefined): Promise<Figures> => {
      const page = await browser.newPage();
      await page.goto(`${stack.url}/sim`);
      // every run starts cold: no worker, no cache, only what is stored for it
      const cdp = await browser.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.evaluate(
        async (entries) => {
          for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
          for (const name of await caches.keys()) await caches.delete(name);
          localStorage.clear();
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        Object.fromEntries(Object.entries(store ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
      );
      await page.close();
      const options: Flags = {
        port: DEBUG_PORT,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        formFactor: 'mobile',
        // the signed-in run keeps what was stored for it
        disableStorageReset: store !== undefined,
      };
      const result = await lighthouse(url, options);
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
      // the whole report of each run, to follow a finding up (BENCH_REPORTS=<folder>)
      if (process.env.BENCH_REPORTS) writeFileSync(join(process.env.BENCH_REPORTS, `lighthouse-${++reportNo}.json`), JSON.stringify(lhr));
      const findings: string[] = [];
      for (const id of CATEGORIES) {
        for (const ref of lhr.categories[id]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) findings.push(`${id}: ${ref.id}`);
        }
      }
      return {
        scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])) as Figures['scores'],
        fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        findings,
      };
    };

    const targets: [string, string, Record<string, unknown> | undefined][] = [
      ['start page (new visitor)', `${stack.url}/`, undefined],
      ['home signed in', `${stack.url}/`, { ...signedIn(user), lang: 'en', [CONSENT_KEY]: { accepted: true, version: 1 } }],
    ];
    for (const [name, url, store] of targets) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(url, store));
      const scores = CATEGORIES.map((id) => `${id} ${median(runs.map((r) => r.scores[id]))}`).join(', ');
      console.log(`${name}: ${scores}; FCP ${Math.round(median(runs.map((r) => r.fcpMs)))} ms, LCP ${Math.round(median(runs.map((r) => r.lcpMs)))} ms (median of ${RUNS})`);
      for (const finding of new Set(runs.flatMap((r) => r.findings))) console.log(`  below full score: ${finding}`);
    }
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
