/* The test bench of the charger's concern tests: one charger on a session that keeps every frame it sends. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { VirtualCharger, type ChargerOptions } from '../charger';
import { fleet, type FleetCharger } from '../fleet';
import { loginPayload, readStatus, requestFrame } from '../test-helpers';

export const [home7, pro22, lite7] = fleet as [FleetCharger, FleetCharger, FleetCharger];
/**
 * Month 2 is March, because Date counts months from zero: 5 March 2024, 09:07:03 local time.
 */
export const NOW = new Date(2024, 2, 5, 9, 7, 3);
export const START = new Array<number>(33).fill(0);

export interface Reply {
  code: number;
  payload: Uint8Array;
}

export function bench(def: FleetCharger = home7, options: ChargerOptions = {}, mtu = 195) {
  // The fixed random makes runs repeatable. The options are spread after it, so a test can still
  // replace it.
  const charger = new VirtualCharger(def, { random: () => 0.5, ...options });
  const frames: Uint8Array[] = [];
  charger.beginSession((f) => frames.push(f), mtu);
  // splice(0) empties the same array the session callback pushes to, so each frame is returned
  // once. The command code sits at byte 6 of a frame and the payload starts at byte 10.
  const take = (): Reply[] => frames.splice(0).map((f) => ({ code: f[6]!, payload: f.slice(10) }));
  // Returns everything collected since the last take, so a frame the charger sent unprompted
  // earlier comes out here too.
  const send = (code: number, payload: ArrayLike<number> = []): Reply[] => {
    charger.receive(requestFrame(code, payload));
    return take();
  };
  const login = (password = def.factoryPassword, when = NOW) => send(C.loginRequest, loginPayload(def.deviceNo, password, when));
  // Drains the collected frames as well: any frame other than the heartbeat reply is lost to a
  // later take.
  const heartbeat = () => readStatus(send(C.heartbeatRequest).find((r) => r.code === C.heartbeatReply)!.payload);
  return { charger, frames, take, send, login, heartbeat };
}

export const one = (replies: Reply[]) => {
  expect(replies).toHaveLength(1);
  return replies[0]!;
};

/* payload of a Reservation request: 0 (28) · mode · target u32 · hour · minute · repeat · 0 (4) */
export function reservation(r: { mode: number; target?: number; hour: number; minute: number; repeat: number }): number[] {
  const p = new Array<number>(40).fill(0);
  const t = r.target ?? 0;
  p[28] = r.mode;
  // Little-endian: 300 becomes 44, 1, 0, 0. The unsigned shift keeps the top byte from going
  // negative.
  [p[29], p[30], p[31], p[32]] = [t & 0xff, (t >> 8) & 0xff, (t >> 16) & 0xff, t >>> 24];
  p[33] = r.hour;
  p[34] = r.minute;
  p[35] = r.repeat;
  return p;
}

/** Fake timers from NOW for every test of the file. */
export function onChargerClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
