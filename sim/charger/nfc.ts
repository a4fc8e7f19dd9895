/**
 * NFC cards (0x9B → 0x1B): a store of numbered places, taught a card during a bind window,
 * listed and emptied place by place; outside a bind a stored card starts or stops a charge.
 */
import { CommandCode, NFC_QUERY_ALL, NfcOperation, NfcResult, NfcStatus, StartResult } from '../../src/common/ble/commands';
import { ChargeWay, startCharge, stopCharge } from './charging';
import { hides, printable, reply, type ChargerCore, type RequestHandlers, type Session } from './state';

/** How long a bind waits for a card at the reader; shorter than the app's own 10 s wait. */
export const NFC_BIND_WINDOW_MS = 8000;
export const DEFAULT_NFC_CAPACITY = 10;
const MAX_CARD_NO_LENGTH = 32;

export type PresentCardOutcome = 'bound' | 'alreadyBound' | 'storeFull' | 'started' | 'stopped' | 'ignored';
export type PresentCardResult = { ok: true; outcome: PresentCardOutcome } | { ok: false; code: 'badCardNo' };

export const nfcHandlers: RequestHandlers = {
  [CommandCode.nfcCardRequest]: onNfc,
};

/* payload: operation 1 bind / 2 delete / 3 query (1) · 0x01 (1) · card offset (1)
   reply:   result (1) · status (1) · operation (1) · offset (1) [· length n (1) · card number (n)] */
function onNfc(c: ChargerCore, session: Session, p: Uint8Array): void {
  const operation = p[0];
  if (operation === undefined) return;
  const offset = p[2];
  if (p.length < 2) return nfcReply(c, NfcStatus.done, operation, 0, NfcResult.failed);
  if (!session.loggedIn) return nfcReply(c, NfcStatus.notLoggedIn, operation, 0);
  if (hides(c, 'hideNFC')) return nfcReply(c, NfcStatus.failed, operation, 0);
  switch (operation) {
    case NfcOperation.bind:
      if (freeOffset(c) < 0) return nfcReply(c, NfcStatus.full, operation, 0);
      cancelBind(c);
      c.bindTimer = c.clock.setTimeout(() => {
        c.bindTimer = null;
        nfcReply(c, NfcStatus.timeout, NfcOperation.bind, 0);
        c.changed();
      }, NFC_BIND_WINDOW_MS);
      return;
    case NfcOperation.delete:
      if (offset === undefined) return nfcReply(c, NfcStatus.done, operation, 0, NfcResult.failed);
      if (offset >= c.nfcCapacity) return nfcReply(c, NfcStatus.outOfRange, operation, offset);
      if (c.cards[offset] === undefined) return nfcReply(c, NfcStatus.deleteFailed, operation, offset);
      c.cards[offset] = undefined;
      return nfcReply(c, NfcStatus.done, operation, offset);
    case NfcOperation.query: {
      const which = offset ?? NFC_QUERY_ALL;
      if (which !== NFC_QUERY_ALL && which >= c.nfcCapacity) return nfcReply(c, NfcStatus.outOfRange, operation, which);
      const cards = storedCards(c).filter((card) => which === NFC_QUERY_ALL || card.offset === which);
      cards.forEach((card) => sendCard(c, operation, card.offset));
      // the app closes its query dialog on any card reply and ignores this result quietly
      return nfcReply(c, NfcStatus.done, operation, cards.length, NfcResult.endOfList);
    }
    default:
      return nfcReply(c, NfcStatus.done, operation, 0, NfcResult.failed);
  }
}

/** A card held to the reader: taught during a bind, otherwise a stored card starts or stops a charge. */
export function presentCard(c: ChargerCore, cardNo: string): PresentCardResult {
  if (cardNo.length > MAX_CARD_NO_LENGTH || !printable(cardNo)) return { ok: false, code: 'badCardNo' };
  const known = c.cards.indexOf(cardNo);
  if (c.bindTimer !== null) {
    cancelBind(c);
    if (known >= 0) {
      sendCard(c, NfcOperation.bind, known);
      return { ok: true, outcome: 'alreadyBound' };
    }
    const free = freeOffset(c);
    if (free < 0) {
      nfcReply(c, NfcStatus.full, NfcOperation.bind, 0);
      return { ok: true, outcome: 'storeFull' };
    }
    c.cards[free] = cardNo;
    sendCard(c, NfcOperation.bind, free);
    return { ok: true, outcome: 'bound' };
  }
  if (known < 0 || hides(c, 'hideNFC')) return { ok: true, outcome: 'ignored' };
  if (c.charge?.way === ChargeWay.card) {
    stopCharge(c);
    return { ok: true, outcome: 'stopped' };
  }
  const started = startCharge(c, ChargeWay.card, { kind: 'none' }) === StartResult.started;
  return { ok: true, outcome: started ? 'started' : 'ignored' };
}

function nfcReply(c: ChargerCore, status: number, operation: number, offset: number, result: number = NfcResult.seeStatus): void {
  reply(c, CommandCode.nfcCardReply, [result, status, operation, offset & 0xff]);
}

function sendCard(c: ChargerCore, operation: number, offset: number): void {
  const cardNo = c.cards[offset] ?? '';
  const out = new Uint8Array(5 + cardNo.length);
  out.set([NfcResult.seeStatus, NfcStatus.done, operation, offset, cardNo.length]);
  for (let i = 0; i < cardNo.length; i++) out[5 + i] = cardNo.charCodeAt(i);
  reply(c, CommandCode.nfcCardReply, out);
}

/** A waiting bind ends without a card (the link went, or a reset). */
export function cancelBind(c: ChargerCore): void {
  if (c.bindTimer !== null) c.clock.clearTimeout(c.bindTimer);
  c.bindTimer = null;
}

function freeOffset(c: ChargerCore): number {
  for (let i = 0; i < c.nfcCapacity; i++) if (c.cards[i] === undefined) return i;
  return -1;
}

export function storedCards(c: ChargerCore): { offset: number; cardNo: string }[] {
  const out: { offset: number; cardNo: string }[] = [];
  c.cards.forEach((cardNo, offset) => {
    if (cardNo !== undefined) out.push({ offset, cardNo });
  });
  return out;
}

export function resetNfc(c: ChargerCore): void {
  cancelBind(c);
  c.cards = [];
}
