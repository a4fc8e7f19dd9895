/*
 * Exercises the card store from both sides: requests from the app (bind, delete, query) and cards
 * held to the reader. A bind request opens a timed window, and the next card ends it. Outside a
 * window the same call starts or stops a charge instead. Deleting leaves a gap rather than moving
 * the other cards, so an offset stays valid for as long as its card is stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { NFC_BIND_WINDOW_MS } from '../charger';
import { bench, home7, lite7, one, onChargerClock } from './fixture';

onChargerClock();

describe('NFC cards', () => {
  const text = (p: Uint8Array) => String.fromCharCode(...p.subarray(5, 5 + p[4]!));
  // An accepted bind request is silent, hence the empty first result; the one reply comes when the
  // card is presented. Needs a logged-in bench with a free place.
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
    // A card already stored is not stored twice: the charger reports its existing place, 0, and
    // the store stays at two cards.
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
    // One millisecond before the window ends nothing has been sent; the next millisecond fires the
    // timer and brings the timeout reply.
    await vi.advanceTimersByTimeAsync(NFC_BIND_WINDOW_MS - 1);
    expect(b.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(one(b.take()).payload.subarray(0, 2)).toEqual(new Uint8Array([0, 4]));
    // With the window closed, an unknown card is neither stored nor answered.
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
    // Removes the card at offset 1. The query then lists offsets 0 and 2, and the closing reply
    // carries the number of cards listed, 2, in the offset byte.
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
    // With 20 places, offset 12 is within the store and holds the thirteenth card, while 40 and
    // 200 lie past its end.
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

  // A full store is refused at the request itself, before a window opens, so no card needs to be
  // presented.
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
    // The second tap stops the charge because a card started it; the charger stops a charge this
    // way only when its charge way is card.
    expect(b.charger.presentCard('OWNER1')).toEqual({ ok: true, outcome: 'stopped' });
    expect(b.charger.state().charging).toBe(false);
  });
});
