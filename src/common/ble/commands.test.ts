/*
 * Pins the bytes exchanged with the charger: requests are built and compared byte by byte, replies
 * are put together by hand and parsed. Built frames mostly pass through expectFrame, which checks
 * the header and hands back the payload, while a few literal frames also fix the checksum. Short,
 * over-long and out-of-table replies are fed in to settle when a parser gives undefined, a partial
 * result or a fallback. The label and fault keys are then looked up in the language catalogues, so
 * a new table row needs its texts too.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, flattenCatalogue, LANGS } from '../i18n';
import { appCatalogues } from '../i18n/catalogues';
import { crc16 } from '../util/codec';
import {
  buildHeartbeatRequest,
  buildLoginRequest,
  buildSetPasswordRequest,
  buildStartChargingRequest,
  buildStopChargingRequest,
  buildSettingsReadRequest,
  buildSettingsWriteRequest,
  buildUpgradeBeginRequest,
  buildUpgradeDataRequest,
  chargeWayKey,
  CommandCode,
  commandName,
  emptyHeartBeatData,
  FAULT_KEYS,
  faultKeys,
  faultText,
  gunStatusKey,
  HEARTBEAT_FLOAT_FIELDS,
  HEARTBEAT_REPLY_LENGTH,
  isSwitchItem,
  loginResultKey,
  MAX_CURRENT_AMPS,
  MAX_CURRENT_CODES,
  parseHeartbeatReply,
  parseLoginReply,
  parseResultByte,
  parseSettingsReply,
  parseUpgradeBeginReply,
  parseUpgradeDataReply,
  readReply,
  SettingItem,
  settingName,
  switchValue,
  SWITCH_ITEMS,
  UpgradeBeginStatus,
  UpgradeStatus,
  workStatusKey,
  type HeartBeatData,
  NfcStatus,
  nfcStatusKey,
  SETTING_HIDDEN_BY,
} from './commands';
import { hiddenFunctionFlags } from '../../platform/types';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * The filter matters for empty text: ''.split gives one empty string, which would parse to NaN and
 * be stored in a Uint8Array as a 0 byte, turning an empty payload into one of a single byte.
 */
const bytesOf = (text: string): number[] => text.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16));
const en = createI18n({ lang: 'en' }).t;

/** header checks every request shares: 0x5A 0x5A, length, code, zero reserve, CRC over 6.. */
function expectFrame(frame: Uint8Array, code: number, payloadLength: number): Uint8Array {
  expect(frame.length).toBe(10 + payloadLength);
  expect([frame[0], frame[1], frame[6], frame[7], frame[8], frame[9]]).toEqual([0x5a, 0x5a, code, 0, 0, 0]);
  // The length field leaves out the two 0x5A bytes and itself: 2 CRC bytes, the code and 3 reserve
  // bytes make 6, plus the payload. Low byte first.
  expect((frame[2] ?? 0) | ((frame[3] ?? 0) << 8)).toBe(6 + payloadLength);
  // Expected and actual values both come from the codec, so this checks the place and byte order
  // of the CRC; the literal frames in the tests below pin its value.
  expect((frame[4] ?? 0) | ((frame[5] ?? 0) << 8)).toBe(crc16(frame));
  // A view into the frame, not a copy; index 0 is the first payload byte.
  return frame.subarray(10);
}

describe('request builders', () => {
  // Date counts months from 0, so 2 is March and the block carries 03. The year 2024 is 0x07e8,
  // sent as e8 07; after the month come 00, day 05, hour 09, minute 07 and second 03.
  const march5 = new Date(2024, 2, 5, 9, 7, 3);

  it('Login for AB1: number, 45 zero bytes, password, date-time block', () => {
    const payload = expectFrame(buildLoginRequest('AB1', '12345678', march5), CommandCode.loginRequest, 64);
    expect([...payload]).toEqual([
      ...bytesOf('41 42 31'),
      ...new Array<number>(45).fill(0),
      ...bytesOf('31 32 33 34 35 36 37 38'),
      ...bytesOf('e8 07 03 00 05 09 07 03'),
    ]);
  });

  it.each([
    ['a 48-character number needs no padding', 'N'.repeat(48), 64],
    ['a 12-character number is padded to 48', 'KV7A00000001', 64],
  ])('Login: %s', (_, deviceNo, length) => {
    const payload = expectFrame(buildLoginRequest(deviceNo, '50917364', march5), CommandCode.loginRequest, length);
    expect(String.fromCharCode(...payload.subarray(0, deviceNo.length))).toBe(deviceNo);
    // The password starts at 48 whether or not the number was padded: 12 characters get 36 zero
    // bytes, 48 get none.
    expect(String.fromCharCode(...payload.subarray(48, 56))).toBe('50917364');
  });

  it('Set password: 00 then the eight password bytes', () => {
    const payload = expectFrame(buildSetPasswordRequest('87654321'), CommandCode.setPasswordRequest, 9);
    expect(hex(payload)).toBe('00 38 37 36 35 34 33 32 31');
  });

  it('Start charging: 43 bytes, length field 27 00, 33 zero bytes', () => {
    const frame = buildStartChargingRequest();
    const payload = expectFrame(frame, CommandCode.startChargingRequest, 33);
    // 0x27 is 39: the 33 payload bytes plus 6, or the 43-byte frame without its first four.
    expect(hex(frame.subarray(2, 4))).toBe('27 00');
    expect(payload.every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['Stop charging', buildStopChargingRequest, '5a 5a 06 00 eb 34 91 00 00 00'],
    ['Heartbeat', buildHeartbeatRequest, '5a 5a 06 00 37 af 92 00 00 00'],
  ])('%s is the 10-byte frame %s', (_, build, expected) => {
    // With no payload the length field is 6. Bytes 4 and 5 are the CRC, low byte first, written
    // out here so that a change in the checksum itself shows up.
    expect(hex(build())).toBe(expected);
  });
});

describe('reading a frame', () => {
  // A bare ten-byte header is a reply with an empty payload, not a missing one; one byte less
  // gives undefined.
  it.each([
    ['nine bytes', [0x5a, 0x5a, 5, 0, 0, 0, 0x12, 0, 0], undefined],
    ['ten bytes', [0x5a, 0x5a, 6, 0, 0, 0, 0x11, 0, 0, 0], { code: 0x11, payload: [] }],
    ['with payload', [0x5a, 0x5a, 7, 0, 0, 0, 0x10, 0, 0, 0, 4], { code: 0x10, payload: [4] }],
  ])('%s', (_, frame, expected) => {
    const reply = readReply(Uint8Array.from(frame));
    expect(reply && { code: reply.code, payload: [...reply.payload] }).toEqual(expected);
  });

  it('names every code of the table', () => {
    expect(commandName.get(0x14)).toBe('reservationCancelReply');
    // commandName is keyed by code, so two names sharing a code would collapse into one entry and
    // make the map smaller than the table.
    expect(commandName.size).toBe(Object.keys(CommandCode).length);
  });
});

/* ---- Login reply ---- */

function loginPayload(result: number, ratedCurrent: number, version: number[], length = 58): Uint8Array {
  const p = new Uint8Array(length);
  // Fills the 48 bytes the parser skips with a non-zero value, so an offset that slips into them
  // gives 170 instead of a harmless-looking 0.
  p.fill(0xaa, 0, 48);
  p[48] = result;
  p[49] = ratedCurrent;
  p.set(version, 54);
  return p;
}

describe('Login reply', () => {
  // The four bytes are read last to first, each as two decimal digits: [99, 12, 0, 7] becomes 07,
  // 00, 12, 99. The byte 0x0a shows as 10, not as 0a.
  it.each([
    [[0, 0, 0, 0], '00000000'],
    [[0x0a, 0x00, 0x01, 0x00], '00010010'],
    [[5, 4, 2, 1], '01020405'],
    [[99, 12, 0, 7], '07001299'],
  ])('version bytes %j give %s', (version, text) => {
    expect(parseLoginReply(loginPayload(0, 32, version))).toEqual({ result: 0, ratedCurrent: 32, version: text });
  });

  // Results 4 and 255 still parse and are handed on; they merely have no message key.
  it.each([
    [0, 'device.loginSuccess', 'Login Successfully'],
    [1, 'device.wrongPassword', 'Wrong Password'],
    [2, 'device.wrongDeviceNo', 'Wrong Device No'],
    [3, 'device.hasLogin', 'Has Login'],
    [4, undefined, undefined],
    [255, undefined, undefined],
  ])('result %i → %s', (result, key, text) => {
    const reply = parseLoginReply(loginPayload(result, 16, [1, 0, 0, 0]));
    expect(reply?.result).toBe(result);
    expect(reply?.ratedCurrent).toBe(16);
    expect(loginResultKey(result)).toBe(key);
    if (key) expect(en(key)).toBe(text);
  });

  // The version ends at byte 57, so 58 bytes are needed. With 49 the result is present, yet the
  // reply is dropped rather than returned in part.
  it.each([0, 1, 48, 49, 57])('a payload of %i bytes is ignored whole', (length) => {
    expect(parseLoginReply(loginPayload(0, 32, [1, 2, 3, 4]).subarray(0, length))).toBeUndefined();
  });
});

describe('one-byte results (0x02, 0x10, 0x11)', () => {
  // Bytes after the first are ignored. An empty payload must give undefined, because a default of
  // 0 would read as success.
  it.each([
    [[0], 0],
    [[2, 9, 9], 2],
    [[], undefined],
  ])('%j → %s', (payload, expected) => {
    expect(parseResultByte(Uint8Array.from(payload))).toBe(expected);
  });
});

/* ---- Heartbeat reply ---- */

type Floats = Partial<Record<(typeof HEARTBEAT_FLOAT_FIELDS)[number], number>>;

/** A status record as a charger sends it: floats and errCode little-endian. */
function statusPayload(head: [number, number, number], floats: Floats, errCode: number, extra = 0): Uint8Array {
  const p = new Uint8Array(HEARTBEAT_REPLY_LENGTH + extra);
  const view = new DataView(p.buffer);
  p.set(head, 0);
  // Field i sits at 3 + 4·i, so the list's order is the wire order: voltageA at 3, temp6 at 63.
  // Fields not given are sent as 0.
  HEARTBEAT_FLOAT_FIELDS.forEach((f, i) => view.setFloat32(3 + 4 * i, floats[f] ?? 0, true));
  // The sixteen floats end at byte 66, which puts errCode at 67 to 70 and makes the record 71
  // bytes long.
  view.setUint32(67, errCode >>> 0, true);
  return p;
}

describe('Heartbeat reply', () => {
  const charging = statusPayload(
    [1, 2, 2],
    {
      voltageA: 230.5,
      voltageB: 229.25,
      voltageC: 0,
      currentA: 15.99,
      currentB: -1.5,
      currentC: 16777216,
      pileEnergy: 1234.5,
      chargeEnergy: 3.125,
      chargeFee: 3.75,
      serviceFee: 0.94,
      temp1: 38.1,
      temp6: -5,
    },
    0x21,
  );

  it('reads every field, in the order of the record', () => {
    const record = parseHeartbeatReply(charging);
    // Floats come out as texts with two decimals, and a field sent as 0 is '0.00', not 0. 3.125 is
    // exact in binary, so '3.13' shows a tie going up; chargeTimer is a constant 0, not read from
    // the payload.
    expect(record).toEqual<HeartBeatData>({
      workStatus: 1,
      gunStatus: 2,
      chargeWay: 2,
      voltageA: '230.50',
      voltageB: '229.25',
      voltageC: '0.00',
      currentA: '15.99',
      currentB: '-1.50',
      currentC: '16777216.00',
      pileEnergy: '1234.50',
      chargeEnergy: '3.13',
      chargeFee: '3.75',
      serviceFee: '0.94',
      temp1: '38.10',
      temp2: '0.00',
      temp3: '0.00',
      temp4: '0.00',
      temp5: '0.00',
      temp6: '-5.00',
      errCode: 0x21,
      chargeTimer: 0,
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(record ?? {})).toEqual([
      'workStatus',
      'gunStatus',
      'chargeWay',
      ...HEARTBEAT_FLOAT_FIELDS,
      'errCode',
      'chargeTimer',
    ]);
  });

  it('before any status every field is the number 0, in the order of a parsed record', () => {
    const empty = emptyHeartBeatData();
    // Order is compared apart from values, since the empty record holds numbers where a parsed one
    // holds texts. The strict test against 0 below would also report a '0.00'.
    expect(Object.keys(empty)).toEqual(Object.keys(parseHeartbeatReply(charging) ?? {}));
    // a charge order started before the first status sends maxVoltage and maxCurrent as 0
    expect(Object.entries(empty).filter(([, v]) => v !== 0)).toEqual([]);
  });

  it("leaves the caller's bytes as they were", () => {
    // Parsing reverses each float's four bytes in place. Done on the caller's array, that would
    // spoil `charging` for the other tests that share it.
    const copy = charging.slice();
    parseHeartbeatReply(charging);
    expect(charging).toEqual(copy);
  });

  it('reads a payload that is longer than the record', () => {
    expect(parseHeartbeatReply(statusPayload([0, 0, 0], { voltageA: 231 }, 0, 9))?.voltageA).toBe('231.00');
  });

  // 66 cuts into the last float and 70 into errCode, one byte short of the 71 needed; neither
  // gives a partial record.
  it.each([0, 3, 66, 70])('a payload of %i bytes is ignored whole', (length) => {
    expect(parseHeartbeatReply(charging.subarray(0, length))).toBeUndefined();
  });

  // With bit 31 set, a signed read would turn 0x80000000 into -2147483648.
  it.each([
    [0xffffffff, 0xffffffff],
    [0x80000000, 0x80000000],
    [0x00080000, 0x00080000],
  ])('errCode %i is read unsigned', (errCode, expected) => {
    expect(parseHeartbeatReply(statusPayload([0, 0, 0], {}, errCode))?.errCode).toBe(expected);
  });
});

describe('fault text', () => {
  // 0x21 is bits 0 and 5, so the first and sixth keys are used. 0x00080000 is bit 19, just past
  // the 19 keys: alone it gives empty text, and next to 0x400 (bit 10) it adds nothing.
  it.each([
    [0, ''],
    [0x21, 'Emergency Stop Failure;Ground Fault'],
    [0x00080000, ''],
    [0x00080000 | 0x400, 'CP Failure'],
    [1 << 18, 'Device Communication Abnormal'],
    [0x80000000, ''],
    [0xfff80000, ''],
  ])('errCode %i → "%s"', (errCode, text) => {
    expect(faultText(errCode, en)).toBe(text);
  });

  it('every one of the 19 bits is listed, in bit order, joined by ";" without a trailing one', () => {
    const text = faultText(0xffffffff, en);
    // A trailing ';' would make this 20 parts.
    expect(text.split(';')).toHaveLength(19);
    expect(text.startsWith('Emergency Stop Failure;Input Over Voltage;')).toBe(true);
    expect(text.endsWith(';Display Failure;Device Communication Abnormal')).toBe(true);
    expect(faultKeys(1 << 15)).toEqual(['deviceError.4GModuleFailure']);
  });

  it('the status record of 21 00 00 00 gives both texts', () => {
    const record = parseHeartbeatReply(statusPayload([2, 3, 0], {}, 0x21));
    // If the record failed to parse, -1 has every bit set and would list all 19 faults, so the
    // failure can't pass for a record without faults.
    expect(faultText(record?.errCode ?? -1, en)).toBe('Emergency Stop Failure;Ground Fault');
  });
});

describe('value labels', () => {
  it.each([
    [0, 'device.workStatusIdle'],
    [1, 'device.workStatusCharging'],
    [4, 'device.workStatusMaintenance'],
    [5, undefined],
    [-1, undefined],
  ])('workStatus %i → %s', (value, key) => {
    expect(workStatusKey(value)).toBe(key);
  });

  it.each([
    [0, 'device.rushStatusDisconnected'],
    [2, 'device.rushStatusCharging'],
    [3, 'device.rushStatusConnectError'],
    [4, undefined],
  ])('gunStatus %i → %s', (value, key) => {
    expect(gunStatusKey(value)).toBe(key);
  });

  // Unlike the other tables, whole numbers above the last row have a label: 6 is the last row, and
  // both 7 and 200 show "None".
  it.each([
    [0, 'Plug'],
    [1, 'Card'],
    [3, 'Remote Control'],
    [5, 'Times'],
    [6, 'Schedule'],
    [7, 'None'],
    [200, 'None'],
  ])('chargeWay %i shows "%s"', (value, text) => {
    expect(en(chargeWayKey(value) ?? '')).toBe(text);
  });

  // The "None" fallback holds for whole numbers above 6 only; negatives, fractions and NaN stay
  // without a label.
  it.each([-1, 1.5, NaN])('chargeWay %s has no label', (value) => {
    expect(chargeWayKey(value)).toBeUndefined();
  });

  it('every key of the tables has a text in every catalogue', () => {
    const keys = [
      ...FAULT_KEYS,
      ...[0, 1, 2, 3].map(loginResultKey),
      ...[0, 1, 2, 3, 4].map(workStatusKey),
      ...[0, 1, 2, 3].map(gunStatusKey),
      ...[0, 1, 2, 3, 4, 5, 6, 7].map(chargeWayKey),
    ];
    for (const lang of LANGS) {
      const texts = flattenCatalogue(appCatalogues.get(lang)!);
      // `!k` catches a value whose label function gave undefined, the lookup a key without text.
      // Comparing with an empty list prints the offending keys, and `lang` names the catalogue.
      expect(keys.filter((k) => !k || !texts.get(k)), lang).toEqual([]);
    }
  });
});

describe('Settings request and reply', () => {
  it('a read is a 12-byte frame [item, 0x01]; item 1 gives the worked frame', () => {
    expect(hex(buildSettingsReadRequest(SettingItem.buzzer))).toBe('5a 5a 08 00 47 e8 9c 00 00 00 01 01');
    for (const item of Object.values(SettingItem)) {
      expect([...expectFrame(buildSettingsReadRequest(item), CommandCode.settingsRequest, 2)]).toEqual([item, 0x01]);
    }
  });

  // A switch writes 0x64 for on, not 1. Brightness goes as the number itself, 55 being 0x37, while
  // the current goes as a table code: 6 stands for 16 A.
  it.each([
    ['voice prompts off', SettingItem.voicePrompts, switchValue(false), '07 02 00'],
    ['plug and charge on', SettingItem.plugAndCharge, switchValue(true), '06 02 64'],
    ['brightness 55', SettingItem.screenBrightness, 55, '05 02 37'],
    ['current 16 A', SettingItem.maxCurrent, 6, '08 02 06'],
  ])('a write of %s is the 13-byte frame with payload %s', (_, item, value, payload) => {
    expect(hex(expectFrame(buildSettingsWriteRequest(item, value), CommandCode.settingsRequest, 3))).toBe(payload);
  });

  // Result, item and value are read at bytes 1, 2 and 4; bytes 0 and 3 are skipped, so the leading
  // 02 of the refusal has no effect. A short reply keeps the fields it reaches, but without its
  // result there is nothing to return.
  it.each([
    ['a success for item 1 with value 0x01', '00 00 01 00 01', { result: 0, item: 1, value: 1 }],
    ['a refusal for item 8', '02 01 08 00 07', { result: 1, item: 8, value: 7 }],
    ['a longer reply, read up to the value', '01 00 05 00 37 ff ff', { result: 0, item: 5, value: 55 }],
    ['a reply without its value byte', '00 00 01 00', { result: 0, item: 1 }],
    ['a reply with its result only', '00 01', { result: 1 }],
    ['a reply without its result', '00', undefined],
    ['an empty payload', '', undefined],
  ])('%s', (_, bytes, expected) => {
    expect(parseSettingsReply(Uint8Array.from(bytesOf(bytes)))).toEqual(expected);
  });

  it('switch items, current codes and their amps come from one table each', () => {
    expect(SWITCH_ITEMS.map((item) => settingName.get(item))).toEqual([
      'buzzer',
      'ledLight',
      'senselessCharging',
      'groundingDetection',
      'plugAndCharge',
      'voicePrompts',
    ]);
    // Brightness and maximum current carry a value rather than on/off, and 9 is no item at all.
    expect([isSwitchItem(SettingItem.screenBrightness), isSwitchItem(SettingItem.maxCurrent), isSwitchItem(9)]).toEqual([false, false, false]);
    // The codes come from the keys of the amps table, which JavaScript lists in ascending order
    // for integer keys, so they run from 1 to 7.
    expect(MAX_CURRENT_CODES.map((code) => MAX_CURRENT_AMPS[code])).toEqual([6, 8, 10, 12, 13, 16, 32]);
  });
});

describe('firmware upgrade frames', () => {
  /** an image whose byte i is i & 0xff, so any slice shows where it was cut */
  const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => i & 0xff);

  it('Upgrade begin for 70000 bytes carries 00 70 11 01 00 in a 15-byte frame', () => {
    // 70000 is 0x00011170, sent low byte first after a leading 00. Being above 65535, it also puts
    // the third size byte to use.
    expect(hex(expectFrame(buildUpgradeBeginRequest(70000), CommandCode.upgradeBeginRequest, 5))).toBe('00 70 11 01 00');
  });

  it('a slice request for 128 bytes at 256 is answered with a 149-byte frame carrying bytes 256–383', () => {
    const img = image(70000);
    // The first five bytes are not read. Then come status 00, offset 00 01 00 00, which is 256,
    // and length 0x80, which is 128.
    const ask = parseUpgradeDataReply(Uint8Array.from(bytesOf('00 70 11 01 00 00 00 01 00 00 80')));
    expect(ask).toEqual({ status: UpgradeStatus.sendSlice, offset: 256, length: 128 });
    const frame = buildUpgradeDataRequest(img, ask!.offset!, ask!.length!)!;
    const payload = expectFrame(frame, CommandCode.upgradeDataRequest, 11 + 128);
    // 10 header bytes, 11 bytes naming the slice and 128 image bytes.
    expect(frame.length).toBe(149);
    // Equal to the request above because the size happens to fill the unread bytes there, and
    // offset and length keep their places, 6 and 10, in both directions.
    expect(hex(payload.subarray(0, 11))).toBe('00 70 11 01 00 00 00 01 00 00 80');
    expect([...payload.subarray(11)]).toEqual([...img.subarray(256, 384)]);
  });

  // A slice may end exactly at the image's end: 69999 + 1 and 70000 + 0 both give 70000 and are
  // served, 70001 is not. 256 bytes are refused although the image has them, as a reply names the
  // length in one byte.
  it.each([
    ['the last byte of the image', 69999, 1, true],
    ['an empty slice at the end', 70000, 0, true],
    ['one byte past the end', 69999, 2, false],
    ['an offset past the end', 70001, 0, false],
    ['a length that no reply can name', 0, 256, false],
    ['a negative offset', -1, 1, false],
  ])('a slice of %s is %s', (_, offset, length, served) => {
    expect(buildUpgradeDataRequest(image(70000), offset, length) !== undefined).toBe(served);
  });

  // A status other than 0 is complete at 6 bytes, so a verdict may come without offset and length.
  // Status 0 asks for a slice and needs all 11 bytes; with 10 it is dropped.
  it.each([
    ['status 1', '00 00 00 00 00 01 00 00 00 00 00', { status: 1, offset: 0, length: 0 }],
    ['status 2 at the far end of a 4 GiB offset', '00 00 00 00 00 02 ff ff ff ff 00', { status: 2, offset: 0xffffffff, length: 0 }],
    ['a slice request without its length byte', '00 00 00 00 00 00 00 01 00 00', undefined],
    ['a verdict of its status byte alone', '00 00 00 00 00 01', { status: 1 }],
    ['a reply without its status byte', '00 00 00 00 00', undefined],
  ])('Upgrade data reply: %s', (_, bytes, expected) => {
    expect(parseUpgradeDataReply(Uint8Array.from(bytesOf(bytes)))).toEqual(expected);
  });

  // Byte 0 alone decides, so the ff after 00 changes nothing; an empty reply is neither accepted
  // nor refused.
  it.each([
    ['01', { status: UpgradeBeginStatus.refused }],
    ['00 ff', { status: UpgradeBeginStatus.accepted }],
    ['', undefined],
  ])('Upgrade begin reply %s', (bytes, expected) => {
    expect(parseUpgradeBeginReply(Uint8Array.from(bytesOf(bytes)))).toEqual(expected);
  });
});

describe('NFC statuses', () => {
  // 3 has a table row of its own with this text; 8 and 255 lie past the last row, 7, and reach the
  // same text through the fallback.
  it.each([
    [NfcStatus.done, 'Operation Success'],
    [NfcStatus.full, 'Quantity is full'],
    [NfcStatus.timeout, 'Binding timeout'],
    [3, 'Operation Failed'],
    [8, 'Operation Failed'],
    [255, 'Operation Failed'],
  ])('NFC status %i shows "%s"', (status, text) => {
    expect(en(nfcStatusKey(status))).toBe(text);
  });

  it('every NFC status key has a text in every catalogue', () => {
    // These eight values cover the whole table, and the fallback key is that of status 3, so it is
    // checked along with them.
    const keys = [0, 1, 2, 3, 4, 5, 6, 7].map(nfcStatusKey);
    for (const lang of LANGS) {
      const texts = flattenCatalogue(appCatalogues.get(lang)!);
      expect(keys.filter((k) => !k || !texts.get(k)), lang).toEqual([]);
    }
  });
});

// The ids are positions in hiddenFunctionFlags, so adding or removing a flag ahead of these moves
// them. `as const` keeps the names literal, which lets them index SETTING_HIDDEN_BY.
it.each([
  ['buzzer', 4],
  ['screenBrightness', 11],
  ['plugAndCharge', 8],
  ['maxCurrent', 10],
] as const)('the %s item goes with the hiding of feature id %i', (name, featureId) => {
  expect(hiddenFunctionFlags.indexOf(SETTING_HIDDEN_BY[name])).toBe(featureId);
});
