/**
 * Charging and meters: the plug, the fault register, starts and stops from every source,
 * the meters that move while a charge runs, and the status record (Heartbeat 0x92 → 0x12).
 */
import { ChargeWay as Way, CommandCode, GunStatus, HEARTBEAT_FLOAT_FIELDS, HEARTBEAT_REPLY_LENGTH, WorkStatus, type HeartBeatFloatField, MAX_CURRENT_AMPS, StartResult, StopResult, SWITCH_OFF } from '../../src/common/ble/commands';
import { reply, type ChargeRun, type ChargeTarget, type ChargerCore, type RequestHandlers } from './state';

/** Mains voltage the meters sit around, V. */
export const NOMINAL_VOLTAGE = 230;
/** Voltage noise, ± V. */
export const VOLTAGE_NOISE = 2;
/** Largest share by which a phase current dips below the set maximum. */
export const CURRENT_DIP = 0.02;
/** While charging the meters are brought up to date and targets checked this often. */
export const CHARGE_TICK_MS = 1000;
/** RMB per kWh. */
export const DEFAULT_TARIFF = { energy: 1.2, service: 0.3 };
const IDLE_TEMPERATURE = 25;
const CHARGING_TEMPERATURE = 38;
const TEMPERATURE_NOISE = 0.5;
const MS_PER_HOUR = 3_600_000;

/** `chargeWay` while no charge runs: the first value past the table, shown as "None". */
export const ChargeWay = { ...Way, none: Way.schedule + 1 } as const;

/** CP failure: the plug is in but the pilot signal is wrong, shown as a connector error. */
export const CP_FAILURE_BIT = 1 << 10;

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

// the 33 bytes of the start request carry nothing, so they are not read
// the status record has no result field, so a session that has not logged in gets no answer
export const chargingHandlers: RequestHandlers = {
  [CommandCode.startChargingRequest]: (c, session) => {
    const result = session.loggedIn ? startCharge(c, ChargeWay.bluetooth, { kind: 'none' }) : StartResult.notLoggedIn;
    reply(c, CommandCode.startChargingReply, [result]);
  },
  [CommandCode.stopChargingRequest]: (c, session) => {
    let result: number;
    if (!session.loggedIn) result = StopResult.notLoggedIn;
    else if (!c.charge) result = StopResult.notCharging;
    else {
      stopCharge(c);
      result = StopResult.stopped;
    }
    reply(c, CommandCode.stopChargingReply, [result]);
  },
  [CommandCode.heartbeatRequest]: (c, session) => {
    if (session.loggedIn) reply(c, CommandCode.heartbeatReply, statusRecord(c));
  },
};

export function plugIn(c: ChargerCore): void {
  if (c.plugged) return;
  c.plugged = true;
  if (c.settings.plugAndCharge !== SWITCH_OFF) startCharge(c, ChargeWay.plug, { kind: 'none' });
}

export function plugOut(c: ChargerCore): void {
  if (!c.plugged) return;
  stopCharge(c);
  c.plugged = false;
}

/** Fault register; any fault stops a running charge and blocks new ones. */
export function setFaultBits(c: ChargerCore, bits: number): void {
  c.errCode = bits >>> 0;
  if (c.errCode !== 0) stopCharge(c);
}

/** Starts a charge from any source; the result is the Start charging reply's. */
export function startCharge(c: ChargerCore, way: number, target: ChargeTarget): number {
  if (c.errCode !== 0) return StartResult.fault;
  if (c.upgrade) return StartResult.busy;
  if (c.charge) return StartResult.alreadyCharging;
  if (!c.plugged) return StartResult.noVehicle;
  advanceMeters(c);
  const run: ChargeRun = {
    way,
    startedAt: c.clock.now(),
    energy: 0,
    target,
    tick: c.clock.setInterval(() => onChargeTick(c), CHARGE_TICK_MS),
    stopTimer: null,
  };
  if (target.kind === 'minutes') {
    run.stopTimer = c.clock.setTimeout(() => {
      stopCharge(c);
      c.changed();
    }, target.minutes * 60_000);
  }
  c.charge = run;
  c.lastCharge = { energy: 0, seconds: 0 };
  return StartResult.started;
}

export function stopCharge(c: ChargerCore): void {
  const run = c.charge;
  if (!run) return;
  advanceMeters(c);
  c.clock.clearInterval(run.tick);
  if (run.stopTimer !== null) c.clock.clearTimeout(run.stopTimer);
  c.lastCharge = { energy: run.energy, seconds: (c.clock.now() - run.startedAt) / 1000 };
  c.charge = null;
}

function onChargeTick(c: ChargerCore): void {
  advanceMeters(c);
  const run = c.charge;
  const target = run?.target;
  const reached =
    (target?.kind === 'energy' && run!.energy >= target.kWh) ||
    (target?.kind === 'amount' && run!.energy * (c.tariff.energy + c.tariff.service) >= target.amount);
  if (reached) stopCharge(c);
  c.changed();
}

function chargeCurrent(c: ChargerCore): number {
  return Math.min(MAX_CURRENT_AMPS[c.settings.maxCurrent] ?? 0, c.model.ratedCurrent);
}

function phases(c: ChargerCore): number {
  return c.model.powerModel === 1 ? 3 : 1;
}

// energy follows the nominal figures, so a charge's total depends on time alone
export function advanceMeters(c: ChargerCore): void {
  const now = c.clock.now();
  const elapsed = now - c.meterAt;
  c.meterAt = now;
  if (!c.charge || elapsed <= 0) return;
  const kWh = ((NOMINAL_VOLTAGE * chargeCurrent(c) * phases(c)) / 1000) * (elapsed / MS_PER_HOUR);
  c.charge.energy += kWh;
  c.pileEnergy += kWh;
}

export function sampleMeters(c: ChargerCore): Meters {
  advanceMeters(c);
  const noise = (span: number) => (c.random() * 2 - 1) * span;
  const volts = () => NOMINAL_VOLTAGE + noise(VOLTAGE_NOISE);
  const amps = () => (c.charge ? chargeCurrent(c) * (1 - c.random() * CURRENT_DIP) : 0);
  const three = phases(c) === 3;
  const energy = c.charge ? c.charge.energy : c.lastCharge.energy;
  const seconds = c.charge ? (c.clock.now() - c.charge.startedAt) / 1000 : c.lastCharge.seconds;
  const base = c.charge ? CHARGING_TEMPERATURE : IDLE_TEMPERATURE;
  return {
    voltageA: volts(),
    voltageB: three ? volts() : 0,
    voltageC: three ? volts() : 0,
    currentA: amps(),
    currentB: three ? amps() : 0,
    currentC: three ? amps() : 0,
    pileEnergy: c.pileEnergy,
    chargeEnergy: energy,
    chargeFee: energy * c.tariff.energy,
    serviceFee: energy * c.tariff.service,
    temperatures: Array.from({ length: 6 }, () => base + noise(TEMPERATURE_NOISE)),
    chargeSeconds: seconds,
  };
}

export function workStatus(c: ChargerCore): number {
  if (c.errCode !== 0) return WorkStatus.error;
  if (c.charge) return WorkStatus.charging;
  if (c.upgrade) return WorkStatus.maintenance;
  if (c.reservation) return WorkStatus.reservation;
  return WorkStatus.idle;
}

export function gunStatus(c: ChargerCore): number {
  if (!c.plugged) return GunStatus.disconnected;
  if (c.errCode & CP_FAILURE_BIT) return GunStatus.error;
  return c.charge ? GunStatus.charging : GunStatus.connected;
}

export function chargeWay(c: ChargerCore): number {
  return c.charge?.way ?? ChargeWay.none;
}

/* status record: workStatus · gunStatus · chargeWay (1 each) · 16 × f32 (voltages A–C,
   currents A–C, pile energy, charge energy, charge fee, service fee, temperatures 1–6) ·
   errCode u32 · charge seconds u32 — all little-endian */
function statusRecord(c: ChargerCore): Uint8Array {
  const m = sampleMeters(c);
  // the app reads up to errCode; the charge seconds follow it
  const out = new Uint8Array(HEARTBEAT_REPLY_LENGTH + 4);
  const view = new DataView(out.buffer);
  out[0] = workStatus(c);
  out[1] = gunStatus(c);
  out[2] = chargeWay(c);
  const floats = [...METER_FIELDS.map((f) => m[f]), ...m.temperatures];
  floats.forEach((v, i) => view.setFloat32(3 + 4 * i, v, true));
  view.setUint32(HEARTBEAT_REPLY_LENGTH - 4, c.errCode, true);
  view.setUint32(HEARTBEAT_REPLY_LENGTH, Math.floor(m.chargeSeconds), true);
  return out;
}

/** Back to no charge and no fault, the last charge forgotten. */
export function resetCharging(c: ChargerCore): void {
  stopCharge(c);
  c.errCode = 0;
  c.lastCharge = { energy: 0, seconds: 0 };
}
