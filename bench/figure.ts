/**
 * What the benchmark modules share: the figure they report, the median, the timer that runs
 * contestants in alternating rounds, the plain print of figures, and a seeded source of
 * sample data.
 */
import { pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  /** value ÷ baseline */
  ratio?: number;
}

/** A figure taken against a baseline run beside it in the same process. */
export interface ComparedFigure extends Figure {
  baseline: number;
  ratio: number;
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

type Contestant = () => unknown;
type RoundResults<C extends readonly Contestant[]> = { -readonly [K in keyof C]: Array<Awaited<ReturnType<C[K]>>> };

/**
 * Runs `warmUp` (by default one untimed round of each contestant), then `rounds` rounds in
 * which the contestants take turns in the order given, so each sees the same machine.
 * Resolves with each contestant's results in round order.
 */
export async function alternateRounds<const C extends readonly Contestant[]>(
  contestants: C,
  rounds: number,
  warmUp: readonly Contestant[] = contestants,
): Promise<RoundResults<C>> {
  for (const step of warmUp) await step();
  const results = contestants.map(() => [] as unknown[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, contestant] of contestants.entries()) results[i]?.push(await contestant());
  }
  return results as RoundResults<C>;
}

/** Calls per second of `fn` over one round of `roundMs`, the clock read every `batch` calls. */
export function callsPerSecond(fn: (i: number) => void, batch: number, roundMs: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < roundMs) {
    for (let k = 0; k < batch; k++) fn(calls + k);
    calls += batch;
    elapsed = performance.now() - start;
  }
  return (calls / elapsed) * 1000;
}

/** xorshift32 in [0, 1), so sample data is the same every run */
export function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

/** One line per figure: value, then baseline and ratio where there are some. */
export function plain(figures: readonly Figure[]): string {
  return figures
    .map((f) => {
      const base = f.baseline === undefined ? '' : `; baseline ${f.baseline.toFixed(2)} ${f.unit}`;
      const ratio = f.ratio === undefined ? '' : `; ratio ${f.ratio.toFixed(2)}`;
      return `${f.name}: ${f.value.toFixed(2)} ${f.unit}${base}${ratio}`;
    })
    .join('\n');
}

/** When `moduleUrl` is the script node was started with: runs `run` and prints its figures. */
export function printWhenMain<F extends Figure>(
  moduleUrl: string,
  run: () => Promise<F[]>,
  format: (figures: F[]) => string = plain,
): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  void run().then(
    (figures) => console.log(format(figures)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
