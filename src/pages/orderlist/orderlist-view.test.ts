/*
 * Checks how a charge record becomes the text on its card, first as a whole card in both languages
 * and then through the helpers for durations, figures and the request's end time. The card cases
 * change one or two fields of a valid record and compare the complete result, which shows that an
 * unreadable value leaves the other fields alone. The helper cases pin down rounding, zones and
 * rejected input.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import type { ChargeRecord } from '../../platform/types';
import { durationHours, figureText, recordCard, recordInstant, recordsEndTime } from './orderlist-view';

const en = createI18n({ lang: 'en' }).t;
const zh = createI18n({ lang: 'zh' }).t;

/**
 * A field passed as undefined still replaces the default, which is how the case of the missing
 * begin time is built.
 */
const record = (fields: Partial<Record<keyof ChargeRecord, unknown>> = {}): ChargeRecord =>
  ({ BeginTime: '2024-03-05T08:15:00', EndTime: '2024-03-05T09:45:00', Electricity: 12.5, ChargeVolume: 7.25, ...fields }) as ChargeRecord;

describe('a charge record card', () => {
  it('the 2024-03-05T08:15:00 record: blank for the "T", the date alone in grey, 90 minutes as 1.5小时', () => {
    expect(recordCard(record(), en, 'en')).toEqual({
      heading: 'Order List',
      lines: ['Charging Hours: 2024-03-05 08:15:00', 'Charging Amount: 12.5 RMB', 'Total charging capacity: 7.25KWH', 'Total charging time: 1.5 h'],
      date: '2024-03-05',
    });
    expect(recordCard(record(), zh, 'zh').lines).toEqual(['开始充电时间: 2024-03-05 08:15:00', '充电金额: 12.5 元', '累计充电量: 7.25KWH', '累计充电时长: 1.5小时']);
  });

  // An unreadable begin time costs three places: the start line, the duration and the grey date.
  // An unreadable end time costs the duration only. Unreadable figures also drop their unit.
  it.each([
    ['a begin time that is no date', { BeginTime: 'yesterday' }, ['Charging Hours: --', 'Charging Amount: 12.5 RMB', 'Total charging capacity: 7.25KWH', 'Total charging time: --'], '--'],
    ['a missing begin time', { BeginTime: undefined }, ['Charging Hours: --', 'Charging Amount: 12.5 RMB', 'Total charging capacity: 7.25KWH', 'Total charging time: --'], '--'],
    ['an end time that is no date', { EndTime: null }, ['Charging Hours: 2024-03-05 08:15:00', 'Charging Amount: 12.5 RMB', 'Total charging capacity: 7.25KWH', 'Total charging time: --'], '2024-03-05'],
    ['figures that are no numbers', { Electricity: 'n/a', ChargeVolume: null }, ['Charging Hours: 2024-03-05 08:15:00', 'Charging Amount: --', 'Total charging capacity: --', 'Total charging time: 1.5 h'], '2024-03-05'],
  ])('%s shows "--" in that field and the rest of the card', (_name, fields, lines, date) => {
    expect(recordCard(record(fields), en, 'en')).toEqual({ heading: 'Order List', lines, date });
  });

  // All cases start at 08:15:00. Seconds and minutes are cut off, not rounded: 59.9 seconds stay
  // 59 and 12:30 stays 12 minutes. An end equal to the begin is valid, since only an earlier end
  // is refused.
  it.each([
    ['53 seconds', '2024-03-05T08:15:53', '53 s', '53秒'],
    ['59.9 seconds: still seconds, never rounded up to a minute', '2024-03-05T08:15:59.9', '59 s', '59秒'],
    ['12 minutes 30 seconds', '2024-03-05T08:27:30', '12 min', '12分钟'],
    ['exactly an hour', '2024-03-05T09:15:00', '1.0 h', '1.0小时'],
    ['a zero-length charge', '2024-03-05T08:15:00', '0 s', '0秒'],
  ])('a charge of %s shows its duration in the app\'s language', (_name, end, english, chinese) => {
    expect(recordCard(record({ EndTime: end }), en, 'en').lines[3]).toBe(`Total charging time: ${english}`);
    expect(recordCard(record({ EndTime: end }), zh, 'zh').lines[3]).toBe(`累计充电时长: ${chinese}`);
  });
});

describe('durations', () => {
  // Tenths are rounded, so the step lies at three minutes: 179 seconds are 0.497 tenths and give
  // 0.0, 180 seconds are 0.5 and give 0.1. With zones, 11:45 at +02:00 is 09:45 UTC, 1.5 hours
  // after 08:15.
  it.each([
    ['2024-03-05T08:15:00', '2024-03-05T09:45:00', '1.5'],
    ['2024-03-05T08:15:00', '2024-03-05T08:15:00', '0.0'],
    ['2024-03-05T08:00:00', '2024-03-05T08:02:59', '0.0'],
    ['2024-03-05T08:00:00', '2024-03-05T08:03:00', '0.1'],
    ['2024-03-05T23:00:00', '2024-03-06T01:00:00', '2.0'],
    // the night clocks go forward in many zones: still one hour apart as written
    ['2024-03-31T01:30:00', '2024-03-31T02:30:00', '1.0'],
    ['2024-03-05T08:15:00Z', '2024-03-05T11:45:00.000+02:00', '1.5'],
    ['2024-03-05T09:45:00', '2024-03-05T08:15:00', '--'],
    ['2024-02-30T08:00:00', '2024-03-01T08:00:00', '--'],
    ['2024-03-05 08:15:00', '2024-03-05T09:45:00', '--'],
  ])('%s to %s is %s hours', (begin, end, hours) => {
    expect(durationHours(begin, end)).toBe(hours);
  });

  // Hour 25 and month 13 have the right shape and are caught only because the date built from them
  // rolls over and no longer matches its fields. The number fails earlier, as only text is read.
  it.each([['2024-03-05T25:00:00'], ['2024-13-01T00:00:00'], [''], [20240305]])('%s is no record time', (value) => {
    expect(recordInstant(value)).toBeUndefined();
  });
});

describe('figures and the request end time', () => {
  // Text keeps its own digits, so "3.40" does not become 3.4. The empty string needs its own check
  // because Number('') is 0.
  it.each([
    [12.5, '12.5'],
    [0, '0'],
    ['3.40', '3.40'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    ['', '--'],
    [undefined, '--'],
    [{}, '--'],
  ])('%s shows as %s', (value, shown) => {
    expect(figureText(value)).toBe(shown);
  });

  // The dates are built from local parts and read back as local parts, so the result is the same
  // in any time zone. Month 0 must come out as 01 and month 11 as 12.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5), '2025-01-02 03:04:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
  ])('local time %s is sent as %s', (now, text) => {
    expect(recordsEndTime(now)).toBe(text);
  });
});
