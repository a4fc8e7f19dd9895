/*
 * Checks how feature ids become hide flags, how a device-info reply changes those flags, and what
 * the placeholder charger records hold. The flag cases reduce a flag record to the names that are
 * on and compare sorted lists, so key order plays no part. The placeholder cases build records
 * through the factories and read the fields back.
 */
import { describe, expect, it } from 'vitest';
import {
  bindingPlaceholderStation,
  hiddenFlagsAfter,
  hiddenFlagsFrom,
  hiddenFunctionFlags,
  homePlaceholderStation,
  type DeviceInfoReply,
  type HiddenFlag,
  type HiddenFlags,
} from './types';

const trueFlags = (flags: HiddenFlags) => Object.entries(flags).filter(([, on]) => on).map(([name]) => name);

describe('hidden functions', () => {
  // Ids are array positions, so inserting a name anywhere but the end shifts every later id;
  // positions 0, 2 and 12 are pinned here.
  it('gives 13 flags, the id being the index', () => {
    expect(hiddenFunctionFlags).toHaveLength(13);
    expect(hiddenFunctionFlags[0]).toBe('hideServiceFee');
    expect(hiddenFunctionFlags[2]).toBe('hideNFC');
    expect(hiddenFunctionFlags[12]).toBe('hideTotalConsumption');
  });

  // Matching is by exact number: '4' does not equal 4, so hideBeep stays off, while 5 turns on
  // hideLED.
  it.each<[string, unknown[], HiddenFlag[]]>([
    ['nothing hidden', [], []],
    ['first and last id', [0, 12], ['hideServiceFee', 'hideTotalConsumption']],
    ['order and repeats do not matter', [11, 3, 11], ['hideMode4G', 'hideScreenBrightness']],
    ['unknown ids, ids as text and fractions are ignored', [13, -1, '4', 4.5, null, 5], ['hideLED']],
  ])('%s', (_name, ids, hidden) => {
    const flags = hiddenFlagsFrom(ids);
    // An off flag must still be present as false; trueFlags alone cannot tell false from missing.
    expect(Object.keys(flags).sort()).toEqual([...hiddenFunctionFlags].sort());
    expect(trueFlags(flags).sort()).toEqual([...hidden].sort());
  });

  it('hides every feature when every id is listed', () => {
    expect(trueFlags(hiddenFlagsFrom(hiddenFunctionFlags.map((_f, id) => id)))).toHaveLength(13);
  });

  // Shared by all rows below, with hideReserve and hideNFC on. The last row replaces rather than
  // merges: [9] leaves only hideVoice.
  const before = hiddenFlagsFrom([1, 2]);
  it.each<[string, DeviceInfoReply, HiddenFlag[]]>([
    ['a failed reply keeps the flags', { Success: false, DeviceDetail: { HiddenFunctions: [0] } as never }, ['hideReserve', 'hideNFC']],
    ['an empty list hides nothing', { Success: true, DeviceDetail: { HiddenFunctions: [] } as never }, []],
    ['no list keeps the flags', { Success: true, DeviceDetail: {} as never }, ['hideReserve', 'hideNFC']],
    ['no detail keeps the flags', { Success: true }, ['hideReserve', 'hideNFC']],
    ['a list that is no list keeps the flags', { Success: true, DeviceDetail: { HiddenFunctions: '0' } as never }, ['hideReserve', 'hideNFC']],
    ['a successful list replaces them', { Success: true, DeviceDetail: { HiddenFunctions: [9] } as never }, ['hideVoice']],
  ])('%s', (_name, reply, hidden) => {
    expect(trueFlags(hiddenFlagsAfter(reply, before)).sort()).toEqual([...hidden].sort());
  });
});

describe('placeholder records', () => {
  // Two different passwords, so a fixed value in the factory would fail one row.
  it.each(['50917364', '11112222'])('the binding placeholder carries the configured factory password %s', (pwd) => {
    const station = bindingPlaceholderStation(pwd);
    expect(station.FactoryPassword).toBe(pwd);
    expect(station.ConnectPassword).toBe('');
    expect(station.UUID).toBe('');
    expect(station).not.toHaveProperty('DeviceModelRatedPower');
  });

  it.each([
    ['home', () => homePlaceholderStation()],
    ['binding', () => bindingPlaceholderStation('50917364')],
  ])('%s placeholders are fresh records, so a screen changing one leaves the next intact', (_name, make) => {
    // Changes one record, then builds another; a shared object would show 'KV1' and 'ffff' in the
    // second.
    const first = make();
    first.DeviceNo = 'KV1';
    first.CharacWrite = 'ffff';
    expect(make().DeviceNo).toBe('');
    expect(make().CharacWrite).toBe('fe61');
  });

  it('the home placeholder starts disconnected, not charging, unselected', () => {
    // Compares only the listed fields, so further fields on the record do not break it.
    expect(homePlaceholderStation()).toMatchObject({
      UUID: 'fe60',
      connected: false,
      isCharging: false,
      showOptions: false,
      stationBorder: '5px solid #EFEFF0',
    });
  });
});
