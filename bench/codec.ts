/**
 * Frame codec speed, each figure against a baseline run beside it in the same process:
 * - CRC-16 over 64 KiB: ours against the `crc` package's CRC-16/CCITT-FALSE loop (the
 *   calculator itself, and the package's public function, which copies its input first);
 * - status-record floats: 16 little-endian floats through sequenceData +
 *   parseArrayBufferToFloat, against DataView.getFloat32 + toFixed(2).
 * The ratio (ours ÷ baseline, higher is faster) is the figure; absolute rates vary by machine.
 */
import crc16ccitt from 'crc/crc16ccitt';
import crc16ccittCalculator from 'crc/calculators/crc16ccitt';
import { crc16, parseArrayBufferToFloat, sequenceData } from '../src/common/util/codec';
import { alternateRounds, callsPerSecond, median, printWhenMain, prng, type ComparedFigure } from './figure';

const CRC_DATA_BYTES = 64 * 1024;
/** the frame header bytes our CRC skips */
const HEADER_SKIP = 6;
const FLOATS_PER_RECORD = 16;
/** offset of the first float in the status payload */
const FIRST_FLOAT = 3;
const RECORD_BYTES = FIRST_FLOAT + 4 * FLOATS_PER_RECORD + 4;
/** distinct records cycled through */
const SAMPLES = 256;
/** length of one timed round, ms */
const ROUND_MS = 250;
/** timed rounds per contestant, taken in turns; the median counts */
const ROUNDS = 7;

export interface CodecFigure extends ComparedFigure {
  baselineName: string;
}

let sink = 0;

/** a warm-up round each, then ROUNDS rounds in turns; medians of calls per second */
async function contest(fns: Array<(i: number) => void>, batch: number): Promise<number[]> {
  const rates = await alternateRounds(
    fns.map((fn) => () => callsPerSecond(fn, batch, ROUND_MS)),
    ROUNDS,
  );
  return rates.map(median);
}

async function crcFigures(): Promise<CodecFigure[]> {
  const next = prng(0x9e3779b9);
  const framed = new Uint8Array(HEADER_SKIP + CRC_DATA_BYTES);
  for (let i = 0; i < framed.length; i++) framed[i] = Math.floor(next() * 256);
  const data = framed.subarray(HEADER_SKIP);
  const asBuffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (crc16(framed) !== crc16ccitt(asBuffer) || crc16(framed) !== crc16ccittCalculator(data)) {
    throw new Error('CRC results differ');
  }

  const [ours = 0, calculator = 0, packaged = 0] = await contest(
    [() => (sink ^= crc16(framed)), () => (sink ^= crc16ccittCalculator(data)), () => (sink ^= crc16ccitt(asBuffer))],
    4,
  );
  const name = 'CRC-16/CCITT-FALSE over 64 KiB';
  return [
    { name, value: ours, unit: 'ops/s', baselineName: 'crc package, calculator', baseline: calculator, ratio: ours / calculator },
    { name, value: ours, unit: 'ops/s', baselineName: 'crc package, crc16ccitt()', baseline: packaged, ratio: ours / packaged },
  ];
}

async function floatFigure(): Promise<CodecFigure> {
  const next = prng(0x2545f491);
  const records = Array.from({ length: SAMPLES }, () => {
    const p = new Uint8Array(RECORD_BYTES);
    const view = new DataView(p.buffer);
    for (let k = 0; k < FLOATS_PER_RECORD; k++) view.setFloat32(FIRST_FLOAT + 4 * k, next() * 500 - 50, true);
    return p;
  });
  const work = new Uint8Array(RECORD_BYTES);

  const ours = (i: number) => {
    // reversal is in place, as reply parsers do it on their own copy
    work.set(records[i % SAMPLES] as Uint8Array);
    for (let k = 0; k < FLOATS_PER_RECORD; k++) {
      const first = FIRST_FLOAT + 4 * k;
      sequenceData(first, first + 3, work);
      sink += parseArrayBufferToFloat(work, first, first + 3).length;
    }
  };
  const baseline = (i: number) => {
    work.set(records[i % SAMPLES] as Uint8Array);
    const view = new DataView(work.buffer);
    for (let k = 0; k < FLOATS_PER_RECORD; k++) sink += view.getFloat32(FIRST_FLOAT + 4 * k, true).toFixed(2).length;
  };
  const [mine = 0, base = 0] = await contest([ours, baseline], 200);
  return {
    name: 'status-record floats (16 × sequenceData + parseArrayBufferToFloat)',
    value: mine * FLOATS_PER_RECORD,
    unit: 'floats/s',
    baselineName: 'DataView.getFloat32 + toFixed(2)',
    baseline: base * FLOATS_PER_RECORD,
    ratio: mine / base,
  };
}

export async function run(): Promise<CodecFigure[]> {
  const figures = [...(await crcFigures()), await floatFigure()];
  if (sink === 0.5) console.log(''); // keeps the work observable
  return figures;
}

export function format(figures: CodecFigure[]): string {
  const n = (v: number) => Math.round(v).toLocaleString('en');
  return figures
    .map((f) => `${f.name}: ${n(f.value)} ${f.unit}; baseline (${f.baselineName}) ${n(f.baseline)} ${f.unit}; ratio ${f.ratio.toFixed(2)}`)
    .join('\n');
}

printWhenMain(import.meta.url, run, format);
