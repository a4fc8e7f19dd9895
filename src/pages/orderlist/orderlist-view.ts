/**
 * What the charge records screen asks for and shows, derived by pure functions. A field the
 * platform sent in a form that cannot be read shows as "--"; the rest of its card still shows.
 */
import { formatDuration } from '../../common/util/duration';
import type { ChargeRecord } from '../../platform/types';

type T = (key: string) => string;

/** Every request asks for everything since this date. */
export const RECORDS_BEGIN_TIME = '2022-11-29';
/** Shown for a field whose value cannot be read. */
export const UNREADABLE = '--';
export const ENERGY_UNIT = 'KWH';

const MS_PER_HOUR = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the phone's local time. */
export function recordsEndTime(now: Date): string {
  return (
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

// date, "T", time of day with optional seconds and fraction, optional zone
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A record time as milliseconds. Times without a zone are all read in the same zone, so
 * differences between them hold across daylight-saving changes; impossible dates
 * (2024-02-31, 25:00) and other texts give undefined.
 */
export function recordInstant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Date.UTC(...fields, Number(fraction.slice(0, 3).padEnd(3, '0')));
  const back = new Date(ms);
  const rolled = [back.getUTCFullYear(), back.getUTCMonth(), back.getUTCDate(), back.getUTCHours(), back.getUTCMinutes(), back.getUTCSeconds()];
  if (rolled.some((v, i) => v !== fields[i])) return undefined;
  if (!zone || zone === 'Z') return ms;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return ms - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
}

/** Hours between begin and end with one decimal; "--" when either cannot be read or end comes first. */
export function durationHours(begin: unknown, end: unknown): string {
  const from = recordInstant(begin);
  const to = recordInstant(end);
  if (from === undefined || to === undefined || to < from) return UNREADABLE;
  return (Math.round(((to - from) / MS_PER_HOUR) * 10) / 10).toFixed(1);
}

/** A figure as the platform gave it; "--" for anything that is not a finite number. */
export function figureText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : UNREADABLE;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value.trim();
  return UNREADABLE;
}

export interface RecordCard {
  heading: string;
  /** start, amount, energy, duration: label and value joined as shown */
  lines: string[];
  /** the grey date, right-aligned */
  date: string;
}

/** The unit follows a readable value; "--" stands alone. */
const withUnit = (value: string, unit: string) => (value === UNREADABLE ? value : value + unit);

/** How long a charge took, in the app's language; "--" when either time cannot be read or end comes first. */
export function durationText(begin: unknown, end: unknown, t: T, lang: string): string {
  const from = recordInstant(begin);
  const to = recordInstant(end);
  if (from === undefined || to === undefined || to < from) return UNREADABLE;
  return formatDuration(to - from, t, lang) ?? UNREADABLE;
}

/** `lang`: the app's language, which the duration's unit follows. */
export function recordCard(record: ChargeRecord, t: T, lang: string): RecordCard {
  const readable = recordInstant(record.BeginTime) !== undefined;
  const begin = readable ? record.BeginTime.trim() : '';
  return {
    heading: t('order.orderList'),
    lines: [
      `${t('order.chargeTime')}: ${readable ? begin.replace('T', ' ') : UNREADABLE}`,
      `${t('order.chargeFee')}: ${withUnit(figureText(record.Electricity), ` ${t('unit.rmb')}`)}`,
      `${t('device.totalChargingCapacity')}: ${withUnit(figureText(record.ChargeVolume), ENERGY_UNIT)}`,
      `${t('device.totalChargeTimeSpan')}: ${durationText(record.BeginTime, record.EndTime, t, lang)}`,
    ],
    date: readable ? begin.slice(0, begin.indexOf('T')) : UNREADABLE,
  };
}
