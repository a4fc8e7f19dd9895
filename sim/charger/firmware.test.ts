/*
 * Plays the central's side of a firmware upgrade against the simulated charger and checks what
 * comes back. The charger sets the pace: accepting a begin request makes it ask for the first
 * slice, and each data request draws either another ask or a final verdict. A login has to come
 * first, since the charger refuses to begin an upgrade without one. Timeouts are tested by moving
 * fake timers forward.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { UPGRADE_IDLE_TIMEOUT_MS } from '../charger';
import { buildFirmwareImage } from '../firmware-image';
import { bench, home7, one, onChargerClock } from './fixture';

onChargerClock();

describe('firmware upgrade', () => {
  // Little-endian, lowest byte first: 70,000 (0x11170) becomes 0x70, 0x11, 0x01, 0x00. The
  // unsigned shift keeps the top byte from going negative.
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  const readU32 = (p: Uint8Array, o: number) => new DataView(p.buffer, p.byteOffset).getUint32(o, true);

  /** Serves every slice the charger asks for; returns the slice lengths and the final status. */
  function transfer(b: ReturnType<typeof bench>, image: Uint8Array) {
    let replies = b.send(C.upgradeBeginRequest, [0, ...u32(image.length)]);
    expect(replies[0]).toEqual({ code: C.upgradeBeginReply, payload: new Uint8Array([0]) });
    const slices: number[] = [];
    // The bound turns endless asking into a failure; 70,000 bytes in slices of 171 need only 410
    // rounds.
    for (let guard = 0; guard < 100_000; guard++) {
      const ask = replies.find((r) => r.code === C.upgradeDataReply);
      if (!ask) throw new Error('the charger stopped asking');
      const status = ask.payload[5]!;
      // Status 0 asks for another slice; any other value is the verdict, 1 for a good image and 2
      // for a failed one.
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
    // The finished image is 70,000 bytes, past 65,535, so slice offsets need more than their two
    // low bytes.
    const image = buildFirmwareImage([9, 0, 3, 1], 70_000 - 16);
    const b = bench(home7, {}, mtu);
    b.login();
    const { slices, status } = transfer(b, image);
    expect(status).toBe(1);
    expect(Math.max(...slices)).toBe(slice);
    expect(slices.reduce((a, n) => a + n, 0)).toBe(70_000);
    // The last slice is the remainder: 61 bytes at 171 a slice, 126 at 161.
    expect(slices.at(-1)).toBe(70_000 % slice);
    for (const n of slices) expect(21 + n).toBeLessThanOrEqual(mtu - 3);
    expect(b.charger.receivedFirmware()).toEqual(image);
    // The new session drops the old login, so a second login is needed to read the version.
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

  // The two sizes lie just outside the accepted range, 16 bytes to 4 MiB inclusive.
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
    // The exact match also proves that no slice is asked for after a refusal.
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
    // Right offset and length byte, but only 3 bytes follow instead of 171: the second bad request
    // in a row.
    one(b.send(C.upgradeDataRequest, [0, ...u32(image.length), 0, ...u32(0), 171, 1, 2, 3]));
    expect(one(b.send(C.upgradeDataRequest, wrongOffset)).payload[5]).toBe(2);
    expect(b.charger.state().upgrading).toBeNull();
  });

  it('counts only malformed slices in a row: bad, good, bad, bad goes on', () => {
    const image = buildFirmwareImage([1, 1, 1, 1], 500);
    const b = bench();
    b.login();
    b.send(C.upgradeBeginRequest, [0, ...u32(image.length)]);
    const slice = (offset: number) => [0, ...u32(image.length), 0, ...u32(offset), 171, ...image.subarray(offset, offset + 171)];
    const bad = [0, ...u32(image.length), 0, ...u32(0), 171, 1, 2, 3];
    one(b.send(C.upgradeDataRequest, bad));
    const afterGood = one(b.send(C.upgradeDataRequest, slice(0)));
    expect([afterGood.payload[5], readU32(afterGood.payload, 6)]).toEqual([0, 171]);
    one(b.send(C.upgradeDataRequest, bad));
    // The good slice set the count back to zero, so this is the second bad one, not the third, and
    // offset 171 is asked for again.
    const ask = one(b.send(C.upgradeDataRequest, bad));
    expect([ask.payload[5], readU32(ask.payload, 6), ask.payload[10]]).toEqual([0, 171, 171]);
    expect(b.charger.state().upgrading).not.toBeNull();
  });

  it('gives up with status 2 when the next slice does not come, and charges again afterwards', async () => {
    const b = bench();
    b.login();
    b.charger.plugIn();
    b.send(C.upgradeBeginRequest, [0, ...u32(1000)]);
    expect(b.heartbeat().workStatus).toBe(4);
    expect(one(b.send(C.startChargingRequest, new Array(33).fill(0))).payload[0]).toBe(5);
    // The idle time runs from the last ask; the heartbeat and the refused start do not renew it.
    await vi.advanceTimersByTimeAsync(UPGRADE_IDLE_TIMEOUT_MS - 1);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(one(b.take()).payload[5]).toBe(2);
    expect(one(b.send(C.startChargingRequest, new Array(33).fill(0))).payload[0]).toBe(0);
  });

  it('never asks for more than 171 bytes, whatever the MTU', () => {
    const b = bench(home7, {}, 247);
    b.login();
    // The first reply accepts the upgrade, the second is the ask. MTU 247 would leave room for 247
    // - 3 - 21 = 223 bytes, so the cap decides.
    const ask = b.send(C.upgradeBeginRequest, [0, ...u32(1000)])[1]!;
    expect(ask.payload[10]).toBe(171);
  });
});
