/*
 * Turns charge records into export files and checks what a reader gets back: CSV goes through a
 * parser, JSON through JSON.parse, and raw text is compared only where the quoting itself matters.
 * Each case varies a few fields of one valid record, so an unexpected cell points at the field
 * that was changed. The last group covers the file name, whose dates come from the records or,
 * without a readable time, from a fixed "today".
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import type { ChargeRecord } from '../../platform/types';
import { buildExport, exportCsv, exportRange, exportRows, fileNamePart } from './orderlist-export';

const en = createI18n({ lang: 'en' }).t;
const zh = createI18n({ lang: 'zh' }).t;
/**
 * Months count from zero, so 5 is June. The date is fixed because it ends up in the expected names
 * as 2025-06-15 when no record has a readable time.
 */
const TODAY = new Date(2025, 5, 15, 14, 30, 5);
/**
 * Must follow the order of EXPORT_COLUMNS, as the cells are compared by position.
 */
const HEADER_EN = ['Begin (local time)', 'End (local time)', 'Duration (h)', 'Energy (kWh)', 'Amount (RMB)', 'Charger number', 'Alias'];

/**
 * The field type is unknown so that a case can pass null, text or a missing value where the
 * platform type forbids it. Electricity is the amount and ChargeVolume the energy, so 7.25 comes
 * before 8.7 in a row.
 */
const record = (fields: Partial<Record<keyof ChargeRecord, unknown>> = {}): ChargeRecord =>
  ({ BeginTime: '2024-03-05T08:15:00', EndTime: '2024-03-05T09:45:00', Electricity: 8.7, ChargeVolume: 7.25, ...fields }) as ChargeRecord;

/** what a spreadsheet reads back: the BOM off, then the CSV parsed as a strict reader would */
function readBack(csv: string): string[][] {
  expect(csv.startsWith('\uFEFF')).toBe(true);
  expect(csv.endsWith('\r\n')).toBe(true);
  // Takes off the BOM and the final CR LF; left in place, the line end would parse as one more row
  // with a single empty cell. The newline is given explicitly so that a lone line feed or carriage
  // return inside an alias is not guessed to be the row separator.
  const parsed = Papa.parse<string[]>(csv.slice(1, -2), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('the CSV of the shown records', () => {
  it.each([
    ['a plain alias', 'Garage', 'Garage'],
    ['a comma', 'Home, left bay', 'Home, left bay'],
    ['quotes', 'The "big" one', 'The "big" one'],
    ['a line break', 'Line one\r\nline two', 'Line one\r\nline two'],
    ['a leading "="', '=HYPERLINK("http://x.test","go")', `'=HYPERLINK("http://x.test","go")`],
    ['a leading "+"', '+1+2', `'+1+2`],
    ['a leading "-"', '-2+3', `'-2+3`],
    ['a leading "@"', '@SUM(A1)', `'@SUM(A1)`],
    ['a leading tab', '\t=1', `'\t=1`],
    ['a leading carriage return', '\r=1', `'\r=1`],
    ['a formula with a line break after it', '=1+1\nx', `'=1+1\nx`],
    ['Chinese', '车库充电桩', '车库充电桩'],
    ['Cyrillic and an emoji', 'Гараж 🚗', 'Гараж 🚗'],
  ])('an alias with %s reads back as one cell, never as a formula', (_name, alias, cell) => {
    const csv = exportCsv(exportRows([record()], { deviceNo: 'KV7A00000001', alias }), en);
    expect(readBack(csv)).toEqual([HEADER_EN, ['2024-03-05 08:15:00', '2024-03-05 09:45:00', '1.5', '7.25', '8.7', 'KV7A00000001', cell]]);
  });

  it('quotes a defused cell, so the apostrophe stays inside it', () => {
    const csv = exportCsv(exportRows([record()], { deviceNo: 'KV1', alias: '=1+1' }), en);
    // Splitting at CR LF finds the row only because this alias holds no line break.
    expect(csv.split('\r\n')[1]).toBe(`2024-03-05 08:15:00,2024-03-05 09:45:00,1.5,7.25,8.7,KV1,"'=1+1"`);
  });

  it('writes figures as numbers: a negative amount is no formula and keeps its sign', () => {
    // The amount starts with "-" but is a number, and the formula rule applies to text alone, so
    // no apostrophe appears. The energy text "0.40" becomes the number 0.4 and loses its last
    // zero.
    const csv = exportCsv(exportRows([record({ Electricity: -3.5, ChargeVolume: '0.40' })], { deviceNo: 'KV1', alias: '' }), en);
    expect(readBack(csv)[1]).toEqual(['2024-03-05 08:15:00', '2024-03-05 09:45:00', '1.5', '0.4', '-3.5', 'KV1', '']);
  });

  it('leaves a cell empty for what cannot be read', () => {
    // One bad begin time empties two cells, its own and the duration, which needs both ends.
    const rows = exportRows([record({ BeginTime: 'yesterday', Electricity: 'n/a', ChargeVolume: null })], { deviceNo: 'KV1', alias: '' });
    expect(readBack(exportCsv(rows, en))[1]).toEqual(['', '2024-03-05 09:45:00', '', '', '', 'KV1', '']);
  });

  it('an empty list is the header alone, in the current language', () => {
    expect(readBack(exportCsv([], en))).toEqual([HEADER_EN]);
    expect(readBack(exportCsv([], zh))).toEqual([['开始时间（当地时间）', '结束时间（当地时间）', '时长（小时）', '电量（kWh）', '金额（元）', '充电桩编号', '别名']]);
  });
});

describe('the JSON of the shown records', () => {
  it('has one object per record with numbers as numbers and null for what cannot be read', () => {
    // JSON keeps the "T" and the zone as they came. The unreadable end of the second record also
    // makes its duration null, and its empty amount becomes null, not the 0 that Number('') would
    // give.
    const file = buildExport(
      [record({ BeginTime: '2024-03-05T08:15:00Z', EndTime: '2024-03-05T10:15:00Z' }), record({ EndTime: 'later', Electricity: '' })],
      { deviceNo: 'KV7A00000001', alias: '车库 "=1"' },
      'json',
      en,
      TODAY,
    );
    expect(file.type).toBe('application/json;charset=utf-8');
    expect(JSON.parse(file.text)).toEqual([
      { beginTime: '2024-03-05T08:15:00Z', endTime: '2024-03-05T10:15:00Z', durationHours: 2, energyKwh: 7.25, amountRmb: 8.7, deviceNo: 'KV7A00000001', alias: '车库 "=1"' },
      { beginTime: '2024-03-05T08:15:00', endTime: null, durationHours: null, energyKwh: 7.25, amountRmb: null, deviceNo: 'KV7A00000001', alias: '车库 "=1"' },
    ]);
  });

  it('an empty list is an empty array', () => {
    expect(JSON.parse(buildExport([], { deviceNo: 'KV1', alias: '' }, 'json', en, TODAY).text)).toEqual([]);
  });
});

describe('the file name', () => {
  // Dates are compared as year-first text, so sorting them puts them in time order. In the second
  // case 2024-02-28, 2024-02-29 and two times 2024-06-01 leave the first and the last for the
  // name.
  it.each([
    ['one charge', [record()], 'charges_KV7A00000001_2024-03-05_2024-03-05.csv'],
    [
      'charges in any order, one over midnight',
      [record({ BeginTime: '2024-06-01T07:00:00', EndTime: '2024-06-01T08:00:00' }), record({ BeginTime: '2024-02-28T23:30:00', EndTime: '2024-02-29T01:00:00' })],
      'charges_KV7A00000001_2024-02-28_2024-06-01.csv',
    ],
    ['no record: the range asked for', [], 'charges_KV7A00000001_2022-11-29_2025-06-15.csv'],
    ['only unreadable times: the range asked for', [record({ BeginTime: '', EndTime: 'x' })], 'charges_KV7A00000001_2022-11-29_2025-06-15.csv'],
  ])('%s', (_name, records, name) => {
    expect(buildExport(records, { deviceNo: 'KV7A00000001', alias: '' }, 'csv', en, TODAY).name).toBe(name);
  });

  // Each character outside the permitted set becomes one underscore: "../../" gives six, and three
  // Chinese characters give three. Only an empty number falls back to "charger".
  it.each([
    ['KV7A00000001', 'KV7A00000001'],
    ['../../etc/passwd', '______etc_passwd'],
    ['KV 7/A\\:*?', 'KV_7_A____'],
    ['充电桩', '___'],
    ['', 'charger'],
  ])('charger number %j goes in as %j', (deviceNo, part) => {
    expect(fileNamePart(deviceNo)).toBe(part);
  });

  it('takes the dates from begin and end alike', () => {
    // A single record is enough to show that the upper date comes from the end time: taken from
    // begin times alone, it would be 2024-03-05.
    const rows = exportRows([record({ BeginTime: '2024-03-05T08:00:00', EndTime: '2024-03-07T08:00:00' })], { deviceNo: 'A', alias: '' });
    expect(exportRange(rows, TODAY)).toEqual({ from: '2024-03-05', to: '2024-03-07' });
  });
});
