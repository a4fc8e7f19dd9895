/*
 * Runs the Bluetooth link from createBle against a scripted fake port under fake timers, and
 * checks which port calls it makes, at what moment, and which callbacks run. An attempt goes
 * through the same stages in nearly all tests: start connecting, flush pending promises, let the
 * port report a device, then advance the clock past the connect and discovery delays. The flush
 * has to come before the report, so that the adapter and scan steps have settled. Failures are
 * scripted by putting a result on the port, and races by holding a port method and releasing it
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogLines } from '../../../test/log-lines';
import type { BleDevice } from '../../host/bluetooth';
import { createMemorySystem } from '../../host/memory/system';
import { proceedRequestData } from '../util/codec';
import { FakePort, NOTIFY, SERVICE, WRITE, type PortMethod } from './fake-port';
import {
  ANDROID_MTU,
  CONNECT_DELAY_MS,
  CONNECT_TIMEOUT_MS,
  DISCOVERY_DELAY_MS,
  createBle,
  matchesSuffix,
  type Ble,
} from './link';

/**
 * Matched exactly against a reported name: another letter case or one extra character makes it a
 * different device.
 */
const NO = 'KV7A00000001';
/**
 * Carries the number in both name fields, so it matches whichever one the link looks at. Its
 * deviceId is what ble.deviceId must hold after a connection.
 */
const charger: BleDevice = { deviceId: 'AA:01', name: NO, localName: NO };

/**
 * Gives a fresh port and link that are not connected yet. The two spies are only created here, and
 * a test has to pass them to connectBluetooth itself. The OS name matters because an Android name
 * adds an MTU step before discovery.
 */
function setup(os = 'iOS') {
  const port = new FakePort();
  const ble = createBle({ bluetooth: port, system: createMemorySystem({ osName: os }) });
  const onConnected = vi.fn();
  const onFailure = vi.fn();
  return { port, ble, onConnected, onFailure };
}

/** Connects and lets every step of the link run to its end. */
async function connected(os = 'iOS') {
  const s = setup(os);
  s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
  // Advancing by zero leaves the clock where it is but lets settled promises run their
  // continuations, which is enough to get through the adapter and scan steps.
  await vi.advanceTimersByTimeAsync(0);
  s.port.report([charger]);
  // The two waits run one after the other, 1000 ms before connecting and 1500 ms before discovery,
  // so 2500 ms covers both.
  await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
  return s;
}

/** a whole reply frame, told apart by its one payload byte */
const reply = (n: number) => proceedRequestData(0x12, [n.toString(16)]);

/**
 * Reads ble.deviceId at the moment of the call, so before a connection it passes undefined. The
 * outcome comes through promises, so a caller has to flush before looking at the spies.
 */
function send(ble: Ble, suffix = 'fe61') {
  const onSent = vi.fn();
  const onFailure = vi.fn();
  ble.sendDataToBluetooth(ble.deviceId, suffix, Uint8Array.of(1, 2, 3), onSent, onFailure);
  return { onSent, onFailure };
}

/**
 * Collects log output as "level: text" strings. One test below compares the whole array, so it
 * depends on no lines from other tests being left in it.
 */
const logged = recordLogLines();
// Fake timers replace Date as well, so Date.now() in a test can be compared with the times the
// port records for its calls.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('suffix matching', () => {
  it.each([
    ['0000FE60-0000-1000-8000-00805F9B34FB', 'fe60', true],
    ['0000fe60-0000-1000-8000-00805f9b34fb', 'FE60', true],
    ['0000FE61-0000-1000-8000-00805F9B34FB', 'fe60', false],
    // only the first group counts
    ['00001800-0000-1000-8000-00805F9BFE60', 'fe60', false],
    ['0000FE60-0000-1000-8000-00805F9B34FB', '', true],
    ['FE60', 'fe60', true],
    ['0000FE60-0000-1000-8000-00805F9B34FB', '0000fe60', true],
  ])('%s ~ "%s" → %s', (uuid, suffix, expected) => {
    // The comparison ignores letter case and looks at the end of the part before the first hyphen.
    // For "00001800-…-00805F9BFE60" that part is "00001800", which does not end in "fe60",
    // although the whole UUID does. A UUID without a hyphen is its own first group, and every
    // string ends with the empty suffix.
    expect(matchesSuffix(uuid, suffix)).toBe(expected);
  });

  it.each([
    ['fe60', SERVICE],
    // an empty suffix takes the first listed service
    ['', '00001800-0000-1000-8000-00805F9B34FB'],
  ])('service suffix "%s" stores %s', async (suffix, expected) => {
    const s = setup();
    s.ble.connectBluetooth(NO, suffix, s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    // An empty suffix fits every service, so the order in which the port lists them decides, and a
    // generic service listed ahead of the charger's own one is taken.
    expect(s.ble.serviceId).toBe(expected);
  });

  // The on-connected callback does not promise a usable service: it still runs here, while
  // serviceId stays undefined and characteristics are not even asked for.
  it('leaves the state unset when no service matches', async () => {
    const s = setup();
    s.ble.connectBluetooth(NO, 'abcd', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    expect(s.onConnected).toHaveBeenCalledOnce();
    expect(s.ble.serviceId).toBeUndefined();
    expect(s.port.callsOf('getCharacteristics')).toHaveLength(0);
  });

  it('writes to the first characteristic that matches, on the stored service', async () => {
    const { ble, port } = await connected();
    const { onSent } = send(ble, 'FE61');
    await vi.advanceTimersByTimeAsync(0);
    // Only device, service and characteristic are compared; the bytes come after them in the
    // arguments. The upper-case suffix shows that characteristics are matched without regard to
    // case too.
    expect(port.callsOf('write')[0]?.args.slice(0, 3)).toEqual([charger.deviceId, SERVICE, WRITE]);
    expect(onSent).toHaveBeenCalledOnce();
  });
});

describe('choosing the charger', () => {
  const other: BleDevice = { deviceId: 'BB:02', name: 'KV22B0000002', localName: 'KV22B0000002' };

  it.each<[string, BleDevice[][], string | undefined]>([
    ['local name only', [[{ deviceId: 'L', localName: NO }]], 'L'],
    ['advertised name only', [[{ deviceId: 'N', name: NO }]], 'N'],
    ['name in another letter case', [[{ deviceId: 'X', localName: NO.toLowerCase(), name: NO.toLowerCase() }]], undefined],
    ['a longer name', [[{ deviceId: 'X', localName: NO + '1' }]], undefined],
    ['two matches in one report', [[other, { deviceId: 'first', name: NO }, { deviceId: 'second', name: NO }]], 'first'],
    ['a report without it, then one with it', [[other], [other, charger]], charger.deviceId],
    ['it in two reports: only the first is taken', [[charger], [{ deviceId: 'later', name: NO }]], charger.deviceId],
  ])('%s', async (_, reports, chosen) => {
    const s = setup();
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
    await vi.advanceTimersByTimeAsync(0);
    // Reports are delivered back to back with no flush between them, so in the last case the
    // second match arrives before the link has had a chance to run any asynchronous step.
    for (const r of reports) s.port.report(r);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    const connects = s.port.callsOf('connect');
    // Without a match the scan is simply left running: it is not stopped, and no failure is
    // reported within these 2500 ms.
    if (chosen === undefined) {
      expect(connects).toHaveLength(0);
      expect(s.port.callsOf('stopDiscovery')).toHaveLength(0);
      expect(s.onConnected).not.toHaveBeenCalled();
    } else {
      // Comparing the complete list of connect calls also rules out a second connect to a later
      // match, which checking the chosen id alone would miss.
      expect(connects.map((c) => c.args)).toEqual([[chosen, CONNECT_TIMEOUT_MS]]);
      expect(s.ble.deviceId).toBe(chosen);
    }
    expect(s.onFailure).not.toHaveBeenCalled();
  });

  it("a new attempt's device-found handling replaces the earlier one's", async () => {
    const s = setup();
    const first = vi.fn();
    s.ble.connectBluetooth('OLD', 'fe60', first);
    await vi.advanceTimersByTimeAsync(0);
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.port.foundListeners).toBe(1);
    // Both names come in one report with the old one first. If the earlier listener were still
    // active, it would take "old" and a second connect would show up in the list.
    s.port.report([{ deviceId: 'old', name: 'OLD' }, charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    expect(s.port.callsOf('connect').map((c) => c.args[0])).toEqual([charger.deviceId]);
    expect(first).not.toHaveBeenCalled();
    expect(s.onConnected).toHaveBeenCalledOnce();
  });

  it('an attempt superseded while it waits to connect reports nothing', async () => {
    const s = setup();
    const first = vi.fn();
    const firstFailure = vi.fn();
    // Holding connect keeps its answer pending, so the first attempt is stuck in the middle of
    // connecting while the second one starts.
    s.port.hold('connect');
    s.ble.connectBluetooth(NO, 'fe60', first, firstFailure);
    await vi.advanceTimersByTimeAsync(0);
    s.port.results.connect = { ok: false, error: { code: 10012 } };
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(s.port.callsOf('connect')).toHaveLength(1);
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
    // Released only after the second attempt has begun, so the scripted failure 10012 reaches an
    // attempt that is no longer current. It must be dropped there, or the caller would take an old
    // error for the new attempt's.
    s.port.release('connect');
    await vi.advanceTimersByTimeAsync(0);
    expect(firstFailure).not.toHaveBeenCalled();
    expect(first).not.toHaveBeenCalled();
  });
});

describe('connect steps and timing', () => {
  it('waits 1000 ms, connects with a 2000 ms time-out, then queries the connected devices', async () => {
    const s = setup();
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    const t0 = Date.now();
    s.port.report([charger]);
    // Stops one millisecond short of the delay and then takes the last one, which pins the wait
    // from both sides.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS - 1);
    expect(s.port.callsOf('connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The times are written out as numbers here, so changing the delay or time-out constants makes
    // this test fail instead of passing unnoticed.
    expect(s.port.callsOf('connect')[0]).toMatchObject({ args: [charger.deviceId, 2000], at: t0 + 1000 });
    expect(s.port.calls.map((c) => c.method)).toEqual([
      'openAdapter',
      'startDiscovery',
      'stopDiscovery',
      'connect',
      'getConnectedDevices',
    ]);
    expect(s.port.callsOf('startDiscovery')[0]?.args[0]).toMatchObject({ name: NO });
  });

  it.each<[string, PortMethod[]]>([
    ['android', ['setMtu']],
    ['Android 14', ['setMtu']],
    ['iOS', ['getServices']],
    ['web', ['getServices']],
  ])('%s: 1500 ms after the connection is confirmed comes %j', async (os, first) => {
    // The names "android" and "Android 14" both lead to the MTU step, so the check has to accept
    // any letter case and a trailing version.
    const s = setup(os);
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // If the query was not made, NaN makes the time comparison below fail, where a default of 0
    // could be mistaken for a real time.
    const confirmed = s.port.callsOf('getConnectedDevices')[0]?.at ?? NaN;
    const count = s.port.calls.length;
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS - 1);
    // The number of calls must not change during the wait, so nothing at all is sent to the port
    // before the 1500 ms are over.
    expect(s.port.calls).toHaveLength(count);
    expect(s.onConnected).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const next = s.port.calls.slice(count);
    expect(next[0]).toMatchObject({ method: first[0], at: confirmed + 1500 });
    if (first[0] === 'setMtu') {
      expect(next[0]?.args).toEqual([charger.deviceId, ANDROID_MTU]);
      // The order matters on Android: services are asked for only once the MTU request has been
      // answered.
      expect(next.map((c) => c.method)).toEqual(['setMtu', 'getServices', 'getCharacteristics']);
    } else {
      expect(s.port.callsOf('setMtu')).toHaveLength(0);
    }
    expect(s.ble.characteristics.map((c) => c.uuid)).toEqual([WRITE, NOTIFY]);
    expect(s.onConnected).toHaveBeenCalledOnce();
  });

  it.each(['android', 'iOS'])('%s: on-connected comes before discovery ends', async (os) => {
    const s = setup(os);
    s.port.hold('getServices');
    // Has an effect only in the Android case, since the iOS path does not ask for an MTU.
    s.port.hold('setMtu');
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    expect(s.onConnected).toHaveBeenCalledOnce();
    expect(s.ble.deviceId).toBe(charger.deviceId);
    expect(s.ble.serviceId).toBeUndefined();
    // writes before discovery has finished do nothing
    const early = send(s.ble);
    s.port.release('setMtu');
    s.port.release('getServices');
    await vi.advanceTimersByTimeAsync(0);
    // The early write is dropped, not queued: it does not go out even once discovery has filled in
    // the service. A caller that writes straight from on-connected therefore gets no callback at
    // all and cannot wait for one. Subscriptions behave differently and wait for discovery.
    expect(s.port.callsOf('write')).toHaveLength(0);
    expect(early.onSent).not.toHaveBeenCalled();
    expect(early.onFailure).not.toHaveBeenCalled();
    expect(s.ble.serviceId).toBe(SERVICE);
  });

  // On-connected is the only signal the caller gets here. The MTU error is not passed to
  // on-failure, and later calls end silently because no service was stored.
  it('a refused MTU on Android: on-connected, no discovery, then writes and subscriptions do nothing', async () => {
    const s = setup('android');
    s.port.results.setMtu = { ok: false, error: { code: 10008 } };
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    expect(s.onConnected).toHaveBeenCalledOnce();
    expect(s.onFailure).not.toHaveBeenCalled();
    expect(s.port.callsOf('getServices')).toHaveLength(0);
    const w = send(s.ble);
    const subscribed = vi.fn();
    s.ble.receiveDataFromBluetooth(s.ble.deviceId, 'fe62', subscribed, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    // The counts stand in the order sent, write failed, subscribed.
    expect([w.onSent, w.onFailure, subscribed].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(s.port.callsOf('write')).toHaveLength(0);
  });

  it('a refused MTU after an earlier good connection leaves nothing to write to', async () => {
    const s = await connected('android');
    expect(s.ble.serviceId).toBe(SERVICE);
    // Set only after the first connection has succeeded, so the link already holds a service and
    // characteristics. A new attempt has to clear them; otherwise the write below would go to the
    // earlier connection's characteristic.
    s.port.results.setMtu = { ok: false, error: { code: 10008 } };
    s.ble.connectBluetooth(NO, 'fe60', vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    const w = send(s.ble);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.port.callsOf('write')).toHaveLength(0);
    expect(w.onSent).not.toHaveBeenCalled();
  });

  it.each<[PortMethod, number, PortMethod[]]>([
    ['openAdapter', 10001, ['openAdapter']],
    ['startDiscovery', 10008, ['openAdapter', 'startDiscovery']],
    ['stopDiscovery', 10008, ['openAdapter', 'startDiscovery', 'stopDiscovery']],
    ['connect', 10012, ['openAdapter', 'startDiscovery', 'stopDiscovery', 'connect']],
    ['getConnectedDevices', 10006, ['openAdapter', 'startDiscovery', 'stopDiscovery', 'connect', 'getConnectedDevices']],
  ])('a failed %s (%i) is passed on unchanged and ends the attempt', async (method, code, made) => {
    // The port answers every other step normally and the clock runs through the whole attempt, so
    // a step wrongly taken after the failure would appear in the call list.
    const s = setup();
    const error = { code, message: 'from the interface' };
    s.port.results[method] = { ok: false, error };
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
    await vi.advanceTimersByTimeAsync(0);
    s.port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    expect(s.onFailure.mock.calls).toEqual([[error]]);
    expect(s.onConnected).not.toHaveBeenCalled();
    expect(s.port.calls.map((c) => c.method)).toEqual(made);
    // Holds even when the last query fails, after connect itself has succeeded: a device id is not
    // left behind by an attempt that ended in failure.
    expect(s.ble.deviceId).toBeUndefined();
  });

  it('a failure without an on-failure callback goes nowhere', async () => {
    const s = setup();
    s.port.results.openAdapter = { ok: false, error: { code: 10001 } };
    s.ble.connectBluetooth(NO, 'fe60', s.onConnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.onConnected).not.toHaveBeenCalled();
    // The log line is the only trace of the failure when the caller passes no on-failure callback,
    // and the exact comparison also shows that it is logged once.
    expect(logged).toEqual(['warn: opening the adapter failed with 10001']);
  });

  it.each<[PortMethod]>([['getServices'], ['getCharacteristics']])(
    'a failed %s leaves the state as it was and reports nothing',
    async (method) => {
      const s = setup();
      s.port.results[method] = { ok: false, error: { code: 10004 } };
      s.ble.connectBluetooth(NO, 'fe60', s.onConnected, s.onFailure);
      await vi.advanceTimersByTimeAsync(0);
      s.port.report([charger]);
      await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
      // By this time on-connected has been called, so a discovery error is not turned into a
      // failure of the attempt. What the caller can see is the empty characteristics list.
      expect(s.onFailure).not.toHaveBeenCalled();
      expect(s.ble.characteristics).toEqual([]);
    },
  );
});

describe('writing', () => {
  it.each([
    ['ok', { ok: true, value: undefined } as const, [1, 0]],
    ['refused', { ok: false, error: { code: 10006 } } as const, [0, 1]],
  ])('a write that is %s calls the matching callback', async (_, result, counts) => {
    const { ble, port } = await connected();
    port.results.write = result;
    const w = send(ble);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one of the two callbacks runs for each write: [1, 0] when the port accepts it and
    // [0, 1] when it refuses.
    expect([w.onSent.mock.calls.length, w.onFailure.mock.calls.length]).toEqual(counts);
    if (!result.ok) expect(w.onFailure).toHaveBeenCalledWith(result.error);
  });

  it.each([
    ['an unknown characteristic', 'fe6f'],
    ['no device id', undefined],
  ])('with %s nothing is written and no callback runs', async (_, suffix) => {
    const { ble, port } = await connected();
    const onSent = vi.fn();
    const onFailure = vi.fn();
    // An undefined suffix in the table selects the case without a device id. It uses the valid
    // "fe61", so the missing id is the only reason left for not writing.
    if (suffix === undefined) ble.sendDataToBluetooth(undefined, 'fe61', Uint8Array.of(1), onSent, onFailure);
    else ble.sendDataToBluetooth(ble.deviceId, suffix, Uint8Array.of(1), onSent, onFailure);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.callsOf('write')).toHaveLength(0);
    expect(onSent).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a write before any connection calls neither callback', async () => {
    const { ble, port } = setup();
    const w = send(ble);
    await vi.advanceTimersByTimeAsync(0);
    // The write stops inside the link: the port sees no call of any kind, not even one to open the
    // adapter.
    expect(port.calls).toHaveLength(0);
    expect(w.onSent).not.toHaveBeenCalled();
    expect(w.onFailure).not.toHaveBeenCalled();
  });
});

describe('the reply handler', () => {
  it('a second subscription stops replies from reaching the first', async () => {
    const { ble, port } = await connected();
    const first = vi.fn();
    const second = vi.fn();
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), first);
    await vi.advanceTimersByTimeAsync(0);
    port.notify(reply(1));
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), second);
    await vi.advanceTimersByTimeAsync(0);
    port.notify(reply(2));
    expect(first.mock.calls).toEqual([[reply(1)]]);
    expect(second.mock.calls).toEqual([[reply(2)]]);
    // Dropping the device id leaves two identical requests to switch notifications on. Replacing a
    // handler does not switch them off in between.
    expect(port.callsOf('setNotify').map((c) => c.args.slice(1))).toEqual([
      [SERVICE, NOTIFY, true],
      [SERVICE, NOTIFY, true],
    ]);
  });

  it('a failed subscription reports the error and keeps the earlier handler', async () => {
    const { ble, port } = await connected();
    const first = vi.fn();
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), first);
    await vi.advanceTimersByTimeAsync(0);
    // Scripted after the first subscription has gone through, so only the second is refused. The
    // handler may be replaced only on success, or a failed retry would leave replies with nobody
    // to receive them.
    port.results.setNotify = { ok: false, error: { code: 10007 } };
    const subscribed = vi.fn();
    const failed = vi.fn();
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', subscribed, vi.fn(), failed);
    await vi.advanceTimersByTimeAsync(0);
    port.notify(reply(9));
    expect(failed).toHaveBeenCalledWith({ code: 10007 });
    expect(subscribed).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledOnce();
  });

  it('a reply sent in answer to on-subscribed reaches the new handler', async () => {
    const { ble, port } = await connected();
    const onData = vi.fn();
    // The reply is sent from inside on-subscribed, so the new handler must be in place before that
    // callback runs. With the order reversed, an answer this quick would be lost.
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', () => port.notify(reply(7)), onData);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData).toHaveBeenCalledWith(reply(7));
  });

  it('a throwing handler is logged and the next reply still arrives', async () => {
    const { ble, port } = await connected();
    const onData = vi.fn().mockImplementationOnce(() => {
      throw new Error('boom');
    });
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), onData);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first call throws. The exception must not travel back into the port's notify, and
    // it must not cost the handler its place for the reply that follows.
    expect(() => port.notify(reply(1))).not.toThrow();
    port.notify(reply(2));
    expect(onData).toHaveBeenCalledTimes(2);
    expect(logged.some((l) => l.startsWith('error:') && l.includes('boom'))).toBe(true);
  });
});

describe('replies in pieces', () => {
  it('pieces of one reply reach the handler as one frame; a link that drops forgets a half-received one', async () => {
    const { ble, port } = await connected();
    const onData = vi.fn();
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), onData);
    await vi.advanceTimersByTimeAsync(0);
    const long = proceedRequestData(0x12, Array.from({ length: 30 }, () => '7'));
    // With 30 payload bytes the frame does not fit into one 20-byte piece, so the handler must
    // stay silent until the last piece completes it.
    for (let at = 0; at < long.length; at += 20) port.notify(long.slice(at, at + 20));
    expect(onData.mock.calls).toEqual([[long]]);
    port.notify(long.slice(0, 20));
    // The disconnect arrives between the two parts of a frame. If the first part were kept, the
    // rest would complete it and the handler would see the long frame a second time. Instead the
    // leftover is discarded, and the short reply after it still gets through.
    port.connectionChange({ deviceId: charger.deviceId, connected: false });
    port.notify(long.slice(20));
    port.notify(reply(3));
    expect(onData.mock.calls).toEqual([[long], [reply(3)]]);
  });
});

describe('a subscription while discovery still runs', () => {
  it.each([
    ['waits for it and then subscribes', { ok: true, value: undefined } as const, 1],
    ['does nothing when it finds nothing', { ok: false, error: { code: 10004 } } as const, 0],
  ])('%s', async (_name, listing, subscriptions) => {
    const { ble, port } = setup();
    if (!listing.ok) port.results.getServices = listing;
    port.hold('getServices');
    ble.connectBluetooth(NO, 'fe60', vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    const onSubscribed = vi.fn();
    const onFailure = vi.fn();
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', onSubscribed, vi.fn(), onFailure);
    // Waits well beyond the connect and discovery delays, to show that a pending subscription
    // neither gives up nor goes ahead while the service list is outstanding.
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.callsOf('setNotify')).toHaveLength(0);
    port.release('getServices');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.callsOf('setNotify')).toHaveLength(subscriptions);
    expect(onSubscribed).toHaveBeenCalledTimes(subscriptions);
    // Holds for both rows: when discovery finds nothing, the waiting subscription ends without
    // calling either callback, so the caller cannot tell it from one still waiting.
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('of an attempt superseded meanwhile does nothing', async () => {
    const { ble, port } = setup();
    port.hold('getServices');
    ble.connectBluetooth(NO, 'fe60', vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', vi.fn(), vi.fn());
    // The second attempt starts before the held service list is released. When the first discovery
    // then ends, the subscription that waited on it belongs to an outdated attempt and must not
    // reach the port.
    ble.connectBluetooth(NO, 'fe60', vi.fn());
    port.release('getServices');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.callsOf('setNotify')).toHaveLength(0);
  });
});

describe('choosing the charger', () => {
  it('a phone that scans needs no chooser: chosen at once', () => {
    const { ble } = setup();
    const onChosen = vi.fn();
    ble.chooseDevice(NO, 'fe60', onChosen);
    // Checked without a flush, so the callback has to run inside the chooseDevice call itself.
    expect(onChosen).toHaveBeenCalledWith(true);
  });

  it.each([
    ['chosen', { ok: true, value: true } as const, [[true]], []],
    ['closed', { ok: false, error: { code: 10008, needsTap: true } } as const, [], [[{ code: 10008, needsTap: true }]]],
  ])("a browser's chooser %s: asked at once with the number and service", async (_name, answer, chosen, failures) => {
    const { ble, port } = setup();
    const asked: unknown[] = [];
    port.chooseDevice = (options) => {
      asked.push(options);
      return Promise.resolve(answer);
    };
    const onChosen = vi.fn();
    const onFailure = vi.fn();
    ble.chooseDevice(NO, 'fe60', onChosen, onFailure);
    // Checked before anything is awaited. Browsers open a device chooser only during a user
    // gesture, so the request must go out within the same call, not after an asynchronous step.
    expect(asked).toEqual([{ name: NO, service: 'fe60' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(onChosen.mock.calls).toEqual(chosen);
    // The error arrives whole, with its needsTap flag, so the caller can still read that flag from
    // it.
    expect(onFailure.mock.calls).toEqual(failures);
  });
});

describe('connection-state listeners', () => {
  it('are registered once per function, across connect attempts, and can be removed', async () => {
    const { ble, port } = await connected();
    const listener = vi.fn();
    const other = vi.fn();
    ble.onBluetoothConnectionChange(listener);
    ble.onBluetoothConnectionChange(listener);
    const removeOther = ble.onBluetoothConnectionChange(other);
    // Adds the same function a third time, now from inside a new attempt. It must still run once
    // per event, and a new attempt must not drop listeners added earlier.
    ble.connectBluetooth(NO, 'fe60', () => ble.onBluetoothConnectionChange(listener));
    await vi.advanceTimersByTimeAsync(0);
    port.report([charger]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    const change = { deviceId: charger.deviceId, connected: false };
    port.connectionChange(change);
    // Removed between the two events, so this listener sees only the first, while the other one
    // keeps receiving.
    removeOther();
    port.connectionChange({ deviceId: charger.deviceId, connected: true });
    expect(listener.mock.calls).toEqual([[change], [{ deviceId: charger.deviceId, connected: true }]]);
    expect(other.mock.calls).toEqual([[change]]);
  });

  it('a throwing listener does not keep the event from the others', () => {
    const { ble, port } = setup();
    const after = vi.fn();
    ble.onBluetoothConnectionChange(() => {
      throw new Error('listener fault');
    });
    // Registered after the throwing listener, so it is reached only if each listener's exception
    // is caught separately and not around the whole loop.
    ble.onBluetoothConnectionChange(after);
    expect(() => port.connectionChange({ deviceId: 'x', connected: false })).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
  });
});

describe('closing the adapter', () => {
  it('closes through the interface and keeps the link state for the next connect', async () => {
    const { ble, port } = await connected();
    await expect(ble.closeAdapter()).resolves.toEqual({ ok: true, value: undefined });
    expect(port.callsOf('closeAdapter')).toHaveLength(1);
    // Closing does not clear these fields, so a device id or service that is set does not mean the
    // link is up.
    expect([ble.deviceId, ble.serviceId]).toEqual([charger.deviceId, SERVICE]);
  });
});
