/*
 * Checks the pure functions behind the settings panel with tables of inputs and expected results;
 * nothing is rendered and no charger takes part. Hide ids go through hiddenFlagsFrom into
 * visibleRows, and the row ids that come out are compared in order. Current codes and upgrade
 * offsets are compared as finished strings, so rounding and the number of decimals are part of
 * what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import { hiddenFlagsFrom } from '../../platform/types';
import { POWER_LIST, SETTINGS_ROWS, UNKNOWN_CURRENT, currentLabel, progressLine, progressValue, upgradePercent, visibleRows } from './settings-view';

const en = createI18n({ lang: 'en' }).t;
const zh = createI18n({ lang: 'zh' }).t;
const ids = (ids: number[]) => visibleRows(hiddenFlagsFrom(ids)).map((row) => row.id);

describe('rows', () => {
  const all = [
    'mode4G',
    'firmware',
    'buzzer',
    'ledLight',
    'senselessCharging',
    'groundingDetection',
    'plugAndCharge',
    'voicePrompts',
    'screenBrightness',
    'maxCurrent',
  ];

  it.each([
    ['nothing hidden', [], all],
    ['ids 3 and 10: no 4G mode, no maximum current', [3, 10], all.filter((id) => id !== 'mode4G' && id !== 'maxCurrent')],
    ['ids of the operation panel only', [0, 1, 2, 12], all],
    ['every id: the firmware-update row stays', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], ['firmware']],
    ['the lite model (0, 2, 3, 11, 12)', [0, 2, 3, 11, 12], all.filter((id) => id !== 'mode4G' && id !== 'screenBrightness')],
  ])('%s', (_, hidden, shown) => {
    expect(ids(hidden)).toEqual(shown);
  });

  it('every row is labelled in every language and each hide id 3 to 11 hides exactly one row', () => {
    for (const row of SETTINGS_ROWS) {
      expect(en(row.labelKey)).not.toBe(row.labelKey);
      expect(zh(row.labelKey)).not.toBe(row.labelKey);
    }
    // One id is passed at a time, so each result must be nine of the ten rows; the firmware row
    // has no flag and is among them every time.
    for (let id = 3; id <= 11; id++) expect(ids([id])).toHaveLength(SETTINGS_ROWS.length - 1);
  });
});

describe('maximum current', () => {
  it.each([
    [1, '6A'],
    [2, '8A'],
    [3, '10A'],
    [4, '12A'],
    [5, '13A'],
    [6, '16A'],
    [7, '32A'],
    [0, UNKNOWN_CURRENT],
    [8, UNKNOWN_CURRENT],
    [255, UNKNOWN_CURRENT],
  ])('code %i is shown as %s', (code, label) => {
    expect(currentLabel(code)).toBe(label);
  });

  it('the chooser lists the seven labels in code order', () => {
    expect(POWER_LIST).toEqual([1, 2, 3, 4, 5, 6, 7].map((code) => ({ code, label: currentLabel(code) })));
    expect(UNKNOWN_CURRENT).toBe('未知');
  });
});

describe('upgrade progress', () => {
  it.each([
    [0, 70000, '0.0000'],
    [26250, 70000, '37.5000'],
    [256, 70000, '0.3657'],
    [69999, 70000, '99.9986'],
    [0, 0, '0.0000'],
  ])('offset %i of %i bytes is %s', (offset, size, percent) => {
    // 256 × 100 / 70000 is 0.36571…, shown as 0.3657. An image size of 0 takes the early return
    // and gives 0.0000 instead of NaN%.
    expect(upgradePercent(offset, size)).toBe(percent);
  });

  it.each([
    [en, 'Completed 37.5000%'],
    [zh, '已完成 37.5000%'],
  ])('the line reads %#', (t, line) => {
    expect(progressLine('37.5000', t)).toBe(line);
  });

  it.each([
    ['37.5000', 37.5],
    ['0', 0],
    ['not a number', 0],
    ['120', 100],
  ])('the bar of %s is %d', (percent, value) => {
    // Text that is no number becomes 0, and 120 is cut to 100.
    expect(progressValue(percent)).toBe(value);
  });
});
