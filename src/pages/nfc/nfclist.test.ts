/*
 * Drives the NFC card list screen over a virtual charger and a test platform, with time moved on
 * by `kit.advance`. Requests are read back from the frames the app wrote; replies come from the
 * virtual charger or are handed in by `deliverNfc`. A handed-in reply counts only while a request
 * is waiting, so such tests first call `deafQuery` or start a bind or delete. `openList` stores
 * its run in `run`, which `platformCards` reads and `afterEach` stops, so it has to come first in
 * a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import { createI18n, type Lang } from '../../common/i18n';
import type { BleResult } from '../../host/bluetooth';
import { chargerFrame, connectedCharger, startKit, statusPayload, stopKit, type Kit, type KitRun } from '../../../test/kit';
import { deleteConfirmText } from './nfclist-view';
import { BIND_TIMEOUT_MS, QUERY_DELAY_MS, QUERY_TIMEOUT_MS, createNfcListScreen, type NfcListScreen } from './nfclist';
import { fleetCharger } from '../../../sim/fleet';

const A = fleetCharger.home7.deviceNo;
/**
 * Two lower-case digits per byte, separated by blanks: offset 12 reads "0c", which is the form the
 * expected frames are written in.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

let run: KitRun | undefined;
afterEach(async () => {
  if (run) await stopKit(run);
  // Cleared so that a following test that fails before `openList` finishes starting its kit does
  // not stop this run a second time.
  run = undefined;
});

/** the NFC card frames the app wrote, as payload hex */
const nfcWrites = (kit: Kit) => kit.writes.filter((f) => f[6] === CommandCode.nfcCardRequest).map((f) => hex(f.subarray(10)));

/** cards the platform holds for the user and charger */
async function platformCards(user: { userId: number; token: string }, deviceNo = A): Promise<string[]> {
  // Asks the platform directly, past the app, so the answer shows what was really stored and not
  // what the screen believes.
  const res = await run!.platform.app.inject({
    method: 'GET',
    url: `/api/Device/GetUserDeviceNfcBindingList?userId=${user.userId}&deviceNo=${deviceNo}`,
    headers: { authorization: `Bearer ${user.token}` },
  });
  return res.json<{ Data: { NfcCardNo: string }[] }>().Data.map((c) => c.NfcCardNo);
}

/** a kit with A connected and the card list opened over it, its opening query answered */
async function openList(options: { lang?: Lang; answerOpening?: boolean } = {}) {
  run = await startKit(options.lang ? { lang: options.lang } : {});
  const { kit } = run;
  const charger = await connectedCharger(kit, A);
  const screen = createNfcListScreen(kit.ctx);
  screen.onLoad?.({ characread: 'fe62', characwrite: 'fe61', deviceno: A });
  // Goes past the delay of the opening query and leaves 200 ms for the charger's answer. With
  // `answerOpening: false` the query is still to come when the test begins.
  if (options.answerOpening !== false) await kit.advance(QUERY_DELAY_MS + 200);
  // Toasts from connecting and from the opening query go, so a test can compare the whole toast
  // list with its own.
  kit.ui.clear();
  return { kit, screen, ...charger };
}

/** NFC card writes answer `result` (a write that never settles when absent); the rest go through */
function nfcWritesAnswer(kit: Kit, result?: BleResult): void {
  const { central } = kit.bluetooth;
  kit.bluetooth.override.write = (deviceId, serviceId, characteristicId, value) => {
    // Byte 6 of a frame is the command code and the payload starts at byte 10, as in `nfcWrites`.
    // Other commands still reach the virtual charger, so the connection goes on working while NFC
    // writes are overridden.
    if (value[6] !== CommandCode.nfcCardRequest) return central.write(deviceId, serviceId, characteristicId, value);
    // A promise that never settles yields neither a sent nor a failed outcome, so the request
    // stays open until a reply or its time-out ends it.
    return result ? Promise.resolve(result) : new Promise<BleResult>(() => undefined);
  };
}
const refused: BleResult = { ok: false, error: { code: 10007 } };

/** the charger no longer hears NFC writes; the test answers the query it is sent now */
function deafQuery(kit: Kit, screen: NfcListScreen): void {
  // Has to come before the query: otherwise the virtual charger would answer it and end the wait
  // before the test delivers its own frames.
  nfcWritesAnswer(kit);
  screen.queryNFCBindList();
  kit.ui.clear();
}

/**
 * Three zero bytes, the offset, the length of the number, then the number in ASCII. `card(3,
 * '7F3A21')` gives 00 00 00 03 06 37 46 33 41 32 31. Numbers must be plain ASCII, as each
 * character becomes one byte.
 */
const card = (offset: number, cardNo: string) => [0, 0, 0, offset, cardNo.length, ...ascii(cardNo)];
/**
 * Hands the frame to the app as if the charger had sent it; the virtual charger's own store is not
 * changed by it.
 */
const deliverNfc = (kit: Kit, payload: number[]) => kit.deliver(chargerFrame(kit.ctx, CommandCode.nfcCardReply, payload));

/**
 * The bind is written first and gets 500 ms to reach the charger, because a card is meant for a
 * bind already open. The last 200 ms let the report come back and be registered.
 */
async function bindPresented(kit: Kit, screen: NfcListScreen, cardNo: string): Promise<void> {
  screen.bindNFC();
  await kit.advance(500);
  kit.fleet.control.presentCard(A, cardNo);
  await kit.advance(200);
}

describe('opening', () => {
  it('queries the store with 03 01 FF one second after the subscription; an empty store shows "No Data Yet"', async () => {
    const { kit, screen } = await openList({ answerOpening: false });
    await kit.settle();
    expect(nfcWrites(kit)).toEqual([]);
    // The two steps bracket the delay: with 1000 ms, nothing may be written at 900 and the query
    // must be out at 1050.
    await kit.advance(QUERY_DELAY_MS - 100);
    expect(nfcWrites(kit)).toEqual([]);
    await kit.advance(150);
    // The first payload byte names the request: 01 binds, 02 deletes, 03 queries. Failure replies
    // repeat it in their byte 2.
    expect(nfcWrites(kit)).toEqual(['03 01 ff']);
    expect(kit.toastTexts()).toContain('Send command successfully');
    // the charger's end-of-list answer closes the query dialog
    expect(screen.state.showQueryLoading).toBe(false);
    expect(screen.state.cardList).toEqual([]);
    expect(screen.timeouts.query).toBe(false);
  });
});

describe('cards', () => {
  it('a card report 00 00 00 03 06 "7F3A21" is listed and registered on the platform', async () => {
    const { kit, screen, user } = await openList();
    deafQuery(kit, screen);
    deliverNfc(kit, card(3, '7F3A21'));
    await kit.settle();
    expect(screen.state.cardList).toEqual([{ cardNo: '7F3A21', offset: 3 }]);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Operation Success', 'success'],
      ['Operation Success', 'success'],
    ]);
    expect(kit.http.calls('/api/Device/AddNfcBinding')).toEqual([{ userId: user.userId, deviceNo: A, nfcCardNo: '7F3A21' }]);
    // The recorded call shows what the app sent; this shows that the platform accepted it.
    expect(await platformCards(user)).toEqual(['7F3A21']);
  });

  it('binds a card presented at the charger; queries list it once however often it is reported, and the platform keeps one row', async () => {
    const { kit, screen, user } = await openList();
    await bindPresented(kit, screen, 'A1B2C3D4');
    // Only the last write is compared, since the opening query was written before it.
    expect(nfcWrites(kit).slice(-1)).toEqual(['01 01']);
    expect(screen.state.showLoading).toBe(false);
    expect(screen.state.cardList).toEqual([{ cardNo: 'A1B2C3D4', offset: 0 }]);
    // a bind of a card the charger holds reports it again at its place
    await bindPresented(kit, screen, 'A1B2C3D4');
    expect(screen.state.cardList).toEqual([{ cardNo: 'A1B2C3D4', offset: 0 }]);
    screen.queryNFCBindList();
    await kit.advance(200);
    screen.queryNFCBindList();
    await kit.advance(200);
    expect(screen.state.cardList).toEqual([{ cardNo: 'A1B2C3D4', offset: 0 }]);
    deliverNfc(kit, card(0, 'A1B2C3D4'));
    await kit.settle();
    expect(screen.state.cardList).toHaveLength(1);
    // Two binds and two queries report the card at least four times, and repeats are sent to the
    // platform as well. The single row below is therefore the platform's doing, while the single
    // list entry comes from `withCard`.
    expect(kit.http.calls('/api/Device/AddNfcBinding').length).toBeGreaterThan(3);
    expect(await platformCards(user)).toEqual(['A1B2C3D4']);
  });

  it('delete at offset 12 writes 02 01 0C; the confirmation 00 00 00 0C unregisters the card and queries again', async () => {
    const { kit, screen, user } = await openList();
    deafQuery(kit, screen);
    // Place 12 lies beyond the virtual charger's ten, so this card can exist only as a delivered
    // frame. The second card is taken under the same query: one report does not end the wait.
    deliverNfc(kit, card(12, 'CARD12'));
    deliverNfc(kit, card(4, 'CARD04'));
    await kit.settle();
    expect(await platformCards(user)).toEqual(['CARD04', 'CARD12'].sort());

    screen.deleteCardClick(12);
    expect(screen.state).toMatchObject({ confirmDelete: true, currentOffset: 12 });
    // The last frame is still the query: choosing a card only opens the question, and nothing is
    // written before the confirmation.
    expect(nfcWrites(kit).slice(-1)).toEqual(['03 01 ff']);
    screen.confirmDeleteFunc();
    expect(screen.state.confirmDelete).toBe(false);
    await kit.settle();
    expect(nfcWrites(kit).slice(-1)).toEqual(['02 01 0c']);
    // Counted before the charger confirms, so the slice below holds just the writes that the
    // confirmation sets off.
    const queries = nfcWrites(kit).length;

    // The same head as a card report, ending after the offset. It carries no card number, so the
    // number sent to the platform has to come from the list entry at offset 12.
    deliverNfc(kit, [0, 0, 0, 12]);
    await kit.settle();
    expect(kit.http.calls('/api/Device/RemoveNfcBinding')).toEqual([{ userId: user.userId, deviceNo: A, nfcCardNo: 'CARD12' }]);
    expect(await platformCards(user)).toEqual(['CARD04']);
    expect(nfcWrites(kit).slice(queries)).toEqual(['03 01 ff']);
    // the fresh query empties the list
    expect(screen.state.cardList).toEqual([]);
  });

  it('a delete past the store is refused by the charger: "Index value out of range"', async () => {
    const { kit, screen } = await openList();
    // The list is empty here: the delete goes out by offset alone, without a listed card, and the
    // charger judges the range.
    screen.deleteCardClick(12);
    screen.confirmDeleteFunc();
    await kit.advance(200);
    // the virtual charger's store has 10 places
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Index value out of range', kind: 'warning' });
  });

  it('deleting a card the charger holds removes it there, on the platform and from the list', async () => {
    const { kit, screen, user } = await openList();
    await bindPresented(kit, screen, 'KEEP01');
    await bindPresented(kit, screen, 'GONE02');
    expect(screen.state.cardList.map((c) => c.cardNo)).toEqual(['KEEP01', 'GONE02']);
    // The cards were bound into an empty store, so KEEP01 has place 0 and GONE02 place 1.
    screen.deleteCardClick(1);
    screen.confirmDeleteFunc();
    // Long enough for the whole chain: the delete, its confirmation, the removal on the platform
    // and the fresh query that lists KEEP01 again.
    await kit.advance(200);
    expect(kit.fleet.control.state(A)).toMatchObject({ value: { nfcCards: [{ offset: 0, cardNo: 'KEEP01' }] } });
    expect(screen.state.cardList).toEqual([{ cardNo: 'KEEP01', offset: 0 }]);
    expect(await platformCards(user)).toEqual(['KEEP01']);
  });

  it('with the platform away, registering and removing a card show only what the charger did', async () => {
    const { kit, screen } = await openList();
    // Only HTTP is cut; the virtual charger still answers, so the bind and the delete complete on
    // its side.
    kit.http.offline = true;
    await bindPresented(kit, screen, 'GONE02');
    screen.deleteCardClick(0);
    screen.confirmDeleteFunc();
    await kit.advance(200);
    // Calls are recorded even when they fail, which shows the app did try and kept the failure to
    // itself.
    expect(kit.http.calls('/api/Device/AddNfcBinding')).not.toEqual([]);
    expect(kit.http.calls('/api/Device/RemoveNfcBinding')).toHaveLength(1);
    expect(screen.state.cardList).toEqual([]);
    expect(kit.ui.toasts.filter((t) => t.kind === 'error')).toEqual([]);
  });

  // No language may show a digit, and Chinese and Russian no Latin letter either, so a leaked
  // code, a raw key or an English fallback fails the match.
  it.each<[Lang, RegExp]>([
    ['en', /^[^\d]*$/],
    ['zh', /^[^\dA-Za-z]*$/],
    ['ru', /^[^\dA-Za-z]*$/],
  ])('%s: a report too short for its card number registers nothing and warns wholly in the language', async (lang, plain) => {
    const { kit, screen } = await openList({ lang });
    deafQuery(kit, screen);
    // The length byte promises 6 characters and only 3 follow. The next frame promises 0, which
    // leaves no card number at all; each of the two gets its own warning.
    deliverNfc(kit, [0, 0, 0, 3, 6, ...ascii('7F3')]);
    deliverNfc(kit, [0, 0, 0, 3, 0]);
    await kit.settle();
    expect(screen.state.cardList).toEqual([]);
    expect(kit.http.calls('/api/Device/AddNfcBinding')).toEqual([]);
    expect(kit.ui.toasts.map((t) => t.kind)).toEqual(['warning', 'warning']);
    const text = kit.toastTexts()[0]!;
    // Equality ties the toast to the dictionary, and the pattern then checks the dictionary's own
    // text.
    expect(text).toBe(createI18n({ lang }).t('nfc.incompleteReply'));
    expect(text).toMatch(plain);
  });
});

describe('card names', () => {
  it('a name given to a card shows in the list and the delete question, stays on the phone per charger, and goes with the card', async () => {
    const { kit, screen } = await openList();
    await bindPresented(kit, screen, 'KEEP01');
    await bindPresented(kit, screen, 'GONE02');
    // Renaming goes by card number and deleting by offset, because names are stored per number
    // while the charger deletes by place.
    screen.renameCardClick('GONE02');
    expect(screen.state).toMatchObject({ showRename: true, renameCardNo: 'GONE02', renameInput: '' });
    // `checkCardName` drops the outer blanks and joins the inner run into one, so this is stored
    // as "Anna’s car".
    screen.state.renameInput = '  Anna’s   car ';
    screen.confirmRename();
    expect(screen.state.showRename).toBe(false);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Name saved', kind: 'success' });
    expect(screen.state.names).toEqual({ GONE02: 'Anna’s car' });
    expect(kit.store.get('nfcCardNames')).toEqual({ [A]: { GONE02: 'Anna’s car' } });
    // the card list opened again (another screen, the same phone) knows the name, and the dialog starts from it
    screen.onUnload?.();
    const again = createNfcListScreen(kit.ctx);
    again.onLoad?.({ characread: 'fe62', characwrite: 'fe61', deviceno: A });
    await kit.advance(QUERY_DELAY_MS + 200);
    expect(again.state.cardList.map((c) => c.cardNo)).toEqual(['KEEP01', 'GONE02']);
    expect(again.state.names).toEqual({ GONE02: 'Anna’s car' });
    again.renameCardClick('GONE02');
    expect(again.state.renameInput).toBe('Anna’s car');
    again.cancelRename();
    again.deleteCardClick(1);
    expect(deleteConfirmText(again.state.cardList, again.state.currentOffset, again.state.names, kit.t)).toBe(
      'Are you sure you want to delete it\nAnna’s car · Card No:  GONE02',
    );
    again.confirmDeleteFunc();
    await kit.advance(200);
    expect(again.state.cardList.map((c) => c.cardNo)).toEqual(['KEEP01']);
    expect(again.state.names).toEqual({});
    // Removing the only name empties this charger's entry and with it the table; `createCardNames`
    // then stores undefined, and the key is gone rather than left as an empty object.
    expect(kit.store.has('nfcCardNames')).toBe(false);
  });

  it('another charger’s cards keep their own names; an empty name clears one', async () => {
    const { kit, screen } = await openList();
    kit.store.set('nfcCardNames', { OTHER1: { KEEP01: 'Van' }, [A]: { KEEP01: 'Old' } });
    // Loaded again because the names were put in the store after `openList` had already opened the
    // screen.
    screen.onLoad?.({ characread: 'fe62', characwrite: 'fe61', deviceno: A });
    screen.renameCardClick('KEEP01');
    // Three blanks shrink to an empty name, which removes KEEP01. This charger has no other name,
    // so its whole entry goes, while OTHER1 keeps its own KEEP01.
    screen.state.renameInput = '   ';
    screen.confirmRename();
    expect(kit.store.get('nfcCardNames')).toEqual({ OTHER1: { KEEP01: 'Van' } });
    expect(screen.state.names).toEqual({});
  });

  it.each([
    ['a name over 32 characters', (k: Kit) => k, 'x'.repeat(33), 'A card name has at most 32 characters', 'warning'],
    ['a store that takes no writes', (k: Kit) => k.store.failWrites(true), 'Garage', 'The name could not be saved', 'error'],
  ])('%s keeps the dialog open and says so', async (_name, arrange, typed, text, kind) => {
    const { kit, screen } = await openList();
    arrange(kit);
    screen.renameCardClick('KEEP01');
    screen.state.renameInput = typed;
    screen.confirmRename();
    expect(screen.state.showRename).toBe(true);
    // The screen must not show a name that was not stored.
    expect(screen.state.names).toEqual({});
    expect(kit.ui.lastToast()).toMatchObject({ text, kind });
  });
});

describe('charger answers', () => {
  it.each<[Lang, string]>([
    ['en', 'Quantity is full'],
    ['zh', createI18n({ lang: 'zh' }).t('nfc.quantityIsFull')],
    ['ru', createI18n({ lang: 'ru' }).t('nfc.quantityIsFull')],
  ])('a full store answers a bind with status 5 at once (%s: %s)', async (lang, text) => {
    const { kit, screen } = await openList({ lang });
    const capacity = kit.fleet.radio.charger(A)!.nfcCapacity;
    // Each number differs, because a card the charger already holds is reported at its old place
    // and would not use up another.
    for (let i = 0; i < capacity; i++) await bindPresented(kit, screen, `CARD${i}`);
    expect(screen.state.cardList).toHaveLength(capacity);
    kit.ui.clear();
    screen.bindNFC();
    // No card is presented and only 100 ms pass, so the warning comes from the charger's immediate
    // answer and not from a time-out.
    await kit.advance(100);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind]).slice(-1)).toEqual([[text, 'warning']]);
    expect(screen.state.showLoading).toBe(false);
    expect(screen.timeouts.bind).toBe(false);
  });

  // The four bytes are result, status, request and offset. In 00 01 02 40 the result is fine,
  // status 1 is the fault, 2 names a delete and 40 is the offset it was for; the last row fails by
  // its result byte instead.
  it.each([
    ['status 3', [0, 3, 1, 0], 'Operation Failed'],
    ['status 9', [0, 9, 1, 0], 'Operation Failed'],
    ['status 1', [0, 1, 2, 40], 'Index value out of range'],
    ['status 4', [0, 4, 1, 0], 'Binding timeout'],
    ['result 1', [1, 0, 3, 0], 'Query Card List Failed'],
  ])('%s to the request it names shows its text as a warning and changes nothing', async (_name, payload, text) => {
    const { kit, screen } = await openList();
    deafQuery(kit, screen);
    // One card is listed beforehand, so that "changes nothing" has something to hold against. It
    // leaves the query open, which the result 1 row needs.
    deliverNfc(kit, card(2, 'LISTED'));
    await kit.settle();
    // byte 2 names the request: a bind, a delete, or the query still open
    if (payload[2] === 1) screen.bindNFC();
    if (payload[2] === 2) {
      // The offset is taken from the reply, so the delete that is waiting is the one the reply is
      // about.
      screen.deleteCardClick(payload[3]!);
      screen.confirmDeleteFunc();
    }
    kit.ui.clear();
    deliverNfc(kit, payload);
    await kit.settle();
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([[text, 'warning']]);
    expect(screen.state.cardList).toEqual([{ cardNo: 'LISTED', offset: 2 }]);
  });

  it('a reply that answers nothing waiting is ignored', async () => {
    const { kit, screen } = await openList();
    // The opening query has been answered and no bind was started, so neither the card report nor
    // the failed bind has a request to belong to.
    deliverNfc(kit, card(2, 'STRAY1'));
    deliverNfc(kit, [0, 3, 1, 0]);
    await kit.settle();
    expect(kit.ui.toasts).toEqual([]);
    expect(screen.state.cardList).toEqual([]);
    expect(kit.http.calls('/api/Device/AddNfcBinding')).toEqual([]);
  });

  it('no card in time: the charger ends the bind with status 4 before the app would', async () => {
    const { kit, screen } = await openList();
    screen.bindNFC();
    await kit.advance(BIND_TIMEOUT_MS + 1000);
    // Exactly one: the charger's status 4 must also cancel the app's own time-out, or the same
    // text would appear twice.
    expect(kit.toastTexts().filter((t) => t === 'Binding timeout')).toHaveLength(1);
    expect(screen.state.showLoading).toBe(false);
  });
});

describe('dialogs and time-outs', () => {
  it('a status record during a bind leaves the prompt open; the card reply closes it', async () => {
    const { kit, screen } = await openList();
    screen.bindNFC();
    await kit.advance(100);
    // Status records arrive on the same connection as card replies, so the screen has to tell them
    // apart by command code before it closes anything.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ voltageA: 230 })));
    await kit.advance(100);
    expect(screen.state.showLoading).toBe(true);
    kit.fleet.control.presentCard(A, 'LATE01');
    await kit.advance(100);
    expect(screen.state.showLoading).toBe(false);
    expect(screen.timeouts.bind).toBe(false);
    // A full bind period after the reply, by which time a time-out left armed would have shown its
    // toast.
    await kit.advance(BIND_TIMEOUT_MS);
    expect(kit.toastTexts()).not.toContain('Binding timeout');
  });

  it('with no answer the query ends after 5000 ms, and a second query re-arms rather than adds a time-out', async () => {
    const { kit, screen } = await openList();
    nfcWritesAnswer(kit);
    screen.queryNFCBindList();
    await kit.advance(3000);
    screen.queryNFCBindList();
    // The second query starts at 3000 ms and moves the end to 8000. This step reaches 7000, past
    // the first query's 5000, and the next one reaches 8100.
    await kit.advance(QUERY_TIMEOUT_MS - 1000);
    expect(kit.toastTexts()).not.toContain('Query Timeout');
    expect(screen.state.showQueryLoading).toBe(true);
    await kit.advance(1100);
    expect(kit.toastTexts().filter((t) => t === 'Query Timeout')).toHaveLength(1);
    expect(kit.ui.lastToast()?.kind).toBe('warning');
    expect(screen.state.showQueryLoading).toBe(false);
    // A further 10 seconds show that the first query left no second time-out behind.
    await kit.advance(10000);
    expect(kit.toastTexts().filter((t) => t === 'Query Timeout')).toHaveLength(1);
  });

  it('a failed query write closes the query dialog and its time-out, and leaves a bind waiting', async () => {
    const { kit, screen } = await openList();
    screen.bindNFC();
    await kit.advance(100);
    // Set only after the bind has been written, so the refusal hits the query alone.
    nfcWritesAnswer(kit, refused);
    kit.ui.clear();
    screen.queryNFCBindList();
    await kit.advance(100);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Send command failed', 'error']]);
    // Bind and query have separate dialogs and time-outs, and a failed write may end only its own.
    expect(screen.state).toMatchObject({ showQueryLoading: false, showLoading: true });
    expect(screen.timeouts).toMatchObject({ query: false, bind: true });
    await kit.advance(QUERY_TIMEOUT_MS + 1000);
    expect(kit.toastTexts()).not.toContain('Query Timeout');
  });

  it('a failed bind write closes the prompt and cancels its time-out', async () => {
    const { kit, screen } = await openList();
    nfcWritesAnswer(kit, refused);
    screen.bindNFC();
    await kit.advance(100);
    expect(kit.toastTexts()).toEqual(['Send command failed']);
    expect(screen.state.showLoading).toBe(false);
    // Beyond the bind time-out, so the unchanged toast list proves that the time-out was cancelled
    // and not merely late.
    await kit.advance(BIND_TIMEOUT_MS + 1000);
    expect(kit.toastTexts()).toEqual(['Send command failed']);
  });

  it('a failed delete write leaves a waiting bind prompt as it is', async () => {
    const { kit, screen } = await openList();
    screen.bindNFC();
    await kit.advance(100);
    nfcWritesAnswer(kit, refused);
    // No card is listed at offset 0, but the delete is still written, and that write is what
    // fails.
    screen.deleteCardClick(0);
    screen.confirmDeleteFunc();
    await kit.advance(100);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Send command failed', kind: 'error' });
    expect(screen.state.showLoading).toBe(true);
  });

  it('leaving during a bind and a query: nothing fires later, and late replies are not taken', async () => {
    const { kit, screen } = await openList();
    screen.bindNFC();
    // The bind has gone out normally; from here the query gets no answer, so both are still
    // waiting when the screen is left.
    nfcWritesAnswer(kit);
    screen.queryNFCBindList();
    await kit.advance(100);
    screen.onUnload?.();
    kit.ui.clear();
    // The sum of both periods outlasts either time-out, whichever of them might still be armed.
    await kit.advance(BIND_TIMEOUT_MS + QUERY_TIMEOUT_MS);
    deliverNfc(kit, card(1, 'AFTER1'));
    await kit.settle();
    expect(kit.ui.toasts).toEqual([]);
    expect(screen.state.cardList).toEqual([]);
    expect(kit.http.calls('/api/Device/AddNfcBinding')).toEqual([]);
  });

  it('leaving before the opening query is due writes nothing', async () => {
    const { kit, screen } = await openList({ answerOpening: false });
    // Finishes the pending work of loading without reaching the delay, so the query is planned but
    // not yet written when the screen closes.
    await kit.settle();
    screen.onUnload?.();
    await kit.advance(QUERY_DELAY_MS * 3);
    expect(nfcWrites(kit)).toEqual([]);
  });
});
