/** Date texts as the platform writes them. All stored instants are ISO 8601 UTC texts. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:mm:ss" in UTC, the form of charge record times. */
export function recordTime(iso: string): string {
  const d = new Date(iso);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD HH:mm" in UTC, shown as it stands under a notification. */
export function displayTime(iso: string): string {
  return recordTime(iso).slice(0, 16).replace('T', ' ');
}

/**
 * Parses an instant the app sends. A text without a zone (the phone's local time) is read
 * as UTC; callers that compare against it allow for the offset. Invalid texts give null.
 */
export function parseInstant(text: string): Date | null {
  const t = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', ms = '0', zone] = m;
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.slice(0, 3).padEnd(3, '0')));
  const check = new Date(base);
  // reject dates that Date.UTC would roll over (2024-02-31, 25:00)
  if (
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi)
  ) {
    return null;
  }
  if (!zone || zone === 'Z') return check;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
  return new Date(base - sign * offsetMin * 60_000);
}

/** True when the text names its zone (ISO "Z" or an offset). */
export function hasZone(text: string): boolean {
  return /(?:Z|[+-]\d{2}:?\d{2})$/.test(text.trim()) && /[T ]\d{2}:\d{2}/.test(text);
}

/**
 * The wall-clock time a text names, its zone left aside, as an ISO 8601 UTC text: the phone
 * sends its own local time (with its offset), and the platform keeps and returns that time
 * as the user saw it. Invalid texts give null.
 */
export function wallTime(text: string): string | null {
  const m = /^\s*(\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(?:Z|[+-]\d{2}:?\d{2})?\s*$/.exec(text);
  const instant = m ? parseInstant(m[1]!) : null;
  return instant ? instant.toISOString() : null;
}

/**
 * The wall-clock reading of `instant` in the stand-in's own time zone, in the stored form (a
 * wall time kept as if it were UTC, as `wallTime` keeps what the app sends). A phone beside
 * the stand-in reads its clock in the same zone; run it with TZ set for a phone elsewhere.
 */
export function localWallTime(instant: Date): Date {
  return new Date(instant.getTime() - instant.getTimezoneOffset() * 60_000);
}
