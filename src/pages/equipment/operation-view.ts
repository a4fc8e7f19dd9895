/**
 * What the operation panel shows, derived from its state. Pure functions: the view calls
 * them, tests drive them with tables.
 */
import { formatDuration } from '../../common/util/duration';
import type { ChargeSummary } from './operation-types';
import { localIsoTime } from '../../common/util/local-time';
import { chargeWayKey, gunStatusKey, ReservationMode, WorkStatus, workStatusKey, type LiveHeartBeatData } from '../../common/ble/commands';
import { MODES } from '../reserve/add-reserve-view';
import { hiddenFlagsFrom, type EndpointArgs, type HiddenFlags, type Reservation, type UserId } from '../../platform/types';
import { readFigure } from './figure';
import type { ChargerRecord } from '../../charger/station';

type T = (key: string) => string;

/** Float fields hold two-decimal texts once a status record arrived, the number 0 before. */
export type LiveStatus = LiveHeartBeatData;

/** The hidden-function flags the panel keeps (the settings panel alone evaluates id 11). */
export type PanelFlags = Omit<HiddenFlags, 'hideScreenBrightness'>;

export function noHiddenFlags(): PanelFlags {
  return panelFlagsFrom(hiddenFlagsFrom([]));
}

export function panelFlagsFrom(flags: HiddenFlags): PanelFlags {
  const { hideScreenBrightness: _ignored, ...rest } = flags;
  return rest;
}

export const HALO_CONNECTED = '#387ffd';
export const HALO_IDLE = '#d3d3d3';

export function haloColour(connected: boolean | undefined): string {
  return connected ? HALO_CONNECTED : HALO_IDLE;
}

export type CentralPicture = 'connect' | 'start' | 'stop';

export function centralPicture(record: Pick<ChargerRecord, 'connected' | 'isCharging'>): CentralPicture {
  if (!record.connected) return 'connect';
  return record.isCharging ? 'stop' : 'start';
}

/**
 * What a status record says about `isCharging`: charging, or not (idle, or a charge ended
 * while a reservation waits); nothing for an error or maintenance, which leave it as it was.
 */
export function chargingFromStatus(workStatus: number): boolean | undefined {
  if (workStatus === WorkStatus.charging) return true;
  if (workStatus === WorkStatus.idle || workStatus === WorkStatus.reservation) return false;
  return undefined;
}

export interface Cell {
  label: string;
  value: string;
  unit: string;
}

export interface Grid {
  columns: number;
  cells: Cell[];
}

const text = (v: string | number | undefined): string => (v === undefined ? '' : String(v));

export function figureGrid(record: ChargerRecord, data: LiveStatus, flags: PanelFlags, t: T): Grid {
  const cells: Cell[] = [
    { label: t('device.ratedRower'), value: text(record.DeviceModelRatedPower), unit: 'kW' },
    { label: t('device.totalChargingCapacity'), value: text(data.chargeEnergy), unit: 'kWh' },
  ];
  if (!flags.hideTotalConsumption) {
    cells.push({ label: t('device.totalConsumption'), value: text(data.pileEnergy), unit: 'kWh' });
  }
  return { columns: cells.length, cells };
}

/** A value without a label shows an empty cell. */
export function statusGrid(data: LiveStatus, t: T): Grid {
  const label = (key: string | undefined) => (key === undefined ? '' : t(key));
  return {
    columns: 3,
    cells: [
      { label: t('device.workStatus'), value: label(workStatusKey(data.workStatus)), unit: '' },
      { label: t('device.rushStatus'), value: label(gunStatusKey(data.gunStatus)), unit: '' },
      { label: t('device.chargingType'), value: label(chargeWayKey(data.chargeWay)), unit: '' },
    ],
  };
}

/** Left out (undefined) when the model hides the service fee. */
export function moneyGrid(data: LiveStatus, flags: PanelFlags, t: T): Grid | undefined {
  if (flags.hideServiceFee) return undefined;
  return {
    columns: 2,
    cells: [
      { label: t('device.currentAmount'), value: text(data.chargeFee), unit: 'RMB' },
      { label: t('device.serviceCharge'), value: text(data.serviceFee), unit: 'RMB' },
    ],
  };
}

export function powerGrid(record: ChargerRecord, data: LiveStatus, t: T): Grid {
  const mode = record.PowerModel === 0 ? 'device.powerModelSinglePhase' : 'device.powerModelThreePhase';
  return {
    columns: 3,
    cells: [
      { label: t('device.powerMode'), value: t(mode), unit: '' },
      { label: t('device.voltage'), value: text(data.voltageA), unit: 'V' },
      { label: t('device.current'), value: text(data.currentA), unit: 'A' },
    ],
  };
}

/** How current the live figures are: stale while a dropped link is tried again. */
export interface Freshness {
  stale: boolean;
  /** "Last figures at 14:03:07", said in words (not by the dimming alone); empty while current */
  note: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Phone time of day, "14:03:07". */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * While the link is lost and tried again the figures are the last record's, not the
 * charger's now: the view dims them and names the time of that record.
 */
export function liveFreshness(reconnecting: boolean, lastStatusAt: number | undefined, t: T): Freshness {
  if (!reconnecting) return { stale: false, note: '' };
  return { stale: true, note: `${t('operate.figuresAsOf')} ${lastStatusAt === undefined ? '--:--:--' : clockTime(lastStatusAt)}` };
}

export const RESERVE_RECAP_PLACEHOLDER = '-- | --- | --';
export const NO_RESERVATION_TIME = '--:--:--';

const AMOUNT_UNIT: Readonly<Record<number, string>> = {
  [ReservationMode.byTime]: 'reserve.mins',
  [ReservationMode.byBatteryLevel]: 'reserve.du',
  [ReservationMode.byAmount]: 'reserve.yuan',
};
const REPEAT_TEXT: Readonly<Record<number, string>> = {
  0: 'reserve.frequencyNever',
  1: 'reserve.frequencyDaily',
  2: 'reserve.frequencyWeekly',
  3: 'reserve.frequencyMonthly',
};
const AUTOMATIC_AMOUNT = '--';

/** mode text | repeat text | amount text; unknown modes and repeats give empty texts. */
export function reserveRecap(reservation: Pick<Reservation, 'Mode' | 'RepeatType' | 'ChargeDuration'>, t: T): string {
  const modeKey = MODES.find((m) => m.value === reservation.Mode)?.key;
  const repeatKey = REPEAT_TEXT[reservation.RepeatType];
  const unitKey = AMOUNT_UNIT[reservation.Mode];
  let amount = '';
  if (reservation.Mode === ReservationMode.automatic) amount = AUTOMATIC_AMOUNT;
  else if (unitKey !== undefined) amount = `${reservation.ChargeDuration} ${t(unitKey)}`;
  return [modeKey === undefined ? '' : t(modeKey), repeatKey === undefined ? '' : t(repeatKey), amount].join(' | ');
}

export function reservationStart(reservation: Pick<Reservation, 'StartTimeSpan'> | undefined): string {
  return reservation ? reservation.StartTimeSpan : NO_RESERVATION_TIME;
}

export interface RouteTarget {
  route: string;
  query: Record<string, string>;
}

export const RESERVE_ROUTE = '/pages/reserve/add-reserve';
export const NFC_ROUTE = '/pages/nfc/nfclist';

export function reserveTarget(record: ChargerRecord, data: LiveStatus): RouteTarget {
  return {
    route: RESERVE_ROUTE,
    query: { deviceno: record.DeviceNo, voltagea: text(data.voltageA), currenta: text(data.currentA) },
  };
}

export function nfcTarget(record: ChargerRecord): RouteTarget {
  return {
    route: NFC_ROUTE,
    query: { characread: record.CharacRead, characwrite: record.CharacWrite, deviceno: record.DeviceNo },
  };
}

/** the platform takes charge-order figures within ±1e9 (a garbled status record holds anything) */
export const ORDER_FIGURE_BOUND = 1e9;
const PLAIN_FIGURE = /^\s*-?\d{1,9}(\.\d+)?\s*$/;

/**
 * A figure of a charge order: the status text (or the 0 before the first record) as it
 * stands; one out of the platform's bounds goes as the bound and one that reads as no finite
 * number as 0, so the platform always records the order.
 */
export function orderFigure(value: string | number): string | number {
  const n = readFigure(value);
  if (!Number.isFinite(n)) return 0;
  if (Math.abs(n) > ORDER_FIGURE_BOUND) return Math.sign(n) * ORDER_FIGURE_BOUND;
  // a text the platform would not read as a figure ("1e5") goes as its number
  return typeof value === 'number' || PLAIN_FIGURE.test(value) ? value : n;
}

/** `startCharge` arguments: the figures of the last status record. */
export function startOrder(record: ChargerRecord, data: LiveStatus, userId: UserId | undefined, now: Date): EndpointArgs['startCharge'] {
  return {
    userId,
    deviceNo: record.DeviceNo,
    beginTime: localIsoTime(now),
    maxVoltage: orderFigure(data.voltageA),
    maxCurrent: orderFigure(data.currentA),
  };
}

/** `stopCharge` arguments: the figures of the last status record. */
export function stopOrder(record: ChargerRecord, data: LiveStatus, userId: UserId | undefined, now: Date): EndpointArgs['stopCharge'] {
  return {
    userId,
    deviceNo: record.DeviceNo,
    endTime: localIsoTime(now),
    maxVoltage: orderFigure(data.voltageA),
    maxCurrent: orderFigure(data.currentA),
    chargeVolume: orderFigure(data.chargeEnergy),
    electricity: orderFigure(data.chargeFee),
  };
}

export const BREATH_STEP_MS = 2000;
export const BREATH_SCALE = 1.5;

/** One step of the halo's breathing: even steps enlarge, odd steps return to normal size. */
export interface BreathStep {
  scale: number;
  durationMs: number;
  timing: 'ease';
  origin: '50% 50%';
}

export function breathStep(step: number): BreathStep {
  return { scale: step % 2 === 0 ? BREATH_SCALE : 1, durationMs: BREATH_STEP_MS, timing: 'ease', origin: '50% 50%' };
}

export interface SummaryLine {
  label: string;
  value: string;
}

/** The stopped charge's summary: how long, how much energy, what it cost, in the app's language. */
export function chargeSummaryLines(summary: ChargeSummary, t: T, lang: string): SummaryLine[] {
  const duration = summary.durationMs === undefined ? undefined : formatDuration(summary.durationMs, t, lang);
  return [
    { label: t('device.totalChargeTimeSpan'), value: duration ?? '--' },
    { label: t('device.totalChargingCapacity'), value: `${text(summary.energy)} ${t('unit.kwh')}` },
    { label: t('device.currentAmount'), value: `${text(summary.amount)} ${t('unit.rmb')}` },
  ];
}
