/**
 * Runs every benchmark module below, in order (`npm run bench`, or `npm run bench -- codec ble`
 * for some of them). A module exports `run()` resolving with its figures and may export
 * `format(figures)`; one that fails is reported and the rest still run.
 */
import { plain, type Figure } from './figure';

interface BenchModule {
  run(): Promise<Figure[]>;
  format?(figures: Figure[]): string;
}

// add a benchmark: one line here
const MODULES: Array<[name: string, load: () => Promise<BenchModule>]> = [
  ['codec', () => import('./codec')],
  ['ble', () => import('./ble')],
  ['exchange', () => import('./exchange')],
  ['polling', () => import('./polling')],
  ['firmware', () => import('./firmware')],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length ? MODULES.filter(([name]) => wanted.includes(name)) : MODULES;
  const unknown = wanted.filter((w) => !MODULES.some(([name]) => name === w));
  if (unknown.length) {
    console.error(`no such benchmark: ${unknown.join(', ')} (have: ${MODULES.map(([n]) => n).join(', ')})`);
    process.exitCode = 2;
    return;
  }
  for (const [name, load] of chosen) {
    console.log(`== ${name}`);
    try {
      const mod = await load();
      const figures = await mod.run();
      console.log(mod.format ? mod.format(figures) : plain(figures));
    } catch (err) {
      console.error(`${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      process.exitCode = 1;
    }
  }
}

void main();
