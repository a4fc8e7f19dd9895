/*
 * Checks parseInstant, hasZone and recordTime as pure functions, mostly through tables of input
 * text and expected result; no clock or shared state is involved.
 */
import { describe, expect, it } from 'vitest';
import { hasZone, parseInstant, recordTime } from './time';

describe('parseInstant', () => {
  // The offset is subtracted from the written time: 02:30 at -0430 is 02:30 + 4 h 30 min = 07:00
  // UTC. Fraction digits past the third are cut, not rounded, so .123456 gives .123.
  it.each([
    ['2025-06-01T07:00:00.000Z', '2025-06-01T07:00:00.000Z'],
    ['2025-06-01T07:00:00.123456Z', '2025-06-01T07:00:00.123Z'],
    ['2025-06-01T15:00:00+08:00', '2025-06-01T07:00:00.000Z'],
    ['2025-06-01T02:30:00-0430', '2025-06-01T07:00:00.000Z'],
    ['2025-06-01 07:00:00', '2025-06-01T07:00:00.000Z'],
    ['2025-06-01 07:00', '2025-06-01T07:00:00.000Z'],
    ['2022-11-29', '2022-11-29T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2025-02-29', null],
    ['2025-06-31 10:00:00', null],
    ['2025-06-01 24:00:00', null],
    ['2025-06-01 10:60:00', null],
    ['2025-06-01 10:00:60', null],
    ['06/01/2025', null],
    ['', null],
  ])('%j → %s', (text, iso) => {
    // For a refused text `?.` gives undefined and `??` turns that into null, so valid and invalid
    // rows share one strict comparison.
    expect(parseInstant(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('hasZone', () => {
  it.each([
    ['2025-06-01T07:00:00Z', true],
    ['2025-06-01T07:00:00+08:00', true],
    ['2025-06-01 07:00:00', false],
    // a bare date ends in digits that look like an offset, but has no time of day
    ['2022-11-29', false],
  ])('%s → %s', (text, expected) => {
    expect(hasZone(text)).toBe(expected);
  });
});

it('recordTime writes UTC without fraction or zone', () => {
  expect(recordTime('2024-03-05T08:15:00.999Z')).toBe('2024-03-05T08:15:00');
});
