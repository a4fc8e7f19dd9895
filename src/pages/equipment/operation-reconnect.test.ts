/*
 * Drops the simulated radio link of a charging charger and checks how the panel gets it back,
 * gives up, or stays disconnected. `charging()` brings up the panel and records three things: the
 * panel's events, the changes of its reconnect state, and the connects asked of the radio.
 * `failUntilTry` decides when the radio works again, and `waits` turns the state log into the
 * delays to compare with the back-off. Time moves through `kit.advance`, so delays can be compared
 * to the exact millisecond.
 */
import { effect } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import type { RadioFaults } from '../../../sim/radio';
import { chargingCharger, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { fleetCharger } from '../../../sim/fleet';
import { HEARTBEAT_INTERVAL_MS } from '../../charger/charger-session';
import { RECONNECT_TRY_TIMEOUT_MS, RECONNECT_WINDOW_MS, reconnectDelay } from './operation-reconnect';
import { clockTime, liveFreshness } from './operation-view';

const A = fleetCharger.home7.deviceNo;

let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
});
afterEach(() => stopKit({ platform, kit }));

describe('the wait before each try', () => {
  // The wait doubles from 1000 ms and is capped: try 6 would be 32000 ms and gets 30000. Try 60
  // shows that the cap still holds for a very large power of two.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [7, 30000],
    [60, 30000],
  ])('try %i waits %i ms', (tryNo, ms) => {
    expect(reconnectDelay(tryNo)).toBe(ms);
  });
});

/** A panel connected to A and charging, its events and the tries' waits recorded. */
async function charging() {
  const events = { OnStationObjectChanged: vi.fn(), disconnected: vi.fn() };
  const { record, panel } = await chargingCharger(kit, A, { events });

  // [tries begun, waiting] with the time, each time the reconnect state changes
  const log: { tries: number; waiting: boolean; at: number }[] = [];
  // The effect runs at once and again after a change of the state it reads. Inactive states are
  // not logged, so an empty log proves that reconnecting never began.
  effect(() => {
    const { active, tries, waiting } = panel.state.reconnect;
    if (active) log.push({ tries, waiting, at: Date.now() });
  });
  // every connect the link asks the radio for, with its time
  const connects: number[] = [];
  const { central } = kit.bluetooth;
  // Installed after the first connection, so `connects` holds reconnect attempts alone.
  // `onConnect` runs before the real connect, which lets it lift a fault in time for that same
  // attempt.
  kit.bluetooth.override.connect = (deviceId, timeout) => {
    connects.push(Date.now());
    onConnect(connects.length);
    return central.connect(deviceId, timeout);
  };
  let onConnect: (n: number) => void = () => undefined;
  // Toasts and disconnect events from setting up the charge are dropped, so the tests see just
  // what follows.
  kit.ui.clear();
  events.disconnected.mockClear();
  return {
    panel,
    record,
    events,
    log,
    connects,
    /** the tries fail with `faults` until try `n` begins (never when absent) */
    failUntilTry(faults: Partial<RadioFaults>, n?: number) {
      kit.fleet.radio.setFaults(A, faults);
      onConnect = (count) => {
        // Clears both faults, whichever was set. `n` counts connect calls from 1, so when it is
        // absent the comparison never matches and the faults stay.
        if (count === n) kit.fleet.radio.setFaults(A, { connectTimeout: false, notAdvertising: false });
      };
    },
  };
}

/** the waits between tries, in ms, as the log shows them */
function waits(log: { tries: number; waiting: boolean; at: number }[]): number[] {
  const out: number[] = [];
  log.forEach((entry, i) => {
    const next = log[i + 1];
    // A wait is a waiting entry followed by a trying one: waiting at 0 and trying at 1000 gives
    // 1000. A wait cut short by giving up has no trying entry after it and is left out.
    if (entry.waiting && next && !next.waiting) out.push(next.at - entry.at);
  });
  return out;
}

describe('a link dropped while charging', () => {
  it.each([
    [2, [1000, 2000]],
    [5, [1000, 2000, 4000, 8000, 16000]],
  ])('comes back quietly on try %i after waits of %j ms; polling and the charge go on', async (n, expected) => {
    const c = await charging();
    c.failUntilTry({ connectTimeout: true }, n);
    kit.fleet.control.dropLink(A);
    // 100 ms is well inside the first 1000 ms wait, so no try has begun. The record is already
    // disconnected but keeps `isCharging`, as the car may go on charging without the link.
    await kit.advance(100);
    expect(c.panel.state.reconnect).toEqual({ active: true, tries: 0, waiting: true });
    expect(c.record).toMatchObject({ connected: false, isCharging: true });
    expect(c.panel.state.showLoading).toBe(false);

    // The five waits of the longer row add up to 31000 ms, which leaves 59000 ms for the tries
    // themselves.
    await kit.advance(90000);
    expect(c.panel.state.reconnect.active).toBe(false);
    expect(c.record).toMatchObject({ connected: true, isCharging: true });
    expect(c.connects).toHaveLength(n);
    expect(waits(c.log)).toEqual(expected.slice(0, n));
    // quiet: no dialog, no toast, and the home screen never heard of a disconnect
    expect(kit.ui.toasts).toEqual([]);
    expect(c.events.disconnected).not.toHaveBeenCalled();
    const before = kit.writtenCodes().filter((code) => code === CommandCode.heartbeatRequest).length;
    await kit.advance(HEARTBEAT_INTERVAL_MS * 2);
    // Exactly two requests in two intervals: polling resumed after the reconnect, and no second
    // poll runs beside it.
    expect(kit.writtenCodes().filter((code) => code === CommandCode.heartbeatRequest).length - before).toBe(2);
    expect(kit.fleet.control.state(A)).toMatchObject({ value: { charging: true } });
  }, 20000);

  it('marks the figures stale with the time of the last record until the link is back', async () => {
    const c = await charging();
    // A function, so that each call reads the panel's present state.
    const freshness = () => liveFreshness(c.panel.state.reconnect.active, c.panel.state.lastStatusAt, kit.t);
    const lastAt = c.panel.state.lastStatusAt;
    expect(lastAt).toBeDefined();
    expect(freshness().stale).toBe(false);
    c.failUntilTry({ connectTimeout: true }, 2);
    kit.fleet.control.dropLink(A);
    await kit.advance(HEARTBEAT_INTERVAL_MS + 100);
    expect(c.panel.state.reconnect.active).toBe(true);
    // More than a heartbeat interval has passed, yet the note still gives the time from before the
    // drop, because no record arrives without a link.
    expect(freshness()).toEqual({ stale: true, note: `Last figures at ${clockTime(lastAt!)}` });
    await kit.advance(30000);
    expect(c.record.connected).toBe(true);
    expect(freshness().stale).toBe(false);
    // A newer record must have arrived; an ended reconnect alone would also clear the stale mark.
    expect(c.panel.state.lastStatusAt).toBeGreaterThan(lastAt!);
  }, 20000);

  it.each([
    ['every try refused at the link', { connectTimeout: true }],
    ['a charger that is never found', { notAdvertising: true }],
  ])('%s: gives up 2 minutes after the drop and reports the loss', async (_name, faults) => {
    const c = await charging();
    c.failUntilTry(faults);
    kit.fleet.control.dropLink(A);
    const droppedAt = Date.now();
    await kit.advance(RECONNECT_WINDOW_MS - 200);
    expect(c.panel.state.reconnect.active).toBe(true);
    expect(c.events.disconnected).not.toHaveBeenCalled();
    // Goes from 200 ms before the end of the window to 800 ms after it. Giving up is what clears
    // `isCharging` and reports the loss, once.
    await kit.advance(1000);
    expect(c.panel.state.reconnect).toEqual({ active: false, tries: 0, waiting: false });
    expect(c.record).toMatchObject({ connected: false, isCharging: false });
    expect(c.events.disconnected).toHaveBeenCalledTimes(1);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Disconnected', 'error']]);
    // the tries kept to the back-off, and a try never outlived its own time-out
    const tries = c.log.filter((e, i) => !e.waiting && c.log[i - 1]?.waiting);
    expect(tries[0]!.at - droppedAt).toBe(1000);
    // How many tries fit depends on how long each one takes to fail. The first seven waits add up
    // to 91000 ms and an eighth would make 121000, past the two minutes, so the list is long
    // enough.
    expect(waits(c.log)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000].slice(0, tries.length));
    for (const [i, entry] of c.log.entries()) {
      const next = c.log[i + 1];
      if (!entry.waiting && next) expect(next.at - entry.at).toBeLessThanOrEqual(RECONNECT_TRY_TIMEOUT_MS);
    }
    const tried = c.connects.length;
    await kit.advance(60000);
    expect(c.connects).toHaveLength(tried);
  }, 30000);
});

describe('a link the user ended', () => {
  it.each([
    ['a sign-out', (c: Awaited<ReturnType<typeof charging>>) => void c.panel.close()],
    ['a refresh of the device list (the adapter closed by the home screen)', () => void kit.ctx.ble.closeAdapter()],
    ['a Cancel', (c: Awaited<ReturnType<typeof charging>>) => c.panel.cancelConnectBle()],
  ])('%s while charging never reconnects', async (_name, act) => {
    const c = await charging();
    // The link is ended from the app's side while it is still up, and the wait then outlasts the
    // whole window, so a late try would be seen.
    act(c);
    await kit.advance(RECONNECT_WINDOW_MS + 10000);
    expect(c.connects).toEqual([]);
    expect(c.log).toEqual([]);
    expect(c.record).toMatchObject({ connected: false, isCharging: false });
  }, 20000);

  it.each([
    ['Cancel', (c: Awaited<ReturnType<typeof charging>>) => c.panel.cancelConnectBle()],
    ['a sign-out', (c: Awaited<ReturnType<typeof charging>>) => void c.panel.close()],
    ['the home screen closing the adapter', () => void kit.ctx.ble.closeAdapter()],
  ])('%s while reconnecting ends the tries at once', async (_name, act) => {
    const c = await charging();
    c.failUntilTry({ connectTimeout: true });
    kit.fleet.control.dropLink(A);
    // The first try starts after 1000 ms, so by now the radio has been asked at least once and the
    // action interrupts a reconnect already under way.
    await kit.advance(6000);
    expect(c.connects.length).toBeGreaterThanOrEqual(1);
    act(c);
    await kit.settle();
    expect(c.panel.state.reconnect.active).toBe(false);
    const tried = c.connects.length;
    // The radio works again from here, so a try left running would connect and show up in the
    // checks below.
    kit.fleet.radio.setFaults(A, { connectTimeout: false });
    await kit.advance(RECONNECT_WINDOW_MS);
    expect(c.connects).toHaveLength(tried);
    expect(c.record).toMatchObject({ connected: false, isCharging: false });
    expect(kit.toastTexts()).not.toContain('Disconnected');
  }, 20000);

  it('a link dropped while not charging ends as it always did', async () => {
    const c = await charging();
    // The stop clears `isCharging` before the drop, which is why this drop is reported as a loss
    // with no reconnect.
    c.panel.onStopChargeClick();
    await kit.advance(2000);
    expect(c.record.isCharging).toBe(false);
    kit.fleet.control.dropLink(A);
    await kit.advance(RECONNECT_WINDOW_MS);
    expect(c.connects).toEqual([]);
    expect(c.record.connected).toBe(false);
    expect(c.events.disconnected).toHaveBeenCalledTimes(1);
  }, 20000);
});

describe('the power curve on the panel', () => {
  it('gains one point per status record while charging, keeps them over a dropped link, and starts again with a new charge', async () => {
    const c = await charging();
    // Taken once and read to the end of the test, so a new charge has to empty this same curve,
    // not put another in its place.
    const { curve } = c.panel.state;
    const first = curve.length;
    expect(first).toBeGreaterThanOrEqual(1);
    await kit.advance(HEARTBEAT_INTERVAL_MS * 3);
    expect(curve.length).toBe(first + 3);
    expect(curve.summary()?.powerKw).toBeGreaterThan(7);

    // The time of the first point marks the start of the curve; finding it unchanged after the
    // drop shows that the early points were kept.
    const startedAt = curve.series()[0][0];
    kit.fleet.control.dropLink(A);
    await kit.advance(30000);
    expect(c.record.connected).toBe(true);
    const kept = curve.length;
    expect(kept).toBeGreaterThan(first + 3);
    expect(curve.series()[0][0]).toBe(startedAt);

    c.panel.onStopChargeClick();
    // A status is asked for 1000 ms after the Stop reply, inside this wait, and it must add no
    // point because the charge is over.
    await kit.advance(2000);
    expect(curve.length).toBe(kept);
    c.panel.onBeginChargeClick();
    await kit.advance(2000);
    expect(curve.length).toBe(1);
    // About a second at 7 kW is roughly 0.002 kWh, so a value under 0.01 shows that the energy of
    // the previous charge is not carried over.
    expect(curve.summary()?.energyKwh).toBeLessThan(0.01);
  }, 20000);
});
