/*
 * Feeds hand-made charger records and base URLs to the home screen's pure functions and compares
 * the results with literal values. No screen, platform or clock takes part; English labels come
 * from a real i18n instance. The two border strings are written out here instead of imported, so a
 * changed style shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import { emptyStation, type ChargerRecord } from '../../charger/station';
import { FOOTER, cardLines, chooseCurrent, prepareStations, userGuideUrl } from './home-view';

const { t } = createI18n({ lang: 'en' });

const SELECTED = '5px solid #2771F4';
const UNSELECTED = '5px solid #EFEFF0';

/**
 * Without a second argument the key is left out, so the record keeps whatever `emptyStation` puts
 * there instead of an explicit undefined.
 */
const rec = (DeviceNo: string, LastActivated?: number | boolean): ChargerRecord => ({
  ...emptyStation(),
  DeviceNo,
  ...(LastActivated === undefined ? {} : { LastActivated }),
});

describe('choosing the current record after a load', () => {
  // B (1) stands before C (true): both count as activated, so expecting B also proves that list
  // order decides between them.
  const list = [rec('A', 0), rec('B', 1), rec('C', true), rec('D')];

  it.each([
    ['preferred present', list, 'C', 'C'],
    ['preferred absent keeps the current one', list, 'Z', undefined],
    ['no preferred: first activated (1)', list, '', 'B'],
    ['no preferred: first activated (true)', [rec('A', false), rec('C', true)], undefined, 'C'],
    ['no preferred, none activated: the first', [rec('A', 0), rec('D')], undefined, 'A'],
    ['activated "1" as text does not count', [rec('A'), { ...rec('B'), LastActivated: '1' as unknown as number }], undefined, 'A'],
  ])('%s', (_name, records, preferred, expected) => {
    expect(chooseCurrent(records, preferred)?.DeviceNo).toBe(expected);
  });
});

describe('fresh list flags', () => {
  it.each([
    [true, SELECTED],
    [1, SELECTED],
    [0, UNSELECTED],
    [false, UNSELECTED],
    [undefined, UNSELECTED],
  ])('LastActivated %s gives border %s and clears the run-time flags', (activated, border) => {
    // The three flags start as true, so the match below fails if `prepareStations` leaves one of
    // them untouched.
    const r = { ...rec('A', activated), connected: true, isCharging: true, showOptions: true };
    prepareStations([r]);
    expect(r).toMatchObject({ stationBorder: border, connected: false, isCharging: false, showOptions: false });
  });
});

describe('footer', () => {
  it.each([
    [0, 'Statistics', ['nav1-selected', 'nav2-default', 'nav3-default'], 'statisticsState'],
    [1, 'Operate', ['nav1-default', 'nav2-selected', 'nav3-default'], 'operationState'],
    [2, 'Settings', ['nav1-default', 'nav2-default', 'nav3-selected'], 'settingState'],
  ])('item %s', (i, title, icons, counter) => {
    const row = FOOTER[i]!;
    expect(t(row.titleKey)).toBe(title);
    // The pattern cuts the icon path down to its file name without extension, so the folder may
    // change freely.
    expect(row.icons.map((p) => /(nav\d-\w+)\./.exec(p)?.[1])).toEqual(icons);
    expect(row.counter).toBe(counter);
  });
});

describe('card and links', () => {
  it('card lines name model, alias and number', () => {
    const r = { ...rec('KV7A00000001'), DeviceModelModelName: 'KV-AC7 Home', DeviceAliasName: 'Garage' };
    expect(cardLines(r, t).map((l) => `${l.label} ${l.value}`)).toEqual([
      'Device Model KV-AC7 Home',
      'Alias Name: Garage',
      'Device Number: KV7A00000001',
    ]);
  });

  // Trailing slashes of the base path are dropped before the guide's path is appended, so `/a/b/`
  // gives `/a/b/download/…` with a single slash. A base the URL constructor rejects yields the
  // bare path.
  it.each([
    ['https://api.example.com/prefix', 'https://api.example.com/prefix/download/app-user-guide.docx'],
    ['https://api.example.com/a/b/', 'https://api.example.com/a/b/download/app-user-guide.docx'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/download/app-user-guide.docx'],
    ['', '/download/app-user-guide.docx'],
  ])('user guide under base %s', (base, url) => {
    expect(userGuideUrl(base)).toBe(url);
  });
});
