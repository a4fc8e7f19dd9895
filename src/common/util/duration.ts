/**
 * A length of time as the app shows it, in the app's language: seconds under a minute, whole
 * minutes under an hour, hours with one decimal from there on ("53 s", "12 min", "1.5 h").
 */
export type DurationUnitKey = 'unit.seconds' | 'unit.minutes' | 'unit.hours';

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;

export interface DurationParts {
  value: string;
  unitKey: DurationUnitKey;
}

/** undefined for a length that is not a finite, non-negative number */
export function durationParts(ms: number): DurationParts | undefined {
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < MS_PER_MINUTE) return { value: String(Math.floor(ms / MS_PER_SECOND)), unitKey: 'unit.seconds' };
  if (ms < MS_PER_HOUR) return { value: String(Math.floor(ms / MS_PER_MINUTE)), unitKey: 'unit.minutes' };
  return { value: (Math.round((ms / MS_PER_HOUR) * 10) / 10).toFixed(1), unitKey: 'unit.hours' };
}

/** Chinese puts the unit right after the number; the other languages leave a blank. */
export function formatDuration(ms: number, t: (key: string) => string, lang: string): string | undefined {
  const parts = durationParts(ms);
  if (!parts) return undefined;
  return `${parts.value}${lang === 'zh' ? '' : ' '}${t(parts.unitKey)}`;
}

/**
 * A length the platform gave as a figure and a unit text ("12" "分钟(M)", "1.50" "小时(H)"),
 * in milliseconds; undefined when either cannot be read.
 */
export function platformDurationMs(value: unknown, unit: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || typeof unit !== 'string') return undefined;
  if (/^\s*(分钟|min)/i.test(unit)) return n * MS_PER_MINUTE;
  if (/^\s*(小时|h)/i.test(unit)) return n * MS_PER_HOUR;
  if (/^\s*(秒|s)/i.test(unit)) return n * MS_PER_SECOND;
  return undefined;
}
