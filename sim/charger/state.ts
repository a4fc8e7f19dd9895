import { type SettingName } from '../../src/common/ble/commands';
/**
 * The one state of a virtual charger. Each concern (login, charging, settings, firmware,
 * reservations, NFC) is a module of functions over it, and reads what the others keep
 * where it needs to: a start is refused during a transfer, the status record shows a stored
 * reservation, a login sets the clock reservations fire on.
 */
import { FRAME_CODE_OFFSET, FRAME_HEADER_LENGTH, initateArrayBufferData } from '../../src/common/util/codec';
import { hiddenFunctionId, type HiddenFlag } from '../../src/platform/types';
import type { SimClock, TimerHandle } from '../clock';
import type { FirmwareVersion } from '../firmware-image';
import type { ChargerModel } from '../fleet';

/** The link to the one central a charger talks to. */
export interface Session {
  send: (frame: Uint8Array) => void;
  mtu: number;
  loggedIn: boolean;
}

export type Settings = Record<SettingName, number>;

export interface Reservation {
  mode: 0 | 1 | 2 | 3;
  /** minutes (mode 1), kWh to charge (mode 2, the app's battery level, shown in 度), amount in RMB (mode 3), 0 (mode 0) */
  target: number;
  hour: number;
  minute: number;
  /** 0 never, 1 daily */
  repeat: 0 | 1;
}

export type ChargeTarget =
  | { kind: 'none' }
  | { kind: 'minutes'; minutes: number }
  | { kind: 'energy'; kWh: number }
  | { kind: 'amount'; amount: number };

export interface ChargeRun {
  way: number;
  startedAt: number;
  energy: number;
  target: ChargeTarget;
  tick: TimerHandle;
  stopTimer: TimerHandle | null;
}

export interface UpgradeRun {
  size: number;
  image: Uint8Array;
  next: number;
  asked: number;
  bad: number;
  idleTimer: TimerHandle | null;
}

export interface UpgradeRecord {
  size: number;
  received: number;
  ok: boolean;
  reason?: string;
  version?: FirmwareVersion;
}

export interface ChargerCore {
  readonly deviceNo: string;
  readonly factoryPassword: string;
  readonly model: ChargerModel;
  readonly initialFirmware: FirmwareVersion;
  readonly clock: SimClock;
  /** noise source in [0, 1) */
  readonly random: () => number;
  /** RMB per kWh */
  readonly tariff: { energy: number; service: number };
  readonly nfcCapacity: number;
  /** tells the charger's watchers that what it shows changed */
  readonly changed: () => void;

  session: Session | null;
  /** charger wall clock minus `clock.now()`, ms */
  clockOffset: number;

  // login
  password: string;

  // charging and meters
  plugged: boolean;
  errCode: number;
  pileEnergy: number;
  meterAt: number;
  charge: ChargeRun | null;
  lastCharge: { energy: number; seconds: number };

  // settings
  settings: Settings;

  // firmware
  firmware: FirmwareVersion;
  upgrade: UpgradeRun | null;
  lastUpgrade: UpgradeRecord | null;
  receivedImage: Uint8Array | null;

  // reservations
  reservation: Reservation | null;
  reservationTimer: TimerHandle | null;

  // NFC
  cards: (string | undefined)[];
  bindTimer: TimerHandle | null;
}

/** A request handler; it runs only while a central is linked. */
export type RequestHandler = (c: ChargerCore, session: Session, payload: Uint8Array) => void;

/** Handlers by request code; each concern gives the table of the requests it serves. */
export type RequestHandlers = Readonly<Partial<Record<number, RequestHandler>>>;

/** Sends one frame to the linked central; nothing while no central is linked. */
export function reply(c: ChargerCore, code: number, payload: ArrayLike<number>): void {
  const session = c.session;
  if (!session) return;
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + payload.length);
  frame[FRAME_CODE_OFFSET] = code;
  frame.set(payload, FRAME_HEADER_LENGTH);
  initateArrayBufferData(frame);
  session.send(frame);
}

/** The model lacks this feature: its list of hidden functions holds the feature's id. */
export function hides(c: ChargerCore, feature: HiddenFlag): boolean {
  return (c.model.hiddenFunctions as readonly number[]).includes(hiddenFunctionId(feature));
}

/** The charger's own wall clock, ms as if its local time were UTC. */
export function wallNow(c: ChargerCore): number {
  return c.clock.now() + c.clockOffset;
}

export const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
export const printable = (text: string): boolean => /^[\x21-\x7e]+$/.test(text);

export function u32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

export function putU32(target: Uint8Array, offset: number, value: number): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(offset, value >>> 0, true);
}
