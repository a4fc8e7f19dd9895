/*
 * Runs one table of Bluetooth scenarios against two centrals, one in the same process and one
 * reached over a WebSocket, so that both must give the same results, error codes and events. Each
 * scenario gets a context with a new simulated fleet and a factory for centrals; most go through
 * one helper that opens the adapter, connects, turns notifications on and collects what arrives.
 * Faults set on the simulator's control side bring about the bad conditions. Two further groups
 * cover what only one kind can show: lost sockets and malformed messages for the WebSocket, and
 * exact millisecond timings under fake timers for the in-process central.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BleErrorCode, type BleConnectionChange, type BleDevice, type BleValueChange, type BluetoothPort, type Unsubscribe } from '../bluetooth';
import { CommandCode as C } from '../../common/ble/commands';
import { createFleetRadio, type FleetRadio } from '../../../sim';
import { CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from '../../../sim/radio';
import { createRadioServer, type RadioServer } from '../../../sim/ws-server';
import { loginPayload, requestFrame, wellFormed } from '../../../sim/test-helpers';
import { fleet } from '../../../sim/fleet';
import { createSimCentral } from './inprocess';
import { createWsCentral, type WebSocketConstructor, type WsCentral } from './ws';

const [home7, pro22, lite7] = fleet;
/**
 * Waits poll every 2 ms, so a passing scenario goes on almost at once; the 3 seconds are only
 * spent when something fails to arrive.
 */
const WAIT = { timeout: 3000, interval: 2 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Queues what a subscription delivers. `next` polls until a value matches and removes it, so a
 * second call gets a later one; values that did not match stay in `items`. A scenario that expects
 * silence checks `items` after taking out what it already knows of.
 */
function inbox<T>(subscribe: (listener: (value: T) => void) => Unsubscribe) {
  const items: T[] = [];
  subscribe((v) => items.push(v));
  const next = (match: (v: T) => boolean = () => true) =>
    vi.waitFor(() => {
      const i = items.findIndex(match);
      if (i < 0) throw new Error('nothing yet');
      return items.splice(i, 1)[0]!;
    }, WAIT);
  return { items, next };
}

interface Ctx {
  sim: FleetRadio;
  /** a central; `mtu` 23 makes one that negotiates nothing by itself, `browser` a browser's */
  central(mtu?: number | 'browser'): BluetoothPort;
}

/**
 * The payload carries the current time, so two calls can give different bytes; a scenario that
 * compares replies builds the frame once and sends it twice.
 */
const login = (deviceNo: string, password: string) => requestFrame(C.loginRequest, loginPayload(deviceNo, password, new Date()));

/**
 * Brings a central to the point where requests are answered. Both listeners are attached before
 * the connect, so the `connected: true` event is already queued in `states`, and a scenario that
 * waits for a loss must take that event out first.
 */
async function link(ctx: Ctx, deviceNo: string, mtu?: number | 'browser') {
  const port = ctx.central(mtu);
  const values = inbox<BleValueChange>((l) => port.onValueChange(l));
  const states = inbox<BleConnectionChange>((l) => port.onConnectionStateChange(l));
  const deviceId = ctx.sim.radio.deviceIdOf(deviceNo)!;
  // `toEqual` treats an undefined property as absent. That matters over the WebSocket, where JSON
  // drops `value: undefined` and the answer arrives as `{ ok: true }`.
  expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
  expect(await port.connect(deviceId, 2000)).toEqual({ ok: true, value: undefined });
  expect(await port.setNotify(deviceId, CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, true)).toMatchObject({ ok: true });
  const write = (frame: Uint8Array) => port.write(deviceId, CHARGER_SERVICE, WRITE_CHARACTERISTIC, frame);
  return { port, deviceId, values, states, write };
}

/**
 * Flattens a result to one number: 0 for success, otherwise the error code, so success and failure
 * are checked in the same way.
 */
const code = (result: { ok: boolean; error?: { code: number } }) => (result.ok ? 0 : result.error!.code);

/**
 * Each entry is a title and a scenario. Scenarios may use only `Ctx`, not a particular central,
 * because every one of them runs once per kind.
 */
const behaviours: [string, (ctx: Ctx) => Promise<void>][] = [
  [
    'discovery reports each advertising charger once, named by its number, with the charger service',
    async (ctx) => {
      const port = ctx.central();
      const found = inbox<BleDevice[]>((l) => port.onDeviceFound(l));
      await port.openAdapter();
      await port.startDiscovery({ services: [CHARGER_SERVICE] });
      await vi.waitFor(() => expect(found.items.flat()).toHaveLength(3), WAIT);
      // Several scan intervals of 5 ms pass here, so a charger reported twice would make the list
      // longer than the fleet and fail the comparison below.
      await sleep(40);
      const devices = found.items.flat();
      expect(devices.map((d) => d.localName)).toEqual(fleet.map((f) => f.deviceNo));
      expect(devices.map((d) => d.name)).toEqual(fleet.map((f) => f.deviceNo));
      expect(new Set(devices.map((d) => d.deviceId)).size).toBe(3);
      for (const d of devices) expect(d.advertisServiceUUIDs).toEqual([CHARGER_SERVICE]);
      expect(await port.getAdapterState()).toEqual({ ok: true, value: { available: true, discovering: true } });
      expect(await port.stopDiscovery()).toMatchObject({ ok: true });
    },
  ],
  [
    'a charger that does not advertise is not found, and a connect to it runs into the time-out (10012)',
    async (ctx) => {
      ctx.sim.control.setRadioFaults(pro22!.deviceNo, { notAdvertising: true });
      const port = ctx.central();
      const found = inbox<BleDevice[]>((l) => port.onDeviceFound(l));
      await port.openAdapter();
      await port.startDiscovery();
      await vi.waitFor(() => expect(found.items.flat()).toHaveLength(2), WAIT);
      await sleep(40);
      expect(found.items.flat().map((d) => d.localName)).toEqual([home7!.deviceNo, lite7!.deviceNo]);
      // The radio still knows the id of a silent charger, so the answer is the time-out and not
      // `noDevice`. The limit is 60 ms because real time passes here.
      expect(code(await port.connect(ctx.sim.radio.deviceIdOf(pro22!.deviceNo)!, 60))).toBe(BleErrorCode.connectTimeout);
    },
  ],
  [
    'the connect time-out fault answers 10012, and the charger connects once it is cleared',
    async (ctx) => {
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { connectTimeout: true });
      const port = ctx.central();
      const id = ctx.sim.radio.deviceIdOf(home7!.deviceNo)!;
      await port.openAdapter();
      expect(code(await port.connect(id, 60))).toBe(BleErrorCode.connectTimeout);
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { connectTimeout: false });
      expect(code(await port.connect(id, 2000))).toBe(0);
      expect(await port.getConnectedDevices([CHARGER_SERVICE])).toMatchObject({ ok: true, value: [{ deviceId: id }] });
    },
  ],
  [
    'calls before the adapter is open fail with 10000; unknown devices and links are told apart',
    async (ctx) => {
      const port = ctx.central();
      // Before `openAdapter` the missing adapter outranks everything else: even a connect to a
      // charger that exists answers `notInit`.
      expect(code(await port.startDiscovery())).toBe(BleErrorCode.notInit);
      expect(code(await port.getAdapterState())).toBe(BleErrorCode.notInit);
      expect(code(await port.connect(ctx.sim.radio.deviceIdOf(home7!.deviceNo)!, 2000))).toBe(BleErrorCode.notInit);
      await port.openAdapter();
      // With the adapter open, an id the radio does not know gives `noDevice`, while a known
      // charger without a link gives `noConnection`.
      expect(code(await port.connect('00:00:00:00:00:00', 2000))).toBe(BleErrorCode.noDevice);
      expect(code(await port.disconnect(ctx.sim.radio.deviceIdOf(home7!.deviceNo)!))).toBe(BleErrorCode.noConnection);
      expect(code(await port.getServices(ctx.sim.radio.deviceIdOf(home7!.deviceNo)!))).toBe(BleErrorCode.noConnection);
    },
  ],
  [
    'lists the charger service with its write and notify characteristics',
    async (ctx) => {
      const { port, deviceId } = await link(ctx, home7!.deviceNo);
      const services = await port.getServices(deviceId);
      expect(services.ok && services.value.map((s) => s.uuid)).toContain(CHARGER_SERVICE);
      // The service is asked for by its short form `fe60` here and by a full upper-case UUID
      // below, so a central has to accept both notations.
      expect(await port.getCharacteristics(deviceId, 'fe60')).toMatchObject({
        ok: true,
        value: [
          { uuid: WRITE_CHARACTERISTIC, properties: { write: true, notify: false } },
          { uuid: NOTIFY_CHARACTERISTIC, properties: { write: false, notify: true } },
        ],
      });
      expect(code(await port.getCharacteristics(deviceId, '0000FE70-0000-1000-8000-00805F9B34FB'))).toBe(BleErrorCode.noService);
      // The characteristic exists but cannot be written, which gives `propertyNotSupport`; `fe69`
      // below does not exist in the service and gives `noCharacteristic`.
      expect(code(await port.write(deviceId, CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, new Uint8Array([1])))).toBe(
        BleErrorCode.propertyNotSupport,
      );
      expect(code(await port.write(deviceId, CHARGER_SERVICE, 'fe69', new Uint8Array([1])))).toBe(BleErrorCode.noCharacteristic);
    },
  ],
  [
    'a central that negotiates nothing starts at MTU 23: a longer write fails with 10008 until setMtu raises it',
    async (ctx) => {
      const { port, deviceId, write, values } = await link(ctx, home7!.deviceNo, 23);
      const frame = login(home7!.deviceNo, home7!.factoryPassword);
      // An MTU of 23 leaves 20 bytes for data, as a write spends 3 on its header. The heartbeat
      // request fits into that and the login request does not.
      expect(code(await write(requestFrame(C.heartbeatRequest)))).toBe(0);
      expect(code(await write(frame))).toBe(BleErrorCode.systemError);
      expect(await port.setMtu(deviceId, 195)).toEqual({ ok: true, value: 195 });
      expect(code(await write(frame))).toBe(0);
      // `next` takes the oldest value, so this also requires that the heartbeat written before the
      // login brought no reply.
      expect((await values.next()).value[6]).toBe(C.loginReply);
    },
  ],
  [
    'the default central writes a login at once; setMtu is capped at 247',
    async (ctx) => {
      const { port, deviceId, write } = await link(ctx, home7!.deviceNo);
      // The limit lies between 182 and 183 bytes, which is an MTU of 185 less the 3 header bytes.
      // Only the length counts for the write: a frame of zeros is accepted.
      expect(code(await write(new Uint8Array(182)))).toBe(0);
      expect(code(await write(new Uint8Array(183)))).toBe(BleErrorCode.systemError);
      expect(await port.setMtu(deviceId, 517)).toEqual({ ok: true, value: 247 });
    },
  ],
  [
    "a browser's central stays at MTU 23: setMtu changes nothing, and replies come in pieces of 20 bytes",
    async (ctx) => {
      const { port, deviceId, write, values } = await link(ctx, home7!.deviceNo, 'browser');
      // The call succeeds but reports the MTU in force, 23 and not the 195 asked for, so a caller
      // has to read the returned value.
      expect(await port.setMtu(deviceId, 195)).toEqual({ ok: true, value: 23 });
      const frame = login(home7!.deviceNo, home7!.factoryPassword);
      // a long write is refused by a charger that takes none, and taken by one that does
      expect(code(await write(frame))).toBe(BleErrorCode.systemError);
      // This changes the charger, not the central: the MTU stays at 23, and the same frame is now
      // accepted.
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { longWrites: true });
      expect(code(await write(frame))).toBe(0);
      const pieces = [await values.next(), await values.next(), await values.next(), await values.next()].map((v) => v.value);
      // The login reply has 68 bytes, and at 20 per notification that makes 20 + 20 + 20 + 8. No
      // single piece is a whole frame, so they are joined in order of arrival before the check.
      expect(pieces.map((p) => p.length)).toEqual([20, 20, 20, 8]);
      const whole = Uint8Array.from(pieces.flatMap((p) => [...p]));
      expect(wellFormed(whole)).toBe(true);
      expect(whole[6]).toBe(C.loginReply);
    },
  ],
  [
    'the piece fault cuts every notification to its size on a central of any MTU; 0 gives whole frames again',
    async (ctx) => {
      const { write, values } = await link(ctx, home7!.deviceNo);
      // The default MTU would carry the 68-byte reply in one notification, so the four pieces
      // below can only come from this fault.
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { pieceBytes: 20 });
      await write(login(home7!.deviceNo, home7!.factoryPassword));
      await vi.waitFor(() => expect(values.items).toHaveLength(4), WAIT);
      // `splice(0)` also empties the inbox, so that the next value read is the heartbeat's reply
      // and not a leftover piece.
      expect(values.items.splice(0).map((v) => v.value.length)).toEqual([20, 20, 20, 8]);
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { pieceBytes: 0 });
      await write(requestFrame(C.heartbeatRequest));
      expect((await values.next()).value).toHaveLength(85);
    },
  ],
  [
    'a refused MTU request fails with 10008 and leaves the MTU as it was',
    async (ctx) => {
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { refuseMtu: true });
      const { port, deviceId, write } = await link(ctx, home7!.deviceNo, 23);
      expect(code(await port.setMtu(deviceId, 195))).toBe(BleErrorCode.systemError);
      // The login still fails for its length, which shows that the refused request left the
      // 20-byte limit in place.
      expect(code(await write(login(home7!.deviceNo, home7!.factoryPassword)))).toBe(BleErrorCode.systemError);
    },
  ],
  [
    'a written request is answered by a notification on FE62, only while notifications are on',
    async (ctx) => {
      const { port, deviceId, write, values } = await link(ctx, lite7!.deviceNo);
      await write(login(lite7!.deviceNo, lite7!.factoryPassword));
      const reply = await values.next();
      expect(reply).toMatchObject({ deviceId, serviceId: CHARGER_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC });
      expect(wellFormed(reply.value)).toBe(true);
      expect([reply.value[6], reply.value[10 + 48], reply.value[10 + 49]]).toEqual([C.loginReply, 0, 16]);
      await port.setNotify(deviceId, CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, false);
      await write(requestFrame(C.heartbeatRequest));
      // Silence cannot be polled for, so the scenario gives a reply 30 ms to turn up. The login
      // reply was already taken out, so anything left in the inbox would be a notification sent
      // after they were turned off.
      await sleep(30);
      expect(values.items).toEqual([]);
    },
  ],
  [
    'a dropped link gives connected false, ends the login and fails later writes with 10006',
    async (ctx) => {
      const { deviceId, write, values, states } = await link(ctx, home7!.deviceNo);
      expect(await states.next()).toEqual({ deviceId, connected: true });
      await write(login(home7!.deviceNo, home7!.factoryPassword));
      // Waiting for the reply makes sure the login went through before the link drops; otherwise
      // `loggedIn: false` at the end would prove nothing.
      await values.next();
      expect(ctx.sim.control.dropLink(home7!.deviceNo)).toEqual({ ok: true, value: { dropped: true } });
      expect(await states.next()).toEqual({ deviceId, connected: false });
      expect(code(await write(requestFrame(C.heartbeatRequest)))).toBe(BleErrorCode.noConnection);
      expect(ctx.sim.control.state(home7!.deviceNo)).toMatchObject({ ok: true, value: { connected: false, loggedIn: false } });
    },
  ],
  [
    'closing the adapter ends the link with a connection-state event',
    async (ctx) => {
      const { port, deviceId, states } = await link(ctx, home7!.deviceNo);
      // Takes the event of the connect, so that the next one can only come from closing the
      // adapter.
      await states.next();
      await port.closeAdapter();
      expect(await states.next()).toEqual({ deviceId, connected: false });
      expect(ctx.sim.radio.isLinked(home7!.deviceNo)).toBe(false);
    },
  ],
  [
    'one charger takes one central: a second one runs into the time-out',
    async (ctx) => {
      await link(ctx, home7!.deviceNo);
      const other = ctx.central();
      await other.openAdapter();
      expect(code(await other.connect(ctx.sim.radio.deviceIdOf(home7!.deviceNo)!, 60))).toBe(BleErrorCode.connectTimeout);
    },
  ],
  [
    'corrupted replies arrive with the last byte inverted, truncated ones shorter by the set count',
    async (ctx) => {
      const { write, values } = await link(ctx, home7!.deviceNo);
      const frame = login(home7!.deviceNo, home7!.factoryPassword);
      await write(frame);
      const clean = (await values.next()).value;
      // A charger holds one link at a time, so the first must go before a second central can
      // connect. The same `frame` is then sent again, which lets the two replies be compared byte
      // by byte.
      ctx.sim.radio.dropLink(home7!.deviceNo);
      const again = await link(ctx, home7!.deviceNo);
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { corruptReplies: true });
      await again.write(frame);
      const corrupted = (await again.values.next()).value;
      expect(corrupted.slice(0, -1)).toEqual(clean.slice(0, -1));
      // XOR with 0xff flips all eight bits, for example 0x5a to 0xa5; the bytes before the last
      // must be unchanged.
      expect(corrupted.at(-1)).toBe(clean.at(-1)! ^ 0xff);
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { corruptReplies: false, truncateReplies: 60 });
      await again.write(requestFrame(C.settingsRequest, [1, 1]));
      // The whole settings reply has 15 bytes, as cutting 3 leaves 12 below. Cutting 60 takes more
      // than there is, and the notification still arrives, with no bytes in it.
      expect((await again.values.next()).value).toHaveLength(0);
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { truncateReplies: 3 });
      await again.write(requestFrame(C.settingsRequest, [1, 1]));
      const short = (await again.values.next()).value;
      expect(short).toHaveLength(12);
      expect(short[6]).toBe(C.settingsReply);
    },
  ],
  [
    'a slow link still answers every write',
    async (ctx) => {
      ctx.sim.control.setRadioFaults(home7!.deviceNo, { slowLinkMs: 30 });
      const { write, values } = await link(ctx, home7!.deviceNo);
      expect(code(await write(login(home7!.deviceNo, home7!.factoryPassword)))).toBe(0);
      expect((await values.next()).value[6]).toBe(C.loginReply);
    },
  ],
];

describe.each([['in-process'], ['WebSocket']])('%s central', (kind) => {
  let sim: FleetRadio;
  let http: Server | undefined;
  let server: RadioServer | undefined;
  let url = '';
  const centrals: (BluetoothPort & { close?: () => void })[] = [];

  beforeEach(async () => {
    // Short latencies keep the real-time scenarios fast and leave the 60 ms connect limits well
    // above a normal connect of 5 ms.
    sim = createFleetRadio(undefined, { radio: { connectLatencyMs: 5, scanIntervalMs: 5 } });
    if (kind === 'WebSocket') {
      http = createServer();
      server = createRadioServer(sim.radio, { control: sim.control });
      server.attach(http);
      // Port 0 lets the system pick a free one, so the address can only be read once the server
      // listens.
      await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
      url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sim/radio`;
    }
  });

  afterEach(async () => {
    // Clients go first, then the radio server, then HTTP, whose `close` calls back only after its
    // connections have ended. `splice(0)` leaves the list empty for the next scenario.
    centrals.splice(0).forEach((c) => c.close?.());
    await server?.close();
    await new Promise((resolve) => (http ? http.close(resolve) : resolve(undefined)));
    http = undefined;
    server = undefined;
    sim.dispose();
  });

  // A function, because `sim` is only assigned in `beforeEach`; a context built while the tests
  // are being declared would hold undefined.
  const ctx = (): Ctx => ({
    sim,
    central(mtu) {
      // The same setting takes two routes: 23 becomes `?mtu=23` for the socket and `{
      // negotiatedMtu: 23 }` in process. A new variant needs both, or the two kinds no longer run
      // the same scenario.
      const query = mtu === 'browser' ? '?central=browser' : mtu ? `?mtu=${mtu}` : '';
      const options = mtu === 'browser' ? { browser: true } : mtu ? { negotiatedMtu: mtu } : {};
      const c =
        kind === 'WebSocket'
          ? createWsCentral(`${url}${query}`, WebSocket as unknown as WebSocketConstructor)
          : createSimCentral(sim.radio, options);
      centrals.push(c);
      return c;
    },
  });

  it.each(behaviours)('%s', async (_name, behaviour) => {
    await behaviour(ctx());
  });
});

describe('WebSocket central, socket failures', () => {
  let sim: FleetRadio;
  let http: Server;
  let server: RadioServer;
  let url: string;

  beforeEach(async () => {
    sim = createFleetRadio(undefined, { radio: { connectLatencyMs: 5, scanIntervalMs: 5 } });
    http = createServer();
    // No control is handed over here, and the `control` row further down relies on that for its
    // `badRequest` answer.
    server = createRadioServer(sim.radio);
    server.attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sim/radio`;
  });
  afterEach(async () => {
    await server.close();
    // A scenario may have closed the HTTP server already. `close` then passes an error to its
    // callback, which here merely resolves the promise.
    await new Promise((resolve) => http.close(resolve));
    sim.dispose();
  });

  it('reports connected false for its links when the radio goes away, and 10001 for calls after', async () => {
    const port: WsCentral = createWsCentral(url, WebSocket as unknown as WebSocketConstructor);
    const states = inbox<BleConnectionChange>((l) => port.onConnectionStateChange(l));
    const id = sim.radio.deviceIdOf(home7!.deviceNo)!;
    await port.openAdapter();
    await port.connect(id, 2000);
    expect(await states.next()).toEqual({ deviceId: id, connected: true });
    await server.close();
    expect(await states.next()).toEqual({ deviceId: id, connected: false });
    // With the listener closed too, the central cannot get a new socket, so the call below has to
    // report `notAvailable`.
    await new Promise((resolve) => http.close(resolve));
    expect(code(await port.openAdapter())).toBe(BleErrorCode.notAvailable);
    port.close();
    await vi.waitFor(() => expect(sim.radio.isLinked(home7!.deviceNo)).toBe(false), WAIT);
  });

  it('answers 10001 when there is no WebSocket at all', async () => {
    expect(code(await createWsCentral(url, undefined).openAdapter())).toBe(BleErrorCode.notAvailable);
  });

  // `constructor` is a name that every plain object inherits, so looking a call up by name must
  // not find it. The write row passes a plain array where bytes are expected.
  it.each([
    ['an unknown call', { id: 1, call: 'constructor', args: [] }, { ok: false, error: { code: BleErrorCode.systemNotSupport } }],
    ['a write without bytes', { id: 2, call: 'write', args: ['a', 'b', 'c', [1, 2]] }, { ok: false, error: { code: BleErrorCode.invalidData } }],
    ['discovery with bad services', { id: 3, call: 'startDiscovery', args: [{ services: 5 }] }, { ok: false, error: { code: BleErrorCode.invalidData } }],
    ['a connect without time-out', { id: 4, call: 'connect', args: ['x'] }, { ok: false, error: { code: BleErrorCode.invalidData } }],
    ['control on a socket without control', { id: 5, control: 'list', args: [] }, { ok: false, code: 'badRequest' }],
  ])('the radio answers %s with a failure and keeps serving', async (_name, message, answer) => {
    const ws = new WebSocket(url);
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    // Neither this text nor the message without an id may be answered: exactly two answers are
    // expected, and the one with id 99 shows that the socket still serves after the bad ones.
    ws.send('not json');
    ws.send(JSON.stringify({ call: 'openAdapter' }));
    ws.send(JSON.stringify(message));
    ws.send(JSON.stringify({ id: 99, call: 'openAdapter', args: [] }));
    await vi.waitFor(() => expect(answers).toHaveLength(2), WAIT);
    expect(answers).toEqual([{ id: message.id, result: answer }, { id: 99, result: { ok: true } }]);
    ws.close();
  });
});

describe('in-process central, exact timings', () => {
  // Fake timers replace `Date` as well, so the differences from `t0` below are exact. Real sockets
  // do not run on this clock, which is why only the in-process central is timed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are round trip, acknowledgement and reply in ms. An odd round trip is split with
  // the uplink half rounded down: 25 gives 12 up and 13 back, and the reply still comes at 25.
  it.each([
    ['no slow link', 0, 0, 0],
    ['round trip 40 ms', 40, 20, 40],
    ['round trip 25 ms', 25, 12, 25],
  ])('%s: acknowledged after the uplink half, answered exactly one round trip after the write', async (_name, rtt, ack, reply) => {
    const sim = createFleetRadio(undefined, { radio: { connectLatencyMs: 200 } });
    sim.control.setRadioFaults(home7!.deviceNo, { slowLinkMs: rtt });
    const port = createSimCentral(sim.radio);
    const id = sim.radio.deviceIdOf(home7!.deviceNo)!;
    await port.openAdapter();
    let connected = false;
    void port.connect(id, 2000).then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toBe(true);
    // Awaited without moving the clock, so turning notifications on must not wait for a timer,
    // even on a slow link; otherwise the test would hang here.
    await port.setNotify(id, CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, true);
    const events: string[] = [];
    const t0 = Date.now();
    port.onValueChange(() => events.push(`reply@${Date.now() - t0}`));
    // Not awaited, because on a slow link the acknowledgement comes only when the clock is
    // advanced below.
    void port.write(id, CHARGER_SERVICE, WRITE_CHARACTERISTIC, login(home7!.deviceNo, home7!.factoryPassword)).then(() =>
      events.push(`ack@${Date.now() - t0}`),
    );
    if (reply > 0) {
      await vi.advanceTimersByTimeAsync(reply - 1);
      // At one millisecond before the reply the acknowledgement is already in the list, for
      // instance `ack@20` at 39 ms, so only replies are looked at.
      expect(events.filter((e) => e.startsWith('reply'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // Advancing by 0 still runs timers that are due now and lets pending promises settle.
      await vi.advanceTimersByTimeAsync(0);
    }
    // The order counts too: with no delay both events carry time 0, and the acknowledgement must
    // still come first.
    expect(events).toEqual([`ack@${ack}`, `reply@${reply}`]);
    sim.dispose();
  });

  it('a connect time-out fires exactly at the time-out given', async () => {
    const sim = createFleetRadio();
    sim.control.setRadioFaults(home7!.deviceNo, { connectTimeout: true });
    const port = createSimCentral(sim.radio);
    await port.openAdapter();
    let result: unknown;
    void port.connect(sim.radio.deviceIdOf(home7!.deviceNo)!, 2000).then((r) => (result = r));
    // Stops 1 ms short of the limit and then takes the last step, so a time-out that fires early
    // or late fails the test.
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: { code: BleErrorCode.connectTimeout } });
    sim.dispose();
  });
});
