/**
 * Status-record parse: Heartbeat reply payload → live-status record + fault text, per
 * second, against a baseline run beside it in the same process: a plain DataView decode of
 * the same sixteen floats and fault word. The ratio (ours / baseline) is the figure; the
 * absolute rates depend on the machine.
 */
import { pathToFileURL } from 'node:url';
import { faultText, HEARTBEAT_FLOAT_FIELDS, HEARTBEAT_REPLY_LENGTH, parseHeartbeatReply } from '../src/common/ble/commands';
import { createI18n } from '../src/common/i18n';

/** distinct records cycled through, so no single input gets special treatment */
const SAMPLES = 256;
/** length of one timed round, ms */
const ROUND_MS = 300;
/** rounds per contestant, taken in turns; the median counts */
const ROUNDS = 7;
/** calls between clock reads */
const BATCH = 500;

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
}

function samples(): Uint8Array[] {
  let x = 0x2545f491;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
  return Array.from({ length: SAMPLES }, () => {
    const p = new Uint8Array(HEARTBEAT_REPLY_LENGTH);
    const view = new DataView(p.buffer);
    p.set([Math.floor(next() * 5), Math.floor(next() * 4), Math.floor(next() * 8)], 0);
    HEARTBEAT_FLOAT_FIELDS.forEach((_, i) => view.setFloat32(3 + 4 * i, next() * 500 - 50, true));
    // mostly healthy chargers, now and then a fault or two
    view.setUint32(67, next() < 0.8 ? 0 : (1 << Math.floor(next() * 24)) | (next() < 0.5 ? 0x21 : 0), true);
    return p;
  });
}

let sink = 0;

function ours(inputs: Uint8Array[], t: (key: string) => string): (i: number) => void {
  return (i) => {
    const record = parseHeartbeatReply(inputs[i % SAMPLES]!);
    if (record) sink += record.voltageA.length + faultText(record.errCode, t).length;
  };
}

function baseline(inputs: Uint8Array[]): (i: number) => void {
  return (i) => {
    const p = inputs[i % SAMPLES]!;
    const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
    const floats = new Array<number>(16);
    for (let k = 0; k < 16; k++) floats[k] = view.getFloat32(3 + 4 * k, true);
    sink += (floats[0] ?? 0) + view.getUint32(67, true) + (p[0] ?? 0);
  };
}

function round(fn: (i: number) => void): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let k = 0; k < BATCH; k++) fn(calls + k);
    calls += BATCH;
    elapsed = performance.now() - start;
  }
  return (calls / elapsed) * 1000;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export async function run(): Promise<BenchFigure[]> {
  const inputs = samples();
  const t = createI18n({ lang: 'en' }).t;
  const a = ours(inputs, t);
  const b = baseline(inputs);
  // warm both up before anything is timed
  round(a);
  round(b);
  const mine: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    mine.push(round(a));
    base.push(round(b));
  }
  const value = median(mine);
  const reference = median(base);
  if (sink === 42) console.log(''); // keeps the work observable
  return [
    {
      name: 'status-record parse (bytes → heartBeatData + fault text)',
      value: Math.round(value),
      unit: 'records/s',
      baseline: Math.round(reference),
      ratio: value / reference,
    },
  ];
}

export function format(figures: BenchFigure[]): string {
  return figures
    .map(
      (f) =>
        `${f.name}: ${f.value.toLocaleString('en')} ${f.unit}; baseline (DataView decode) ` +
        `${f.baseline.toLocaleString('en')} ${f.unit}; ratio ${f.ratio.toFixed(3)}`,
    )
    .join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => console.log(format(figures)));
}
