/*
 * Runs the Bluetooth link and the command builders and parsers against a simulated charger radio,
 * with fake timers so that seconds of pauses pass at once. The helpers build on each other in a
 * fixed order: open makes the simulator and the link, connect runs the connection, subscribe
 * installs the reply handler, and exchange or status then write a request and collect what came
 * back. They share one Session record, into which the link's callbacks push replies, failures and
 * connection changes. One long test walks through a normal session; the others set a radio fault
 * and check what reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFleetRadio, type FleetRadio, type RadioFaults } from '../../../sim';
import { fleet } from '../../../sim/fleet';
import { MIN_MTU } from '../../../sim/radio';
import type { BleConnectionChange, BleError } from '../../host/bluetooth';
import { createMemorySystem } from '../../host/memory/system';
import { createSimCentral } from '../../host/sim/inprocess';
import { createI18n } from '../i18n';
import { setLogSink, type LogSink } from '../log';
import {
  buildHeartbeatRequest,
  buildLoginRequest,
  buildStartChargingRequest,
  buildStopChargingRequest,
  CommandCode,
  faultText,
  gunStatusKey,
  parseHeartbeatReply,
  parseLoginReply,
  parseResultByte,
  readReply,
  workStatusKey,
  type HeartBeatData,
} from './commands';
import { CONNECT_DELAY_MS, createBle, DISCOVERY_DELAY_MS, type Ble } from './link';

const home = fleet[0]!;
const en = createI18n({ lang: 'en' }).t;
/** time enough for discovery, the link's pauses and the radio's connect latency */
const LINK_MS = CONNECT_DELAY_MS + DISCOVERY_DELAY_MS + 1000;
/** the screens' pause between on-connected and subscribing */
const SUBSCRIBE_AFTER_MS = 3000;

/** seeded, so the meters' noise is the same every run */
function seeded(seed = 7): () => number {
  // Starting from 7, the first step gives 7 * 1103515245 + 12345 = 7724619060, which leaves
  // 1282168116 after the modulo, so the first number is about 0.597. Results stay from 0 up to but
  // not including 1. Later products are too large for exact doubles, but they round the same way
  // in each run.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

interface Session {
  sim: FleetRadio;
  ble: Ble;
  /**
   * Only grows during a test; exchange remembers its length to tell new replies from old ones.
   */
  replies: { code: number; payload: Uint8Array }[];
  /**
   * Failures of connectBluetooth only. A failed write is reported by the exchange that made it.
   */
  failures: BleError[];
  changes: BleConnectionChange[];
  onConnected: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * The faults are set on the home charger before any connect, so they already apply to discovery.
 * Callers also store the result in `session`, because afterEach disposes only the simulator it
 * finds there.
 */
function open(faults: Partial<RadioFaults> = {}, checkFrameCrc = true): Session {
  const sim = createFleetRadio(fleet, { random: seeded() });
  sim.control.setRadioFaults(home.deviceNo, faults);
  // an Android central starts at the smallest MTU and must ask for more
  const ble = createBle({
    bluetooth: createSimCentral(sim.radio, { negotiatedMtu: MIN_MTU }),
    system: createMemorySystem({ osName: 'android' }),
    options: { checkFrameCrc },
  });
  const s: Session = { sim, ble, replies: [], failures: [], changes: [], onConnected: vi.fn<() => void>() };
  ble.onBluetoothConnectionChange((c) => s.changes.push(c));
  return s;
}

/**
 * Returns after 3500 ms whether or not the link came up: 2500 ms are the link's two pauses, and
 * 1000 ms are left for the radio. Tests read onConnected and failures to learn the outcome.
 */
async function connect(s: Session): Promise<void> {
  s.ble.connectBluetooth(home.deviceNo, 'fe60', s.onConnected, (e) => s.failures.push(e));
  await vi.advanceTimersByTimeAsync(LINK_MS);
}

/**
 * Call it after connect, since the device id is read from the link at the moment of subscribing.
 */
async function subscribe(s: Session): Promise<void> {
  await vi.advanceTimersByTimeAsync(SUBSCRIBE_AFTER_MS);
  s.ble.receiveDataFromBluetooth(s.ble.deviceId, 'fe62', () => undefined, (frame) => {
    const reply = readReply(frame);
    if (reply) s.replies.push(reply);
  });
  // Advancing by zero lets pending promise callbacks run. The link installs the reply handler only
  // after setNotify has answered, so a request written earlier could lose its reply.
  await vi.advanceTimersByTimeAsync(0);
}

/** Writes a request and gives back the replies it brought within `ms`. */
async function exchange(s: Session, frame: Uint8Array, ms = 50) {
  // With two replies already stored, from is 2 and the slice below returns only what arrived after
  // this write.
  const from = s.replies.length;
  const sent = vi.fn();
  const failed = vi.fn();
  s.ble.sendDataToBluetooth(s.ble.deviceId, 'fe61', frame, sent, failed);
  await vi.advanceTimersByTimeAsync(ms);
  // `failed` holds one argument list per failure call, so its length is the number of failures. If
  // the characteristic is unknown the link returns without calling either callback, and both stay
  // empty.
  return { replies: s.replies.slice(from), sent: sent.mock.calls.length, failed: failed.mock.calls as BleError[][] };
}

/**
 * Gives undefined when no heartbeat reply came within the 50 ms of exchange, so the matchers in
 * the tests fail instead of this helper throwing.
 */
async function status(s: Session): Promise<HeartBeatData | undefined> {
  const { replies } = await exchange(s, buildHeartbeatRequest());
  const reply = replies.find((r) => r.code === CommandCode.heartbeatReply);
  return reply && parseHeartbeatReply(reply.payload);
}

let previousSink: LogSink;
let session: Session | undefined;
beforeEach(() => {
  // Installed before a test calls open, so that the timers of the link move only when the test
  // advances them. The month counts from zero: 2 is March.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 7, 3) });
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  // `session` is still unset if a test failed before open returned. Real timers come back last,
  // after the simulator that ran on the fake clock is gone.
  session?.sim.dispose();
  session = undefined;
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('a whole session with a virtual charger', () => {
  it('connect, subscribe, log in wrong then right, heartbeat, start, meters move, stop', async () => {
    const s = (session = open());
    await connect(s);
    expect(s.onConnected).toHaveBeenCalledOnce();
    expect(s.failures).toEqual([]);
    expect(s.ble.deviceId).toBe(s.sim.radio.deviceIdOf(home.deviceNo));
    await subscribe(s);

    // A refused password is still a successful write. The refusal shows only in the reply's
    // payload, as result 1 under the same code 0x01.
    const wrong = await exchange(s, buildLoginRequest(home.deviceNo, '00000000'));
    expect(wrong.sent).toBe(1);
    expect(wrong.replies.map((r) => [r.code, parseLoginReply(r.payload)?.result])).toEqual([[0x01, 1]]);

    // the date-time block sets the charger's clock
    const right = await exchange(s, buildLoginRequest(home.deviceNo, home.factoryPassword, new Date(2024, 0, 2, 3, 4, 5)));
    expect(parseLoginReply(right.replies[0]!.payload)).toEqual({ result: 0, ratedCurrent: 32, version: '01020405' });
    expect(s.sim.control.state(home.deviceNo)).toMatchObject({ value: { loggedIn: true, clock: '2024-01-02T03:04:05' } });

    const idle = await status(s);
    expect(idle).toMatchObject({ workStatus: 0, gunStatus: 0, chargeEnergy: '0.00', errCode: 0 });
    expect(workStatusKey(idle!.workStatus)).toBe('device.workStatusIdle');

    s.sim.control.plugIn(home.deviceNo);
    const start = await exchange(s, buildStartChargingRequest());
    expect(start.replies.map((r) => [r.code, parseResultByte(r.payload)])).toEqual([[0x10, 0]]);

    // Two readings ten simulated minutes apart, so the strict comparisons below prove that the
    // meters move.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const early = await status(s);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const later = await status(s);
    expect(early).toMatchObject({ workStatus: 1, gunStatus: 2, chargeWay: 2, voltageB: '0.00', voltageC: '0.00' });
    expect(gunStatusKey(early!.gunStatus)).toBe('device.rushStatusCharging');
    // The noise may shift the voltage by up to 2: 228.4 passes with a distance of 1.6, 227.9 would
    // fail with 2.1.
    expect(Math.abs(Number(early!.voltageA) - 230)).toBeLessThanOrEqual(2);
    expect(Number(early!.currentA)).toBeGreaterThan(0);
    // The readings are texts, so they are turned into numbers first; compared as strings, '10.00'
    // would sort before '9.00'.
    expect(Number(later!.chargeEnergy)).toBeGreaterThan(Number(early!.chargeEnergy));
    expect(Number(later!.chargeFee)).toBeGreaterThan(Number(early!.chargeFee));
    expect(Number(later!.pileEnergy)).toBeGreaterThan(Number(early!.pileEnergy));

    const stop = await exchange(s, buildStopChargingRequest());
    expect(stop.replies.map((r) => [r.code, parseResultByte(r.payload)])).toEqual([[0x11, 0]]);
    // The plug is still in after the stop, so gunStatus goes back to 1 and not to the 0 seen
    // before plugIn.
    expect(await status(s)).toMatchObject({ workStatus: 0, gunStatus: 1 });

    // 0x21 has two bits set, 0x20 and 0x01, so the fault text must name two faults joined by a
    // semicolon.
    s.sim.control.setFaultBits(home.deviceNo, 0x21);
    const faulty = await status(s);
    expect(faulty).toMatchObject({ workStatus: 2, errCode: 0x21 });
    expect(faultText(faulty!.errCode, en)).toBe('Emergency Stop Failure;Ground Fault');
  });
});

describe('radio faults seen through the link', () => {
  it('a charger that does not advertise is never found and nothing is reported', async () => {
    const s = (session = open({ notAdvertising: true }));
    await connect(s);
    // The link sets no timer of its own while it waits for a device to be found, so even 33.5
    // seconds in total bring neither callback.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([s.onConnected.mock.calls.length, s.failures]).toEqual([0, []]);
  });

  it('a connect time-out comes back as 10012', async () => {
    const s = (session = open({ connectTimeout: true }));
    await connect(s);
    expect(s.failures).toEqual([expect.objectContaining({ code: 10012 })]);
    expect(s.onConnected).not.toHaveBeenCalled();
  });

  it('a refused MTU: connected, but nothing can be written', async () => {
    const s = (session = open({ refuseMtu: true }));
    await connect(s);
    // The link calls onConnected without waiting for the MTU request to settle, which is why this
    // succeeds although discovery never ran.
    expect(s.onConnected).toHaveBeenCalledOnce();
    const login = await exchange(s, buildLoginRequest(home.deviceNo, home.factoryPassword));
    expect([login.sent, login.failed, s.ble.characteristics]).toEqual([0, [], []]);
  });

  it('a dropped link reaches the connection listener, and a write then fails', async () => {
    const s = (session = open());
    await connect(s);
    await subscribe(s);
    s.sim.control.dropLink(home.deviceNo);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.changes.at(-1)).toEqual({ deviceId: s.ble.deviceId, connected: false });
    // The link keeps its device id and characteristics after a drop, so the write is still handed
    // to the Bluetooth interface and fails there instead of being skipped.
    const after = await exchange(s, buildHeartbeatRequest());
    expect(after.failed).toHaveLength(1);
  });

  it('a slow link delivers the reply its round trip after the write', async () => {
    const s = (session = open({ slowLinkMs: 400 }));
    await connect(s);
    await subscribe(s);
    s.ble.sendDataToBluetooth(s.ble.deviceId, 'fe61', buildLoginRequest(home.deviceNo, home.factoryPassword), () => undefined);
    // One millisecond short of the delay, to pin its exact length. The write is made directly
    // because exchange would advance the clock itself.
    await vi.advanceTimersByTimeAsync(399);
    expect(s.replies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.replies.map((r) => r.code)).toEqual([0x01]);
  });

  // a damaged frame never reaches a screen: short of its length it never completes, and a
  // changed byte fails the checksum, unless the checksum is not checked
  it.each([
    ['truncated by one byte', { truncateReplies: 1 }, true, false],
    ['cut into the record', { truncateReplies: 10 }, true, false],
    ['with a corrupted last byte', { corruptReplies: true }, true, false],
    ['truncated by one byte, the checksum unchecked', { truncateReplies: 1 }, false, false],
    ['with a corrupted last byte, the checksum unchecked', { corruptReplies: true }, false, true],
  ])('a status reply %s reaches the screen: %s', async (_, faults, checkFrameCrc, arrives) => {
    const s = (session = open({}, checkFrameCrc));
    await connect(s);
    await subscribe(s);
    await exchange(s, buildLoginRequest(home.deviceNo, home.factoryPassword));
    // Set only after the login, so that the damage hits the status reply and not the steps leading
    // to it.
    s.sim.control.setRadioFaults(home.deviceNo, faults);
    const { replies } = await exchange(s, buildHeartbeatRequest());
    expect(replies.map((r) => r.code)).toEqual(arrives ? [0x12] : []);
    if (arrives) expect(parseHeartbeatReply(replies[0]!.payload)).toBeDefined();
  });
});
