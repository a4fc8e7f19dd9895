/**
 * The NFC card list: the cards the connected charger holds, teaching it a new card and
 * deleting one, over the connection the operation panel made. Every card the charger reports
 * is registered on the platform for the signed-in user; a deletion it confirms is removed there.
 * The owner may name each card; names stay on the phone, by charger and card number.
 *
 * A query, a bind and a delete are each a request: a card report answers a query or a bind,
 * a deletion's confirmation a delete, a refusal whichever it fits, oldest first; the charger
 * names the operation it answers in byte 2 when it can, and a reply naming another is not
 * taken. A query stays open for its card reports until the end of the list or its time-out.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import {
  CommandCode,
  NfcOperation,
  buildNfcBindRequest,
  buildNfcDeleteRequest,
  buildNfcQueryRequest,
  nfcStatusKey,
  parseNfcCardReply,
} from '../../common/ble/commands';
import { createLogger } from '../../common/log';
import { createOneShotTimer } from '../../common/util/timer';
import type { UserId } from '../../platform/types';
import { createChargerSession } from '../../charger/charger-session';
import type { PendingRequest, ReplyVerdict } from '../../charger/requests';
import { emptyStation, type ChargerRecord } from '../../charger/station';
import { withCard, type CardEntry } from './nfclist-view';
import { checkCardName, createCardNames } from './card-names';

const log = createLogger('pages/nfc/nfclist.ts');

/** the store is queried this long after the subscription stands */
export const QUERY_DELAY_MS = 1000;
export const QUERY_TIMEOUT_MS = 5000;
export const BIND_TIMEOUT_MS = 10000;

export interface NfcStation {
  CharacRead: string;
  CharacWrite: string;
  DeviceNo: string;
}

export interface NfcListState {
  stationObj: NfcStation;
  cardList: CardEntry[];
  /**
   * The charger place the open delete question is about; `confirmDeleteFunc` sends this value.
   */
  currentOffset: number;
  confirmDelete: boolean;
  /** the binding dialog */
  showLoading: boolean;
  loadingTitle: string;
  showQueryLoading: boolean;
  /** this charger's card names, card number → name */
  names: Record<string, string>;
  /** the name dialog: open, for which card, what is typed */
  showRename: boolean;
  renameCardNo: string;
  renameInput: string;
}

export interface NfcListScreen extends Screen<NfcListState> {
  t(key: string): string;
  queryNFCBindList(): void;
  /** the Bind link */
  bindNFC(): void;
  deleteCardClick(offset: number): void;
  confirmDeleteFunc(): void;
  cancelDelete(): void;
  /** the Name link of a card */
  renameCardClick(cardNo: string): void;
  confirmRename(): void;
  cancelRename(): void;
  back(): void;
  /** the pending time-outs, for whoever needs to know that none outlives a failure */
  readonly timeouts: { readonly query: boolean; readonly bind: boolean };
}

export function createNfcListScreen(ctx: AppContext): NfcListScreen {
  const { api, util } = ctx;
  const kit = createScreenKit(ctx);
  const { t, toast } = kit;

  const state: NfcListState = reactive({
    stationObj: { CharacRead: '', CharacWrite: '', DeviceNo: '' },
    cardList: [],
    currentOffset: 0,
    confirmDelete: false,
    showLoading: false,
    loadingTitle: t('nfc.binding'),
    showQueryLoading: false,
    names: {},
    showRename: false,
    renameCardNo: '',
    renameInput: '',
  }) as NfcListState;
  const cardNames = createCardNames(util);

  // the session writes and reads on the characteristics the route names
  const record = (): ChargerRecord => ({ ...emptyStation(), ...state.stationObj, connected: true });
  // every NFC card reply answers one of this screen's requests
  const session = createChargerSession(ctx, {
    record,
    onFront: () => session.subscribe({ onSubscribed: subscribeSuccessCallback }),
  });

  let query: { asked: PendingRequest | undefined; answered: boolean } | undefined;
  let bind: PendingRequest | undefined;
  const queryDelay = createOneShotTimer(() => queryNFCBindList(), QUERY_DELAY_MS);
  let left = false;

  const userId = () => util.getUserId() as UserId | undefined;
  const sent = () => toast('settings.sendDataSuccess', 'success');
  const sendFailed = () => toast('settings.sendDataFail', 'error');

  /* ---- charger requests ---- */

  type Operation = (typeof NfcOperation)[keyof typeof NfcOperation];
  const OPERATIONS: readonly number[] = Object.values(NfcOperation);

  /** the NFC card replies that can answer `operation` */
  const answering = (operation: Operation) => (payload: Uint8Array) => {
    const named = payload[2];
    if (named !== undefined && OPERATIONS.includes(named) && named !== operation) return false;
    const { kind } = parseNfcCardReply(payload);
    if (kind === 'card') return operation !== NfcOperation.delete;
    if (kind === 'deleted') return operation === NfcOperation.delete;
    // the end of a query's list
    if (kind === 'otherResult') return operation === NfcOperation.query;
    return true;
  };

  function ask(operation: Operation, frame: Uint8Array, handlers: { onReply(payload: Uint8Array): ReplyVerdict; timeoutMs: number; onTimeout(): void; ended(): void }) {
    return session.request(frame, {
      replies: [CommandCode.nfcCardReply],
      answers: answering(operation),
      onReply: handlers.onReply,
      timeoutMs: handlers.timeoutMs,
      onTimeout: handlers.onTimeout,
      onLost: handlers.ended,
      onSent: sent,
      onFailure: () => {
        sendFailed();
        handlers.ended();
      },
    });
  }

  function queryNFCBindList(): void {
    if (left) return;
    // a new query empties the list: the last one's late reports belong to nothing
    query?.asked?.settle();
    state.showQueryLoading = true;
    state.cardList = [];
    const current: NonNullable<typeof query> = { asked: undefined, answered: false };
    query = current;
    current.asked = ask(NfcOperation.query, buildNfcQueryRequest(), {
      onReply(payload) {
        // the first answer closes the dialog, whether or not more cards follow
        current.answered = true;
        state.showQueryLoading = false;
        return onNfcReply(payload, 'more');
      },
      timeoutMs: QUERY_TIMEOUT_MS,
      onTimeout() {
        if (current.answered) return;
        state.showQueryLoading = false;
        toast('nfc.queryTimeout', 'warning');
      },
      ended: () => {
        state.showQueryLoading = false;
      },
    });
  }

  function bindNFC(): void {
    state.loadingTitle = t('nfc.binding');
    state.showLoading = true;
    bindNFCCard();
  }

  function bindNFCCard(): void {
    bind?.settle();
    bind = ask(NfcOperation.bind, buildNfcBindRequest(), {
      onReply(payload) {
        state.showLoading = false;
        return onNfcReply(payload);
      },
      timeoutMs: BIND_TIMEOUT_MS,
      onTimeout() {
        state.showLoading = false;
        toast('nfc.bindingTimeout', 'warning');
      },
      ended: () => {
        state.showLoading = false;
      },
    });
  }

  function deleteCardClick(offset: number): void {
    state.currentOffset = offset;
    state.confirmDelete = true;
  }

  function confirmDeleteFunc(): void {
    state.confirmDelete = false;
    deleteCard(state.currentOffset);
  }

  function deleteCard(offset: number): void {
    // no dialog waits for it: a delete that is never answered ends quietly
    ask(NfcOperation.delete, buildNfcDeleteRequest(offset), {
      onReply: (payload) => onNfcReply(payload),
      timeoutMs: BIND_TIMEOUT_MS,
      onTimeout: () => log.info('NFC delete not answered'),
      ended: () => undefined,
    });
  }

  /* ---- replies ---- */

  /** the answer to a request; `more` when further replies may answer it too (a query's cards) */
  function onNfcReply(payload: Uint8Array, more?: 'more'): ReplyVerdict {
    const reply = parseNfcCardReply(payload);
    switch (reply.kind) {
      case 'failed':
        return toast('nfc.queryFailed', 'warning');
      case 'otherResult':
        return;
      case 'refused':
        return toast(nfcStatusKey(reply.status), 'warning');
      case 'short':
        // the byte counts are for the log; the owner is told in their own language
        log.warn(`NFC card reply of ${reply.length} bytes, ${reply.needed} needed`);
        toast('nfc.incompleteReply', 'warning');
        return more;
      case 'card': {
        toast('nfc.operationSuccess', 'success');
        const entry = { cardNo: reply.cardNo, offset: reply.offset };
        bindCardPlatform(entry);
        state.cardList = withCard(state.cardList, entry);
        return more;
      }
      case 'deleted': {
        toast('nfc.operationSuccess', 'success');
        const entry = state.cardList.find((c) => c.offset === reply.offset);
        if (entry) {
          unbindCardPlatform(entry);
          // the name goes with the card
          cardNames.remove(state.stationObj.DeviceNo, entry.cardNo);
          state.names = cardNames.of(state.stationObj.DeviceNo);
        }
        queryNFCBindList();
        return;
      }
    }
  }

  /* ---- card names ---- */

  function renameCardClick(cardNo: string): void {
    state.renameCardNo = cardNo;
    state.renameInput = state.names[cardNo] ?? '';
    state.showRename = true;
  }

  function confirmRename(): void {
    const checked = checkCardName(state.renameInput);
    if (!checked.ok) {
      // the text names the limit, CARD_NAME_MAX
      toast('nfc.nameTooLong', 'warning');
      return;
    }
    const deviceNo = state.stationObj.DeviceNo;
    if (!cardNames.set(deviceNo, state.renameCardNo, checked.name)) {
      toast('nfc.nameFailed', 'error');
      return;
    }
    state.names = cardNames.of(deviceNo);
    state.showRename = false;
    toast('nfc.nameSaved', 'success');
  }

  /* ---- platform ---- */

  function cardArgs(entry: CardEntry) {
    return { userId: userId(), deviceNo: state.stationObj.DeviceNo, nfcCardNo: entry.cardNo };
  }

  // the charger's store has changed already; a platform that does not answer changes nothing the owner can act on
  const platformDone = { ok: () => toast('nfc.operationSuccess', 'success'), quiet: true };

  function bindCardPlatform(entry: CardEntry): void {
    void api.post('bindNfcCard', cardArgs(entry)).then((res) => kit.take(res, platformDone));
  }

  function unbindCardPlatform(entry: CardEntry): void {
    void api.post('unbindNfcCard', cardArgs(entry)).then((res) => kit.take(res, platformDone));
  }

  /* ---- lifecycle ---- */

  function subscribeSuccessCallback(): void {
    if (!left) queryDelay.start();
  }

  function leave(): void {
    left = true;
    queryDelay.stop();
    // the session ends the requests silently
    session.dispose();
  }

  return {
    state,
    t,
    onLoad(query) {
      state.stationObj = { CharacRead: query.characread ?? '', CharacWrite: query.characwrite ?? '', DeviceNo: query.deviceno ?? '' };
      state.names = cardNames.of(state.stationObj.DeviceNo);
      session.toFront();
    },
    onUnload: leave,
    queryNFCBindList,
    bindNFC,
    deleteCardClick,
    confirmDeleteFunc,
    cancelDelete: () => {
      state.confirmDelete = false;
    },
    renameCardClick,
    confirmRename,
    cancelRename: () => {
      state.showRename = false;
    },
    back: () => ctx.nav.back(),
    timeouts: {
      get query() {
        return query?.asked?.pending === true && !query.answered;
      },
      get bind() {
        return bind?.pending === true;
      },
    },
  };
}

export const nfcListScreen: ScreenFactory<NfcListState> = (ctx) => createNfcListScreen(ctx);
