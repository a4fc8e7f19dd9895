/**
 * The power curve of the running charge: one point per status record while the charger
 * charges, with the power (voltage × current summed over the three phases) and the energy
 * charged so far. The points sit in fixed typed arrays used as a ring, so a charge of any
 * length holds at most `capacity` points (a 24-hour charge at one record per 10 s: 8640); the
 * oldest give way first. Pure: no timers, no DOM; the view draws `series()`.
 *
 * A new charge starts a new curve: the first charging record after one that was not charging,
 * a charged energy below the last point's (the charger counts each charge from zero), or
 * `clear()` (a Start that took effect).
 */
import { WorkStatus, type LiveHeartBeatData } from '../../common/ble/commands';
import { readFigure } from './figure';

/** 24 hours at one status record per 10 s */
export const CURVE_CAPACITY = 8640;
const PHASES = [
  ['voltageA', 'currentA'],
  ['voltageB', 'currentB'],
  ['voltageC', 'currentC'],
] as const;

type CurveStatus = Pick<LiveHeartBeatData, 'workStatus' | 'chargeEnergy' | (typeof PHASES)[number][number]>;

/** Watts over the phases; undefined when a figure cannot be read. Single-phase models report 0 for B and C. */
export function statusPowerW(status: CurveStatus): number | undefined {
  let watts = 0;
  for (const [v, a] of PHASES) {
    const product = readFigure(status[v]) * readFigure(status[a]);
    if (!Number.isFinite(product)) return undefined;
    watts += product;
  }
  return watts;
}

export type AddResult = 'added' | 'new-charge' | 'not-charging' | 'unreadable';

/** x: seconds since the epoch; power in kW; energy in kWh — uPlot's aligned data */
export type CurveSeries = [x: Float64Array, powerKw: Float64Array, energyKwh: Float64Array];

export interface CurveSummary {
  powerKw: number;
  energyKwh: number;
  /** from the first point to the last */
  minutes: number;
}

export interface PowerCurve {
  readonly capacity: number;
  readonly length: number;
  /** takes one status record received at `atMs` */
  add(atMs: number, status: CurveStatus): AddResult;
  clear(): void;
  /** the points oldest first, as fresh arrays */
  series(): CurveSeries;
  /** the last point and the time the curve spans; undefined while empty */
  summary(): CurveSummary | undefined;
}

export function createPowerCurve(capacity = CURVE_CAPACITY): PowerCurve {
  if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`curve capacity ${capacity}`);
  const xs = new Float64Array(capacity);
  const power = new Float64Array(capacity);
  const energy = new Float64Array(capacity);
  let start = 0;
  let length = 0;
  // whether the last status record said "charging"
  let charging = false;

  const at = (i: number) => (start + i) % capacity;
  const clear = () => {
    start = 0;
    length = 0;
  };

  function push(x: number, kw: number, kwh: number): void {
    const slot = length < capacity ? at(length) : start;
    if (length < capacity) length += 1;
    else start = (start + 1) % capacity;
    xs[slot] = x;
    power[slot] = kw;
    energy[slot] = kwh;
  }

  return {
    capacity,
    get length() {
      return length;
    },
    add(atMs, status) {
      const wasCharging = charging;
      charging = status.workStatus === WorkStatus.charging;
      if (!charging) return 'not-charging';
      const watts = statusPowerW(status);
      const kwh = readFigure(status.chargeEnergy);
      if (watts === undefined || !Number.isFinite(kwh) || !Number.isFinite(atMs)) return 'unreadable';
      const last = length > 0 ? energy[at(length - 1)]! : undefined;
      const fresh = length > 0 && (!wasCharging || (last !== undefined && kwh < last));
      if (fresh) clear();
      push(atMs / 1000, watts / 1000, kwh);
      return fresh ? 'new-charge' : 'added';
    },
    clear,
    series() {
      const out: CurveSeries = [new Float64Array(length), new Float64Array(length), new Float64Array(length)];
      for (let i = 0; i < length; i += 1) {
        const j = at(i);
        out[0][i] = xs[j]!;
        out[1][i] = power[j]!;
        out[2][i] = energy[j]!;
      }
      return out;
    },
    summary() {
      if (length === 0) return undefined;
      const first = at(0);
      const last = at(length - 1);
      return { powerKw: power[last]!, energyKwh: energy[last]!, minutes: (xs[last]! - xs[first]!) / 60 };
    },
  };
}

/** "Power 7.36 kW · Charged energy 3.21 kWh · 42 Minute(s)": what the curve shows, in words for the view and screen readers. */
export function curveSummaryText(summary: CurveSummary | undefined, t: (key: string) => string): string {
  if (!summary) return '';
  return `${t('operate.power')} ${summary.powerKw.toFixed(2)} kW · ${t('operate.chargedEnergy')} ${summary.energyKwh.toFixed(2)} kWh · ${Math.round(summary.minutes)} ${t('reserve.mins')}`;
}
