import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildHeartbeatRequest,
  buildLoginRequest,
  buildStartChargingRequest,
  buildStopChargingRequest,
  CommandCode as C,
  parseHeartbeatReply,
  parseLoginReply,
  readReply,
} from '../src/common/ble/commands';
import { FRAME_ASSEMBLY_TIMEOUT_MS } from '../src/common/ble/frames';
import { createBle, type Ble } from '../src/common/ble/link';
import type { BleConnectionChange, BleError } from '../src/host/bluetooth';
import type { SystemPort } from '../src/host/system';
import { createSimCentral } from '../src/host/sim/inprocess';
import { fleet, firmwareText } from './fleet';
import { createFleetRadio, type FleetRadio } from './index';
import type { RadioFaults } from './radio';

const [home7, pro22] = fleet;

const system = (osName: string): SystemPort => ({
  osName: () => osName,
  language: () => 'en-US',
  privacyAccepted: () => true,
  openBluetoothSettings: () => undefined,
  exitApp: () => undefined,
});

// what the operation panel waits after on-connected before it subscribes
const SUBSCRIBE_AFTER_MS = 3000;
// scan 100 + connect delay 1000 + connect latency 200 + discovery delay 1500, with room
const CONNECTED_WITHIN_MS = 3000;

/**
 * The link's callbacks keep changing these fields after `connect` has returned, so a test reads
 * them only after advancing the clock.
 */
interface Session {
  ble: Ble;
  replies: { code: number; payload: Uint8Array }[];
  states: BleConnectionChange[];
  connected: boolean;
  failure: BleError | undefined;
  subscribed: boolean;
  send(frame: Uint8Array): { sent: boolean; failed: BleError | undefined };
}

/**
 * Resolves whether or not the link came up: a failed connection shows in `connected` and
 * `failure`, not as a rejection. That lets the fault cases share this path. The delays named above
 * add up to 2800 ms, so the first wait leaves 200 ms spare.
 */
async function connect(sim: FleetRadio, deviceNo: string, osName: string, negotiatedMtu: number): Promise<Session> {
  const ble = createBle({ bluetooth: createSimCentral(sim.radio, { negotiatedMtu }), system: system(osName) });
  const s: Session = {
    ble,
    replies: [],
    states: [],
    connected: false,
    failure: undefined,
    subscribed: false,
    send(frame) {
      const out = { sent: false, failed: undefined as BleError | undefined };
      // The callbacks write into `out` after it has been returned, so both fields hold their
      // starting values until the clock moves.
      ble.sendDataToBluetooth(ble.deviceId, 'fe61', frame, () => (out.sent = true), (e) => (out.failed = e));
      return out;
    },
  };
  ble.onBluetoothConnectionChange((c) => s.states.push(c));
  ble.connectBluetooth(deviceNo, 'fe60', () => (s.connected = true), (e) => (s.failure = e));
  await vi.advanceTimersByTimeAsync(CONNECTED_WITHIN_MS);
  await vi.advanceTimersByTimeAsync(SUBSCRIBE_AFTER_MS);
  ble.receiveDataFromBluetooth(
    ble.deviceId,
    'fe62',
    () => (s.subscribed = true),
    (frame) => {
      // Frames that `readReply` cannot read are dropped here, so `replies` holds readable ones
      // only.
      const reply = readReply(frame);
      if (reply) s.replies.push(reply);
    },
  );
  // Advancing by zero still runs timers that are already due and pending promise callbacks, which
  // gives the subscription a chance to report.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

async function exchange(s: Session, frame: Uint8Array) {
  // The array is emptied in place because the receive callback pushes into this same one. The copy
  // returned below keeps one exchange's replies from vanishing when the next exchange clears it.
  s.replies.length = 0;
  const write = s.send(frame);
  await vi.advanceTimersByTimeAsync(0);
  return { write, replies: [...s.replies] };
}

describe('a whole session through the link', () => {
  let sim: FleetRadio;
  beforeEach(() => {
    // The clock is faked before the sim exists, so timers the sim starts land on the fake clock.
    vi.useFakeTimers();
    sim = createFleetRadio();
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so a timer cancelled here is looked up on the
    // clock that issued it.
    sim.dispose();
    vi.useRealTimers();
  });

  it.each([
    ['Android, which asks for MTU 195', 'android', 23],
    ['iOS, which negotiates by itself', 'iOS', 185],
  ])('%s: connect, subscribe, log in, heartbeat, start, meters move, stop', async (_name, os, mtu) => {
    const s = await connect(sim, pro22!.deviceNo, os, mtu);
    expect([s.connected, s.subscribed, s.failure]).toEqual([true, true, undefined]);
    expect(s.ble.deviceId).toBe(sim.radio.deviceIdOf(pro22!.deviceNo));

    // A refused password is not a failed write: the frame is sent, and the refusal comes back as
    // result 1 in the reply.
    const wrong = await exchange(s, buildLoginRequest(pro22!.deviceNo, '00000000'));
    expect(wrong.write.sent).toBe(true);
    expect(parseLoginReply(wrong.replies[0]!.payload)?.result).toBe(1);
    const right = await exchange(s, buildLoginRequest(pro22!.deviceNo, pro22!.factoryPassword));
    expect(parseLoginReply(right.replies[0]!.payload)).toEqual({
      result: 0,
      ratedCurrent: 32,
      version: firmwareText(pro22!.firmware),
    });

    const idle = parseHeartbeatReply((await exchange(s, buildHeartbeatRequest())).replies[0]!.payload)!;
    expect(idle).toMatchObject({ workStatus: 0, gunStatus: 0, currentA: '0.00', chargeEnergy: '0.00' });
    expect(Number(idle.voltageC)).toBeGreaterThan(225);

    // The same request is answered 2 while no plug is in and 0 after `plugIn`.
    expect((await exchange(s, buildStartChargingRequest())).replies).toEqual([
      { code: C.startChargingReply, payload: new Uint8Array([2]) },
    ]);
    sim.control.plugIn(pro22!.deviceNo);
    expect((await exchange(s, buildStartChargingRequest())).replies[0]!.payload[0]).toBe(0);

    const energies: number[] = [];
    // Readings are taken 10, 20 and 30 seconds into the charge. The energy is parsed from its
    // decimal text, so each step must be large enough to change the printed digits.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      const hb = parseHeartbeatReply((await exchange(s, buildHeartbeatRequest())).replies[0]!.payload)!;
      expect(hb).toMatchObject({ workStatus: 1, gunStatus: 2, chargeWay: 2 });
      expect(Number(hb.currentB)).toBeGreaterThan(31);
      energies.push(Number(hb.chargeEnergy));
    }
    expect(energies[0]).toBeGreaterThan(0);
    expect(energies[1]).toBeGreaterThan(energies[0]!);
    expect(energies[2]).toBeGreaterThan(energies[1]!);

    expect((await exchange(s, buildStopChargingRequest())).replies).toEqual([
      { code: C.stopChargingReply, payload: new Uint8Array([0]) },
    ]);
    expect(sim.control.state(pro22!.deviceNo)).toMatchObject({ ok: true, value: { charging: false } });
  });

  it.each<[string, Partial<RadioFaults>, (s: Session, sim: FleetRadio) => Promise<void>]>([
    [
      'not advertising: nothing is ever reported',
      { notAdvertising: true },
      async (s) => {
        await vi.advanceTimersByTimeAsync(30_000);
        expect([s.connected, s.failure, s.ble.deviceId]).toEqual([false, undefined, undefined]);
      },
    ],
    [
      'connect time-out: on-failure with 10012',
      { connectTimeout: true },
      async (s) => {
        expect([s.connected, s.failure]).toEqual([false, { code: 10012 }]);
      },
    ],
    [
      'refused MTU: on-connected, then writes call neither callback',
      { refuseMtu: true },
      async (s) => {
        expect([s.connected, s.subscribed]).toEqual([true, false]);
        const { write, replies } = await exchange(s, buildHeartbeatRequest());
        expect([write.sent, write.failed, replies]).toEqual([false, undefined, []]);
      },
    ],
    [
      'dropped link: the connection listener hears connected false, writes fail',
      {},
      async (s, sim) => {
        await exchange(s, buildLoginRequest(home7!.deviceNo, home7!.factoryPassword));
        sim.control.dropLink(home7!.deviceNo);
        await vi.advanceTimersByTimeAsync(0);
        expect(s.states.at(-1)).toEqual({ deviceId: s.ble.deviceId, connected: false });
        expect((await exchange(s, buildHeartbeatRequest())).write.failed).toEqual({ code: 10006 });
      },
    ],
    [
      'slow link of 300 ms: the reply comes a round trip later',
      { slowLinkMs: 300 },
      async (s) => {
        s.send(buildLoginRequest(home7!.deviceNo, home7!.factoryPassword));
        await vi.advanceTimersByTimeAsync(299);
        expect(s.replies).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(parseLoginReply(s.replies[0]!.payload)?.result).toBe(0);
      },
    ],
    [
      'truncated replies: the login reply never completes and reaches no one',
      { truncateReplies: 1 },
      async (s) => {
        const { replies } = await exchange(s, buildLoginRequest(home7!.deviceNo, home7!.factoryPassword));
        await vi.advanceTimersByTimeAsync(FRAME_ASSEMBLY_TIMEOUT_MS);
        expect(replies).toEqual([]);
      },
    ],
    [
      'corrupted replies: the login reply fails its checksum and reaches no one',
      { corruptReplies: true },
      async (s) => {
        const { replies } = await exchange(s, buildLoginRequest(home7!.deviceNo, home7!.factoryPassword));
        expect(replies).toEqual([]);
      },
    ],
  ])('%s', async (_name, faults, check) => {
    sim.control.setRadioFaults(home7!.deviceNo, faults);
    const s = await connect(sim, home7!.deviceNo, 'android', 23);
    await check(s, sim);
  });
});
