/*
 * Sets, cancels and fires the charger's single stored reservation, with fake timers standing in
 * for hours and days. Each timed test logs in with a chosen wall time first, because the login
 * sets the clock the reservation is scheduled on. It then advances to the start and takes the
 * start reply, which no request asked for, or reads the charge from the heartbeat.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { bench, home7, one, onChargerClock, reservation } from './fixture';

onChargerClock();

describe('reservations', () => {
  // Only the mode byte at 28 makes this a cancel; the charger reads none of the other bytes.
  const CANCEL = (() => {
    const p = new Array(40).fill(0);
    p[28] = 0xff;
    return p;
  })();

  // The rejected rows sit just past a limit: hour 24, minute 60, repeat 2, mode 4, level 101. An
  // automatic reservation needs no target, but the other modes need one above zero.
  it.each([
    ['automatic at 07:30 daily', { mode: 0, hour: 7, minute: 30, repeat: 1 }, 0],
    ['200 minutes at 22:50', { mode: 1, target: 200, hour: 22, minute: 50, repeat: 0 }, 0],
    ['to 80 kWh', { mode: 2, target: 80, hour: 1, minute: 0, repeat: 0 }, 0],
    ['for 12 RMB', { mode: 3, target: 12, hour: 1, minute: 0, repeat: 0 }, 0],
    ['hour 24', { mode: 0, hour: 24, minute: 0, repeat: 0 }, 1],
    ['minute 60', { mode: 0, hour: 1, minute: 60, repeat: 0 }, 1],
    ['repeat weekly', { mode: 0, hour: 1, minute: 0, repeat: 2 }, 1],
    ['mode 4', { mode: 4, hour: 1, minute: 0, repeat: 0 }, 1],
    ['by time for 0 minutes', { mode: 1, target: 0, hour: 1, minute: 0, repeat: 0 }, 1],
    ['battery level 101', { mode: 2, target: 101, hour: 1, minute: 0, repeat: 0 }, 1],
  ])('set %s', (_name, r, status) => {
    const b = bench();
    b.login();
    expect(one(b.send(C.reservationRequest, reservation(r)))).toEqual({
      code: C.reservationReply,
      payload: new Uint8Array([status]),
    });
    expect(b.charger.state().reservation !== null).toBe(status === 0);
  });

  // A cancel has its own reply code, even when refused. The three-byte request is too short to
  // hold a mode byte, so it is handled as a set and fails as invalid.
  it.each([
    ['set before login', false, reservation({ mode: 0, hour: 7, minute: 0, repeat: 0 }), C.reservationReply, 2],
    ['cancel before login', false, CANCEL, C.reservationCancelReply, 2],
    ['a short set', true, [0, 0, 0], C.reservationReply, 1],
    ['cancel with nothing stored', true, CANCEL, C.reservationCancelReply, 0],
  ])('%s', (_name, login, payload, code, status) => {
    const b = bench();
    if (login) b.login();
    expect(one(b.send(C.reservationRequest, payload))).toEqual({ code, payload: new Uint8Array([status]) });
  });

  it('starts a charge at its time and sends the start reply unprompted', async () => {
    const b = bench();
    // Sets the charger's clock to 07:29:00, one minute before the reservation, so the start is due
    // exactly 60,000 ms later.
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 7, 29, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 0, hour: 7, minute: 30, repeat: 0 }));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([0]) }]);
    expect(b.heartbeat()).toMatchObject({ workStatus: 1, chargeWay: 6 });
    // A reservation without repeat is cleared as it fires, so it cannot start a second charge.
    expect(b.charger.state().reservation).toBeNull();
  });

  it('fires a daily reservation again the next day and reports a missing vehicle', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 21, 0, 0));
    b.send(C.reservationRequest, reservation({ mode: 0, hour: 20, minute: 0, repeat: 1 }));
    // At 21:00 the 20:00 start has already passed today, so it falls on the next day, 23 hours
    // ahead.
    await vi.advanceTimersByTimeAsync(23 * 3_600_000);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([2]) }]);
    b.charger.plugIn();
    // The next start was armed before the charge was attempted, so the failed start with no
    // vehicle does not end the daily cycle.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([0]) }]);
    expect(b.charger.state().reservation).toMatchObject({ hour: 20, repeat: 1 });
  });

  it('charges for the reserved duration, then stops', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 22, 49, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 1, target: 200, hour: 22, minute: 50, repeat: 0 }));
    // One minute until the start plus 200 minutes of charging, less one millisecond: the last
    // moment at which the charge must still run.
    await vi.advanceTimersByTimeAsync(60_000 + 200 * 60_000 - 1);
    expect(b.charger.state().charging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.charger.state().charging).toBe(false);
    // The heartbeat still reports the finished charge's duration after the stop: 200 × 60 = 12,000
    // seconds.
    expect(b.heartbeat().chargeSeconds).toBe(200 * 60);
  });

  it('stops a charge for an amount once the amount is reached', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 0, 59, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 3, target: 3, hour: 1, minute: 0, repeat: 0 }));
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    const s = b.heartbeat();
    expect(b.charger.state().charging).toBe(false);
    // The target covers the charge fee and the service fee together. The upper bound of 3.01 shows
    // that the charge stopped close to the target instead of running on for the rest of the three
    // hours.
    expect(s.chargeFee + s.serviceFee).toBeGreaterThanOrEqual(3);
    expect(s.chargeFee + s.serviceFee).toBeLessThan(3.01);
  });

  it('stops a charge for an energy figure (mode 2) once the charge has delivered it', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 0, 59, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 2, target: 5, hour: 1, minute: 0, repeat: 0 }));
    // Half an hour into the charge fewer than 5 kWh have been delivered, so it must still be
    // running; this rules out a stop that comes too early.
    await vi.advanceTimersByTimeAsync(60_000 + 30 * 60_000);
    expect(b.charger.state().charging).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    const s = b.heartbeat();
    expect(b.charger.state().charging).toBe(false);
    expect(s.chargeEnergy).toBeGreaterThanOrEqual(5);
    expect(s.chargeEnergy).toBeLessThan(5.01);
  });

  it('answers a cancel with 0x14 and no longer fires', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 7, 29, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 0, hour: 7, minute: 30, repeat: 1 }));
    expect(one(b.send(C.reservationRequest, CANCEL))).toEqual({
      code: C.reservationCancelReply,
      payload: new Uint8Array([0]),
    });
    // Two days would cover two daily starts, so the silence shows that the cancel removed the
    // timer as well as the stored entry.
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(b.take()).toEqual([]);
    expect(b.charger.state().charging).toBe(false);
  });
});
