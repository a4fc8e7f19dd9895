/*
 * Drives a charger's connection through the operation panel and through sessions of its own,
 * against the simulated fleet of the test kit. A tap leads to the link, the subscription, the
 * Login request and then heartbeats, and the tests interrupt that chain, share its record between
 * holders, or read the frames it wrote. Panel and sessions meet in one reactive charger record,
 * whose `connected` and `heartBeatTimer` fields tell each of them what the other did. Time passes
 * through the kit's `advance`, so a check that nothing more happens must first advance far enough
 * for a leftover timer to fire.
 */
import { reactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCode, buildHeartbeatRequest } from '../common/ble/commands';
import { setLogSink } from '../common/log';
import type { BleResult } from '../host/bluetooth';
import { CONNECT_FLOW_MS, connectPanel, startKit, stopKit, type Kit, type Platform, type SignedIn } from '../../test/kit';
import { CONNECT_TIMEOUT_MS, HEARTBEAT_INTERVAL_MS, createChargerSession, unusableLoginField } from './charger-session';
import { createOperationPanel } from '../pages/equipment/operation';
import { stopRecordPolling, type ChargerRecord } from './station';
import { fleetCharger } from '../../sim/fleet';

/**
 * The same number is used for signing in, for radio faults and for link checks, so all of them
 * reach one charger of the fleet.
 */
const A = fleetCharger.home7.deviceNo;
/** a round trip this slow leaves time between the Login request and its reply */
const SLOW_LINK_MS = 2000;

let platform: Platform;
let kit: Kit;
/**
 * Filled by the first panel of a test and reused by the next, so a test that builds two panels
 * signs in once. It is emptied before each test because the account belongs to that test's
 * platform.
 */
let user: SignedIn | undefined;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
  user = undefined;
});
afterEach(() => stopKit({ platform, kit }));

async function panelFor(fields: Partial<ChargerRecord> = {}) {
  user ??= await kit.signIn([{ deviceNo: A }]);
  // The spread gives every panel a record of its own, so what one connection writes does not show
  // in the next. `fields` comes last and can therefore override anything, even with undefined.
  const record = reactive({ ...user.devices[0]!, connected: false, isCharging: false, ...fields }) as ChargerRecord;
  const events = { OnStationObjectChanged: vi.fn(), disconnected: vi.fn() };
  const panel = createOperationPanel(kit.ctx, { events });
  panel.setStationObj(record);
  await kit.settle();
  return { panel, record, events };
}

/**
 * Counts from the start of the kit's record of writes, so tests compare two counts or expect zero.
 */
const count = (code: number) => kit.writtenCodes().filter((c) => c === code).length;

type Point = 'connected' | 'subscribed' | 'login';

/**
 * Runs `fn` at a step of the connect: the link's connect (its toast), the subscription (its
 * toast) or the Login request being written.
 */
function at(point: Point, fn: () => void): () => void {
  const toast = kit.ui.toast.bind(kit.ui);
  const texts: Record<Exclude<Point, 'login'>, string> = {
    connected: 'Connected, login now',
    subscribed: 'Subscription successful, logging in now',
  };
  // The original runs first, so the toast has already been recorded when `fn` takes its counts and
  // is not mistaken for something shown afterwards.
  kit.ui.toast = (text, options) => {
    toast(text, options);
    if (point !== 'login' && text === texts[point]) fn();
  };
  const ble = kit.ctx.ble;
  const send = ble.sendDataToBluetooth.bind(ble);
  ble.sendDataToBluetooth = (deviceId, characSuffix, bytes, onSent, onFailure) => {
    send(deviceId, characSuffix, bytes, onSent, onFailure);
    // Byte 6 of a frame holds its command code, which tells the Login request from anything else
    // sent the same way.
    if (point === 'login' && bytes[6] === CommandCode.loginRequest) fn();
  };
  // Undoing matters where a test measures first and then hooks in again; otherwise both wrappers
  // would run during the second connect.
  return () => {
    kit.ui.toast = toast;
    ble.sendDataToBluetooth = send;
  };
}

/** Milliseconds from the tap to `point` of an undisturbed connect, on a panel thrown away after. */
async function offsetOf(point: Point): Promise<number> {
  const { panel } = await panelFor();
  const tapped = Date.now();
  // Stays -1 if the point is never reached, so the check at the end fails instead of passing on a
  // meaningless offset.
  let reached = -1;
  const undo = at(point, () => (reached = Date.now() - tapped));
  await connectPanel(kit, panel);
  panel.cancelConnectBle();
  // Gives whatever the cancelled attempt still has under way time to finish before toasts and
  // writes are emptied; otherwise it would count against the attempt that follows.
  await kit.advance(1000);
  panel.dispose();
  undo();
  kit.ui.clear();
  kit.writes.length = 0;
  expect(reached).toBeGreaterThan(0);
  return reached;
}

describe('an attempt ended part-way shows nothing more and sends nothing', () => {
  // Columns: how the attempt ends, a description, the point that is hooked, and the milliseconds
  // between that point and the end.
  it.each([
    ['cancel', 'right after the link connects', 'connected', 0],
    ['cancel', 'during the wait before subscribing', 'connected', 1500],
    ['cancel', 'during the wait before the Login request', 'subscribed', 1500],
    ['cancel', 'after the Login request is written', 'login', 0],
    ['time-out', 'during the wait before subscribing', 'connected', 1500],
    ['time-out', 'during the wait before the Login request', 'subscribed', 1500],
    ['time-out', 'after the Login request is written', 'login', 500],
    ['lost link', 'during the wait before subscribing', 'connected', 1500],
    ['lost link', 'during the wait before the Login request', 'subscribed', 1500],
    ['lost link', 'after the Login request is written', 'login', 500],
  ] as const)('%s %s', async (end, _when, point, delay) => {
    // Set before the offset is measured, so the measured connect and the tested one run at the
    // same speed.
    kit.fleet.control.setRadioFaults(A, { slowLinkMs: SLOW_LINK_MS });
    // the time-out is fixed, so the flow is held back at the link's connect until it lands at `point`
    const hold = end === 'time-out' ? CONNECT_TIMEOUT_MS - (await offsetOf(point)) - delay : 0;
    const { panel, record, events } = await panelFor();
    // The start is delayed so that the fixed time-out falls where the row wants it. A point at
    // offset t moves to t + hold, which is CONNECT_TIMEOUT_MS - delay; with a delay of 1500 the
    // time-out strikes 1500 ms after the point.
    if (hold > 0) {
      const connect = kit.bluetooth.connect.bind(kit.bluetooth);
      kit.bluetooth.override.connect = (id, ms) =>
        new Promise<BleResult>((resolve) => setTimeout(() => void connect(id, ms).then(resolve), hold));
    }
    let ended: { toasts: number; writes: number } | undefined;
    let reached = false;
    const finish = () => {
      if (end === 'cancel') panel.cancelConnectBle();
      if (end === 'lost link') kit.fleet.control.dropLink(A);
      // Taken after the cancel or the dropped link, so the counts mark the moment from which
      // nothing may be added.
      ended = { toasts: kit.ui.toasts.length, writes: kit.writes.length };
    };
    at(point, () => {
      reached = true;
      // The attempt's own time-out ends it, so the hook merely notes that the point was reached.
      if (end === 'time-out') return;
      if (delay === 0) finish();
      else setTimeout(finish, delay);
    });
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    if (end === 'time-out') {
      // The counts are taken 50 ms before the time-out, with the point already passed in every
      // such row. The "Timeout" toast therefore falls after them and is the one addition expected.
      await kit.advance(CONNECT_TIMEOUT_MS - 50);
      ended = { toasts: kit.ui.toasts.length, writes: kit.writes.length };
    }
    // Long enough for an undisturbed connect to run to its end, so a step that survived the ending
    // would show itself here.
    await kit.advance(CONNECT_FLOW_MS + hold);

    expect(reached).toBe(true);
    expect(ended).toBeDefined();
    const after = kit.ui.toasts.slice(ended!.toasts).map((t) => `${t.kind}: ${t.text}`);
    expect(after).toEqual(end === 'time-out' ? ['warning: Timeout'] : []);
    expect(kit.writes.length).toBe(ended!.writes);
    expect(count(CommandCode.heartbeatRequest)).toBe(0);
    expect(record).toMatchObject({ connected: false, heartBeatTimer: undefined });
    expect(panel.state.showLoading).toBe(false);
    expect(events.disconnected).toHaveBeenCalled();
    panel.dispose();
  });
});

describe('status polling', () => {
  // The second way leaves the timer itself running, so polling has to notice that the record no
  // longer holds it. Emptying the field is thus enough for any holder to stop it.
  it.each([
    ['stops the timer and empties the field', (r: ChargerRecord) => stopRecordPolling(r)],
    ['only empties the field', (r: ChargerRecord) => void (r.heartBeatTimer = undefined)],
  ])('another holder of the record that %s stops it; the panel starts one new timer when it is brought back', async (_how, stop) => {
    const { panel, record } = await panelFor();
    panel.setState(1);
    await connectPanel(kit, panel);
    expect(record.heartBeatTimer).toBeDefined();
    stop(record);
    const before = count(CommandCode.heartbeatRequest);
    await kit.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(count(CommandCode.heartbeatRequest)).toBe(before);

    panel.setState(2);
    expect(record.heartBeatTimer).toBeDefined();
    // The panel's own field must follow the record's, or the two would disagree about which timer
    // is current.
    expect(panel.state.heartBeatTimer).toBe(record.heartBeatTimer);
    await kit.advance(3 * HEARTBEAT_INTERVAL_MS);
    // one at once, then one a period
    expect(count(CommandCode.heartbeatRequest)).toBe(before + 1 + 3);
    panel.dispose();
  });
});

describe('a screen on the connection the operation panel made', () => {
  it('subscribes with its own table, is guarded while not connected, and close() ends link and polling', async () => {
    const { panel, record } = await panelFor();
    // A second session on the panel's record: it sees the connection the panel makes, but has its
    // own table of reply handlers.
    const settings = createChargerSession(kit.ctx, { record: () => record });
    const heartbeats = vi.fn();
    settings.handle(CommandCode.heartbeatReply, heartbeats);

    expect(settings.requireConnected()).toBe(false);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Please connect', kind: 'warning' });

    await connectPanel(kit, panel);
    // A copy, because the comparison below needs the values as they were before the other session
    // subscribed.
    const shown = { ...panel.state.heartBeatData };
    expect(settings.requireConnected()).toBe(true);
    settings.subscribe();
    await kit.advance(100);
    const sent = vi.fn();
    settings.send(buildHeartbeatRequest(), { onSent: sent });
    // Serves here as a plain waiting time; this test sets no slow link.
    await kit.advance(SLOW_LINK_MS);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(heartbeats).toHaveBeenCalledTimes(1);
    // replies go to the screen that subscribed last, not to the panel
    expect(panel.state.heartBeatData).toEqual(shown);

    await panel.close();
    expect(record).toMatchObject({ connected: false, isCharging: false, heartBeatTimer: undefined });
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    // Counted after close has finished, so frames sent while closing are allowed and later ones
    // are not.
    const writes = kit.writes.length;
    await kit.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(kit.writes.length).toBe(writes);
    settings.dispose();
    panel.dispose();
  });

  it('connect and login serve a binding that logs in with the factory password, at the time of the context clock', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    kit.ctx.clock = { now: () => new Date(2024, 2, 5, 9, 7, 3) };
    // The connect password is deliberately a different one, so a login that took the wrong field
    // would show in the frame's bytes.
    const record = reactive({ ...user.devices[0]!, ConnectPassword: 'not-this', connected: false, isCharging: false }) as ChargerRecord;
    const session = createChargerSession(kit.ctx, { record: () => record });
    const results: number[] = [];
    // A reply too short to have byte 48 is recorded as -1, which cannot pass for the 0 expected
    // below.
    session.handle(CommandCode.loginReply, (payload) => results.push(payload[48] ?? -1));
    const steps = { connected: vi.fn(), subscribed: vi.fn(), loginWritten: vi.fn() };
    const attempt = session.connect({
      password: 'FactoryPassword',
      // The session goes on once `ready` is called, so the adapter is closed and a second has
      // passed before it opens the link.
      prepare: (ready) => void kit.ctx.ble.closeAdapter().then(() => setTimeout(ready, 1000)),
      subscribeAfterMs: 2000,
      loginAfterMs: 3000,
      steps,
    });
    await kit.advance(CONNECT_FLOW_MS);
    expect(Object.values(steps).map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    expect(results).toEqual([0]);
    const login = kit.writes.find((frame) => frame[6] === CommandCode.loginRequest);
    // payload from byte 10: charger number (48) · password (8) · date-time block (8)
    expect([...login!.subarray(10 + 48, 10 + 56)]).toEqual([...new TextEncoder().encode(record.FactoryPassword)]);
    // The year 2024 is 0x07e8, sent low byte first as e8 07. Month index 2 is March and goes out
    // as 3; the day is 5 and the time 9:07:03. The slice runs to the end of the frame, so nothing
    // may follow these eight bytes.
    expect([...login!.subarray(10 + 56)]).toEqual([0xe8, 0x07, 0x03, 0x00, 0x05, 0x09, 0x07, 0x03]);
    // A good login reply does not end the attempt. Whoever started it calls `finish`, which also
    // clears its time-out.
    expect(attempt?.live).toBe(true);
    attempt?.finish();
    expect(attempt).toMatchObject({ live: false, ended: 'finished', timeout: undefined });
    session.dispose();
  });
});

describe('charger records that cannot go into a Login request', () => {
  // Columns: name, fields that spoil the record, and the field the log line must name. The 49
  // characters are one more than the 48 a charger number may take.
  it.each([
    ['a missing charger number', { DeviceNo: undefined }, 'DeviceNo'],
    ['a charger number that is no text', { DeviceNo: 12345678 }, 'DeviceNo'],
    ['a charger number of 49 characters', { DeviceNo: 'K'.repeat(49) }, 'DeviceNo'],
    ['a missing connect password', { ConnectPassword: undefined }, 'ConnectPassword'],
    ['a connect password that is no text', { ConnectPassword: 50917364 }, 'ConnectPassword'],
  ])('%s: "Empty ID or Incorrect format", a log line, and nothing sent', async (_name, fields, field) => {
    const lines: string[] = [];
    const sink = setLogSink((_level, _source, message) => void lines.push(message));
    const { panel } = await panelFor(fields as Partial<ChargerRecord>);
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    await kit.advance(CONNECT_FLOW_MS);
    expect(kit.toastTexts()).toEqual(['Empty ID or Incorrect format']);
    expect(lines.some((line) => line.includes(field))).toBe(true);
    expect(kit.writes).toEqual([]);
    // The record is checked before the adapter is touched, so a refused tap does not even close
    // it.
    expect(kit.bluetooth.closeCalls).toBe(0);
    expect(panel.state.showLoading).toBe(false);
    setLogSink(sink);
    panel.dispose();
  });

  it('a factory password is checked when the binding logs in with it', () => {
    // The answer is the name of the first unusable field, or undefined when the record will do.
    // Just the password named in the second argument is looked at: neither record has a
    // ConnectPassword, and the second passes with a number of exactly 48 characters.
    expect(unusableLoginField({ DeviceNo: A, FactoryPassword: null }, 'FactoryPassword')).toBe('FactoryPassword');
    expect(unusableLoginField({ DeviceNo: A.padEnd(48, '0'), FactoryPassword: '50917364' }, 'FactoryPassword')).toBeUndefined();
  });
});
