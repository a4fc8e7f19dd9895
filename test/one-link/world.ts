/**
 * One owner, one charger, every charger screen: the home screen with its operation and
 * settings panels, the reservation and NFC screens on the real page stack, a virtual charger
 * on the in-process radio and the platform stand-in, all under fake timers. The world records
 * what can be seen from outside the app — frames the charger received and sent, frames the
 * app was handed, toasts, the dialogs each screen draws, the charger's own state — and
 * `checks.ts` judges that record after every step. Nothing here reads the screens' internals
 * beyond the state their views draw, so the record holds while the conversation code changes.
 */
import { vi } from 'vitest';
import { fleetCharger } from '../../sim/fleet';
import type { VirtualCharger } from '../../sim';
import { crc16 } from '../../src/common/util/codec';
import type { BleResult } from '../../src/host/bluetooth';
import type { HttpRequest, HttpResponse, HttpDownload } from '../../src/host/http';
import type { HomeScreen } from '../../src/pages/home/home';
import { reserveScreen, type ReserveScreen } from '../../src/pages/reserve/add-reserve';
import { nfcListScreen, type NfcListScreen } from '../../src/pages/nfc/nfclist';
import { endpoints } from '../../src/platform/endpoints';
import { FACTORY_PASSWORD, FAKED_TIMERS, connectPanel, createKit, openHome, type Kit, type Platform, type SignedIn } from '../kit';

const UNBIND_PATH = endpoints.unBindDeviceFromUser.path;

export const DEVICE = fleetCharger.home7.deviceNo;
export const OPERATION_PANEL = 1;
export const SETTINGS_PANEL = 2;
export const HOME_ROUTE = 'pages/home/home';
export const RESERVE_ROUTE = 'pages/reserve/add-reserve';
export const NFC_ROUTE = 'pages/nfc/nfclist';
/** fake time between two looks at the world while time runs */
export const TICK_MS = 50;

export type Front = 'statistics' | 'operation' | 'settings' | 'reserve' | 'nfc' | 'other';

export interface WriteEntry {
  seq: number;
  at: number;
  frame: Uint8Array;
  code: number;
  front: Front;
  /** the charger was running a firmware transfer when the app wrote this */
  transferring: boolean;
  /** page id of the reservation or NFC screen the frame belongs to */
  owner?: number;
  /** the progress dialog of its screen was cancelled after it was written */
  cancelled?: boolean;
  /** the link's answer to the write, once it came */
  ok?: boolean;
  ackAt?: number;
  /** the step in which the link answered it */
  ackStep?: number;
  /** the charger took it in */
  received?: boolean;
  /** the phone confirmed it, but the air lost it: the charger never hears it */
  lostOnAir?: boolean;
}

export interface SentEntry {
  seq: number;
  at: number;
  frame: Uint8Array;
  /** the request the charger was handling when it sent this; undefined for an unprompted frame */
  answers: WriteEntry | undefined;
  delivered?: DeliveredEntry;
  lost?: boolean;
}

export interface DeliveredEntry {
  seq: number;
  at: number;
  frame: Uint8Array;
  /** the charger's frame this is, as the air left it */
  sent: SentEntry | undefined;
  /** byte for byte what the charger sent */
  intact: boolean;
  /** a whole frame whose checksum holds: the link hands it on, where it drops anything else */
  taken: boolean;
  step: number;
  front: Front;
}

export type StepKind = 'tap' | 'time' | 'fault';

export interface ToastSeen {
  text: string;
  kind: string;
  at: number;
  step: number;
  stepKind: StepKind;
}

export interface ScreenVisit {
  pageId: number;
  route: typeof RESERVE_ROUTE | typeof NFC_ROUTE;
  screen: ReserveScreen | NfcListScreen;
  openedAt: number;
  leftAt?: number;
}

export interface PlatformCall {
  path: string;
  at: number;
  answeredAt?: number;
  answeredStep?: number;
  /** a reply came and said `Success` */
  success?: boolean;
}

export interface WorldLog {
  writes: WriteEntry[];
  sent: SentEntry[];
  delivered: DeliveredEntry[];
  /** fake times the link ended, by whichever side */
  linkEnds: number[];
  toasts: ToastSeen[];
  platform: PlatformCall[];
  visits: ScreenVisit[];
  /** one line per step, for failure reports */
  steps: string[];
}

export interface World {
  kit: Kit;
  home: HomeScreen;
  charger: VirtualCharger;
  log: WorldLog;
  /** the step running now */
  readonly step: number;
  readonly stepKind: StepKind;
  /** starts a step: its kind decides which toasts it may cause */
  beginStep(label: string, kind: StepKind): void;
  /** lets callbacks and platform replies run without moving the clock */
  settle(): Promise<void>;
  /** moves the clock in ticks, `onTick` after each */
  advance(ms: number): Promise<void>;
  onTick: (() => void) | undefined;
  front(): Front;
  /** the reservation or NFC screen on top, if that is what is in front */
  topVisit(): ScreenVisit | undefined;
  /** visits whose screen is still on the stack */
  liveVisits(): ScreenVisit[];
  /** the next `n` writes are refused by the phone's Bluetooth */
  refuseWrites(n: number): void;
  /** the next `n` writes are confirmed by the phone but never reach the charger */
  loseWrites(n: number): void;
  /** the charger's replies come as well-formed frames with `n` payload bytes fewer (0: whole) */
  shortenReplies(n: number): void;
  /** platform replies come this much later (fake ms) */
  platformDelayMs: number;
  /** the platform has firmware newer than the charger's to offer */
  firmwareOffered: boolean;
  /** ends the world and frees its charger for the next owner */
  dispose(): Promise<void>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** `got` may be `sent` cut short, its last byte inverted, or both */
function mayBe(got: Uint8Array, sent: Uint8Array): boolean {
  if (got.length > sent.length) return false;
  for (let i = 0; i < got.length - 1; i++) if (got[i] !== sent[i]) return false;
  return true;
}

const HEADER_BYTES = 4;
const PAYLOAD_AT = 10;

/** what the link takes for a frame: its length field covers it exactly and its checksum holds */
function wellFormed(frame: Uint8Array): boolean {
  if (frame.length < PAYLOAD_AT || frame[0] !== 0x5a || frame[1] !== 0x5a) return false;
  const length = frame[2]! | (frame[3]! << 8);
  return HEADER_BYTES + length === frame.length && crc16(frame) === (frame[4]! | (frame[5]! << 8));
}

/** `frame` as a charger that sends `cut` payload bytes fewer would frame it */
function shortened(frame: Uint8Array, cut: number): Uint8Array {
  const total = Math.max(PAYLOAD_AT, frame.length - cut);
  const out = frame.slice(0, total);
  out[2] = (total - HEADER_BYTES) & 0xff;
  out[3] = (total - HEADER_BYTES) >> 8;
  const crc = crc16(out);
  out[4] = crc & 0xff;
  out[5] = crc >> 8;
  return out;
}

function saysSuccess(body: string): boolean {
  try {
    return (JSON.parse(body) as { Success?: unknown }).Success === true;
  } catch {
    return false;
  }
}

export interface WorldStart {
  /** the car is plugged in and a charge runs from the operation panel before the first step */
  charging?: boolean;
}

/**
 * A signed-in owner on the home screen with the operation panel connected and logged in,
 * the reservation and NFC screens mounted on their routes.
 */
export async function createWorld(platform: Platform, start: WorldStart = {}): Promise<World> {
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
  vi.setSystemTime(new Date(2026, 5, 1, 9, 0, 0));
  const kit = createKit(platform, {
    screens: { [RESERVE_ROUTE]: { factory: reserveScreen }, [NFC_ROUTE]: { factory: nfcListScreen } },
  });
  const charger = kit.fleet.radio.charger(DEVICE)!;
  const log: WorldLog = { writes: [], sent: [], delivered: [], linkEnds: [], toasts: [], platform: [], visits: [], steps: [] };
  let step = 0;
  let stepKind: StepKind = 'time';
  let seq = 0;
  let refusals = 0;
  let losses = 0;
  let shortBy = 0;
  // filled once the owner has signed in, at the end of the setting-up
  const opened: { home?: HomeScreen; user?: SignedIn } = {};

  const world: World = {
    kit,
    get home() {
      return opened.home!;
    },
    charger,
    log,
    get step() {
      return step;
    },
    get stepKind() {
      return stepKind;
    },
    beginStep(label, kind) {
      step += 1;
      stepKind = kind;
      log.steps.push(`${step} @${Date.now() - startedAt}ms ${label}`);
    },
    settle: () => settle(),
    async advance(ms) {
      await settle();
      for (let left = ms; left > 0; left -= TICK_MS) {
        await vi.advanceTimersByTimeAsync(Math.min(TICK_MS, left));
        await settle();
        trackPages();
        world.onTick?.();
      }
    },
    onTick: undefined,
    front,
    topVisit() {
      const top = kit.nav.current;
      return log.visits.find((v) => v.pageId === top?.id && v.leftAt === undefined);
    },
    liveVisits: () => log.visits.filter((v) => v.leftAt === undefined),
    refuseWrites(n) {
      refusals = n;
    },
    loseWrites(n) {
      losses = n;
    },
    shortenReplies(n) {
      shortBy = n;
    },
    platformDelayMs: 0,
    firmwareOffered: true,
    async dispose() {
      opened.home?.onUnload?.();
      kit.dispose();
      vi.useRealTimers();
      await platform.app.inject({
        method: 'POST',
        url: UNBIND_PATH,
        headers: { authorization: `Bearer ${opened.user?.token ?? ''}` },
        payload: { userId: opened.user?.userId, deviceNo: DEVICE, password: FACTORY_PASSWORD },
      });
    },
  };

  function front(): Front {
    const top = kit.nav.current;
    if (!top) return 'other';
    if (top.route === RESERVE_ROUTE) return 'reserve';
    if (top.route === NFC_ROUTE) return 'nfc';
    if (top.route !== HOME_ROUTE) return 'other';
    const index = opened.home?.state.activeNavIndex;
    return index === OPERATION_PANEL ? 'operation' : index === SETTINGS_PANEL ? 'settings' : 'statistics';
  }

  /* ---- pages: which reservation and NFC screens stand on the stack ---- */

  function trackPages(): void {
    const stack = kit.nav.stack;
    for (const page of stack) {
      if (page.route !== RESERVE_ROUTE && page.route !== NFC_ROUTE) continue;
      if (log.visits.some((v) => v.pageId === page.id)) continue;
      log.visits.push({ pageId: page.id, route: page.route, screen: page.screen as ReserveScreen | NfcListScreen, openedAt: Date.now() });
    }
    for (const visit of log.visits) {
      if (visit.leftAt === undefined && !stack.some((p) => p.id === visit.pageId)) visit.leftAt = Date.now();
    }
  }
  // the home screen stands beside the page stack here: it is shown again when the page over it goes, as on the phone
  let homeOnTop = true;
  kit.nav.onChange(() => {
    trackPages();
    const onTop = kit.nav.current?.route === HOME_ROUTE;
    if (onTop && !homeOnTop) opened.home?.onShow?.();
    homeOnTop = onTop;
  });

  /* ---- the air: what the app wrote, what the charger took and sent, what the app was handed ---- */

  const ownerOf = (code: number): number | undefined => {
    const route = code === 0x9d ? RESERVE_ROUTE : code === 0x9b ? NFC_ROUTE : undefined;
    if (!route) return undefined;
    return log.visits.find((v) => v.route === route && v.leftAt === undefined)?.pageId ?? -1;
  };

  kit.bluetooth.override.write = (deviceId, serviceId, characteristicId, value): Promise<BleResult> => {
    trackPages();
    const entry: WriteEntry = {
      seq: ++seq,
      at: Date.now(),
      frame: value.slice(),
      code: value[6] ?? -1,
      front: front(),
      transferring: charger.state().upgrading !== null,
    };
    const owner = ownerOf(entry.code);
    if (owner !== undefined) entry.owner = owner;
    log.writes.push(entry);
    const answered = (result: BleResult) => {
      entry.ok = result.ok;
      entry.ackAt = Date.now();
      entry.ackStep = step;
      return result;
    };
    if (refusals > 0) {
      refusals -= 1;
      return Promise.resolve(answered({ ok: false, error: { code: 10007 } } as BleResult));
    }
    if (losses > 0 && kit.fleet.radio.isLinked(DEVICE)) {
      losses -= 1;
      entry.lostOnAir = true;
      return Promise.resolve(answered({ ok: true } as BleResult));
    }
    return kit.bluetooth.central.write(deviceId, serviceId, characteristicId, value).then(answered);
  };

  let handling: WriteEntry | undefined;
  const receive = charger.receive.bind(charger);
  charger.receive = (frame: Uint8Array) => {
    const entry = log.writes.find((w) => !w.received && !w.lostOnAir && sameBytes(w.frame, frame));
    if (entry) entry.received = true;
    const outer = handling;
    handling = entry;
    try {
      receive(frame);
    } finally {
      handling = outer;
    }
  };
  const beginSession = charger.beginSession.bind(charger);
  charger.beginSession = (send: (frame: Uint8Array) => void, mtu?: number) =>
    beginSession((whole) => {
      // a charger that speaks short: what it sends is the short frame, well-formed
      const frame = shortBy > 0 ? shortened(whole, shortBy) : whole.slice();
      log.sent.push({ seq: ++seq, at: Date.now(), frame, answers: handling });
      send(frame.slice());
    }, mtu);

  kit.bluetooth.central.onValueChange((change) => {
    const frame = change.value.slice();
    const sent = log.sent.find((s) => !s.delivered && !s.lost && mayBe(frame, s.frame));
    const entry: DeliveredEntry = {
      seq: ++seq,
      at: Date.now(),
      frame,
      sent,
      intact: sent !== undefined && sameBytes(frame, sent.frame),
      taken: wellFormed(frame),
      step,
      front: front(),
    };
    if (sent) sent.delivered = entry;
    log.delivered.push(entry);
  });
  kit.bluetooth.central.onConnectionStateChange((change) => {
    if (change.connected) return;
    log.linkEnds.push(Date.now());
    for (const s of log.sent) if (!s.delivered) s.lost = true;
  });

  /* ---- toasts, with the step that caused them ---- */

  const toast = kit.ui.toast.bind(kit.ui);
  kit.ui.toast = (text, options) => {
    toast(text, options);
    log.toasts.push({ text, kind: options?.kind ?? 'default', at: Date.now(), step, stepKind });
  };

  /* ---- a platform that may answer late ---- */

  const request = kit.http.request.bind(kit.http);
  const download = kit.http.download.bind(kit.http);
  const late = <T extends HttpResponse | HttpDownload>(path: string, work: () => Promise<T>): Promise<T> => {
    const call: PlatformCall = { path, at: Date.now() };
    log.platform.push(call);
    const done = (res: T) => {
      call.answeredAt = Date.now();
      call.answeredStep = step;
      call.success = res.ok && ('bytes' in res || saysSuccess(res.body));
      return res;
    };
    if (world.platformDelayMs <= 0) return work().then(done);
    return new Promise<T>((resolve) => {
      setTimeout(() => {
        resolve(work().then(done));
      }, world.platformDelayMs);
    });
  };
  const NO_OFFER: HttpResponse = { ok: true, status: 200, body: JSON.stringify({ Success: false, Message: 'No newer firmware' }) };
  kit.http.request = (req: HttpRequest) => {
    const path = new URL(req.url, 'http://x').pathname;
    const noOffer = path.endsWith('GetFirmwareVersionInfo') && !world.firmwareOffered;
    return late(path, () => (noOffer ? Promise.resolve(NO_OFFER) : request(req)));
  };
  kit.http.download = (url: string, timeoutMs: number) => late('download', () => download(url, timeoutMs));

  const settle = () => kit.settle();

  /* ---- the owner signs in, opens home and connects ---- */

  const startedAt = Date.now();
  Object.assign(opened, await openHome(kit, [{ deviceNo: DEVICE }]));
  kit.store.set('hasBlePermission', true);
  await connectPanel(kit, world.home.operation);
  trackPages();
  if (!world.home.state.stationObj.connected) throw new Error('the operation panel did not connect');
  if (start.charging) {
    kit.fleet.control.plugIn(DEVICE);
    world.home.operation.onBeginChargeClick();
    await kit.advance(2000);
    if (!charger.state().charging) throw new Error('the charge did not start');
  }
  return world;
}
