/**
 * Size of what the production build's index.html loads before the first screen: its module
 * script with the chunks it preloads, and its style sheets, gzip-compressed. Lazy chunks (the
 * screens' views, the chart, the sanitiser) are listed one by one beside it, not counted.
 * Figures are printed against their goals.
 *
 *   npm run bench:bundle
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * Taken from this module's own location, one level above bench/, so the build finds src and
 * vite.config.ts whatever directory the command is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const GOAL_JS_KB = 90;
export const GOAL_CSS_KB = 20;

/**
 * A KB here is 1024 bytes, so the 90 KB script goal is 92160 compressed bytes.
 */
const kb = (bytes: number) => bytes / 1024;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Files index.html loads at once: module scripts, preloaded modules, style sheets. */
export function initialAssets(html: string): { js: string[]; css: string[] } {
  // Reads one double-quoted attribute value out of a tag's text, or gives undefined when the tag
  // lacks it, which makes the callers below pass over that tag.
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src) js.push(src);
    } else if (tag.startsWith('<link')) {
      const rel = attr(tag, 'rel');
      const href = attr(tag, 'href');
      if (!href) continue;
      if (rel === 'modulepreload') js.push(href);
      if (rel === 'stylesheet') css.push(href);
    }
  }
  return { js, css };
}

/**
 * Returns paths that begin with `dir`, not bare names, so main can match them as strings against
 * the paths it builds for the initial files.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

async function main(): Promise<void> {
  // A fresh temporary directory keeps this build away from any other output, and the `finally`
  // below removes it even when the build throws.
  const out = mkdtempSync(join(tmpdir(), 'kelvane-bundle-'));
  try {
    await build({
      root: join(root, 'src'),
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const initial = initialAssets(html);
    // Drops a leading "./" or "/" so the href resolves inside the output directory:
    // "./assets/a.js" becomes "assets/a.js" under `out`.
    const file = (href: string) => join(out, href.replace(/^\.?\//, ''));
    const jsBytes = initial.js.reduce((sum, href) => sum + gz(file(href)), 0);
    const cssBytes = initial.css.reduce((sum, href) => sum + gz(file(href)), 0);
    const initialFiles = new Set([...initial.js, ...initial.css].map(file));
    const lazy = walk(out).filter((f) => /\.(js|css)$/.test(f) && !initialFiles.has(f));
    const lazyBytes = lazy.reduce((sum, f) => sum + gz(f), 0);

    // One result row. 45 KB against a goal of 90 prints "0.50 of goal"; OVER needs a size strictly
    // above the goal, so landing exactly on it passes.
    const line = (name: string, bytes: number, goal: number, files: number) =>
      `  ${name.padEnd(12)} ${kb(bytes).toFixed(1).padStart(7)} KB gzip in ${files} file(s)   goal ≤ ${goal} KB   ${(kb(bytes) / goal).toFixed(2)} of goal${
        kb(bytes) > goal ? '   OVER' : ''
      }`;
    console.log('bundle: production build, what index.html loads');
    console.log(line('initial JS', jsBytes, GOAL_JS_KB, initial.js.length));
    console.log(line('initial CSS', cssBytes, GOAL_CSS_KB, initial.css.length));
    console.log(`  ${'lazy chunks'.padEnd(12)} ${kb(lazyBytes).toFixed(1).padStart(7)} KB gzip in ${lazy.length} file(s)   (loaded with their screens)`);
    const sized = lazy.map((f) => ({ name: relative(out, f), bytes: gz(f) })).sort((a, b) => b.bytes - a.bytes);
    for (const { name, bytes } of sized) console.log(`    ${kb(bytes).toFixed(1).padStart(7)} KB  ${name}`);
    // Setting exitCode instead of calling process.exit() lets the `finally` clean up first, while
    // the command still fails when either goal is missed.
    if (kb(jsBytes) > GOAL_JS_KB || kb(cssBytes) > GOAL_CSS_KB) process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Builds only when this module is the script node was started with, so importing `initialAssets`
// or the goals elsewhere starts no build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
