/**
 * Status-record parse: Heartbeat reply payload → live-status record + fault text, per
 * second, against a baseline run beside it in the same process: a plain DataView decode of
 * the same sixteen floats and fault word. The ratio (ours / baseline) is the figure; the
 * absolute rates depend on the machine.
 */
import { faultText, HEARTBEAT_FLOAT_FIELDS, HEARTBEAT_REPLY_LENGTH, parseHeartbeatReply } from '../src/common/ble/commands';
import { createI18n } from '../src/common/i18n';
import { alternateRounds, callsPerSecond, median, printWhenMain, prng, type ComparedFigure } from './figure';

/** distinct records cycled through, so no single input gets special treatment */
const SAMPLES = 256;
/** length of one timed round, ms */
const ROUND_MS = 300;
/** rounds per contestant, taken in turns; the median counts */
const ROUNDS = 7;
/** calls between clock reads */
const BATCH = 500;

function samples(): Uint8Array[] {
  const next = prng(0x2545f491);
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

export async function run(): Promise<ComparedFigure[]> {
  const inputs = samples();
  const t = createI18n({ lang: 'en' }).t;
  const a = ours(inputs, t);
  const b = baseline(inputs);
  const [mine, base] = await alternateRounds(
    [() => callsPerSecond(a, BATCH, ROUND_MS), () => callsPerSecond(b, BATCH, ROUND_MS)],
    ROUNDS,
  );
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

export function format(figures: ComparedFigure[]): string {
  return figures
    .map(
      (f) =>
        `${f.name}: ${f.value.toLocaleString('en')} ${f.unit}; baseline (DataView decode) ` +
        `${f.baseline.toLocaleString('en')} ${f.unit}; ratio ${f.ratio.toFixed(3)}`,
    )
    .join('\n');
}

printWhenMain(import.meta.url, run, format);
