/**
 * The accessibility audit every journey runs on the screens it reaches, in one line:
 *
 *   await expectAccessible(page, 'home-drawer');
 *
 * axe-core checks what the page shows in the light and in the dark colour scheme (the app
 * follows the system's unless the user chose one); a screenshot of each is saved and every
 * finding goes to e2e/artifacts/a11y/<name>.json. A finding of any impact fails the journey
 * with the rule, the theme and the elements it names.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, shot } from './harness';

export type Scheme = 'light' | 'dark';

/** What fails a journey: a finding of any impact. */
const BLOCKING_IMPACTS: readonly string[] = ['minor', 'moderate', 'serious', 'critical'];

/** longest wait for toasts and dialogs to finish fading in or out before the audit */
const MOTION_WAIT_MS = 3000;

/** runs of axe on one view before its findings are taken as they are */
const MAX_RUNS = 3;

/** Whether anything began to fade or slide since the last call (the first call arms it). */
async function movedSince(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as { __kvMoves?: number; __kvMovesSeen?: number };
    if (w.__kvMoves === undefined) {
      w.__kvMoves = 0;
      const count = (event: Event) => {
        // what only moves (a growing halo, a sliding drawer) keeps its colours
        if (event instanceof TransitionEvent && event.propertyName === 'transform') return;
        w.__kvMoves = (w.__kvMoves ?? 0) + 1;
      };
      document.addEventListener('animationstart', count, true);
      document.addEventListener('transitionstart', count, true);
    }
    const moved = w.__kvMoves !== (w.__kvMovesSeen ?? 0);
    w.__kvMovesSeen = w.__kvMoves;
    return moved;
  });
}

/**
 * Until the app has drawn what the page shows now and nothing is fading in or out: a colour
 * mid-way is no colour a person reads. Spinners turn forever and do not count.
 */
async function settledDrawing(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          if (a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) return true;
          // what moves without changing colour (a growing halo, a sliding drawer) does not matter
          return a instanceof CSSTransition && a.transitionProperty === 'transform';
        }),
      undefined,
      { timeout: MOTION_WAIT_MS },
    )
    .catch(() => undefined);
}

export interface AuditFinding {
  rule: string;
  impact: string;
  help: string;
  /** selectors of the elements, each with axe's summary of what is wrong */
  nodes: { target: string; summary: string }[];
}

export interface ThemeAudit {
  /** the colour scheme the browser reported */
  scheme: Scheme;
  /** the theme the app drew under it */
  theme: Scheme;
  findings: AuditFinding[];
}

export interface AuditOptions {
  /** selectors left out of the audit, each with the reason in a comment where it is called */
  exclude?: string[];
  /** the schemes to check (both unless told) */
  schemes?: readonly Scheme[];
}

/** the colour scheme the app shows now */
export const appTheme = (page: Page): Promise<Scheme> =>
  page.evaluate(() => (document.documentElement.classList.contains('van-theme-dark') ? 'dark' : 'light'));

function findingOf(result: Result): AuditFinding {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    nodes: result.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  };
}

async function auditScheme(page: Page, name: string, scheme: Scheme, options: AuditOptions): Promise<ThemeAudit> {
  await page.emulateMedia({ colorScheme: scheme });
  await settledDrawing(page);
  await movedSince(page);
  const theme = await appTheme(page);
  await shot(page, `${name}-${theme}`);
  // axe in the page itself: the default run opens a page of its own to merge per-frame results,
  // which the app (one frame) does not need and which takes longer than the audit
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  // a toast that begins to fade in or out while axe reads the colours gives colours nobody
  // sees: such a run is not taken, and the audit runs again once the page is still
  let results = await builder.analyze();
  for (let run = 1; run < MAX_RUNS && (await movedSince(page)); run += 1) {
    await settledDrawing(page);
    results = await builder.analyze();
  }
  return { scheme, theme, findings: results.violations.map(findingOf) };
}

/** Every audit of the page under `name`, in both colour schemes, written to the artifacts. */
export async function auditPage(page: Page, name: string, options: AuditOptions = {}): Promise<ThemeAudit[]> {
  const wasDark = await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches);
  const first: Scheme = wasDark ? 'dark' : 'light';
  const order = (options.schemes ?? [first, first === 'dark' ? 'light' : 'dark']).slice();
  const audits: ThemeAudit[] = [];
  try {
    for (const scheme of order) audits.push(await auditScheme(page, name, scheme, options));
  } finally {
    await page.emulateMedia({ colorScheme: wasDark ? 'dark' : null });
    await settledDrawing(page);
  }
  const dir = join(ARTIFACTS, 'a11y');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.json`), `${JSON.stringify(audits, null, 2)}\n`);
  return audits;
}

/** The blocking findings of some audits as lines a person can act on; empty when there are none. */
export function blockingLines(audits: readonly ThemeAudit[]): string[] {
  return audits.flatMap((a) =>
    a.findings
      .filter((f) => BLOCKING_IMPACTS.includes(f.impact))
      .flatMap((f) => [
        `[${a.theme}] ${f.rule} (${f.impact}): ${f.help}`,
        ...f.nodes.slice(0, 8).map((n) => `    ${n.target} — ${n.summary}`),
        ...(f.nodes.length > 8 ? [`    … and ${f.nodes.length - 8} more`] : []),
      ]),
  );
}

/** Audits what the page shows in both colour schemes; throws on any serious or critical finding. */
export async function expectAccessible(page: Page, name: string, options: AuditOptions = {}): Promise<ThemeAudit[]> {
  const audits = await auditPage(page, name, options);
  const lines = blockingLines(audits);
  if (lines.length > 0) throw new Error(`accessibility of ${name}:\n${lines.join('\n')}`);
  return audits;
}
