/**
 * The charge records as a file: one row per shown record with begin, end, duration, energy,
 * amount, charger number and alias, written as CSV (papaparse) or JSON. Pure: the screen hands
 * the result to the host's file port.
 *
 * A spreadsheet runs a cell that starts with "=", "+", "-" or "@" (or a tab or carriage
 * return) as a formula, so such a text gets a leading apostrophe and quotes; figures go out
 * as numbers, which no spreadsheet reads as a formula even when negative.
 */
import Papa from 'papaparse';
import type { ChargeRecord } from '../../platform/types';
import { RECORDS_BEGIN_TIME, durationHours, figureText, recordInstant, recordsEndTime } from './orderlist-view';

type T = (key: string) => string;

export type ExportFormat = 'csv' | 'json';

/** One exported charge; a value that cannot be read is null. */
export interface ExportRow {
  beginTime: string | null;
  endTime: string | null;
  durationHours: number | null;
  energyKwh: number | null;
  amountRmb: number | null;
  deviceNo: string;
  alias: string;
}

/** Column order of both formats, with the CSV header's catalogue key. */
export const EXPORT_COLUMNS: readonly (readonly [keyof ExportRow, string])[] = [
  ['beginTime', 'order.colBegin'],
  ['endTime', 'order.colEnd'],
  ['durationHours', 'order.colDuration'],
  ['energyKwh', 'order.colEnergy'],
  ['amountRmb', 'order.colAmount'],
  ['deviceNo', 'order.colDeviceNo'],
  ['alias', 'order.colAlias'],
];

/** what a spreadsheet would take for the start of a formula */
export const FORMULA_START = /^[=+\-@\t\r]/;
/** lets a spreadsheet read the file as UTF-8, so aliases in any script survive */
const BOM = '\uFEFF';
const CRLF = '\r\n';

const MEDIA_TYPE: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv;charset=utf-8',
  json: 'application/json;charset=utf-8',
};

const timeText = (value: unknown): string | null => (recordInstant(value) === undefined ? null : (value as string).trim());
const figure = (value: unknown): number | null => {
  const text = figureText(value);
  return text === '--' ? null : Number(text);
};

export function exportRows(records: readonly ChargeRecord[], charger: { deviceNo: string; alias: string }): ExportRow[] {
  return records.map((record) => {
    const hours = durationHours(record.BeginTime, record.EndTime);
    return {
      beginTime: timeText(record.BeginTime),
      endTime: timeText(record.EndTime),
      durationHours: hours === '--' ? null : Number(hours),
      energyKwh: figure(record.ChargeVolume),
      amountRmb: figure(record.Electricity),
      deviceNo: charger.deviceNo,
      alias: charger.alias,
    };
  });
}

/** CSV with a header in the current language; times with a blank in place of the "T". */
export function exportCsv(rows: readonly ExportRow[], t: T): string {
  const fields = EXPORT_COLUMNS.map(([, key]) => t(key));
  const data = rows.map((row) =>
    EXPORT_COLUMNS.map(([name]) => {
      const value = row[name];
      if (value === null) return '';
      return name === 'beginTime' || name === 'endTime' ? String(value).replace('T', ' ') : value;
    }),
  );
  // papaparse's own formula rule misses a text with a line break in it, hence our pattern
  const csv = Papa.unparse({ fields, data }, { escapeFormulae: FORMULA_START, newline: CRLF });
  // every line ends with CR LF, the last one too (papaparse ends a header-only file so, not others)
  return BOM + (csv.endsWith(CRLF) ? csv : csv + CRLF);
}

export function exportJson(rows: readonly ExportRow[]): string {
  return `${JSON.stringify(rows, null, 2)}\n`;
}

/** The dates the rows span, from the earliest begin to the latest end. */
export function exportRange(rows: readonly ExportRow[], today: Date): { from: string; to: string } {
  const dates = rows.flatMap((row) => [row.beginTime, row.endTime]).filter((v): v is string => v !== null).map((v) => v.slice(0, 10));
  // no readable time: the range the records were asked for
  if (dates.length === 0) return { from: RECORDS_BEGIN_TIME, to: recordsEndTime(today).slice(0, 10) };
  dates.sort();
  return { from: dates[0]!, to: dates[dates.length - 1]! };
}

/** Only letters, digits, "-" and "_" of the charger number reach the file name. */
export function fileNamePart(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return safe === '' ? 'charger' : safe;
}

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

export function buildExport(
  records: readonly ChargeRecord[],
  charger: { deviceNo: string; alias: string },
  format: ExportFormat,
  t: T,
  today: Date,
): ExportFile {
  const rows = exportRows(records, charger);
  const { from, to } = exportRange(rows, today);
  return {
    name: `charges_${fileNamePart(charger.deviceNo)}_${from}_${to}.${format}`,
    type: MEDIA_TYPE[format],
    text: format === 'csv' ? exportCsv(rows, t) : exportJson(rows),
  };
}
