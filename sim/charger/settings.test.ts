/*
 * Sends settings requests to a simulated charger and compares its replies byte for byte. The table
 * gives each case a fresh, logged-in bench, so a write in one row can't show in another. The last
 * test keeps one bench from before login to after two writes, which lets it check that values
 * persist.
 */
import { describe, expect, it } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { bench, home7, lite7, one, onChargerClock } from './fixture';

onChargerClock();

describe('settings', () => {
  const settle = (b: ReturnType<typeof bench>, payload: number[]) => one(b.send(C.settingsRequest, payload));
  // A refusal still carries the value in force: brightness 101 exceeds the limit, so its reply is
  // result 1 with the old 80. With the item id alone there is no operation byte, and the reply's
  // first byte falls back to 0.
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
    // With no item id to answer about, the handler returns before it builds a reply.
    expect(b.send(C.settingsRequest, [])).toEqual([]);
    b.login();
    settle(b, [1, 2, 0]);
    settle(b, [5, 2, 30]);
    expect(b.charger.state().settings).toMatchObject({ buzzer: 0, screenBrightness: 30 });
    // Reading back over the protocol confirms the stored 0, where a fresh charger answers 0x64.
    expect([...settle(b, [1, 1]).payload]).toEqual([1, 0, 1, 0, 0]);
  });
});
