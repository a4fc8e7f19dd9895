import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../src/common/ble/commands';
import { setLogSink, type LogSink } from '../src/common/log';
import {
  CHARGE_TICK_MS,
  MAX_SLICE,
  NFC_BIND_WINDOW_MS,
  UPGRADE_IDLE_TIMEOUT_MS,
  VirtualCharger,
  type ChargerOptions,
} from './charger';
import { buildFirmwareImage } from './firmware-image';
import { fleet, type FleetCharger } from './fleet';
import { loginPayload, readStatus, requestFrame, wellFormed } from './test-helpers';

const [home7, pro22, lite7] = fleet as [FleetCharger, FleetCharger, FleetCharger];
const NOW = new Date(2024, 2, 5, 9, 7, 3);

interface Reply {
  code: number;
  payload: Uint8Array;
}

function bench(def: FleetCharger = home7, options: ChargerOptions = {}, mtu = 195) {
  const charger = new VirtualCharger(def, { random: () => 0.5, ...options });
  const frames: Uint8Array[] = [];
  charger.beginSession((f) => frames.push(f), mtu);
  const take = (): Reply[] => frames.splice(0).map((f) => ({ code: f[6]!, payload: f.slice(10) }));
  const send = (code: number, payload: ArrayLike<number> = []): Reply[] => {
    charger.receive(requestFrame(code, payload));
    return take();
  };
  const login = (password = def.factoryPassword, when = NOW) => send(C.loginRequest, loginPayload(def.deviceNo, password, when));
  const heartbeat = () => readStatus(send(C.heartbeatRequest).find((r) => r.code === C.heartbeatReply)!.payload);
  return { charger, frames, take, send, login, heartbeat };
}

const one = (replies: Reply[]) => {
  expect(replies).toHaveLength(1);
  return replies[0]!;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login', () => {
  it('answers with the layout the app reads: result at 48, rated current at 49, version at 54..57', () => {
    const reply = one(bench(lite7).login());
    expect(reply.code).toBe(C.loginReply);
    expect(reply.payload).toHaveLength(58);
    expect(String.fromCharCode(...reply.payload.subarray(0, lite7.deviceNo.length))).toBe(lite7.deviceNo);
    expect(reply.payload[48]).toBe(0);
    expect(reply.payload[49]).toBe(16);
    expect([...reply.payload.subarray(54, 58)]).toEqual(lite7.firmware);
  });

  it.each([
    ['factory password', home7.deviceNo, home7.factoryPassword, 0],
    ['wrong password', home7.deviceNo, '12345678', 1],
    ['password one character short', home7.deviceNo, home7.factoryPassword.slice(0, 7), 1],
    ['wrong number', 'KV7A00000009', home7.factoryPassword, 2],
    ['number in other letter case', home7.deviceNo.toLowerCase(), home7.factoryPassword, 2],
  ])('%s', (_name, number, password, result) => {
    const b = bench();
    expect(one(b.send(C.loginRequest, loginPayload(number, password, NOW))).payload[48]).toBe(result);
    expect(b.charger.state().loggedIn).toBe(result === 0);
  });

  it('answers 3 to a second login on the same connection, and 0 again after a new connection', () => {
    const b = bench();
    expect(one(b.login()).payload[48]).toBe(0);
    expect(one(b.login()).payload[48]).toBe(3);
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(0);
  });

  it('sets its clock from the date-time block', () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2025, 11, 31, 23, 59, 30));
    expect(b.charger.state().clock).toBe('2025-12-31T23:59:30');
    vi.advanceTimersByTime(45_000);
    expect(b.charger.state().clock).toBe('2026-01-01T00:00:15');
  });

  it('ignores a login too short for number, password and date-time block', () => {
    expect(bench().send(C.loginRequest, loginPayload(home7.deviceNo, '', NOW))).toEqual([]);
  });
});

describe('set password', () => {
  it.each([
    ['before login', false, '11223344', 1],
    ['seven characters', true, '1122334', 2],
    ['nine characters', true, '112233445', 2],
    ['a space in it', true, '1122 344', 2],
    ['eight digits', true, '11223344', 0],
  ])('%s', (_name, loggedIn, password, result) => {
    const b = bench();
    if (loggedIn) b.login();
    const reply = one(b.send(C.setPasswordRequest, [0, ...Array.from(password, (c) => c.charCodeAt(0))]));
    expect(reply.code).toBe(C.setPasswordReply);
    expect(reply.payload[0]).toBe(result);
    expect(b.charger.state().password).toBe(result === 0 ? password : home7.factoryPassword);
  });

  it('takes only the new password at the next login, and the factory one back after unbinding', () => {
    const b = bench();
    b.login();
    b.send(C.setPasswordRequest, [0, ...Array.from('24681357', (c) => c.charCodeAt(0))]);
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(1);
    expect(one(b.login('24681357')).payload[48]).toBe(0);
    b.send(C.setPasswordRequest, [0, ...Array.from(home7.factoryPassword, (c) => c.charCodeAt(0))]);
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(0);
  });
});

describe('start and stop charging', () => {
  const START = new Array(33).fill(0);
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
    if (setup.charging) b.send(C.startChargingRequest, START);
    const reply = one(b.send(C.startChargingRequest, START));
    expect(reply).toEqual({ code: C.startChargingReply, payload: new Uint8Array([result]) });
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
    b.charger.setFaultBits(0);
    b.send(C.startChargingRequest, START);
    b.charger.plugOut();
    expect(b.charger.state().charging).toBe(false);
  });

  it('starts by itself on plug-in when plug and charge is on', () => {
    const b = bench();
    b.login();
    b.send(C.settingsRequest, [6, 2, 0x64]);
    b.charger.plugIn();
    expect(b.heartbeat()).toMatchObject({ workStatus: 1, gunStatus: 2, chargeWay: 0 });
  });
});

describe('heartbeat', () => {
  it('gives no status record before login', () => {
    expect(bench().send(C.heartbeatRequest)).toEqual([]);
  });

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
    expect(record.payload.length).toBeGreaterThanOrEqual(71);
    expect(readStatus(record.payload)).toMatchObject(expected);
  });

  it.each([
    ['single-phase', home7, [230, 0, 0]],
    ['three-phase', pro22, [230, 230, 230]],
  ])('%s voltages', (_name, def, volts) => {
    const b = bench(def, { random: () => 0.5 });
    b.login();
    expect(b.heartbeat().voltage).toEqual(volts);
  });

  it('keeps voltages within the noise band and currents at or below the set maximum', () => {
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
    expect(b.heartbeat()).toMatchObject({ chargeEnergy: 0, pileEnergy: after.pileEnergy });
  });

  it('follows a change of the maximum current during a charge', async () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    b.send(C.startChargingRequest, new Array(33).fill(0));
    await vi.advanceTimersByTimeAsync(1_800_000);
    b.send(C.settingsRequest, [8, 2, 1]);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(b.heartbeat().chargeEnergy).toBeCloseTo((230 * 32 + 230 * 6) / 1000 / 2, 3);
  });
});

describe('settings', () => {
  const settle = (b: ReturnType<typeof bench>, payload: number[]) => one(b.send(C.settingsRequest, payload));
  it.each([
    ['read buzzer', home7, [1, 1], [1, 0, 1, 0, 0x64]],
    ['read senseless charging', home7, [3, 1], [1, 0, 3, 0, 0]],
    ['read brightness', home7, [5, 1], [1, 0, 5, 0, 80]],
    ['read max current, 32 A model', home7, [8, 1], [1, 0, 8, 0, 7]],
    ['read max current, 16 A model', lite7, [8, 1], [1, 0, 8, 0, 6]],
    ['write voice prompts off', home7, [7, 2, 0], [2, 0, 7, 0, 0]],
    ['write plug and charge on', home7, [6, 2, 0x64], [2, 0, 6, 0, 0x64]],
    ['write a switch with 0x01 keeps it on as 0x64', home7, [2, 2, 1], [2, 0, 2, 0, 0x64]],
    ['write brightness 55', home7, [5, 2, 55], [2, 0, 5, 0, 55]],
    ['write brightness 101', home7, [5, 2, 101], [2, 1, 5, 0, 80]],
    ['write 16 A', home7, [8, 2, 6], [2, 0, 8, 0, 6]],
    ['write current code 0', home7, [8, 2, 0], [2, 1, 8, 0, 7]],
    ['write current code 8', home7, [8, 2, 8], [2, 1, 8, 0, 7]],
    ['write 32 A on a 16 A model', lite7, [8, 2, 7], [2, 1, 8, 0, 6]],
    ['reading brightness on a model without a screen', lite7, [5, 1], [1, 0, 5, 0, 80]],
    ['writing brightness on a model without a screen', lite7, [5, 2, 40], [2, 1, 5, 0, 80]],
    ['item 9', home7, [9, 1], [1, 1, 9, 0, 0]],
    ['item 0', home7, [0, 2, 1], [2, 1, 0, 0, 0]],
    ['operation 3', home7, [1, 3], [3, 1, 1, 0, 0x64]],
    ['write without a value', home7, [4, 2], [2, 1, 4, 0, 0x64]],
    ['item id only', home7, [4], [0, 1, 4, 0, 0x64]],
  ])('%s', (_name, def, request, reply) => {
    const b = bench(def);
    b.login();
    const r = settle(b, request);
    expect(r.code).toBe(C.settingsReply);
    expect([...r.payload]).toEqual(reply);
  });

  it('refuses before login, ignores an empty request, and keeps what was written', () => {
    const b = bench();
    expect([...settle(b, [1, 2, 0]).payload]).toEqual([2, 1, 1, 0, 0x64]);
    expect(b.send(C.settingsRequest, [])).toEqual([]);
    b.login();
    settle(b, [1, 2, 0]);
    settle(b, [5, 2, 30]);
    expect(b.charger.state().settings).toMatchObject({ buzzer: 0, screenBrightness: 30 });
    expect([...settle(b, [1, 1]).payload]).toEqual([1, 0, 1, 0, 0]);
  });
});

describe('firmware upgrade', () => {
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  const readU32 = (p: Uint8Array, o: number) => new DataView(p.buffer, p.byteOffset).getUint32(o, true);

  /** Serves every slice the charger asks for; returns the slice lengths and the final status. */
  function transfer(b: ReturnType<typeof bench>, image: Uint8Array) {
    let replies = b.send(C.upgradeBeginRequest, [0, ...u32(image.length)]);
    expect(replies[0]).toEqual({ code: C.upgradeBeginReply, payload: new Uint8Array([0]) });
    const slices: number[] = [];
    for (let guard = 0; guard < 100_000; guard++) {
      const ask = replies.find((r) => r.code === C.upgradeDataReply);
      if (!ask) throw new Error('the charger stopped asking');
      const status = ask.payload[5]!;
      if (status !== 0) return { slices, status };
      const offset = readU32(ask.payload, 6);
      const n = ask.payload[10]!;
      slices.push(n);
      replies = b.send(C.upgradeDataRequest, [0, ...u32(image.length), 0, ...u32(offset), n, ...image.subarray(offset, offset + n)]);
    }
    throw new Error('no end');
  }

  it.each([
    ['MTU 195 → slices of 171', 195, 171],
    ['MTU 185 → slices of 161', 185, 161],
  ])('a good image → status 1, the new version at the next login (%s)', (_name, mtu, slice) => {
    const image = buildFirmwareImage([9, 0, 3, 1], 70_000 - 16);
    const b = bench(home7, {}, mtu);
    b.login();
    const { slices, status } = transfer(b, image);
    expect(status).toBe(1);
    expect(Math.max(...slices)).toBe(slice);
    expect(slices.reduce((a, n) => a + n, 0)).toBe(70_000);
    expect(slices.at(-1)).toBe(70_000 % slice);
    for (const n of slices) expect(21 + n).toBeLessThanOrEqual(mtu - 3);
    expect(b.charger.receivedFirmware()).toEqual(image);
    b.charger.beginSession((f) => b.frames.push(f), mtu);
    expect([...one(b.login()).payload.subarray(54, 58)]).toEqual([9, 0, 3, 1]);
  });

  it.each([
    ['a flipped body byte', (img: Uint8Array) => (img[100] = img[100]! ^ 1)],
    ['a damaged magic', (img: Uint8Array) => (img[0] = 0)],
    ['a wrong trailer', (img: Uint8Array) => (img[img.length - 1] = img[img.length - 1]! ^ 0x80)],
  ])('an image with %s → status 2 and the old version stays', (_name, damage) => {
    const image = buildFirmwareImage([9, 0, 3, 1], 2000);
    damage(image);
    const b = bench();
    b.login();
    expect(transfer(b, image).status).toBe(2);
    expect(b.charger.state()).toMatchObject({ firmware: home7.firmware, lastUpgrade: { ok: false } });
  });

  it.each([
    ['not logged in', false, false, 1000],
    ['charging', true, true, 1000],
    ['an image of 15 bytes', true, false, 15],
    ['an image over 4 MiB', true, false, 4 * 1024 * 1024 + 1],
  ])('refuses the upgrade begin when %s', (_name, login, charging, size) => {
    const b = bench();
    if (login) b.login();
    if (charging) {
      b.charger.plugIn();
      b.send(C.startChargingRequest, new Array(33).fill(0));
    }
    expect(b.send(C.upgradeBeginRequest, [0, ...u32(size)])).toEqual([
      { code: C.upgradeBeginReply, payload: new Uint8Array([1]) },
    ]);
  });

  it('asks for the same slice again after a malformed one and gives up after three', () => {
    const image = buildFirmwareImage([1, 1, 1, 1], 500);
    const b = bench();
    b.login();
    b.send(C.upgradeBeginRequest, [0, ...u32(image.length)]);
    const wrongOffset = [0, ...u32(image.length), 0, ...u32(171), 171, ...image.subarray(171, 342)];
    const first = one(b.send(C.upgradeDataRequest, wrongOffset));
    expect([first.payload[5], readU32(first.payload, 6), first.payload[10]]).toEqual([0, 0, 171]);
    one(b.send(C.upgradeDataRequest, [0, ...u32(image.length), 0, ...u32(0), 171, 1, 2, 3]));
    expect(one(b.send(C.upgradeDataRequest, wrongOffset)).payload[5]).toBe(2);
    expect(b.charger.state().upgrading).toBeNull();
  });

  it('gives up with status 2 when the next slice does not come, and charges again afterwards', async () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    b.send(C.upgradeBeginRequest, [0, ...u32(1000)]);
    expect(b.heartbeat().workStatus).toBe(4);
    expect(one(b.send(C.startChargingRequest, new Array(33).fill(0))).payload[0]).toBe(5);
    await vi.advanceTimersByTimeAsync(UPGRADE_IDLE_TIMEOUT_MS - 1);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(one(b.take()).payload[5]).toBe(2);
    expect(one(b.send(C.startChargingRequest, new Array(33).fill(0))).payload[0]).toBe(0);
  });

  it('never asks for more than 171 bytes, whatever the MTU', () => {
    const b = bench(home7, {}, 247);
    b.login();
    const ask = b.send(C.upgradeBeginRequest, [0, ...u32(1000)])[1]!;
    expect(ask.payload[10]).toBe(MAX_SLICE);
  });
});

function reservation(r: { mode: number; target?: number; hour: number; minute: number; repeat: number }): number[] {
  const p = new Array(40).fill(0);
  const t = r.target ?? 0;
  p[28] = r.mode;
  [p[29], p[30], p[31], p[32]] = [t & 0xff, (t >> 8) & 0xff, (t >> 16) & 0xff, t >>> 24];
  p[33] = r.hour;
  p[34] = r.minute;
  p[35] = r.repeat;
  return p;
}

describe('reservations', () => {
  const CANCEL = (() => {
    const p = new Array(40).fill(0);
    p[28] = 0xff;
    return p;
  })();

  it.each([
    ['automatic at 07:30 daily', { mode: 0, hour: 7, minute: 30, repeat: 1 }, 0],
    ['200 minutes at 22:50', { mode: 1, target: 200, hour: 22, minute: 50, repeat: 0 }, 0],
    ['to 80 %', { mode: 2, target: 80, hour: 1, minute: 0, repeat: 0 }, 0],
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
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 7, 29, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 0, hour: 7, minute: 30, repeat: 0 }));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([0]) }]);
    expect(b.heartbeat()).toMatchObject({ workStatus: 1, chargeWay: 6 });
    expect(b.charger.state().reservation).toBeNull();
  });

  it('fires a daily reservation again the next day and reports a missing vehicle', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 21, 0, 0));
    b.send(C.reservationRequest, reservation({ mode: 0, hour: 20, minute: 0, repeat: 1 }));
    await vi.advanceTimersByTimeAsync(23 * 3_600_000);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([2]) }]);
    b.charger.plugIn();
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(b.take()).toEqual([{ code: C.startChargingReply, payload: new Uint8Array([0]) }]);
    expect(b.charger.state().reservation).toMatchObject({ hour: 20, repeat: 1 });
  });

  it('charges for the reserved duration, then stops', async () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2024, 2, 5, 22, 49, 0));
    b.charger.plugIn();
    b.send(C.reservationRequest, reservation({ mode: 1, target: 200, hour: 22, minute: 50, repeat: 0 }));
    await vi.advanceTimersByTimeAsync(60_000 + 200 * 60_000 - 1);
    expect(b.charger.state().charging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.charger.state().charging).toBe(false);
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
    expect(s.chargeFee + s.serviceFee).toBeGreaterThanOrEqual(3);
    expect(s.chargeFee + s.serviceFee).toBeLessThan(3.01);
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
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(b.take()).toEqual([]);
    expect(b.charger.state().charging).toBe(false);
  });
});

describe('NFC cards', () => {
  const text = (p: Uint8Array) => String.fromCharCode(...p.subarray(5, 5 + p[4]!));
  const bind = (b: ReturnType<typeof bench>, cardNo: string) => {
    expect(b.send(C.nfcCardRequest, [1, 1])).toEqual([]);
    b.charger.presentCard(cardNo);
    return one(b.take());
  };

  it('binds the card presented and reports it at the lowest free offset', () => {
    const b = bench();
    b.login();
    const r = bind(b, '7F3A21');
    expect(r.code).toBe(C.nfcCardReply);
    expect([...r.payload.subarray(0, 5)]).toEqual([0, 0, 1, 0, 6]);
    expect(text(r.payload)).toBe('7F3A21');
    expect(bind(b, 'AB01').payload[3]).toBe(1);
    expect(bind(b, '7F3A21').payload[3]).toBe(0);
    expect(b.charger.state().nfcCards).toEqual([
      { offset: 0, cardNo: '7F3A21' },
      { offset: 1, cardNo: 'AB01' },
    ]);
  });

  it('answers status 4 when no card comes within the bind window', async () => {
    const b = bench();
    b.login();
    b.send(C.nfcCardRequest, [1, 1]);
    await vi.advanceTimersByTimeAsync(NFC_BIND_WINDOW_MS - 1);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(one(b.take()).payload.subarray(0, 2)).toEqual(new Uint8Array([0, 4]));
    b.charger.presentCard('LATE01');
    expect(b.take()).toEqual([]);
    expect(b.charger.state().nfcCards).toEqual([]);
  });

  it('answers a query with one report per card, then an end-of-list reply', () => {
    const b = bench();
    b.login();
    bind(b, 'AAAA');
    bind(b, 'BBBB');
    bind(b, 'CCCC');
    b.send(C.nfcCardRequest, [2, 1, 1]);
    const replies = b.send(C.nfcCardRequest, [3, 1, 0xff]);
    expect(replies.map((r) => [r.payload[3], r.payload.length > 4 ? text(r.payload) : null])).toEqual([
      [0, 'AAAA'],
      [2, 'CCCC'],
      [2, null],
    ]);
    expect([...replies[2]!.payload]).toEqual([2, 0, 3, 2]);
  });

  it.each([
    ['query an empty store', [], [3, 1, 0xff], [2, 0, 3, 0]],
    ['delete the card at 12', ['X1', 'X2', 'X3', 'X4', 'X5', 'X6', 'X7', 'X8', 'X9', 'XA', 'XB', 'XC', 'XD'], [2, 1, 12], [0, 0, 2, 12]],
    ['delete an empty place', ['X1'], [2, 1, 3], [0, 7, 2, 3]],
    ['delete past the store', [], [2, 1, 200], [0, 1, 2, 200]],
    ['delete without offset', [], [2, 1], [1, 0, 2, 0]],
    ['query past the store', [], [3, 1, 40], [0, 1, 3, 40]],
    ['operation 9', [], [9, 1, 0], [1, 0, 9, 0]],
    ['operation byte only', [], [3], [1, 0, 3, 0]],
  ])('%s', (_name, cards, request, reply) => {
    const b = bench(home7, { nfcCapacity: 20 });
    b.login();
    cards.forEach((c) => bind(b, c));
    expect(b.send(C.nfcCardRequest, request).map((r) => [...r.payload])).toEqual([reply]);
  });

  it.each([
    ['before login', home7, false, [0, 2, 1, 0]],
    ['on a model without a reader', lite7, true, [0, 3, 1, 0]],
  ])('refuses a bind %s', (_name, def, login, reply) => {
    const b = bench(def);
    if (login) b.login();
    expect(b.send(C.nfcCardRequest, [1, 1]).map((r) => [...r.payload])).toEqual([reply]);
  });

  it('answers status 5 when the store is full', () => {
    const b = bench(home7, { nfcCapacity: 2 });
    b.login();
    bind(b, 'C1');
    bind(b, 'C2');
    expect([...one(b.send(C.nfcCardRequest, [1, 1])).payload]).toEqual([0, 5, 1, 0]);
  });

  it('starts and stops a charge with a stored card, ignores unknown and malformed cards', () => {
    const b = bench();
    b.login();
    bind(b, 'OWNER1');
    b.charger.plugIn();
    expect(b.charger.presentCard('STRANGER')).toEqual({ ok: true, outcome: 'ignored' });
    expect(b.charger.presentCard('')).toEqual({ ok: false, code: 'badCardNo' });
    expect(b.charger.presentCard('OWNER1')).toEqual({ ok: true, outcome: 'started' });
    expect(b.heartbeat().chargeWay).toBe(1);
    expect(b.charger.presentCard('OWNER1')).toEqual({ ok: true, outcome: 'stopped' });
    expect(b.charger.state().charging).toBe(false);
  });
});

describe('bad input', () => {
  const heartbeat = requestFrame(C.heartbeatRequest);
  let lines: string[] = [];
  let previous: LogSink;
  beforeEach(() => {
    lines = [];
    previous = setLogSink((level, _source, message) => lines.push(`${level} ${message}`));
  });
  afterEach(() => {
    setLogSink(previous);
  });

  it.each([
    ['a wrong CRC', (() => { const f = heartbeat.slice(); f[4] = f[4]! ^ 1; return f; })()],
    ['no magic', (() => { const f = heartbeat.slice(); f[0] = 0; return f; })()],
    ['a length field too long', (() => { const f = heartbeat.slice(); f[2] = 7; return f; })()],
    ['a trailing byte', new Uint8Array([...heartbeat, 0])],
    ['nine bytes', heartbeat.slice(0, 9)],
    ['nothing', new Uint8Array(0)],
  ])('drops a frame with %s', (_name, frame) => {
    const b = bench();
    b.login();
    b.charger.receive(frame);
    expect(b.take()).toEqual([]);
    expect(lines).toEqual([`warn ${home7.deviceNo}: dropped a malformed frame of ${frame.length} bytes`]);
  });

  it('never throws and only ever sends whole frames, whatever arrives', () => {
    const codes = Object.values(C);
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 80 }),
            fc.tuple(fc.constantFrom(...codes), fc.uint8Array({ maxLength: 80 })).map(([code, p]) => requestFrame(code, p)),
          ),
          { maxLength: 30 },
        ),
        (frames) => {
          const b = bench();
          b.login();
          b.charger.plugIn();
          for (const f of frames) b.charger.receive(f);
          b.charger.state();
          expect(b.frames.every(wellFormed)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
