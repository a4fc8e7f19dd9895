import {
  FRAME_CODE_OFFSET,
  FRAME_HEADER_LENGTH,
  getDateHexArray,
  initateArrayBufferData,
  int2hex,
  parseArrayBufferToFloat,
  proceedRequestData,
  proceedResponseData,
  sequenceData,
  string2Hex,
} from '../util/codec';
import type { HiddenFlag } from '../../platform/types';

/**
 * Charger command codes. A reply's code is its request's minus 0x80, except the
 * reservation cancel reply (0x14).
 */
export const CommandCode = {
  loginRequest: 0x81,
  loginReply: 0x01,
  setPasswordRequest: 0x82,
  setPasswordReply: 0x02,
  startChargingRequest: 0x90,
  startChargingReply: 0x10,
  stopChargingRequest: 0x91,
  stopChargingReply: 0x11,
  heartbeatRequest: 0x92,
  heartbeatReply: 0x12,
  upgradeBeginRequest: 0x98,
  upgradeBeginReply: 0x18,
  upgradeDataRequest: 0x99,
  upgradeDataReply: 0x19,
  nfcCardRequest: 0x9b,
  nfcCardReply: 0x1b,
  settingsRequest: 0x9c,
  settingsReply: 0x1c,
  reservationRequest: 0x9d,
  reservationReply: 0x1d,
  reservationCancelReply: 0x14,
} as const;

export type CommandName = keyof typeof CommandCode;
export type CommandCodeValue = (typeof CommandCode)[CommandName];

/** code → name, derived from the table */
export const commandName: ReadonlyMap<number, CommandName> = new Map(
  (Object.entries(CommandCode) as [CommandName, number][]).map(([name, code]) => [code, name]),
);

/** payload width of the charger-number field of the Login request */
export const DEVICE_NO_WIDTH = 48;
/** the password field of the Login request */
export const LOGIN_PASSWORD_WIDTH = 8;
/** zero bytes of the Start charging request; the app fills none of them */
export const START_CHARGING_PAYLOAD = 33;

/* payload: charger number, ASCII, 0x00-padded (48) · password, ASCII (8) · date-time block (8) */
export function buildLoginRequest(deviceNo: string, password: string, now?: Date): Uint8Array {
  const padding = Math.max(0, DEVICE_NO_WIDTH - deviceNo.length);
  return proceedRequestData(CommandCode.loginRequest, [
    ...string2Hex(deviceNo, 2),
    ...new Array<string>(padding).fill('00'),
    ...string2Hex(password, 2),
    ...getDateHexArray(now),
  ]);
}

/* payload: 0x00 (1) · new password, ASCII (8) */
export function buildSetPasswordRequest(password: string): Uint8Array {
  return proceedRequestData(CommandCode.setPasswordRequest, ['00', ...string2Hex(password, 2)]);
}

/* payload: 0x00 (33) */
export function buildStartChargingRequest(): Uint8Array {
  return proceedRequestData(CommandCode.startChargingRequest, new Array<string>(START_CHARGING_PAYLOAD).fill('00'));
}

/* payload: none */
export function buildStopChargingRequest(): Uint8Array {
  return proceedRequestData(CommandCode.stopChargingRequest);
}

/* payload: none */
export function buildHeartbeatRequest(): Uint8Array {
  return proceedRequestData(CommandCode.heartbeatRequest);
}

/** A received frame split into its code (byte 6) and payload; nothing for a frame without payload. */
export function readReply(frame: Uint8Array): { code: number; payload: Uint8Array } | undefined {
  const payload = proceedResponseData(frame);
  const code = frame[6];
  if (payload === undefined || code === undefined) return undefined;
  return { code, payload };
}

/* ---- Login reply (0x01) ---- */

/* payload: not read (48) · result (1) · rated current, u8 (1) · not read (4) · version bytes (4) */
const LOGIN_RESULT_AT = 48;
const LOGIN_RATED_CURRENT_AT = 49;
const LOGIN_VERSION_AT = 54;
const LOGIN_REPLY_LENGTH = LOGIN_VERSION_AT + 4;

export interface LoginReply {
  result: number;
  ratedCurrent: number;
  /** version bytes 57, 56, 55, 54 in decimal, two digits at least each */
  version: string;
}

/** Text of the four version bytes in login-reply order: the last byte first, two decimal digits at least each. */
export function firmwareVersionText(bytes: ArrayLike<number>): string {
  return [3, 2, 1, 0].map((i) => String(bytes[i] ?? 0).padStart(2, '0')).join('');
}

export function parseLoginReply(payload: Uint8Array): LoginReply | undefined {
  if (payload.length < LOGIN_REPLY_LENGTH) return undefined;
  return {
    result: payload[LOGIN_RESULT_AT] ?? 0,
    ratedCurrent: payload[LOGIN_RATED_CURRENT_AT] ?? 0,
    version: firmwareVersionText(payload.subarray(LOGIN_VERSION_AT, LOGIN_REPLY_LENGTH)),
  };
}

/** Result byte of the Set password (0x02), Start charging (0x10) and Stop charging (0x11) replies; 0 is success. */
export function parseResultByte(payload: Uint8Array): number | undefined {
  return payload[0];
}

/* The result bytes by name. The app reads any value but 0 as "did not happen"; the other
   values name why a charger refused. */
export const SetPasswordResult = { changed: 0, notLoggedIn: 1, invalid: 2 } as const;
export const StartResult = { started: 0, notLoggedIn: 1, noVehicle: 2, fault: 3, alreadyCharging: 4, busy: 5 } as const;
export const StopResult = { stopped: 0, notLoggedIn: 1, notCharging: 2 } as const;

/* ---- value tables ---- */

interface LabelRow<N extends string> {
  readonly name: N;
  readonly key: string;
}

/** Rows indexed by value; gives the value of each name and the label key of each value. */
export function labelTable<N extends string>(rows: readonly LabelRow<N>[]) {
  const value = Object.fromEntries(rows.map((r, i) => [r.name, i])) as Record<N, number>;
  const keyOf = (v: number): string | undefined => (Number.isInteger(v) ? rows[v]?.key : undefined);
  return { value, keyOf };
}

const loginResults = labelTable([
  { name: 'loggedIn', key: 'device.loginSuccess' },
  { name: 'wrongPassword', key: 'device.wrongPassword' },
  { name: 'wrongDeviceNo', key: 'device.wrongDeviceNo' },
  { name: 'alreadyLoggedIn', key: 'device.hasLogin' },
]);
export const LoginResult = loginResults.value;

/** Message key of a Login reply result; nothing for results other than 0 to 3. */
export function loginResultKey(result: number): string | undefined {
  return loginResults.keyOf(result);
}

const workStatuses = labelTable([
  { name: 'idle', key: 'device.workStatusIdle' },
  { name: 'charging', key: 'device.workStatusCharging' },
  { name: 'error', key: 'device.workStatusError' },
  { name: 'reservation', key: 'device.workStatusReservation' },
  { name: 'maintenance', key: 'device.workStatusMaintenance' },
]);
export const WorkStatus = workStatuses.value;

/** Label key of a `workStatus` value; nothing for values without a label. */
export function workStatusKey(value: number): string | undefined {
  return workStatuses.keyOf(value);
}

const gunStatuses = labelTable([
  { name: 'disconnected', key: 'device.rushStatusDisconnected' },
  { name: 'connected', key: 'device.rushStatusConnected' },
  { name: 'charging', key: 'device.rushStatusCharging' },
  { name: 'error', key: 'device.rushStatusConnectError' },
]);
export const GunStatus = gunStatuses.value;

/** Label key of a `gunStatus` value; nothing for values without a label. */
export function gunStatusKey(value: number): string | undefined {
  return gunStatuses.keyOf(value);
}

const chargeWays = labelTable([
  { name: 'plug', key: 'device.chargingTypePlug' },
  { name: 'card', key: 'device.chargingTypeSwipeCard' },
  { name: 'bluetooth', key: 'device.chargingTypeBluetooth' },
  { name: 'remote', key: 'device.chargingTypeRemote' },
  { name: 'platform', key: 'device.chargingTypePlatform' },
  { name: 'timed', key: 'device.chargingTypeTimed' },
  { name: 'schedule', key: 'device.chargingTypeSchedule' },
]);
export const ChargeWay = chargeWays.value;
const CHARGE_WAY_NONE_KEY = 'device.chargingTypeNone';

/** Label key of a `chargeWay` value; every value above the table shows "None". */
export function chargeWayKey(value: number): string | undefined {
  if (Number.isInteger(value) && value > ChargeWay.schedule) return CHARGE_WAY_NONE_KEY;
  return chargeWays.keyOf(value);
}

/** Message keys of the fault bits of `errCode`, bit 0 first; bits 19 to 31 have none. */
export const FAULT_KEYS: readonly string[] = [
  'deviceError.EmergencyStopFailure',
  'deviceError.InputOverVoltage',
  'deviceError.InputUnderVoltage',
  'deviceError.InputOverCurrent',
  'deviceError.OverTemperatureFault',
  'deviceError.GroundFault',
  'deviceError.RelayFailure',
  'deviceError.ShortCircuitFault',
  'deviceError.LeakageFault',
  'deviceError.FireZeroReverseConnection',
  'deviceError.CPFailure',
  'deviceError.DeviceInternalFault',
  'deviceError.DeviceMaintenanceFailure',
  'deviceError.MeteringChipFailure',
  'deviceError.BluetoothMalfunction',
  'deviceError.4GModuleFailure',
  'deviceError.CardReaderFailure',
  'deviceError.DisplayFailure',
  'deviceError.DeviceCommunicationAbnormal',
];

/** Keys of the set fault bits that have a text, in bit order. */
export function faultKeys(errCode: number): string[] {
  return FAULT_KEYS.filter((_, bit) => ((errCode >>> bit) & 1) === 1);
}

/** The texts of the set fault bits joined with ";"; empty when no set bit has a text. */
export function faultText(errCode: number, t: (key: string) => string): string {
  return faultKeys(errCode).map(t).join(';');
}

/* ---- Heartbeat reply (0x12): the status record ---- */

/** The sixteen f32 fields in the order they follow each other from payload offset 3. */
export const HEARTBEAT_FLOAT_FIELDS = [
  'voltageA',
  'voltageB',
  'voltageC',
  'currentA',
  'currentB',
  'currentC',
  'pileEnergy',
  'chargeEnergy',
  'chargeFee',
  'serviceFee',
  'temp1',
  'temp2',
  'temp3',
  'temp4',
  'temp5',
  'temp6',
] as const;

export type HeartBeatFloatField = (typeof HEARTBEAT_FLOAT_FIELDS)[number];

/* payload: workStatus (1) · gunStatus (1) · chargeWay (1) · sixteen f32 LE (64) · errCode u32 LE (4) */
const HEARTBEAT_FLOATS_AT = 3;
const HEARTBEAT_ERR_CODE_AT = HEARTBEAT_FLOATS_AT + 4 * HEARTBEAT_FLOAT_FIELDS.length;
export const HEARTBEAT_REPLY_LENGTH = HEARTBEAT_ERR_CODE_AT + 4;

/** The live-status record; floats as decimal texts with two decimals. */
export type HeartBeatData = {
  workStatus: number;
  gunStatus: number;
  chargeWay: number;
} & Record<HeartBeatFloatField, string> & {
    errCode: number;
    /** the record's charge-time counter is not read; kept at 0 */
    chargeTimer: number;
  };

/**
 * The live-status record as a screen holds it: the number 0 in every field until the first
 * status arrives, the parsed texts after. Charge orders send the phase-A figures from it, and
 * before any status the platform is given the number 0, not a text.
 */
export type LiveHeartBeatData = Omit<HeartBeatData, HeartBeatFloatField> & Record<HeartBeatFloatField, string | number>;

/** The record before any status has arrived: every field 0. */
export function emptyHeartBeatData(): LiveHeartBeatData {
  const floats = Object.fromEntries(HEARTBEAT_FLOAT_FIELDS.map((f) => [f, 0])) as Record<HeartBeatFloatField, number>;
  return { workStatus: 0, gunStatus: 0, chargeWay: 0, ...floats, errCode: 0, chargeTimer: 0 };
}

export function parseHeartbeatReply(payload: Uint8Array): HeartBeatData | undefined {
  if (payload.length < HEARTBEAT_REPLY_LENGTH) return undefined;
  // the floats are read by reversing their bytes in place, so on a copy of our own
  const bytes = payload.slice(0, HEARTBEAT_REPLY_LENGTH);
  const floats = {} as Record<HeartBeatFloatField, string>;
  HEARTBEAT_FLOAT_FIELDS.forEach((field, i) => {
    const first = HEARTBEAT_FLOATS_AT + 4 * i;
    sequenceData(first, first + 3, bytes);
    floats[field] = parseArrayBufferToFloat(bytes, first, first + 3);
  });
  const errCode = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(HEARTBEAT_ERR_CODE_AT, true);
  return {
    workStatus: bytes[0] ?? 0,
    gunStatus: bytes[1] ?? 0,
    chargeWay: bytes[2] ?? 0,
    ...floats,
    errCode,
    chargeTimer: 0,
  };
}

/* ---- Settings request (0x9C) and reply (0x1C) ---- */

/** Settings items: one id per setting, used in requests and replies alike. */
export const SettingItem = {
  buzzer: 1,
  ledLight: 2,
  senselessCharging: 3,
  groundingDetection: 4,
  screenBrightness: 5,
  plugAndCharge: 6,
  voicePrompts: 7,
  maxCurrent: 8,
} as const;
export type SettingName = keyof typeof SettingItem;
export type SettingItemId = (typeof SettingItem)[SettingName];

/** The feature whose hiding takes each item away: the row is hidden and the charger refuses writes. */
export const SETTING_HIDDEN_BY = {
  buzzer: 'hideBeep',
  ledLight: 'hideLED',
  senselessCharging: 'hideSenselessCharging',
  groundingDetection: 'hideGroundingDetection',
  screenBrightness: 'hideScreenBrightness',
  plugAndCharge: 'hidePlugAndCharge',
  voicePrompts: 'hideVoice',
  maxCurrent: 'hideMaximumPower',
} as const satisfies Record<SettingName, HiddenFlag>;

/** id → name, derived from the table */
export const settingName: ReadonlyMap<number, SettingName> = new Map(
  (Object.entries(SettingItem) as [SettingName, SettingItemId][]).map(([name, id]) => [id, name]),
);

/** The six items that are on/off switches. */
export const SWITCH_ITEMS = [
  SettingItem.buzzer,
  SettingItem.ledLight,
  SettingItem.senselessCharging,
  SettingItem.groundingDetection,
  SettingItem.plugAndCharge,
  SettingItem.voicePrompts,
] as const;
export type SwitchItem = (typeof SWITCH_ITEMS)[number];

export function isSwitchItem(item: number): item is SwitchItem {
  return (SWITCH_ITEMS as readonly number[]).includes(item);
}

export const SettingOperation = { read: 0x01, write: 0x02 } as const;
export const SettingsResult = { ok: 0, failed: 1 } as const;
/** what a switch writes; any non-zero value in a reply means on */
export const SWITCH_ON = 0x64;
export const SWITCH_OFF = 0x00;
export const BRIGHTNESS_MAX = 100;

/** Maximum-current codes 1–7 and the amps each stands for; other codes have none. */
export const MAX_CURRENT_AMPS: Readonly<Record<number, number>> = { 1: 6, 2: 8, 3: 10, 4: 12, 5: 13, 6: 16, 7: 32 };
export const MAX_CURRENT_CODES: readonly number[] = Object.keys(MAX_CURRENT_AMPS).map(Number);

/** The value a switch writes for a position. */
export function switchValue(on: boolean): number {
  return on ? SWITCH_ON : SWITCH_OFF;
}

/* payload: item id (1) · operation 0x01 read (1) */
export function buildSettingsReadRequest(item: number): Uint8Array {
  return proceedRequestData(CommandCode.settingsRequest, [int2hex(item & 0xff, 2), int2hex(SettingOperation.read, 2)]);
}

/* payload: item id (1) · operation 0x02 write (1) · value (1) */
export function buildSettingsWriteRequest(item: number, value: number): Uint8Array {
  return proceedRequestData(CommandCode.settingsRequest, [
    int2hex(item & 0xff, 2),
    int2hex(SettingOperation.write, 2),
    int2hex(value & 0xff, 2),
  ]);
}

/* payload: not read (1) · result (1) · item id (1) · not read (1) · value (1) */
const SETTINGS_RESULT_AT = 1;
const SETTINGS_ITEM_AT = 2;
const SETTINGS_VALUE_AT = 4;
export const SETTINGS_REPLY_LENGTH = SETTINGS_VALUE_AT + 1;
/** the shortest reply that says anything: its result */
export const SETTINGS_RESULT_LENGTH = SETTINGS_RESULT_AT + 1;

export interface SettingsReply {
  /** 0 success, 1 failure; other values carry no message */
  result: number;
  /** which item; absent from a reply too short to name it */
  item?: number;
  /** the item's value; absent from a reply too short to carry it */
  value?: number;
}

/** The charger answers reads and writes alike; nothing for a reply without its result. */
export function parseSettingsReply(payload: Uint8Array): SettingsReply | undefined {
  const result = payload[SETTINGS_RESULT_AT];
  if (result === undefined) return undefined;
  const item = payload[SETTINGS_ITEM_AT];
  const value = payload[SETTINGS_VALUE_AT];
  return { result, ...(item === undefined ? {} : { item }), ...(value === undefined ? {} : { value }) };
}

/* ---- Firmware upgrade: begin (0x98 / 0x18) and data (0x99 / 0x19) ---- */

export const UpgradeBeginStatus = { accepted: 0, refused: 1 } as const;
export const UpgradeStatus = { sendSlice: 0, done: 1, failed: 2 } as const;
/** the charger names a slice length in one byte */
export const MAX_SLICE_LENGTH = 0xff;

function putU32(target: Uint8Array, offset: number, value: number): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(offset, value >>> 0, true);
}

function getU32(source: Uint8Array, offset: number): number {
  return new DataView(source.buffer, source.byteOffset, source.byteLength).getUint32(offset, true);
}

/* payload: 0x00 (1) · image size u32 LE (4) */
export function buildUpgradeBeginRequest(imageSize: number): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + 5);
  frame[FRAME_CODE_OFFSET] = CommandCode.upgradeBeginRequest;
  putU32(frame, FRAME_HEADER_LENGTH + 1, imageSize);
  initateArrayBufferData(frame);
  return frame;
}

/* payload: status (1): 1 refused, any other value accepted */
export function parseUpgradeBeginReply(payload: Uint8Array): { status: number } | undefined {
  const status = payload[0];
  return status === undefined ? undefined : { status };
}

/* payload: not read (5) · status (1) · slice offset u32 LE (4) · slice length n (1) */
const SLICE_STATUS_AT = 5;
const SLICE_OFFSET_AT = 6;
const SLICE_LENGTH_AT = 10;
export const UPGRADE_DATA_REPLY_LENGTH = SLICE_LENGTH_AT + 1;

/** a verdict needs only its status byte */
export const UPGRADE_VERDICT_LENGTH = SLICE_STATUS_AT + 1;

export interface UpgradeDataReply {
  /** 0 send the slice · 1 upgrade completed · 2 upgrade failed · other: no action */
  status: number;
  /** the slice asked for: always there for status 0, read for the others when the reply has it */
  offset?: number;
  length?: number;
}

/** Nothing for a reply without its status, nor for a slice request without offset and length. */
export function parseUpgradeDataReply(payload: Uint8Array): UpgradeDataReply | undefined {
  const status = payload[SLICE_STATUS_AT];
  if (status === undefined) return undefined;
  if (payload.length < UPGRADE_DATA_REPLY_LENGTH) return status === UpgradeStatus.sendSlice ? undefined : { status };
  return { status, offset: getU32(payload, SLICE_OFFSET_AT), length: payload[SLICE_LENGTH_AT] ?? 0 };
}

/* payload: 0x00 (1) · image size u32 LE (4) · 0x00 (1) · slice offset u32 LE (4) · slice length n (1) ·
   image bytes offset … offset + n − 1 (n); offset and length sit where the data reply put them */
const DATA_SIZE_AT = 1;
const DATA_SLICE_AT = 11;

/**
 * The answer to a slice request: the very bytes the charger named. Nothing when the slice
 * does not lie wholly inside the image: bytes that are not there are never sent.
 */
export function buildUpgradeDataRequest(image: Uint8Array, offset: number, length: number): Uint8Array | undefined {
  if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || length > MAX_SLICE_LENGTH) {
    return undefined;
  }
  if (offset + length > image.length) return undefined;
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + DATA_SLICE_AT + length);
  frame[FRAME_CODE_OFFSET] = CommandCode.upgradeDataRequest;
  const payload = frame.subarray(FRAME_HEADER_LENGTH);
  putU32(payload, DATA_SIZE_AT, image.length);
  putU32(payload, SLICE_OFFSET_AT, offset);
  payload[SLICE_LENGTH_AT] = length;
  payload.set(image.subarray(offset, offset + length), DATA_SLICE_AT);
  initateArrayBufferData(frame);
  return frame;
}

/* ---- Reservation request (0x9D), Reservation reply (0x1D), Reservation cancel reply (0x14) ---- */

export const RESERVATION_PAYLOAD_LENGTH = 40;
/** the first 28 bytes are zero in every request */
const RESERVATION_MODE_AT = 28;
/** Mode byte of a Reservation request that cancels the stored reservation. */
export const RESERVATION_CANCEL_MODE = 0xff;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 24 * MINUTES_PER_HOUR;
/** the target travels as an unsigned 32-bit number */
export const MAX_RESERVATION_TARGET = 0xffffffff;

export const ReservationMode = { automatic: 0, byTime: 1, byBatteryLevel: 2, byAmount: 3 } as const;
export type ReservationModeValue = (typeof ReservationMode)[keyof typeof ReservationMode];
export const ReservationRepeat = { never: 0, daily: 1 } as const;
export type ReservationRepeatValue = (typeof ReservationRepeat)[keyof typeof ReservationRepeat];

/** Byte 0 of the Reservation reply and of the cancel reply: 0 done, any other value refused. */
export const ReservationStatus = { ok: 0, invalid: 1, notLoggedIn: 2, unsupported: 3 } as const;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What a set request carries; `target` is a whole number (minutes, level or amount; 0 in mode 0). */
export interface ReservationRequest {
  mode: ReservationModeValue;
  target: number;
  start: TimeOfDay;
  repeat: ReservationRepeatValue;
}

/** End of a charge of `minutes` from `start`, on a 24-hour dial: however long the charge, the hour stays 0–23. */
export function reservationEndTime(start: TimeOfDay, minutes: number): TimeOfDay {
  const total = (((start.hour * MINUTES_PER_HOUR + start.minute + minutes) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { hour: Math.floor(total / MINUTES_PER_HOUR), minute: total % MINUTES_PER_HOUR };
}

const byteHex = (n: number): string => (n & 0xff).toString(16);

/* payload: 0 (16) · 0 (4) · 0 (8) · mode (1) · target u32 LE (4) · start hour (1) · start minute (1) ·
   repeat (1) · by-time flag (1) · by-time flag again (1) · end hour (1) · end minute (1) — 40 bytes;
   the flags and the end time are set in mode 1 only */
export function buildReservationRequest(r: ReservationRequest): Uint8Array {
  const byTime = r.mode === ReservationMode.byTime;
  const end = byTime ? reservationEndTime(r.start, r.target) : { hour: 0, minute: 0 };
  const target = Math.trunc(r.target) >>> 0;
  const flag = byTime ? 1 : 0;
  return proceedRequestData(CommandCode.reservationRequest, [
    ...new Array<string>(RESERVATION_MODE_AT).fill('00'),
    byteHex(r.mode),
    ...[0, 8, 16, 24].map((shift) => byteHex(target >>> shift)),
    byteHex(r.start.hour),
    byteHex(r.start.minute),
    byteHex(r.repeat),
    byteHex(flag),
    byteHex(flag),
    byteHex(end.hour),
    byteHex(end.minute),
  ]);
}

/* payload: 0 (28) · 0xFF (1) · 0 (11) — a cancel is a set with mode 0xFF and nothing else */
export function buildReservationCancelRequest(): Uint8Array {
  const payload = new Array<string>(RESERVATION_PAYLOAD_LENGTH).fill('00');
  payload[RESERVATION_MODE_AT] = byteHex(RESERVATION_CANCEL_MODE);
  return proceedRequestData(CommandCode.reservationRequest, payload);
}

/* ---- NFC card request (0x9B) and reply (0x1B) ---- */

export const NfcOperation = { bind: 0x01, delete: 0x02, query: 0x03 } as const;
/** byte 1 of every NFC card request */
const NFC_CONSTANT = 0x01;
/** card offset of a query: every stored card */
export const NFC_QUERY_ALL = 0xff;

/* payload: operation 0x01 (1) · 0x01 (1) */
export function buildNfcBindRequest(): Uint8Array {
  return proceedRequestData(CommandCode.nfcCardRequest, [byteHex(NfcOperation.bind), byteHex(NFC_CONSTANT)]);
}

/* payload: operation 0x02 (1) · 0x01 (1) · card offset (1) */
export function buildNfcDeleteRequest(offset: number): Uint8Array {
  return proceedRequestData(CommandCode.nfcCardRequest, [byteHex(NfcOperation.delete), byteHex(NFC_CONSTANT), byteHex(offset)]);
}

/* payload: operation 0x03 (1) · 0x01 (1) · 0xFF, all cards (1) */
export function buildNfcQueryRequest(): Uint8Array {
  return proceedRequestData(CommandCode.nfcCardRequest, [byteHex(NfcOperation.query), byteHex(NFC_CONSTANT), byteHex(NFC_QUERY_ALL)]);
}

/** Byte 0 of the NFC card reply; `endOfList` ends a query's card reports and brings no message. */
export const NfcResult = { seeStatus: 0, failed: 1, endOfList: 2 } as const;

const nfcStatuses = labelTable([
  { name: 'done', key: 'nfc.operationSuccess' },
  { name: 'outOfRange', key: 'nfc.indexValueOutOfRange' },
  { name: 'notLoggedIn', key: 'nfc.unauth' },
  { name: 'failed', key: 'nfc.operationFailed' },
  { name: 'timeout', key: 'nfc.bindingTimeout' },
  { name: 'full', key: 'nfc.quantityIsFull' },
  { name: 'queryFailed', key: 'nfc.queryFailed' },
  { name: 'deleteFailed', key: 'nfc.deleteFailed' },
]);
/** Byte 1 of the NFC card reply. */
export const NfcStatus = nfcStatuses.value;
const NFC_OTHER_FAILURE_KEY = 'nfc.operationFailed';

/** Message key of an NFC status; every code past the table is "Operation Failed". */
export function nfcStatusKey(status: number): string {
  return nfcStatuses.keyOf(status) ?? NFC_OTHER_FAILURE_KEY;
}

/* reply: result (1) · status (1) · not read (1) · card offset (1) [· number length n (1) · card number, one character a byte (n)] */
const NFC_STATUS_AT = 1;
const NFC_OFFSET_AT = 3;
const NFC_LENGTH_AT = 4;
const NFC_NUMBER_AT = 5;

export type NfcCardReply =
  /** result 1 */
  | { kind: 'failed' }
  /** a result other than 0 and 1 */
  | { kind: 'otherResult'; result: number }
  /** result 0 with a status other than 0 */
  | { kind: 'refused'; status: number }
  /** a card the charger holds: the answer to a bind, or one card of a query */
  | { kind: 'card'; offset: number; cardNo: string }
  /** the deletion of the card at `offset` is done */
  | { kind: 'deleted'; offset: number }
  /** too short for the fields its result and status call for */
  | { kind: 'short'; length: number; needed: number };

/**
 * Reads an NFC card reply. With result 0 and status 0, a payload of 5 bytes or more is a card
 * report and must hold its whole number (5 + n bytes, n at least 1); a shorter one confirms a
 * deletion.
 */
export function parseNfcCardReply(payload: Uint8Array): NfcCardReply {
  const result = payload[0];
  if (result === undefined) return { kind: 'short', length: 0, needed: 1 };
  if (result === NfcResult.failed) return { kind: 'failed' };
  if (result !== NfcResult.seeStatus) return { kind: 'otherResult', result };
  const status = payload[NFC_STATUS_AT];
  if (status === undefined) return { kind: 'short', length: payload.length, needed: NFC_STATUS_AT + 1 };
  if (status !== NfcStatus.done) return { kind: 'refused', status };
  const offset = payload[NFC_OFFSET_AT];
  if (offset === undefined) return { kind: 'short', length: payload.length, needed: NFC_OFFSET_AT + 1 };
  const n = payload[NFC_LENGTH_AT];
  if (n === undefined) return { kind: 'deleted', offset };
  const needed = NFC_NUMBER_AT + Math.max(1, n);
  if (n === 0 || payload.length < needed) return { kind: 'short', length: payload.length, needed };
  return { kind: 'card', offset, cardNo: String.fromCharCode(...payload.subarray(NFC_NUMBER_AT, NFC_NUMBER_AT + n)) };
}
