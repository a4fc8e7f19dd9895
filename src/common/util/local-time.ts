/**
 * An instant as the phone's local time with its offset from UTC, in the ISO 8601 form of a
 * JSON date ("2024-03-05T08:15:00.000+08:00"). It names the same instant as the UTC form,
 * and it keeps the wall-clock time the user saw, which the platform records and shows.
 */
const two = (n: number) => String(n).padStart(2, '0');

export function localIsoTime(now: Date): string {
  const offsetMin = -now.getTimezoneOffset();
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  return (
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
