import { readReply } from '../src/common/ble/commands';
import { createLogger } from '../src/common/log';
import { crc16, FRAME_HEADER_LENGTH, FRAME_MAGIC } from '../src/common/util/codec';
import {
  chargeWay,
  chargingHandlers,
  DEFAULT_TARIFF,
  gunStatus,
  plugIn,
  plugOut,
  resetCharging,
  sampleMeters,
  setFaultBits,
  stopCharge,
  workStatus,
  type Meters,
} from './charger/charging';
import { abandonUpgrade, firmwareHandlers, resetFirmware, runFirmware } from './charger/firmware';
import { loginHandlers, resetLogin } from './charger/login';
import { cancelBind, DEFAULT_NFC_CAPACITY, nfcHandlers, presentCard, resetNfc, storedCards, type PresentCardResult } from './charger/nfc';
import { clearReservation, reservationHandlers } from './charger/reservations';
import { defaultSettings, resetSettings, settingsHandlers } from './charger/settings';
import { wallNow, type ChargerCore, type RequestHandler, type Reservation, type Settings, type UpgradeRecord } from './charger/state';
import { systemClock, type SimClock } from './clock';
import type { FirmwareVersion } from './firmware-image';
import { firmwareText, type ChargerModel, type FleetCharger } from './fleet';

export { CHARGE_TICK_MS, ChargeWay, CP_FAILURE_BIT, DEFAULT_TARIFF, METER_FIELDS, type Meters } from './charger/charging';
export { MAX_SLICE, UPGRADE_IDLE_TIMEOUT_MS } from './charger/firmware';
export { DEFAULT_NFC_CAPACITY, NFC_BIND_WINDOW_MS, type PresentCardOutcome, type PresentCardResult } from './charger/nfc';
export type { Reservation, Settings, UpgradeRecord } from './charger/state';
export { SettingItem, type SettingName } from '../src/common/ble/commands';

const log = createLogger('sim/charger.ts');

/** What a charger shows to tests and the dev stack's control page. */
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
  /** what the charger left the factory with, the version a restart runs unless told */
  factoryFirmwareText: string;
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

/** Every request the charger serves, by code; each concern brings its own table. */
const handlers: ReadonlyMap<number, RequestHandler> = new Map(
  [loginHandlers, chargingHandlers, settingsHandlers, firmwareHandlers, reservationHandlers, nfcHandlers].flatMap((table) =>
    Object.entries(table).map(([code, handler]) => [Number(code), handler!] as const),
  ),
);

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
 * charger sends, answers and unprompted ones alike, goes to the session's `send`. What it
 * does with each request lives with its concern under `charger/`, all over one state.
 */
export class VirtualCharger {
  private readonly c: ChargerCore;
  private readonly listeners = new Set<() => void>();

  constructor(definition: FleetCharger, options: ChargerOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.c = {
      deviceNo: definition.deviceNo,
      factoryPassword: definition.factoryPassword,
      model: definition.model,
      initialFirmware: [...definition.firmware],
      clock,
      random: options.random ?? Math.random,
      tariff: options.tariff ?? DEFAULT_TARIFF,
      nfcCapacity: Math.max(1, Math.min(255, options.nfcCapacity ?? DEFAULT_NFC_CAPACITY)),
      changed: () => this.changed(),
      session: null,
      clockOffset: -new Date(clock.now()).getTimezoneOffset() * 60_000,
      password: definition.factoryPassword,
      plugged: false,
      errCode: 0,
      pileEnergy: options.pileEnergy ?? 0,
      meterAt: clock.now(),
      charge: null,
      lastCharge: { energy: 0, seconds: 0 },
      settings: defaultSettings(definition.model),
      firmware: [...definition.firmware],
      upgrade: null,
      lastUpgrade: null,
      receivedImage: null,
      reservation: null,
      reservationTimer: null,
      cards: [],
      bindTimer: null,
    };
  }

  get deviceNo(): string {
    return this.c.deviceNo;
  }

  get factoryPassword(): string {
    return this.c.factoryPassword;
  }

  get model(): ChargerModel {
    return this.c.model;
  }

  get nfcCapacity(): number {
    return this.c.nfcCapacity;
  }

  // ---- sessions ----------------------------------------------------------------------

  /** A central connected. `mtu` is the connection's ATT MTU, which sizes upgrade slices. */
  beginSession(send: (frame: Uint8Array) => void, mtu = 23): void {
    this.endSession();
    this.c.session = { send, mtu, loggedIn: false };
    this.changed();
  }

  setSessionMtu(mtu: number): void {
    if (this.c.session) this.c.session.mtu = mtu;
  }

  /** The link is gone: the login ends, a waiting bind and a running transfer are dropped. */
  endSession(): void {
    if (!this.c.session) return;
    this.c.session = null;
    cancelBind(this.c);
    abandonUpgrade(this.c, 'link lost');
    this.changed();
  }

  get connected(): boolean {
    return this.c.session !== null;
  }

  /** One frame written by the central. Malformed frames and codes it does not serve are dropped. */
  receive(frame: Uint8Array): void {
    const session = this.c.session;
    if (!session) return;
    const request = openRequest(frame);
    if (!request) {
      log.warn(`${this.deviceNo}: dropped a malformed frame of ${frame.length} bytes`);
      return;
    }
    const handler = handlers.get(request.code);
    if (!handler) return;
    try {
      handler(this.c, session, request.payload);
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
    plugIn(this.c);
    this.changed();
  }

  plugOut(): void {
    plugOut(this.c);
    this.changed();
  }

  /** Fault register; any fault stops a running charge and blocks new ones. */
  setFaultBits(bits: number): void {
    setFaultBits(this.c, bits);
    this.changed();
  }

  /** A card held to the reader: taught during a bind, otherwise a stored card starts or stops a charge. */
  presentCard(cardNo: string): PresentCardResult {
    const result = presentCard(this.c, cardNo);
    if (result.ok) this.changed();
    return result;
  }

  /** Back to the factory state: password, settings, cards, reservation, firmware, faults. */
  reset(): void {
    resetCharging(this.c);
    resetNfc(this.c);
    resetFirmware(this.c);
    clearReservation(this.c);
    resetLogin(this.c);
    resetSettings(this.c);
    this.changed();
  }

  /**
   * A restart running `version` (its factory firmware unless told): the link and its login
   * end, a running charge stops, a transfer under way is lost; password, settings, cards
   * and the reservation stay, as they would in the charger's flash.
   */
  restart(version: FirmwareVersion = this.c.initialFirmware): void {
    this.endSession();
    stopCharge(this.c);
    runFirmware(this.c, version);
    this.changed();
  }

  /** Stops every timer; the charger is not used afterwards. */
  dispose(): void {
    this.endSession();
    stopCharge(this.c);
    clearReservation(this.c);
    this.listeners.clear();
  }

  /** The last image a transfer completed, as received (also when it failed its check). */
  receivedFirmware(): Uint8Array | undefined {
    return this.c.receivedImage?.slice();
  }

  state(): ChargerState {
    const c = this.c;
    const meters = sampleMeters(c);
    return {
      deviceNo: c.deviceNo,
      model: c.model.id,
      powerModel: c.model.powerModel,
      ratedCurrent: c.model.ratedCurrent,
      password: c.password,
      connected: c.session !== null,
      loggedIn: c.session?.loggedIn ?? false,
      plugged: c.plugged,
      charging: c.charge !== null,
      workStatus: workStatus(c),
      gunStatus: gunStatus(c),
      chargeWay: chargeWay(c),
      errCode: c.errCode,
      settings: { ...c.settings },
      firmware: [...c.firmware],
      firmwareText: firmwareText(c.firmware),
      factoryFirmwareText: firmwareText(c.initialFirmware),
      upgrading: c.upgrade ? { size: c.upgrade.size, received: c.upgrade.next } : null,
      lastUpgrade: c.lastUpgrade ? { ...c.lastUpgrade } : null,
      reservation: c.reservation ? { ...c.reservation } : null,
      nfcCapacity: c.nfcCapacity,
      nfcCards: storedCards(c),
      nfcBinding: c.bindTimer !== null,
      meters,
      clock: new Date(wallNow(c)).toISOString().slice(0, 19),
    };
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
