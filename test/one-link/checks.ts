/**
 * What must hold whatever the owner does with the charger screens, judged from the world's
 * record (frames, toasts, the dialogs the screens draw, the charger's own state):
 *
 * - dialogs: no loading dialog is open without a request of its screen still pending or
 *   within its time-out;
 * - controls: every settings control shows the charger's value, the value the charger last
 *   confirmed, or a value the owner wrote whose answer is still awaited;
 * - toasts: no success toast without the charger's success reply (or the link's or the
 *   platform's yes) to a request the screen showing it sent;
 * - left: nothing is sent or shown for a reservation or NFC screen after it was left, nor for
 *   a request whose dialog was cancelled; "Please connect" only answers a tap;
 * - polling: status requests go out exactly while the operation panel is in front and no
 *   firmware transfer holds the link — none otherwise, and one at least every interval then;
 * - silent: a tap on a connected charger sends its request or says why not.
 *
 * A broken rule throws a `Violation` naming it.
 */
import en from '../../src/static/lang/text-en.json';
import { currentLabel } from '../../src/pages/equipment/settings-view';
import { SWITCH_FIELDS } from '../../src/pages/equipment/settings-view';
import type { SettingsState } from '../../src/pages/equipment/settings';
import type { ReserveScreen } from '../../src/pages/reserve/add-reserve';
import type { NfcListScreen } from '../../src/pages/nfc/nfclist';
import { SettingItem, type SettingName } from '../../src/common/ble/commands';
import { NFC_ROUTE, RESERVE_ROUTE, type DeliveredEntry, type World, type WriteEntry } from './world';

export type Family = 'dialogs' | 'controls' | 'toasts' | 'left' | 'polling' | 'silent';
export const FAMILIES: readonly Family[] = ['dialogs', 'controls', 'toasts', 'left', 'polling', 'silent'];

export class Violation extends Error {
  constructor(
    readonly family: Family,
    message: string,
  ) {
    super(`[${family}] ${message}`);
  }
}

/* the app's time-outs, as the owner knows them */
const CONNECT_TIMEOUT_MS = 30000;
const OPERATION_TIMEOUT_MS = 5000;
const NFC_QUERY_TIMEOUT_MS = 5000;
const NFC_BIND_TIMEOUT_MS = 10000;
const RESERVATION_TIMEOUT_MS = 15000;
/** a Login reply's payload up to its firmware version (bytes 54–57); a shorter one logs nobody in */
const LOGIN_REPLY_BYTES = 58;
const HEARTBEAT_INTERVAL_MS = 10000;
/** room for the world's tick and the app's own short steps */
const SLACK_MS = 1000;

const C = {
  login: 0x81,
  loginReply: 0x01,
  start: 0x90,
  startReply: 0x10,
  stop: 0x91,
  stopReply: 0x11,
  heartbeat: 0x92,
  upgradeBegin: 0x98,
  upgradeBeginReply: 0x18,
  upgradeData: 0x99,
  upgradeDataReply: 0x19,
  nfc: 0x9b,
  nfcReply: 0x1b,
  settings: 0x9c,
  settingsReply: 0x1c,
  reservation: 0x9d,
  reservationReply: 0x1d,
  reservationCancelReply: 0x14,
} as const;

const payloadOf = (frame: Uint8Array) => frame.subarray(10);
const codeOf = (frame: Uint8Array) => (frame.length > 6 ? frame[6] : undefined);

const group = (name: 'nfc' | 'reserve') => new Set(Object.values(en[name]));
const NFC_TEXTS = group('nfc');
/** the operation panel's fixed texts for a Reservation reply, which it used to show for any that reached it */
const PANEL_RESERVATION_TEXTS = ['预约设置成功', '预约设置失败'];
const RESERVE_TEXTS = new Set([...group('reserve'), ...PANEL_RESERVATION_TEXTS]);

const ITEM_NAMES = Object.fromEntries(Object.entries(SettingItem).map(([name, id]) => [id, name])) as Record<number, SettingName>;

export type Shown = boolean | number | string;

/** a Settings value byte as the panel shows it */
export function shownValue(item: number, value: number): Shown {
  if (item === SettingItem.screenBrightness) return value;
  if (item === SettingItem.maxCurrent) return currentLabel(value);
  return value !== 0;
}

function shownOnPanel(state: SettingsState, item: number): Shown {
  if (item === SettingItem.screenBrightness) return state.lightValue;
  if (item === SettingItem.maxCurrent) return state.powerLabel;
  return state[SWITCH_FIELDS[item as keyof typeof SWITCH_FIELDS]];
}

export interface Tap {
  kind: string;
  at: number;
  step: number;
}

export interface CheckOptions {
  families?: readonly Family[];
  /** a reply that arrived altered still counts as the charger's word for a control */
  trustAlteredReplies?: boolean;
  /** reservation and NFC screens opened over the operation panel leave its polling running */
  pollUnderPushedScreens?: boolean;
  /** while exploring: violations whose text holds one of these pass, to look past a known fault */
  excuse?: readonly string[];
}

export interface Checker {
  /** what the owner did, for the rules that depend on it */
  tapped(kind: string): void;
  /** the step's tap must have sent a frame with `code` (and `payload` test) or shown one of `excuses` */
  expectSent(what: string, code: number, excuses: readonly string[], test?: (payload: Uint8Array) => boolean): void;
  /** after every tick of the clock */
  tick(): void;
  /** at the end of every step */
  afterStep(): void;
  readonly taps: Tap[];
}

export function createChecker(world: World, options: CheckOptions = {}): Checker {
  const on = new Set(options.families ?? FAMILIES);
  const { kit, log } = world;
  const t = (key: string) => kit.t(key);
  const now = () => Date.now();
  const taps: Tap[] = [];
  let maxSlowMs = 0;
  // what the world did to get connected is its setting-up, not the owner's doing
  let checkedWrites = log.writes.length;
  let checkedToasts = log.toasts.length;
  let eligibleSince: number | undefined = now();
  /** the eligibility the checks began in, before any change: the world's own polling counts for it */
  let firstStretch = true;
  const expectations: { what: string; code: number; excuses: readonly string[]; test?: (p: Uint8Array) => boolean; fromWrite: number; fromToast: number }[] = [];

  const fail = (family: Family, message: string): void => {
    if (!on.has(family) || options.excuse?.some((text) => message.includes(text))) return;
    throw new Violation(family, message);
  };

  const slack = () => maxSlowMs + SLACK_MS;
  const lastTap = (...kinds: string[]) => [...taps].reverse().find((tap) => kinds.includes(tap.kind));
  const within = (at: number | undefined, ms: number) => at !== undefined && now() - at <= ms + slack();
  const lastLinkEnd = () => log.linkEnds[log.linkEnds.length - 1] ?? -Infinity;
  const chargerState = () => world.charger.state();
  const TRANSFER_ENDS = new Set(['settings.upgradeSuccess', 'settings.upgradeFail', 'device.upgradeFail', 'settings.sendUpgradeFail'].map(t));

  /* ---- the link and the transfer ---- */

  /** the app cannot know the transfer ended: the link dropped its verdict as altered or cut */
  function verdictHidden(d: DeliveredEntry, statusAt: number): boolean {
    const sent = payloadOf(d.sent!.frame)[statusAt];
    return !d.taken || payloadOf(d.frame)[statusAt] !== sent;
  }

  /** the firmware transfer holds the link at `at`: from its Upgrade begin to its end */
  function transferHolds(at: number): boolean {
    const begin = [...log.writes].reverse().find((w) => w.code === C.upgradeBegin && w.at <= at && w.ok !== false);
    if (!begin) return false;
    if (log.linkEnds.some((end) => end >= begin.at && end <= at)) return false;
    // a begin the charger never heard starts no transfer; an end the app told the owner ends it
    if (!begin.received && at - begin.at > slack()) return false;
    if (log.toasts.some((x) => x.at >= begin.at && x.at <= at && TRANSFER_ENDS.has(x.text))) return false;
    for (const d of log.delivered) {
      if (d.at < begin.at || d.at > at || !d.sent) continue;
      const code = codeOf(d.sent.frame);
      const sent = payloadOf(d.sent.frame);
      if (code === C.upgradeBeginReply && sent[0] === 1 && !verdictHidden(d, 0)) return false;
      if (code === C.upgradeDataReply && (sent[5] === 1 || sent[5] === 2) && !verdictHidden(d, 5)) return false;
    }
    return true;
  }

  /* ---- dialogs ---- */

  function checkDialogs(): void {
    const op = world.home.operation.state;
    if (op.showLoading) {
      const connect = lastTap('connect', 'cancelConnect');
      const charge = lastTap('start', 'stop');
      const connecting = connect?.kind === 'connect' && within(connect.at, CONNECT_TIMEOUT_MS);
      if (!connecting && !within(charge?.at, 0)) fail('dialogs', `operation panel shows "${op.loadingTitle}" with no connect or charge request pending`);
    }
    const settings = world.home.settings.state;
    // one dialog serves writes and the upgrade alike; either may hold it open
    if (settings.showLoading && !within(lastTap('settingsWrite')?.at, OPERATION_TIMEOUT_MS) && !upgradeUnderWay()) {
      const progress = settings.upgradePersentShow ? `${settings.upgradePersent}%` : 'no progress';
      fail('dialogs', `settings panel shows "${settings.loadingTitle}" (${progress}) with no write within its time-out and no upgrade under way`);
    }
    for (const visit of world.liveVisits()) {
      if (visit.route === RESERVE_ROUTE) {
        const state = (visit.screen as ReserveScreen).state;
        if (state.showLoading && !reservationPending(visit.pageId)) fail('dialogs', 'reservation progress dialog open with no reservation request pending');
      } else {
        const state = (visit.screen as NfcListScreen).state;
        const mine = log.writes.filter((w) => w.code === C.nfc && w.owner === visit.pageId);
        // each dialog runs its own time-out from the tap (or the screen's own query), written or not
        const since = (op: number, tap: string) => Math.max([...mine].reverse().find((w) => payloadOf(w.frame)[0] === op)?.at ?? -Infinity, lastTap(tap)?.at ?? -Infinity);
        if (state.showQueryLoading && !within(since(3, 'nfcQuery'), NFC_QUERY_TIMEOUT_MS)) fail('dialogs', 'NFC query dialog open past its time-out');
        if (state.showLoading && !within(since(1, 'nfcBind'), NFC_BIND_TIMEOUT_MS)) fail('dialogs', 'NFC binding dialog open past its time-out');
      }
    }
  }

  function upgradeUnderWay(): boolean {
    const asking = log.platform.some(
      (c) => (c.path.endsWith('GetFirmwareVersionInfo') || c.path === 'download') && (c.answeredAt === undefined || within(c.answeredAt, 0)),
    );
    if (asking || chargerState().upgrading !== null) return true;
    const lastFrame = [...log.writes].reverse().find((w) => w.code === C.upgradeBegin || w.code === C.upgradeData);
    if (within(lastFrame?.at, 0)) return true;
    // a verdict that reached the app altered: it cannot know the end, and the owner has Cancel
    return transferHolds(now()) && lastLinkEnd() < (lastFrame?.at ?? Infinity);
  }

  /**
   * Replies name no request: while an earlier request of the same screen that the air lost
   * still waits, the app takes the answer to `w` for that one's, and `w` waits for its time-out.
   */
  function takenByLostBefore(w: WriteEntry): boolean {
    return log.writes.some((o) => o.code === w.code && o.owner === w.owner && o.lostOnAir && o.at <= w.at && o !== w && w.at - o.at < RESERVATION_TIMEOUT_MS);
  }

  function reservationPending(pageId: number): boolean {
    const endedSince = (at: number) => log.linkEnds.some((end) => end >= at);
    return log.writes.some((w) => {
      if (w.code !== C.reservation || w.owner !== pageId || w.cancelled || w.ok === false) return false;
      if (w.ok === undefined) return true;
      const reply = log.sent.find((s) => s.answers === w);
      // an answer can still come while the link that carried the request stands
      if (!reply) return !endedSince(w.at) || within(lastLinkEnd(), 0);
      if (!reply.delivered) return !reply.lost || within(lastLinkEnd(), 0);
      // a reply the link dropped, or one without its status, tells the screen nothing: its time-out ends the wait
      const told = reply.delivered.taken && payloadOf(reply.delivered.frame).length > 0 && !takenByLostBefore(w);
      return !told && within(reply.delivered.at, RESERVATION_TIMEOUT_MS);
    });
  }

  /* ---- controls ---- */

  /** the charger's last word on each item: any reply, and one that came while the panel was in front to take it */
  const confirmed = new Map<number, Shown>();
  const confirmedInFront = new Map<number, Shown>();
  let confirmedUpTo = 0;

  function checkControls(): void {
    for (; confirmedUpTo < log.delivered.length; confirmedUpTo++) {
      const d = log.delivered[confirmedUpTo]!;
      if (!d.sent || codeOf(d.sent.frame) !== C.settingsReply) continue;
      // the link hands on only whole frames whose checksum holds; without the trust, only the charger's very bytes count
      const seen = (options.trustAlteredReplies ? d.taken : d.intact) ? payloadOf(d.frame) : undefined;
      if (!seen || seen.length < 2 || seen[1] !== 0) continue;
      // a success too short to carry the value confirms what the write it answers wrote
      const asked = d.sent.answers && d.sent.answers.code === C.settings ? payloadOf(d.sent.answers.frame) : undefined;
      // one that names no item could be any waiting write's answer: it confirms nothing
      const short = seen.length < 5 && seen.length >= 3 && asked?.[1] === 2 && seen[2] === asked[0];
      if (seen.length < 5 && !short) continue;
      const item = short ? asked![0]! : seen[2]!;
      const value = short ? asked![2]! : seen[4]!;
      if (!ITEM_NAMES[item]) continue;
      confirmed.set(item, shownValue(item, value));
      if (d.front === 'settings') confirmedInFront.set(item, shownValue(item, value));
    }
    const state = world.home.settings.state;
    const settings = chargerState().settings;
    for (const [id, name] of Object.entries(ITEM_NAMES)) {
      const item = Number(id);
      const shown = shownOnPanel(state, item);
      const allowed: Shown[] = [shownValue(item, settings[name])];
      allowed.push(confirmedInFront.has(item) ? confirmedInFront.get(item)! : initialShown(item));
      if (confirmed.has(item)) allowed.push(confirmed.get(item)!);
      for (const w of log.writes) {
        const p = payloadOf(w.frame);
        if (w.code === C.settings && p[0] === item && p[1] === 2 && w.ok !== false && within(w.at, OPERATION_TIMEOUT_MS)) allowed.push(shownValue(item, p[2]!));
      }
      if (!allowed.includes(shown)) {
        fail('controls', `${name} shows ${JSON.stringify(shown)}; the charger holds ${JSON.stringify(allowed[0])}, last confirmed ${JSON.stringify(allowed[1])}`);
      }
    }
  }

  function initialShown(item: number): Shown {
    if (item === SettingItem.screenBrightness) return 0;
    if (item === SettingItem.maxCurrent) return t('settings.setPower');
    return false;
  }

  /* ---- status polling ---- */

  function checkPollingWrites(): void {
    for (; checkedWrites < log.writes.length; checkedWrites++) {
      const w = log.writes[checkedWrites]!;
      if (w.owner === -1) fail('left', `${w.code === C.nfc ? 'NFC' : 'reservation'} request sent after its screen was left`);
      if (w.code !== C.heartbeat) continue;
      const pushed = w.front === 'reserve' || w.front === 'nfc';
      if (w.front !== 'operation' && !(pushed && options.pollUnderPushedScreens)) fail('polling', `status request sent while the ${w.front} screen is in front`);
      else if (w.transferring || transferHolds(w.at)) fail('polling', 'status request sent while the firmware transfer holds the link');
    }
  }

  /** the app heard the charger's whole Login reply on this link: a dropped or short one leaves it not logged in */
  function loginHeard(): boolean {
    const reply = [...log.sent].reverse().find((s) => codeOf(s.frame) === C.loginReply);
    // the world's own connect, before the record began
    if (!reply) return true;
    const heard = reply.delivered;
    return reply.at > lastLinkEnd() && heard?.taken === true && payloadOf(heard.frame).length >= LOGIN_REPLY_BYTES;
  }

  function checkPollingRuns(): void {
    const charger = chargerState();
    const eligible = world.front() === 'operation' && charger.loggedIn && loginHeard() && charger.upgrading === null && !transferHolds(now());
    if (!eligible) {
      eligibleSince = undefined;
      firstStretch = false;
      return;
    }
    eligibleSince ??= now();
    const since = eligibleSince;
    // polling that ran before the checks began counts
    const from = firstStretch ? -Infinity : since;
    const last = [...log.writes].reverse().find((w) => w.code === C.heartbeat && w.at >= from)?.at;
    const due = last === undefined ? since + slack() : last + HEARTBEAT_INTERVAL_MS + slack();
    if (now() > due) {
      fail('polling', last === undefined ? `operation panel in front and logged in for ${now() - since} ms without a status request` : `no status request for ${now() - last} ms while the operation panel is in front`);
    }
  }

  /* ---- toasts ---- */

  const thisStep = (code: number, test: (seen: Uint8Array, d: DeliveredEntry) => boolean) =>
    log.delivered.some((d) => d.step === world.step && d.taken && d.sent && codeOf(d.sent.frame) === code && test(payloadOf(d.frame), d));
  const answers = (d: DeliveredEntry, code: number, test: (request: WriteEntry) => boolean = () => true) => {
    const request = d.sent?.answers;
    return request !== undefined && request.code === code && test(request);
  };
  const ackedThisStep = (code: number, test: (p: Uint8Array) => boolean = () => true) =>
    log.writes.some((w) => w.code === code && w.ok === true && w.ackStep === world.step && test(payloadOf(w.frame)));
  const platformThisStep = (suffix: string) => log.platform.some((c) => c.path.endsWith(suffix) && c.success && c.answeredStep === world.step);
  const live = (route: string) => world.liveVisits().filter((v) => v.route === route);
  const liveOwner = (w: WriteEntry) => !w.cancelled && live(w.code === C.nfc ? NFC_ROUTE : RESERVE_ROUTE).some((v) => v.pageId === w.owner);
  const countShown = (text: string) => log.toasts.filter((x) => x.text === text).length;
  const platformAnswered = (suffix: string) => log.platform.filter((c) => c.path.endsWith(suffix) && c.answeredAt !== undefined).length;
  const reservationSet = (w: WriteEntry) => payloadOf(w.frame)[28] !== 0xff;

  /** success toasts and what earns each */
  const earned: Record<string, () => boolean> = {
    [t('device.loginSuccess')]: () => thisStep(C.loginReply, (p, d) => p[48] === 0 && answers(d, C.login) && !cancelledAfter(d)),
    [t('device.hasLogin')]: () => thisStep(C.loginReply, (p, d) => p[48] === 3 && answers(d, C.login) && !cancelledAfter(d)),
    [t('operate.connectedAndLogin')]: () => lastTap('connect', 'cancelConnect')?.kind === 'connect',
    [t('bluetooth.subscribedSuccessful')]: () => lastTap('connect', 'cancelConnect')?.kind === 'connect',
    [t('device.startChargeSuccess')]: () =>
      thisStep(C.startReply, (p, d) => p[0] === 0 && (answers(d, C.start) || (d.sent?.answers === undefined && live(RESERVE_ROUTE).length > 0))),
    [t('device.stopChargeSuccess')]: () => thisStep(C.stopReply, (p, d) => p[0] === 0 && answers(d, C.stop)),
    [t('message.sendStopChargeSuccess')]: () => ackedThisStep(C.stop),
    [t('operate.createOrderSuccess')]: () => countShown(t('operate.createOrderSuccess')) <= platformAnswered('StartCharge'),
    [t('operate.completeOrder')]: () => countShown(t('operate.completeOrder')) <= platformAnswered('StopCharge'),
    [t('settings.interactSuccess')]: () => ackedThisStep(C.settings, (p) => p[1] === 1),
    [t('settings.sendDataSuccess')]: () => ackedThisStep(C.settings, (p) => p[1] === 2) || ackedThisStep(C.nfc),
    [t('message.setSuccess')]: () =>
      thisStep(C.settingsReply, (p, d) => p[1] === 0 && answers(d, C.settings, (w) => payloadOf(w.frame)[1] === 2)) ||
      (live(RESERVE_ROUTE).length > 0 && platformThisStep('CreateOrUpdateReservationt')),
    [t('settings.sendUpgradeSuccess')]: () => ackedThisStep(C.upgradeBegin),
    [t('settings.upgradeSuccess')]: () => thisStep(C.upgradeDataReply, (p) => p[5] === 1) && log.writes.some((w) => w.code === C.upgradeBegin),
    [t('reserve.appointmentSettingSuccessful')]: () => thisStep(C.reservationReply, (p, d) => p[0] === 0 && answers(d, C.reservation, (w) => reservationSet(w) && liveOwner(w))),
    [t('reserve.operateSuccessfully')]: () =>
      thisStep(C.reservationCancelReply, (p, d) => p[0] === 0 && answers(d, C.reservation, (w) => !reservationSet(w) && liveOwner(w))),
    [t('nfc.operationSuccess')]: () =>
      live(NFC_ROUTE).length > 0 &&
      (thisStep(C.nfcReply, (p, d) => p[0] === 0 && p[1] === 0 && (d.sent?.answers === undefined || answers(d, C.nfc, liveOwner))) ||
        platformThisStep('AddNfcBinding') ||
        platformThisStep('RemoveNfcBinding')),
  };

  function cancelledAfter(d: DeliveredEntry): boolean {
    const request = d.sent?.answers;
    return taps.some((tap) => tap.kind === 'cancelConnect' && request !== undefined && tap.at >= request.at);
  }

  /* other toasts that need a cause */

  /** writes whose time-out a "Request Timeout" has told already: one toast each */
  const toldTimedOut = new Set<WriteEntry>();

  function requestTimeoutEarned(at: number): boolean {
    const write = log.writes.find((w) => !toldTimedOut.has(w) && (settingsTimedOut(w, at) || reservationTimedOut(w, at)));
    if (write) toldTimedOut.add(write);
    return write !== undefined;
  }

  /** a reservation set or cancel of a screen still open got no answer it could read within its time-out */
  function reservationTimedOut(w: WriteEntry, at: number): boolean {
    if (w.code !== C.reservation || w.ok === false || w.cancelled || !liveOwner(w) || w.at > at - RESERVATION_TIMEOUT_MS + 100) return false;
    if (log.linkEnds.some((end) => end >= w.at && end <= at)) return false;
    const told = log.delivered.some((d) => d.at >= w.at && d.at <= at && d.taken && d.sent?.answers === w && payloadOf(d.frame).length > 0);
    return !told || takenByLostBefore(w);
  }

  function settingsTimedOut(w: WriteEntry, at: number): boolean {
    const p = payloadOf(w.frame);
    if (w.code !== C.settings || p[1] !== 2 || w.ok === false || w.at > at - OPERATION_TIMEOUT_MS + 100) return false;
    if (log.linkEnds.some((end) => end >= w.at && end <= at)) return false;
    // replies name no request: a write the air lost takes the answer of the next write of its item,
    // and a read of the item the air lost before it takes this one's
    const lostBefore = log.writes.some(
      (o) => o !== w && o.code === C.settings && o.lostOnAir && payloadOf(o.frame)[0] === p[0] && o.at <= w.at && w.at - o.at < OPERATION_TIMEOUT_MS,
    );
    const answered = w.received === true && !lostBefore && log.delivered.some((d) => {
      if (d.at < w.at || d.at > at || !d.taken || codeOf(d.frame) !== C.settingsReply) return false;
      const seen = payloadOf(d.frame);
      return seen.length >= 2 && (seen.length < 3 || seen[2] === p[0]);
    });
    return !answered;
  }

  function checkToasts(): void {
    for (; checkedToasts < log.toasts.length; checkedToasts++) {
      const toast = log.toasts[checkedToasts]!;
      const text = toast.text;
      if (toast.kind === 'success') {
        const rule = earned[text];
        if (!rule) fail('toasts', `success toast "${text}" that no rule explains`);
        else if (!rule()) fail('toasts', `success toast "${text}" without the reply that earns it`);
      }
      if (NFC_TEXTS.has(text) && live(NFC_ROUTE).length === 0) fail('left', `NFC toast "${text}" after the NFC screen was left`);
      if (RESERVE_TEXTS.has(text) && live(RESERVE_ROUTE).length === 0) fail('left', `reservation toast "${text}" after the reservation screen was left`);
      if (text === t('message.setFail') && live(RESERVE_ROUTE).length === 0 && !thisStep(C.settingsReply, (p) => p[1] === 1)) {
        fail('left', '"Set Failed" with no refusal from the charger and no reservation screen open');
      }
      if (text === t('device.connectAtFirst') && toast.stepKind !== 'tap') fail('left', '"Please connect" shown without a tap');
      if (text === t('device.requestTimeout') && !requestTimeoutEarned(toast.at)) fail('toasts', '"Request Timeout" for a write that was answered, lost with the link, or never made');
    }
  }

  /* ---- taps that must send ---- */

  function checkExpectations(): void {
    for (const e of expectations.splice(0)) {
      const sent = log.writes.slice(e.fromWrite).some((w) => w.code === e.code && (!e.test || e.test(payloadOf(w.frame))));
      const excused = log.toasts.slice(e.fromToast).some((x) => e.excuses.includes(x.text));
      if (!sent && !excused) fail('silent', `${e.what} on a connected charger sent nothing and said nothing`);
    }
  }

  return {
    taps,
    tapped(kind) {
      taps.push({ kind, at: now(), step: world.step });
    },
    expectSent(what, code, excuses, test) {
      expectations.push({ what, code, excuses: excuses.map(t), ...(test ? { test } : {}), fromWrite: log.writes.length, fromToast: log.toasts.length });
    },
    tick() {
      maxSlowMs = Math.max(maxSlowMs, world.kit.fleet.radio.faults(world.charger.deviceNo)?.slowLinkMs ?? 0);
      checkPollingWrites();
      checkDialogs();
      checkControls();
      checkPollingRuns();
    },
    afterStep() {
      this.tick();
      checkToasts();
      checkExpectations();
    },
  };
}
