/*
 * Drives the charging side of the virtual charger from both ends and checks what it reports.
 * Vehicle and faults go in through methods on `b.charger`, app requests go through `b.send`, and
 * results come back as reply frames, a decoded heartbeat or `state()`. The first group covers the
 * start and stop result codes, the second the status record, the third the energy and fee
 * arithmetic over simulated time. Login comes before whatever a request is meant to achieve,
 * because an unauthenticated session gets a refusal or, for the heartbeat, silence.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { CHARGE_TICK_MS } from '../charger';
import { readStatus } from '../test-helpers';
import { bench, home7, lite7, one, onChargerClock, pro22, reservation, START } from './fixture';

onChargerClock();

describe('start and stop charging', () => {
  // Every refused row breaks one condition and keeps the others good, so the code returned can
  // only come from that condition. The login check sits in the request handler; the other three
  // are made in `startCharge`.
  it.each([
    ['not logged in', { login: false, plug: true, faults: 0, charging: false }, 1],
    ['no vehicle plugged in', { login: true, plug: false, faults: 0, charging: false }, 2],
    ['a fault is set', { login: true, plug: true, faults: 0x20, charging: false }, 3],
    ['already charging', { login: true, plug: true, faults: 0, charging: true }, 4],
    ['plugged in, no fault', { login: true, plug: true, faults: 0, charging: false }, 0],
  ])('start: %s', (_name, setup, result) => {
    const b = bench();
    if (setup.login) b.login();
    if (setup.plug) b.charger.plugIn();
    if (setup.faults) b.charger.setFaultBits(setup.faults);
    // Only brings the charge about; the request after it is the one whose reply is checked.
    if (setup.charging) b.send(C.startChargingRequest, START);
    const reply = one(b.send(C.startChargingRequest, START));
    expect(reply).toEqual({ code: C.startChargingReply, payload: new Uint8Array([result]) });
    // With a charge already running the result is 4, yet `charging` must stay true: a refused
    // start leaves the running charge alone.
    expect(b.charger.state().charging).toBe(result === 0 || setup.charging);
  });

  it.each([
    ['not logged in', false, false, 1],
    ['not charging', true, false, 2],
    ['charging', true, true, 0],
  ])('stop: %s', (_name, login, charging, result) => {
    const b = bench();
    b.charger.plugIn();
    if (login) b.login();
    if (charging) b.send(C.startChargingRequest, START);
    expect(one(b.send(C.stopChargingRequest))).toEqual({ code: C.stopChargingReply, payload: new Uint8Array([result]) });
    expect(b.charger.state().charging).toBe(false);
  });

  it('stops a running charge when the vehicle is unplugged or a fault comes up', () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    b.send(C.startChargingRequest, START);
    b.charger.setFaultBits(1);
    expect(b.charger.state().charging).toBe(false);
    // `startCharge` refuses while `errCode` is non-zero, so without clearing it the unplug check
    // would pass with no charge having run. The plug stayed in through the fault, so no second
    // `plugIn` is needed.
    b.charger.setFaultBits(0);
    b.send(C.startChargingRequest, START);
    b.charger.plugOut();
    expect(b.charger.state().charging).toBe(false);
  });

  it('starts by itself on plug-in when plug and charge is on', () => {
    const b = bench();
    b.login();
    // Has to come before the plug goes in, since `plugIn` looks at this setting only at the moment
    // of plugging.
    b.send(C.settingsRequest, [6, 2, 0x64]);
    b.charger.plugIn();
    expect(b.heartbeat()).toMatchObject({ workStatus: 1, gunStatus: 2, chargeWay: 0 });
  });
});

describe('heartbeat', () => {
  it('gives no status record before login', () => {
    expect(bench().send(C.heartbeatRequest)).toEqual([]);
  });

  // `workStatus` has an order of precedence: fault, then charge, upgrade, reservation, idle.
  // `gunStatus` is worked out separately, so a ground fault leaves it at 1 and only bit 10 with
  // the plug in gives 3. A `chargeWay` of 7 means no charge is running.
  it.each([
    ['idle, unplugged', {}, { workStatus: 0, gunStatus: 0, chargeWay: 7, errCode: 0 }],
    ['plugged in', { plug: true }, { workStatus: 0, gunStatus: 1, chargeWay: 7 }],
    ['charging from the app', { plug: true, start: true }, { workStatus: 1, gunStatus: 2, chargeWay: 2 }],
    ['ground fault', { plug: true, faults: 0x20 }, { workStatus: 2, gunStatus: 1, errCode: 0x20 }],
    ['CP failure with the plug in', { plug: true, faults: 1 << 10 }, { workStatus: 2, gunStatus: 3 }],
    ['high fault bits only', { faults: 0x80000 }, { workStatus: 2, errCode: 0x80000 }],
    ['reservation pending', { reserve: true }, { workStatus: 3, gunStatus: 0 }],
  ])('%s', (_name, setup: { plug?: boolean; start?: boolean; faults?: number; reserve?: boolean }, expected) => {
    const b = bench();
    b.login();
    if (setup.plug) b.charger.plugIn();
    if (setup.start) b.send(C.startChargingRequest, new Array(33).fill(0));
    if (setup.faults) b.charger.setFaultBits(setup.faults);
    if (setup.reserve) b.send(C.reservationRequest, reservation({ mode: 0, hour: 22, minute: 0, repeat: 1 }));
    const record = one(b.send(C.heartbeatRequest));
    expect(record.code).toBe(C.heartbeatReply);
    // Three status bytes, 16 floats of 4 bytes and the 4-byte `errCode` make 71. The charger
    // appends 4 more for the charge seconds, so this is a lower bound.
    expect(record.payload.length).toBeGreaterThanOrEqual(71);
    expect(readStatus(record.payload)).toMatchObject(expected);
  });

  it.each([
    ['single-phase', home7, [230, 0, 0]],
    ['three-phase', pro22, [230, 230, 230]],
  ])('%s voltages', (_name, def, volts) => {
    // A random value of 0.5 makes the noise (0.5 × 2 − 1) × span = 0, so the voltages are exact.
    const b = bench(def, { random: () => 0.5 });
    b.login();
    expect(b.heartbeat().voltage).toEqual(volts);
  });

  it('keeps voltages within the noise band and currents at or below the set maximum', () => {
    // At 0 the voltage is 228 V and the current the full 16 A; at 0.999 they are about 232 V and
    // 16 × (1 − 0.999 × 0.02) ≈ 15.68 A. The model must be three-phase, because unused phases read
    // 0 A and would miss the lower bound.
    for (const r of [0, 0.25, 0.999]) {
      const b = bench(pro22, { random: () => r });
      b.login();
      b.charger.plugIn();
      b.send(C.settingsRequest, [8, 2, 6]); // 16 A
      b.send(C.startChargingRequest, new Array(33).fill(0));
      const s = b.heartbeat();
      for (const v of s.voltage) expect(Math.abs(v - 230)).toBeLessThanOrEqual(2);
      for (const a of s.current) {
        expect(a).toBeLessThanOrEqual(16);
        expect(a).toBeGreaterThan(15.5);
      }
    }
  });
});

describe('meters while charging', () => {
  // Energy comes from the nominal voltage and the set current, without noise, so it can be
  // computed exactly: 6 A on three phases for half an hour is 3 × 230 × 6 / 1000 / 2 = 2.07 kWh.
  it.each([
    // model, max-current code, minutes → kWh at 230 V per phase
    ['single-phase at 32 A', home7, 7, 60, (230 * 32) / 1000],
    ['three-phase at 32 A', pro22, 7, 60, (3 * 230 * 32) / 1000],
    ['three-phase held to 6 A', pro22, 1, 30, (3 * 230 * 6) / 1000 / 2],
    ['16 A model', lite7, 6, 90, ((230 * 16) / 1000) * 1.5],
  ])('%s', async (_name, def, code, minutes, kWh) => {
    const b = bench(def, { pileEnergy: 100 });
    b.login();
    b.send(C.settingsRequest, [8, 2, code]);
    b.charger.plugIn();
    b.send(C.startChargingRequest, new Array(33).fill(0));
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    const s = b.heartbeat();
    // The record carries 32-bit floats, so energies and fees are compared to a tolerance.
    expect(s.chargeEnergy).toBeCloseTo(kWh, 3);
    expect(s.pileEnergy).toBeCloseTo(100 + kWh, 3);
    expect(s.chargeFee).toBeCloseTo(kWh * 1.2, 3);
    expect(s.serviceFee).toBeCloseTo(kWh * 0.3, 3);
    expect(s.chargeSeconds).toBe(minutes * 60);
  });

  it('holds still while idle, keeps the last charge after a stop and starts the next from zero', async () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    // Idle time must not be charged for later: the meters' time mark moves on even with no charge
    // running, so the next charge counts from its own start.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(b.heartbeat()).toMatchObject({ chargeEnergy: 0, pileEnergy: 0 });
    b.send(C.startChargingRequest, new Array(33).fill(0));
    await vi.advanceTimersByTimeAsync(CHARGE_TICK_MS * 10);
    b.send(C.stopChargingRequest);
    const after = b.heartbeat();
    expect(after.chargeEnergy).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(b.heartbeat().chargeEnergy).toBe(after.chargeEnergy);
    b.send(C.startChargingRequest, new Array(33).fill(0));
    // A start clears the last charge's figures, while the pile's counter keeps its total.
    expect(b.heartbeat()).toMatchObject({ chargeEnergy: 0, pileEnergy: after.pileEnergy });
  });

  it('follows a change of the maximum current during a charge', async () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    b.send(C.startChargingRequest, new Array(33).fill(0));
    await vi.advanceTimersByTimeAsync(1_800_000);
    // The one-second ticks have already booked the first half hour at 32 A, so the new limit
    // applies only from here: 3.68 + 0.69 = 4.37 kWh.
    b.send(C.settingsRequest, [8, 2, 1]);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(b.heartbeat().chargeEnergy).toBeCloseTo((230 * 32 + 230 * 6) / 1000 / 2, 3);
  });
});
