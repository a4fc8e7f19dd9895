/*
 * Formats one fixed instant under several time zones, switching the process-wide TZ for each case
 * and restoring it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localIsoTime } from './local-time';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('localIsoTime', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-05T08:15:00.000+08:00'],
    ['America/New_York', '2024-03-04T19:15:00.000-05:00'],
    ['Asia/Kolkata', '2024-03-05T05:45:00.000+05:30'],
    ['UTC', '2024-03-05T00:15:00.000+00:00'],
  ])('in %s the wall-clock time with its offset, naming the same instant', (tz, text) => {
    process.env.TZ = tz;
    const now = new Date('2024-03-05T00:15:00.000Z');
    expect(localIsoTime(now)).toBe(text);
    // Checks the table itself: 19:15 at -05:00 is 00:15 UTC the next day.
    expect(Date.parse(text)).toBe(now.getTime());
  });
});
