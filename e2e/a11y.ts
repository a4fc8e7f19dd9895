/**
 * The accessibility audit every journey runs on the screens it reaches, in one line:
 *
 *   await expectAccessible(page, 'home-drawer');
 *
 * axe-core checks what the page shows in the light and in the dark colour scheme (the app
 * follows the system's unless the user chose one); a screenshot of each is saved and every
 * finding goes to e2e/artifacts/a11y/<name>.json. A serious or critical finding fails the
 * journey with the rule, the theme and the elements it names.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, shot } from './harness';

export type Scheme = 'light' | 'dark';

/** What fails a journey; moderate and minor findings are only written down. */
export const BLOCKING_IMPACTS: readonly string[] = ['serious', 'critical'];

/** a colour change may be mid-transition for a moment after the theme flips */
const THEME_SETTLE_MS = 350;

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

const appTheme = (page: Page): Promise<Scheme> =>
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
  // the app follows the change through a media-query listener: give it the moment it takes
  await page.waitForTimeout(THEME_SETTLE_MS);
  const theme = await appTheme(page);
  await shot(page, `${name}-${theme}`);
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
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
    await page.waitForTimeout(THEME_SETTLE_MS);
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
