import {
  ChargeWay as Way,
  CommandCode,
  DEVICE_NO_WIDTH,
  GunStatus,
  HEARTBEAT_FLOAT_FIELDS,
  HEARTBEAT_REPLY_LENGTH,
  LoginResult,
  readReply,
  WorkStatus,
  type HeartBeatFloatField,
} from '../src/common/ble/commands';
import { createLogger } from '../src/common/log';
import { crc16, FRAME_CODE_OFFSET, FRAME_HEADER_LENGTH, FRAME_MAGIC, initateArrayBufferData } from '../src/common/util/codec';
import { systemClock, type SimClock, type TimerHandle } from './clock';
import { checkFirmwareImage, type FirmwareVersion } from './firmware-image';
import { firmwareText, type ChargerModel, type FleetCharger } from './fleet';

const log = createLogger('sim/charger.ts');

/** Mains voltage the meters sit around, V. */
export const NOMINAL_VOLTAGE = 230;
/** Voltage noise, ± V. */
export const VOLTAGE_NOISE = 2;
/** Largest share by which a phase current dips below the set maximum. */
export const CURRENT_DIP = 0.02;
/** While charging the meters are brought up to date and targets checked this often. */
export const CHARGE_TICK_MS = 1000;
/** How long a bind waits for a card at the reader; shorter than the app's own 10 s wait. */
export const NFC_BIND_WINDOW_MS = 8000;
/** An upgrade whose next slice does not come within this time is given up with status 2. */
export const UPGRADE_IDLE_TIMEOUT_MS = 30000;
/** Largest slice asked for: a data request (21 + n bytes) fills one write at MTU 195. */
export const MAX_SLICE = 171;
export const MIN_IMAGE_BYTES = 16;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Consecutive malformed data requests after which the upgrade fails. */
export const MAX_BAD_SLICES = 3;
/** RMB per kWh. */
export const DEFAULT_TARIFF = { energy: 1.2, service: 0.3 };
export const DEFAULT_NFC_CAPACITY = 10;
export const DEFAULT_BRIGHTNESS = 80;
const IDLE_TEMPERATURE = 25;
const CHARGING_TEMPERATURE = 38;
const TEMPERATURE_NOISE = 0.5;
const DAY_MS = 86_400_000;
const MS_PER_HOUR = 3_600_000;

const DATE_TIME_WIDTH = 8;
const PASSWORD_LENGTH = 8;
const MAX_CARD_NO_LENGTH = 32;
const ATT_OVERHEAD = 3;
const DATA_REQUEST_OVERHEAD = 21;
const CANCEL_MODE = 0xff;
const QUERY_ALL = 0xff;

export const PasswordResult = { ok: 0, notLoggedIn: 1, invalid: 2 } as const;
export const StartResult = { ok: 0, notLoggedIn: 1, noVehicle: 2, fault: 3, alreadyCharging: 4, busy: 5 } as const;
export const StopResult = { ok: 0, notLoggedIn: 1, notCharging: 2 } as const;
export const SettingsResult = { ok: 0, failed: 1 } as const;
export const UpgradeBeginStatus = { accepted: 0, refused: 1 } as const;
export const UpgradeStatus = { sendSlice: 0, done: 1, failed: 2 } as const;
export const ReservationStatus = { ok: 0, invalid: 1, notLoggedIn: 2, unsupported: 3 } as const;
export const NfcResult = { seeStatus: 0, failed: 1, endOfList: 2 } as const;
export const NfcStatus = {
  done: 0,
  outOfRange: 1,
  notLoggedIn: 2,
  failed: 3,
  timeout: 4,
  full: 5,
  queryFailed: 6,
  deleteFailed: 7,
} as const;
export const NfcOperation = { bind: 1, delete: 2, query: 3 } as const;

/** `chargeWay` while no charge runs: the first value past the table, shown as "None". */
export const ChargeWay = { ...Way, none: Way.schedule + 1 } as const;

/** CP failure: the plug is in but the pilot signal is wrong, shown as a connector error. */
export const CP_FAILURE_BIT = 1 << 10;

/** Settings items by id, each with the feature id whose hiding means the charger lacks it. */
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
const SETTING_FEATURE: Record<SettingName, number> = {
  buzzer: 4,
  ledLight: 5,
  senselessCharging: 6,
  groundingDetection: 7,
  screenBrightness: 11,
  plugAndCharge: 8,
  voicePrompts: 9,
  maxCurrent: 10,
};
const settingByItem = new Map<number, SettingName>(
  (Object.entries(SettingItem) as [SettingName, number][]).map(([name, id]) => [id, name]),
);
const FEATURE_RESERVE = 1;
const FEATURE_NFC = 2;
const SETTING_READ = 0x01;
const SETTING_WRITE = 0x02;
export const SWITCH_ON = 0x64;
const SWITCH_OFF = 0x00;
/** Maximum-current codes 1–7 in amps; index 0 is no code. */
export const MAX_CURRENT_AMPS: readonly number[] = [0, 6, 8, 10, 12, 13, 16, 32];

export type Settings = Record<SettingName, number>;

export interface Reservation {
  mode: 0 | 1 | 2 | 3;
  /** minutes (mode 1), battery level (mode 2), amount in RMB (mode 3), 0 (mode 0) */
  target: number;
  hour: number;
  minute: number;
  /** 0 never, 1 daily */
  repeat: 0 | 1;
}

export type MeterField = Exclude<HeartBeatFloatField, `temp${number}`>;
/** The status record's floats ahead of its six temperatures, in record order. */
export const METER_FIELDS: readonly MeterField[] = HEARTBEAT_FLOAT_FIELDS.filter(
  (f): f is MeterField => !f.startsWith('temp'),
);

export interface Meters extends Record<MeterField, number> {
  temperatures: number[];
  /** seconds of the running charge, or of the last one */
  chargeSeconds: number;
}

export interface UpgradeRecord {
  size: number;
  received: number;
  ok: boolean;
  reason?: string;
  version?: FirmwareVersion;
}

export interface ChargerState {
  deviceNo: string;
  model: string;
  powerModel: 0 | 1;
  ratedCurrent: number;
  password: string;
  connected: boolean;
  loggedIn: boolean;
  plugged: boolean;
  charging: boolean;
  workStatus: number;
  gunStatus: number;
  chargeWay: number;
  errCode: number;
  settings: Settings;
  firmware: FirmwareVersion;
  firmwareText: string;
  upgrading: { size: number; received: number } | null;
  lastUpgrade: UpgradeRecord | null;
  reservation: Reservation | null;
  nfcCapacity: number;
  nfcCards: { offset: number; cardNo: string }[];
  nfcBinding: boolean;
  meters: Meters;
  /** the charger's own wall clock, ISO text without zone */
  clock: string;
}

export interface ChargerOptions {
  clock?: SimClock;
  /** noise source in [0, 1) */
  random?: () => number;
  /** RMB per kWh */
  tariff?: { energy: number; service: number };
  nfcCapacity?: number;
  /** kWh on the pile's counter at start */
  pileEnergy?: number;
}

export type PresentCardOutcome = 'bound' | 'alreadyBound' | 'storeFull' | 'started' | 'stopped' | 'ignored';
export type PresentCardResult = { ok: true; outcome: PresentCardOutcome } | { ok: false; code: 'badCardNo' };

interface Session {
  send: (frame: Uint8Array) => void;
  mtu: number;
  loggedIn: boolean;
}

type ChargeTarget = { kind: 'none' } | { kind: 'minutes'; minutes: number } | { kind: 'amount'; amount: number };

interface ChargeRun {
  way: number;
  startedAt: number;
  energy: number;
  target: ChargeTarget;
  tick: TimerHandle;
  stopTimer: TimerHandle | null;
}

interface UpgradeRun {
  size: number;
  image: Uint8Array;
  next: number;
  asked: number;
  bad: number;
  idleTimer: TimerHandle | null;
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const printable = (text: string): boolean => /^[\x21-\x7e]+$/.test(text);

function u32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function putU32(target: Uint8Array, offset: number, value: number): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(offset, value >>> 0, true);
}

function defaultMaxCurrentCode(ratedCurrent: number): number {
  let code = 1;
  MAX_CURRENT_AMPS.forEach((amps, c) => {
    if (c > 0 && amps <= ratedCurrent) code = c;
  });
  return code;
}

/** A request frame as the charger accepts it: magic, length field and CRC all hold. */
function openRequest(frame: Uint8Array): { code: number; payload: Uint8Array } | undefined {
  if (frame.length < FRAME_HEADER_LENGTH || frame[0] !== FRAME_MAGIC || frame[1] !== FRAME_MAGIC) return undefined;
  if ((frame[2]! | (frame[3]! << 8)) !== frame.length - 4) return undefined;
  if ((frame[4]! | (frame[5]! << 8)) !== crc16(frame)) return undefined;
  return readReply(frame);
}

/**
 * The charger's side of the Bluetooth protocol. A central talks to it through a session
 * (`beginSession` … `endSession`): frames it writes go to `receive`, and every frame the
 * charger sends, answers and unprompted ones alike, goes to the session's `send`.
 */
export class VirtualCharger {
  readonly deviceNo: string;
  readonly factoryPassword: string;
  readonly model: ChargerModel;
  readonly nfcCapacity: number;
  private readonly initialFirmware: FirmwareVersion;
  private readonly clock: SimClock;
  private readonly random: () => number;
  private readonly tariff: { energy: number; service: number };
  private readonly handlers: ReadonlyMap<number, (payload: Uint8Array) => void>;
  private readonly listeners = new Set<() => void>();

  private password: string;
  private firmware: FirmwareVersion;
  private settings: Settings;
  private plugged = false;
  private errCode = 0;
  private pileEnergy: number;
  private meterAt: number;
  private charge: ChargeRun | null = null;
  private lastCharge = { energy: 0, seconds: 0 };
  /** charger wall clock minus `clock.now()`, ms */
  private clockOffset: number;
  private session: Session | null = null;
  private upgrade: UpgradeRun | null = null;
  private lastUpgrade: UpgradeRecord | null = null;
  private receivedImage: Uint8Array | null = null;
  private reservation: Reservation | null = null;
  private reservationTimer: TimerHandle | null = null;
  private cards: (string | undefined)[] = [];
  private bindTimer: TimerHandle | null = null;

  constructor(definition: FleetCharger, options: ChargerOptions = {}) {
    this.deviceNo = definition.deviceNo;
    this.factoryPassword = definition.factoryPassword;
    this.model = definition.model;
    this.initialFirmware = [...definition.firmware];
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.tariff = options.tariff ?? DEFAULT_TARIFF;
    this.nfcCapacity = Math.max(1, Math.min(255, options.nfcCapacity ?? DEFAULT_NFC_CAPACITY));
    this.password = this.factoryPassword;
    this.firmware = [...this.initialFirmware];
    this.settings = this.defaultSettings();
    this.pileEnergy = options.pileEnergy ?? 0;
    this.meterAt = this.clock.now();
    this.clockOffset = -new Date(this.clock.now()).getTimezoneOffset() * 60_000;
    const C = CommandCode;
    this.handlers = new Map<number, (payload: Uint8Array) => void>([
      [C.loginRequest, (p) => this.onLogin(p)],
      [C.setPasswordRequest, (p) => this.onSetPassword(p)],
      [C.startChargingRequest, () => this.onStartCharging()],
      [C.stopChargingRequest, () => this.onStopCharging()],
      [C.heartbeatRequest, () => this.onHeartbeat()],
      [C.settingsRequest, (p) => this.onSettings(p)],
      [C.upgradeBeginRequest, (p) => this.onUpgradeBegin(p)],
      [C.upgradeDataRequest, (p) => this.onUpgradeData(p)],
      [C.reservationRequest, (p) => this.onReservation(p)],
      [C.nfcCardRequest, (p) => this.onNfc(p)],
    ]);
  }

  // ---- sessions ----------------------------------------------------------------------

  /** A central connected. `mtu` is the connection's ATT MTU, which sizes upgrade slices. */
  beginSession(send: (frame: Uint8Array) => void, mtu = 23): void {
    this.endSession();
    this.session = { send, mtu, loggedIn: false };
    this.changed();
  }

  setSessionMtu(mtu: number): void {
    if (this.session) this.session.mtu = mtu;
  }

  /** The link is gone: the login ends, a waiting bind and a running transfer are dropped. */
  endSession(): void {
    if (!this.session) return;
    this.session = null;
    this.cancelBind();
    if (this.upgrade) this.abandonUpgrade('link lost');
    this.changed();
  }

  get connected(): boolean {
    return this.session !== null;
  }

  /** One frame written by the central. Malformed frames are dropped. */
  receive(frame: Uint8Array): void {
    if (!this.session) return;
    const request = openRequest(frame);
    if (!request) {
      log.warn(`${this.deviceNo}: dropped a malformed frame of ${frame.length} bytes`);
      return;
    }
    const handler = this.handlers.get(request.code);
    if (!handler) return;
    try {
      handler(request.payload);
    } catch (err) {
      log.error(`${this.deviceNo}: request 0x${request.code.toString(16)} failed: ${String(err)}`);
    }
    this.changed();
  }

  /** Called after every change of what `state()` shows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- outside world -----------------------------------------------------------------

  plugIn(): void {
    if (this.plugged) return;
    this.plugged = true;
    if (this.settings.plugAndCharge !== SWITCH_OFF) this.startCharge(ChargeWay.plug, { kind: 'none' });
    this.changed();
  }

  plugOut(): void {
    if (!this.plugged) return;
    this.stopCharge();
    this.plugged = false;
    this.changed();
  }

  /** Fault register; any fault stops a running charge and blocks new ones. */
  setFaultBits(bits: number): void {
    this.errCode = bits >>> 0;
    if (this.errCode !== 0) this.stopCharge();
    this.changed();
  }

  /** A card held to the reader: taught during a bind, otherwise a stored card starts or stops a charge. */
  presentCard(cardNo: string): PresentCardResult {
    if (cardNo.length > MAX_CARD_NO_LENGTH || !printable(cardNo)) return { ok: false, code: 'badCardNo' };
    let outcome: PresentCardOutcome = 'ignored';
    const known = this.cards.indexOf(cardNo);
    if (this.bindTimer !== null) {
      this.cancelBind();
      if (known >= 0) {
        outcome = 'alreadyBound';
        this.sendCard(NfcOperation.bind, known);
      } else {
        const free = this.freeOffset();
        if (free < 0) {
          outcome = 'storeFull';
          this.nfcReply(NfcStatus.full, NfcOperation.bind, 0);
        } else {
          outcome = 'bound';
          this.cards[free] = cardNo;
          this.sendCard(NfcOperation.bind, free);
        }
      }
    } else if (known >= 0 && !this.hides(FEATURE_NFC)) {
      if (this.charge?.way === ChargeWay.card) {
        this.stopCharge();
        outcome = 'stopped';
      } else if (this.startCharge(ChargeWay.card, { kind: 'none' }) === StartResult.ok) {
        outcome = 'started';
      }
    }
    this.changed();
    return { ok: true, outcome };
  }

  /** Back to the factory state: password, settings, cards, reservation, firmware, faults. */
  reset(): void {
    this.stopCharge();
    this.cancelBind();
    if (this.upgrade) this.abandonUpgrade('reset');
    this.clearReservation();
    this.password = this.factoryPassword;
    this.firmware = [...this.initialFirmware];
    this.settings = this.defaultSettings();
    this.cards = [];
    this.errCode = 0;
    this.lastUpgrade = null;
    this.receivedImage = null;
    this.lastCharge = { energy: 0, seconds: 0 };
    this.changed();
  }

  /** Stops every timer; the charger is not used afterwards. */
  dispose(): void {
    this.endSession();
    this.stopCharge();
    this.clearReservation();
    this.listeners.clear();
  }

  /** The last image a transfer completed, as received (also when it failed its check). */
  receivedFirmware(): Uint8Array | undefined {
    return this.receivedImage?.slice();
  }

  state(): ChargerState {
    this.advanceMeters();
    const wall = new Date(this.wallNow());
    return {
      deviceNo: this.deviceNo,
      model: this.model.id,
      powerModel: this.model.powerModel,
      ratedCurrent: this.model.ratedCurrent,
      password: this.password,
      connected: this.session !== null,
      loggedIn: this.session?.loggedIn ?? false,
      plugged: this.plugged,
      charging: this.charge !== null,
      workStatus: this.workStatus(),
      gunStatus: this.gunStatus(),
      chargeWay: this.charge?.way ?? ChargeWay.none,
      errCode: this.errCode,
      settings: { ...this.settings },
      firmware: [...this.firmware],
      firmwareText: firmwareText(this.firmware),
      upgrading: this.upgrade ? { size: this.upgrade.size, received: this.upgrade.next } : null,
      lastUpgrade: this.lastUpgrade ? { ...this.lastUpgrade } : null,
      reservation: this.reservation ? { ...this.reservation } : null,
      nfcCapacity: this.nfcCapacity,
      nfcCards: this.storedCards(),
      nfcBinding: this.bindTimer !== null,
      meters: this.sampleMeters(),
      clock: wall.toISOString().slice(0, 19),
    };
  }

  // ---- requests ----------------------------------------------------------------------

  /* payload: device number (48, 0-padded) · password (p) · date-time block (8) */
  private onLogin(p: Uint8Array): void {
    const session = this.session!;
    const passwordLength = p.length - DEVICE_NO_WIDTH - DATE_TIME_WIDTH;
    if (passwordLength < 1) return;
    const numberBytes = p.subarray(0, DEVICE_NO_WIDTH);
    const end = numberBytes.indexOf(0);
    const number = ascii(end < 0 ? numberBytes : numberBytes.subarray(0, end));
    const password = ascii(p.subarray(DEVICE_NO_WIDTH, DEVICE_NO_WIDTH + passwordLength));
    let result: number;
    if (number !== this.deviceNo) result = LoginResult.wrongDeviceNo;
    else if (password !== this.password) result = LoginResult.wrongPassword;
    else if (session.loggedIn) result = LoginResult.alreadyLoggedIn;
    else {
      result = LoginResult.loggedIn;
      session.loggedIn = true;
      this.setWallClock(p.subarray(DEVICE_NO_WIDTH + passwordLength));
    }
    this.reply(CommandCode.loginReply, this.loginReplyPayload(result));
  }

  /* reply: device number (48) · result (1) · rated current A (1) · power model (1) ·
     rated power kW (1) · 0 (2) · firmware version bytes (4) */
  private loginReplyPayload(result: number): Uint8Array {
    const out = new Uint8Array(58);
    for (let i = 0; i < this.deviceNo.length && i < DEVICE_NO_WIDTH; i++) out[i] = this.deviceNo.charCodeAt(i) & 0xff;
    out[48] = result;
    out[49] = this.model.ratedCurrent & 0xff;
    out[50] = this.model.powerModel;
    out[51] = Math.round(this.model.ratedPower) & 0xff;
    out.set(this.firmware, 54);
    return out;
  }

  /* payload: 0x00 (1) · new password (8) */
  private onSetPassword(p: Uint8Array): void {
    let result: number;
    const next = ascii(p.subarray(1));
    if (!this.session!.loggedIn) result = PasswordResult.notLoggedIn;
    else if (next.length !== PASSWORD_LENGTH || !printable(next)) result = PasswordResult.invalid;
    else {
      this.password = next;
      result = PasswordResult.ok;
    }
    this.reply(CommandCode.setPasswordReply, [result]);
  }

  // the 33 bytes of the start request carry nothing, so they are not read
  private onStartCharging(): void {
    const result = this.session!.loggedIn
      ? this.startCharge(ChargeWay.bluetooth, { kind: 'none' })
      : StartResult.notLoggedIn;
    this.reply(CommandCode.startChargingReply, [result]);
  }

  private onStopCharging(): void {
    let result: number;
    if (!this.session!.loggedIn) result = StopResult.notLoggedIn;
    else if (!this.charge) result = StopResult.notCharging;
    else {
      this.stopCharge();
      result = StopResult.ok;
    }
    this.reply(CommandCode.stopChargingReply, [result]);
  }

  // the status record has no result field, so a session that has not logged in gets no answer
  private onHeartbeat(): void {
    if (!this.session!.loggedIn) return;
    this.reply(CommandCode.heartbeatReply, this.statusRecord());
  }

  /* status record: workStatus · gunStatus · chargeWay (1 each) · 16 × f32 (voltages A–C,
     currents A–C, pile energy, charge energy, charge fee, service fee, temperatures 1–6) ·
     errCode u32 · charge seconds u32 — all little-endian */
  private statusRecord(): Uint8Array {
    const m = this.sampleMeters();
    // the app reads up to errCode; the charge seconds follow it
    const out = new Uint8Array(HEARTBEAT_REPLY_LENGTH + 4);
    const view = new DataView(out.buffer);
    out[0] = this.workStatus();
    out[1] = this.gunStatus();
    out[2] = this.charge?.way ?? ChargeWay.none;
    const floats = [...METER_FIELDS.map((f) => m[f]), ...m.temperatures];
    floats.forEach((v, i) => view.setFloat32(3 + 4 * i, v, true));
    view.setUint32(HEARTBEAT_REPLY_LENGTH - 4, this.errCode, true);
    view.setUint32(HEARTBEAT_REPLY_LENGTH, Math.floor(m.chargeSeconds), true);
    return out;
  }

  /* payload: item id (1) · operation 1 read / 2 write (1) · value (1, write only)
     reply:   operation (1) · result (1) · item id (1) · 0 (1) · value (1) */
  private onSettings(p: Uint8Array): void {
    const item = p[0];
    const operation = p[1];
    if (item === undefined) return;
    const name = settingByItem.get(item);
    const current = name ? this.settings[name] : 0;
    const answer = (result: number, value: number) =>
      this.reply(CommandCode.settingsReply, [operation ?? 0, result, item, 0, value]);
    if (!this.session!.loggedIn || !name) {
      answer(SettingsResult.failed, current);
      return;
    }
    // the settings screen reads every item when it opens, hidden ones included, so reads
    // are always answered; only a change to a feature the model lacks is refused
    if (operation === SETTING_READ) {
      answer(SettingsResult.ok, current);
      return;
    }
    if (this.hides(SETTING_FEATURE[name])) {
      answer(SettingsResult.failed, current);
      return;
    }
    const value = p[2];
    if (operation !== SETTING_WRITE || value === undefined || !this.acceptsSetting(name, value)) {
      answer(SettingsResult.failed, current);
      return;
    }
    if (name === 'maxCurrent') this.advanceMeters();
    this.settings[name] = name === 'screenBrightness' || name === 'maxCurrent' ? value : value ? SWITCH_ON : SWITCH_OFF;
    answer(SettingsResult.ok, this.settings[name]);
  }

  private acceptsSetting(name: SettingName, value: number): boolean {
    if (name === 'screenBrightness') return value <= 100;
    if (name === 'maxCurrent') {
      const amps = MAX_CURRENT_AMPS[value];
      return value >= 1 && amps !== undefined && amps <= this.model.ratedCurrent;
    }
    return true;
  }

  /* payload: 0x00 (1) · image size u32 (4) · reply: status (1) */
  private onUpgradeBegin(p: Uint8Array): void {
    const size = p.length >= 5 ? u32(p, 1) : 0;
    const refuse =
      !this.session!.loggedIn || this.charge !== null || size < MIN_IMAGE_BYTES || size > MAX_IMAGE_BYTES;
    if (refuse) {
      this.reply(CommandCode.upgradeBeginReply, [UpgradeBeginStatus.refused]);
      return;
    }
    if (this.upgrade) this.abandonUpgrade('restarted');
    this.upgrade = { size, image: new Uint8Array(size), next: 0, asked: 0, bad: 0, idleTimer: null };
    this.reply(CommandCode.upgradeBeginReply, [UpgradeBeginStatus.accepted]);
    this.askForSlice();
  }

  /* payload: 0x00 · size u32 · 0x00 · offset u32 · length n (1) · n image bytes */
  private onUpgradeData(p: Uint8Array): void {
    const up = this.upgrade;
    if (!up || !this.session!.loggedIn) return;
    const fits =
      p.length >= 11 && u32(p, 1) === up.size && u32(p, 6) === up.next && p[10] === up.asked && p.length === 11 + up.asked;
    if (!fits) {
      up.bad += 1;
      if (up.bad >= MAX_BAD_SLICES) this.finishUpgrade(false, 'malformed slices');
      else this.askForSlice();
      return;
    }
    up.bad = 0;
    up.image.set(p.subarray(11), up.next);
    up.next += up.asked;
    if (up.next < up.size) {
      this.askForSlice();
      return;
    }
    const check = checkFirmwareImage(up.image);
    if (check.ok) this.firmware = [...check.version];
    this.finishUpgrade(check.ok, check.ok ? undefined : check.reason, check.ok ? check.version : undefined);
  }

  /* reply: 0x00 · size u32 · status (1) · offset u32 · length n (1) */
  private upgradeDataReply(status: number, offset: number, length: number): Uint8Array {
    const out = new Uint8Array(11);
    putU32(out, 1, this.upgrade?.size ?? 0);
    out[5] = status;
    putU32(out, 6, offset);
    out[10] = length;
    return out;
  }

  private askForSlice(): void {
    const up = this.upgrade!;
    const mtu = this.session?.mtu ?? 23;
    const fit = mtu - ATT_OVERHEAD - DATA_REQUEST_OVERHEAD;
    up.asked = Math.max(1, Math.min(MAX_SLICE, fit, up.size - up.next));
    this.armUpgradeIdle();
    this.reply(CommandCode.upgradeDataReply, this.upgradeDataReply(UpgradeStatus.sendSlice, up.next, up.asked));
  }

  private armUpgradeIdle(): void {
    const up = this.upgrade!;
    if (up.idleTimer !== null) this.clock.clearTimeout(up.idleTimer);
    up.idleTimer = this.clock.setTimeout(() => {
      up.idleTimer = null;
      if (this.upgrade === up) this.finishUpgrade(false, 'timed out');
      this.changed();
    }, UPGRADE_IDLE_TIMEOUT_MS);
  }

  private finishUpgrade(ok: boolean, reason?: string, version?: FirmwareVersion): void {
    const up = this.upgrade!;
    const reply = this.upgradeDataReply(ok ? UpgradeStatus.done : UpgradeStatus.failed, up.next, 0);
    if (up.next === up.size) this.receivedImage = up.image;
    this.lastUpgrade = { size: up.size, received: up.next, ok, ...(reason ? { reason } : {}), ...(version ? { version } : {}) };
    this.stopUpgradeRun();
    this.reply(CommandCode.upgradeDataReply, reply);
  }

  private abandonUpgrade(reason: string): void {
    const up = this.upgrade!;
    this.lastUpgrade = { size: up.size, received: up.next, ok: false, reason };
    this.stopUpgradeRun();
  }

  private stopUpgradeRun(): void {
    const up = this.upgrade;
    if (up?.idleTimer != null) this.clock.clearTimeout(up.idleTimer);
    this.upgrade = null;
  }

  /* payload: 0 (28) · mode (1, 0xFF cancel) · target u32 · start hour · start minute ·
     repeat · by-time flag × 2 · end hour · end minute — reply: status (1) */
  private onReservation(p: Uint8Array): void {
    if (p.length > 28 && p[28] === CANCEL_MODE) {
      const loggedIn = this.session!.loggedIn;
      if (loggedIn) this.clearReservation();
      this.reply(CommandCode.reservationCancelReply, [loggedIn ? ReservationStatus.ok : ReservationStatus.notLoggedIn]);
      return;
    }
    const status = this.storeReservation(p);
    this.reply(CommandCode.reservationReply, [status]);
  }

  private storeReservation(p: Uint8Array): number {
    if (!this.session!.loggedIn) return ReservationStatus.notLoggedIn;
    if (this.hides(FEATURE_RESERVE)) return ReservationStatus.unsupported;
    if (p.length < 40) return ReservationStatus.invalid;
    const mode = p[28]!;
    const target = u32(p, 29);
    const hour = p[33]!;
    const minute = p[34]!;
    const repeat = p[35]!;
    const targetOk = mode === 0 || (mode === 1 && target > 0) || (mode === 2 && target > 0 && target <= 100) || (mode === 3 && target > 0);
    if (mode > 3 || !targetOk || hour > 23 || minute > 59 || repeat > 1) return ReservationStatus.invalid;
    this.clearReservation();
    this.reservation = { mode: mode as Reservation['mode'], target: mode === 0 ? 0 : target, hour, minute, repeat: repeat as 0 | 1 };
    this.scheduleReservation();
    return ReservationStatus.ok;
  }

  private scheduleReservation(): void {
    if (this.reservationTimer !== null) this.clock.clearTimeout(this.reservationTimer);
    this.reservationTimer = null;
    const r = this.reservation;
    if (!r) return;
    const wall = this.wallNow();
    const day = new Date(wall);
    let at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), r.hour, r.minute, 0);
    if (at <= wall) at += DAY_MS;
    this.reservationTimer = this.clock.setTimeout(() => {
      this.reservationTimer = null;
      this.fireReservation();
    }, at - wall);
  }

  private fireReservation(): void {
    const r = this.reservation;
    if (!r) return;
    if (r.repeat === 0) this.reservation = null;
    else this.scheduleReservation();
    const target: ChargeTarget =
      r.mode === 1 ? { kind: 'minutes', minutes: r.target } : r.mode === 3 ? { kind: 'amount', amount: r.target } : { kind: 'none' };
    const result = this.startCharge(ChargeWay.schedule, target);
    if (result !== StartResult.alreadyCharging && this.session?.loggedIn) {
      this.reply(CommandCode.startChargingReply, [result]);
    }
    this.changed();
  }

  private clearReservation(): void {
    if (this.reservationTimer !== null) this.clock.clearTimeout(this.reservationTimer);
    this.reservationTimer = null;
    this.reservation = null;
  }

  /* payload: operation 1 bind / 2 delete / 3 query (1) · 0x01 (1) · card offset (1)
     reply:   result (1) · status (1) · operation (1) · offset (1) [· length n (1) · card number (n)] */
  private onNfc(p: Uint8Array): void {
    const operation = p[0];
    if (operation === undefined) return;
    const offset = p[2];
    if (p.length < 2) return this.nfcReply(NfcStatus.done, operation, 0, NfcResult.failed);
    if (!this.session!.loggedIn) return this.nfcReply(NfcStatus.notLoggedIn, operation, 0);
    if (this.hides(FEATURE_NFC)) return this.nfcReply(NfcStatus.failed, operation, 0);
    switch (operation) {
      case NfcOperation.bind:
        if (this.freeOffset() < 0) return this.nfcReply(NfcStatus.full, operation, 0);
        this.cancelBind();
        this.bindTimer = this.clock.setTimeout(() => {
          this.bindTimer = null;
          this.nfcReply(NfcStatus.timeout, NfcOperation.bind, 0);
          this.changed();
        }, NFC_BIND_WINDOW_MS);
        return;
      case NfcOperation.delete:
        if (offset === undefined) return this.nfcReply(NfcStatus.done, operation, 0, NfcResult.failed);
        if (offset >= this.nfcCapacity) return this.nfcReply(NfcStatus.outOfRange, operation, offset);
        if (this.cards[offset] === undefined) return this.nfcReply(NfcStatus.deleteFailed, operation, offset);
        this.cards[offset] = undefined;
        return this.nfcReply(NfcStatus.done, operation, offset);
      case NfcOperation.query: {
        const which = offset ?? QUERY_ALL;
        if (which !== QUERY_ALL && which >= this.nfcCapacity) return this.nfcReply(NfcStatus.outOfRange, operation, which);
        const cards = this.storedCards().filter((c) => which === QUERY_ALL || c.offset === which);
        cards.forEach((c) => this.sendCard(operation, c.offset));
        // the app closes its query dialog on any card reply and ignores this result quietly
        return this.nfcReply(NfcStatus.done, operation, cards.length, NfcResult.endOfList);
      }
      default:
        return this.nfcReply(NfcStatus.done, operation, 0, NfcResult.failed);
    }
  }

  private nfcReply(status: number, operation: number, offset: number, result: number = NfcResult.seeStatus): void {
    this.reply(CommandCode.nfcCardReply, [result, status, operation, offset & 0xff]);
  }

  private sendCard(operation: number, offset: number): void {
    const cardNo = this.cards[offset] ?? '';
    const out = new Uint8Array(5 + cardNo.length);
    out.set([NfcResult.seeStatus, NfcStatus.done, operation, offset, cardNo.length]);
    for (let i = 0; i < cardNo.length; i++) out[5 + i] = cardNo.charCodeAt(i);
    this.reply(CommandCode.nfcCardReply, out);
  }

  private cancelBind(): void {
    if (this.bindTimer !== null) this.clock.clearTimeout(this.bindTimer);
    this.bindTimer = null;
  }

  private freeOffset(): number {
    for (let i = 0; i < this.nfcCapacity; i++) if (this.cards[i] === undefined) return i;
    return -1;
  }

  private storedCards(): { offset: number; cardNo: string }[] {
    const out: { offset: number; cardNo: string }[] = [];
    this.cards.forEach((cardNo, offset) => {
      if (cardNo !== undefined) out.push({ offset, cardNo });
    });
    return out;
  }

  // ---- charging and meters -----------------------------------------------------------

  private startCharge(way: number, target: ChargeTarget): number {
    if (this.errCode !== 0) return StartResult.fault;
    if (this.upgrade) return StartResult.busy;
    if (this.charge) return StartResult.alreadyCharging;
    if (!this.plugged) return StartResult.noVehicle;
    this.advanceMeters();
    const run: ChargeRun = {
      way,
      startedAt: this.clock.now(),
      energy: 0,
      target,
      tick: this.clock.setInterval(() => this.onChargeTick(), CHARGE_TICK_MS),
      stopTimer: null,
    };
    if (target.kind === 'minutes') {
      run.stopTimer = this.clock.setTimeout(() => {
        this.stopCharge();
        this.changed();
      }, target.minutes * 60_000);
    }
    this.charge = run;
    this.lastCharge = { energy: 0, seconds: 0 };
    return StartResult.ok;
  }

  private stopCharge(): void {
    const run = this.charge;
    if (!run) return;
    this.advanceMeters();
    this.clock.clearInterval(run.tick);
    if (run.stopTimer !== null) this.clock.clearTimeout(run.stopTimer);
    this.lastCharge = { energy: run.energy, seconds: (this.clock.now() - run.startedAt) / 1000 };
    this.charge = null;
  }

  private onChargeTick(): void {
    this.advanceMeters();
    const run = this.charge;
    if (run?.target.kind === 'amount' && run.energy * (this.tariff.energy + this.tariff.service) >= run.target.amount) {
      this.stopCharge();
    }
    this.changed();
  }

  private chargeCurrent(): number {
    return Math.min(MAX_CURRENT_AMPS[this.settings.maxCurrent] ?? 0, this.model.ratedCurrent);
  }

  private phases(): number {
    return this.model.powerModel === 1 ? 3 : 1;
  }

  // energy follows the nominal figures, so a charge's total depends on time alone
  private advanceMeters(): void {
    const now = this.clock.now();
    const elapsed = now - this.meterAt;
    this.meterAt = now;
    if (!this.charge || elapsed <= 0) return;
    const kWh = ((NOMINAL_VOLTAGE * this.chargeCurrent() * this.phases()) / 1000) * (elapsed / MS_PER_HOUR);
    this.charge.energy += kWh;
    this.pileEnergy += kWh;
  }

  private sampleMeters(): Meters {
    this.advanceMeters();
    const noise = (span: number) => (this.random() * 2 - 1) * span;
    const volts = () => NOMINAL_VOLTAGE + noise(VOLTAGE_NOISE);
    const amps = () => (this.charge ? this.chargeCurrent() * (1 - this.random() * CURRENT_DIP) : 0);
    const three = this.phases() === 3;
    const energy = this.charge ? this.charge.energy : this.lastCharge.energy;
    const seconds = this.charge ? (this.clock.now() - this.charge.startedAt) / 1000 : this.lastCharge.seconds;
    const base = this.charge ? CHARGING_TEMPERATURE : IDLE_TEMPERATURE;
    return {
      voltageA: volts(),
      voltageB: three ? volts() : 0,
      voltageC: three ? volts() : 0,
      currentA: amps(),
      currentB: three ? amps() : 0,
      currentC: three ? amps() : 0,
      pileEnergy: this.pileEnergy,
      chargeEnergy: energy,
      chargeFee: energy * this.tariff.energy,
      serviceFee: energy * this.tariff.service,
      temperatures: Array.from({ length: 6 }, () => base + noise(TEMPERATURE_NOISE)),
      chargeSeconds: seconds,
    };
  }

  private workStatus(): number {
    if (this.errCode !== 0) return WorkStatus.error;
    if (this.charge) return WorkStatus.charging;
    if (this.upgrade) return WorkStatus.maintenance;
    if (this.reservation) return WorkStatus.reservation;
    return WorkStatus.idle;
  }

  private gunStatus(): number {
    if (!this.plugged) return GunStatus.disconnected;
    if (this.errCode & CP_FAILURE_BIT) return GunStatus.error;
    return this.charge ? GunStatus.charging : GunStatus.connected;
  }

  // ---- helpers -----------------------------------------------------------------------

  private defaultSettings(): Settings {
    return {
      buzzer: SWITCH_ON,
      ledLight: SWITCH_ON,
      senselessCharging: SWITCH_OFF,
      groundingDetection: SWITCH_ON,
      screenBrightness: DEFAULT_BRIGHTNESS,
      plugAndCharge: SWITCH_OFF,
      voicePrompts: SWITCH_ON,
      maxCurrent: defaultMaxCurrentCode(this.model.ratedCurrent),
    };
  }

  private hides(featureId: number): boolean {
    return (this.model.hiddenFunctions as readonly number[]).includes(featureId);
  }

  private wallNow(): number {
    return this.clock.now() + this.clockOffset;
  }

  /* date-time block: year u16 · month · 0 · day · hour · minute · second */
  private setWallClock(block: Uint8Array): void {
    if (block.length < DATE_TIME_WIDTH) return;
    const year = block[0]! | (block[1]! << 8);
    const [month, , day, hour, minute, second] = [block[2]!, block[3]!, block[4]!, block[5]!, block[6]!, block[7]!];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return;
    this.clockOffset = Date.UTC(year, month - 1, day, hour, minute, second) - this.clock.now();
    this.scheduleReservation();
  }

  private reply(code: number, payload: ArrayLike<number>): void {
    const session = this.session;
    if (!session) return;
    const frame = new Uint8Array(FRAME_HEADER_LENGTH + payload.length);
    frame[FRAME_CODE_OFFSET] = code;
    frame.set(payload, FRAME_HEADER_LENGTH);
    initateArrayBufferData(frame);
    session.send(frame);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (err) {
        log.error(`${this.deviceNo}: state listener failed: ${String(err)}`);
      }
    }
  }
}
