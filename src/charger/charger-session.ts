/**
 * The charger session: how a screen talks to the charger of its record over the one link.
 * Every session of a link belongs to that link's one conversation, which outlives drops and
 * reconnects: it takes every reply, gives it to the request it answers (requests.ts), and the
 * rest to the screen in front (or to the holder of the link).
 *
 *   const session = createChargerSession(ctx, { record: () => state.stationObj,
 *     onFront: () => …,                                          // what the screen does when it comes to the front
 *     handlers: { [CommandCode.heartbeatReply]: (payload) => … },  // replies nobody asked for, while in front
 *   });
 *   session.toFront();                                         // this screen is in front now: its `onFront` runs
 *   session.subscribe({ onSubscribed, onFailure });            // the link's notifications on; this screen in front
 *   const asked = session.request(frame, { replies: [code], answers, timeoutMs, onReply, onTimeout, onLost, onSent, onFailure });
 *   session.expect({ replies: [code], … });                   // waits for a reply without writing
 *   if (session.requireConnected()) session.send(frame, { onSent, onFailure });  // "Please connect" otherwise
 *   session.watchLink(onLost);                                // the one connection-state listener
 *   session.polling.start() / stop() / isActive               // status polling, handle on `record.heartBeatTimer`
 *   session.hold() / release()                                // a firmware transfer keeps the link to itself
 *   const attempt = session.connect(plan);                    // connect + subscribe + log in (below)
 *   session.linkUp();                                         // logged in: the screen in front gets its subscription again
 *   session.cancel();                                         // ends the live attempt
 *   await session.close();                                    // sign-out: attempt ended, polling stopped, adapter closed
 *
 * Who is in front: the session that last came to the front (`toFront`, `subscribe`) and is not
 * disposed; when it goes, the one before it. Status polling runs only for the session in front
 * while nobody holds the link: another session coming to the front, or a hold, stops it. When a
 * hold ends, and when a connect of another session has logged in again (`linkUp`), the session
 * in front runs its `onFront` again, so a drop, a reconnect or a transfer never leaves a screen
 * without its replies and never needs the user to choose it again.
 *
 * A reply is offered first to the waiting requests, oldest first; a request records the codes
 * that answer it, which of their payloads fit, and its own time-out. Unasked replies go to the
 * handler table of the session in front. A lost link ends every waiting request (its `onLost`
 * runs); a disposed screen's requests end silently.
 *
 * A connect attempt (operation panel: the record's `ConnectPassword`; binding confirmation:
 * its `FactoryPassword`) runs `plan.prepare` (the screen closes any link), the link's connect,
 * `plan.subscribeAfterMs`, the subscription, `plan.loginAfterMs`, the Login request (answered
 * through `plan.onLoginReply`), with the overall time-out (30000 ms) armed once at the tap. A
 * link time-out (10012) while the attempt is live runs it again from `prepare` under the same
 * time-out (unless `plan.retryLinkTimeout` is false: one try of a reconnect ends there). A
 * `plan.background` attempt (a reconnect the user did not ask for) leaves the front where it is.
 * A Cancel, the time-out, a lost link (`watchLink`) or a failure ends the attempt: every later
 * step of it — a wait running out, a link callback, a write confirmation — finds it no longer
 * live and does nothing; after a Cancel, a time-out or a failure the session passes no reply
 * to the table and writes no frame until the screen subscribes or connects again. The screen's
 * `plan.steps` are told what happened: `connected`, `subscribed`, `loggingIn`, `loginWritten`,
 * `loginWriteFailed`, `subscribeFailed`, `linkFailed` (any code but a retried 10012),
 * `timedOut`. The screen ends the attempt successfully with `attempt.finish()`.
 *
 * A charger record whose charger number or password cannot go into the Login request is
 * refused before anything is sent: a log line naming the field and the "Empty ID or Incorrect
 * format" toast.
 */
import { toRaw } from '@vue/reactivity';
import type { BluetoothAdapter } from '../app/config';
import type { AppContext } from '../app/context';
import { createScreenKit } from '../app/screen-kit';
import { CommandCode, DEVICE_NO_WIDTH, LOGIN_PASSWORD_WIDTH, buildLoginRequest, readReply } from '../common/ble/commands';
import { matchesSuffix, type Ble } from '../common/ble/link';
import { createLogger } from '../common/log';
import { BleErrorCode, type BleError, type Unsubscribe } from '../host/bluetooth';
import { createRequests, type PendingRequest, type RequestSpec, type Requests } from './requests';
import { createTimeouts, rawHandle, stopRecordPolling, type ChargerRecord, type TimerHandle } from './station';

const log = createLogger('charger/charger-session.ts');

/** overall limit of a connect attempt, retries included */
export const CONNECT_TIMEOUT_MS = 30000;
export const HEARTBEAT_INTERVAL_MS = 10000;

/** Toast key of each link failure code that the screens tell apart; the other codes show nothing. */
const LINK_FAILURE_KEYS: ReadonlyMap<number, string> = new Map([
  [BleErrorCode.noDevice, 'bluetooth.deviceNotFound'],
  [BleErrorCode.connectionFail, 'bluetooth.connectFail'],
  [BleErrorCode.noService, 'bluetooth.serviceNotFound'],
  [BleErrorCode.noCharacteristic, 'bluetooth.characteristicNotFound'],
  [BleErrorCode.noConnection, 'bluetooth.disconnect'],
  [BleErrorCode.propertyNotSupport, 'bluetooth.notSupport'],
  [BleErrorCode.systemError, 'bluetooth.openBluetooth'],
  [BleErrorCode.needPin, 'bluetooth.needPair'],
  [BleErrorCode.connectTimeout, 'bluetooth.connectTimeout'],
  [BleErrorCode.invalidData, 'bluetooth.wrongFormat'],
  // a browser without Web Bluetooth: said at the first tap, not left to the time-out
  [BleErrorCode.systemNotSupport, 'bluetooth.noWebBluetooth'],
]);

/** in the shells it is the phone itself that has no Bluetooth LE, not a browser that lacks it */
const NO_PHONE_BLE_KEY = 'bluetooth.noPhoneBle';

/** The toast key of a link failure over the Bluetooth adapter in use, or none. */
export function linkFailureKey(code: number, adapter: BluetoothAdapter): string | undefined {
  if (code === BleErrorCode.systemNotSupport && adapter === 'native') return NO_PHONE_BLE_KEY;
  return LINK_FAILURE_KEYS.get(code);
}

/** shown when a record's charger number or password cannot go into a frame */
export const BAD_RECORD_KEY = 'bluetooth.wrongFormat';

export type PasswordField = 'ConnectPassword' | 'FactoryPassword';

/**
 * The first field of `record` that cannot go into a Login request: the charger number must be
 * a non-empty text of at most 48 characters, the password a non-empty text of at most 8.
 */
export function unusableLoginField(record: Partial<Record<'DeviceNo' | PasswordField, unknown>>, password: PasswordField): string | undefined {
  const deviceNo = record.DeviceNo;
  if (typeof deviceNo !== 'string' || deviceNo === '' || deviceNo.length > DEVICE_NO_WIDTH) return 'DeviceNo';
  const secret = record[password];
  if (typeof secret !== 'string' || secret === '' || secret.length > LOGIN_PASSWORD_WIDTH) return password;
  return undefined;
}

/** The failure shown for a record field that cannot go into a frame: a log line and a toast. */
export function refuseUnusable(ctx: Pick<AppContext, 'ui' | 'i18n'>, field: string): void {
  log.warn(`charger record field ${field} is not a usable text; nothing sent`);
  createScreenKit(ctx).toast(BAD_RECORD_KEY, 'error');
}

export type ReplyHandler = (payload: Uint8Array) => void;
/** command code → handler */
export type ReplyHandlers = Partial<Record<number, ReplyHandler>>;

export interface WriteCallbacks {
  onSent?: () => void;
  onFailure?: (error: BleError) => void;
}

export interface SubscribeCallbacks {
  onSubscribed?: () => void;
  onFailure?: (error: BleError) => void;
}

/** Status polling: one repeating timer per record, its handle kept on `record.heartBeatTimer`. */
export interface Polling {
  /** starts when the record is connected and holds no timer */
  start(): void;
  /** stops this session's timer and the one on `target` (the current record unless told) */
  stop(target?: ChargerRecord): void;
  readonly isActive: boolean;
}

export interface ConnectSteps {
  /** the link reports the connection */
  connected?(): void;
  /** the subscription stands; the Login request follows `loginAfterMs` later */
  subscribed?(): void;
  subscribeFailed?(error: BleError): void;
  /** right before the Login request is written */
  loggingIn?(): void;
  loginWritten?(): void;
  loginWriteFailed?(error: BleError): void;
  /**
   * The link failed with `code` (a 10012 of a live attempt is retried, not reported). `live`
   * is false when the attempt had already ended: the link's late answer to its connect.
   */
  linkFailed?(code: number, live: boolean): void;
  /** the overall time-out ended the attempt */
  timedOut?(): void;
  /** the record no longer holds a usable number or password at the login; the attempt ended */
  badRecord?(): void;
}

export interface ConnectPlan {
  password: PasswordField;
  /** closes any link before each try (the first and every retry); `ready` lets the connect go on */
  prepare(ready: () => void): void;
  subscribeAfterMs: number;
  loginAfterMs: number;
  timeoutMs?: number;
  /** a link time-out (10012) runs the attempt again (the default); false reports it as a failure */
  retryLinkTimeout?: boolean;
  /** a try the user did not start: the screen in front stays in front */
  background?: boolean;
  /** the charger's answer to the attempt's Login request; the table's Login reply handler when absent */
  onLoginReply?(payload: Uint8Array): void;
  steps: ConnectSteps;
}

export type AttemptEnd = 'finished' | 'cancelled' | 'timed-out' | 'lost' | 'failed' | 'closed';

export interface Attempt {
  readonly live: boolean;
  /** why it ended; undefined while live */
  readonly ended: AttemptEnd | undefined;
  /** the pending overall time-out; undefined once it ran out or the attempt ended */
  readonly timeout: TimerHandle | undefined;
  /** ends the attempt as done: the time-out stops, replies go on to the table */
  finish(): void;
}

/** A request to write: what answers it, and how its write went. */
export type RequestOptions = RequestSpec & WriteCallbacks;

export interface ChargerSession {
  readonly handlers: Map<number, ReplyHandler>;
  handle(code: number, handler: ReplyHandler): void;
  /** the attempt under way, or the last one */
  readonly attempt: Attempt | undefined;
  /** true after a Cancel, time-out, failure or close, until the next subscribe or connect */
  readonly closed: boolean;
  /** the record is connected; otherwise the "Please connect" warning */
  requireConnected(): boolean;
  /** this screen is in front: its `onFront` runs now, or when the link's holder lets go */
  toFront(): void;
  readonly isFront: boolean;
  subscribe(callbacks?: SubscribeCallbacks): void;
  /** writes on the record's `CharacWrite`; nothing at all while `closed` */
  send(frame: Uint8Array, callbacks?: WriteCallbacks): void;
  /**
   * Writes `frame` and waits for the reply that `options` describe; a failed write ends the
   * wait before `onFailure` runs. While `closed` nothing is written and the request waits for
   * its time-out; undefined once the session is disposed.
   */
  request(frame: Uint8Array, options: RequestOptions): PendingRequest | undefined;
  /** waits for a reply without writing anything */
  expect(spec: RequestSpec): PendingRequest;
  /** requests of this session still waiting for their reply */
  readonly waiting: number;
  /** the one connection-state listener: `onLost` when the link reports the connection lost */
  watchLink(onLost: () => void): void;
  unwatchLink(): void;
  readonly polling: Polling;
  /**
   * Keeps the replies and the link to this session until `release` (or its close): other
   * sessions of the same link neither take the replies nor poll meanwhile, so a transfer
   * that the charger drives cannot stall behind a screen the user merely looked at.
   */
  hold(): void;
  release(): void;
  /** undefined when the record's number or password is unusable (toast and log line given) */
  connect(plan: ConnectPlan): Attempt | undefined;
  /** this session's connect has logged in: the screen in front takes up the link again */
  linkUp(): void;
  /** ends the live attempt, if any, as cancelled */
  cancel(): void;
  /** ends the attempt, stops polling and the listener, closes the adapter, marks the record disconnected once it closed */
  close(): Promise<void>;
  dispose(): void;
}

export interface SessionOptions {
  /** the charger this screen talks to, read anew at every step */
  record: () => ChargerRecord;
  handlers?: ReplyHandlers;
  /** what the screen does each time it is in front: subscribe, read, poll */
  onFront?: () => void;
  /** every notification while in front, before dispatch; `reply` is undefined for a frame without payload */
  onFrame?: (reply: { code: number; payload: Uint8Array } | undefined) => void;
  /** the Heartbeat tick of `polling` */
  poll?: { tick: () => void; intervalMs?: number; onHandle?: (handle: TimerHandle | undefined) => void };
}

type SessionContext = Pick<AppContext, 'ble' | 'ui' | 'i18n' | 'clock'>;

/** What a session shows its conversation. */
interface Member {
  readonly closed: boolean;
  readonly options: SessionOptions;
  readonly handlers: Map<number, ReplyHandler>;
  readonly polling: Polling;
}

/** The link's one conversation: who is in front, who holds the link, what is waited for. */
interface Conversation {
  /** by the time each came to the front, latest last */
  members: Member[];
  holder: Member | undefined;
  requests: Requests;
  dispatch(frame: Uint8Array): void;
}

const conversations = new WeakMap<Ble, Conversation>();

function conversationOf(ble: Ble): Conversation {
  const known = conversations.get(ble);
  if (known) return known;
  const conversation: Conversation = {
    members: [],
    holder: undefined,
    requests: createRequests(),
    dispatch(frame) {
      const target = conversation.holder ?? frontOf(conversation);
      const reply = readReply(frame);
      if (target && !target.closed) target.options.onFrame?.(reply);
      if (!reply) return;
      if (conversation.requests.offer(reply.code, reply.payload)) return;
      const current = conversation.holder ?? frontOf(conversation);
      if (current && !current.closed) current.handlers.get(reply.code)?.(reply.payload);
    },
  };
  // nothing asked of a charger that is gone will be answered
  ble.onBluetoothConnectionChange((change) => {
    if (!change.connected) conversation.requests.lost();
  });
  conversations.set(ble, conversation);
  return conversation;
}

const frontOf = (conversation: Conversation): Member | undefined => conversation.members.at(-1);

export function createChargerSession(ctx: SessionContext, options: SessionOptions): ChargerSession {
  const { ble } = ctx;
  const record = options.record;
  const conversation = conversationOf(ble);
  const handlers = new Map<number, ReplyHandler>();
  for (const [code, handler] of Object.entries(options.handlers ?? {})) if (handler) handlers.set(Number(code), handler);
  const timers = createTimeouts();
  let closed = false;
  let disposed = false;
  let unwatch: Unsubscribe | undefined;

  const { toast } = createScreenKit(ctx);

  /* ---- in front, and the link's holder ---- */

  const isFront = () => frontOf(conversation) === member;
  const heldElsewhere = () => conversation.holder !== undefined && conversation.holder !== member;

  function comeToFront(): void {
    if (disposed) return;
    const previous = frontOf(conversation);
    conversation.members = [...conversation.members.filter((m) => m !== member), member];
    if (previous && previous !== member && previous.options.poll) previous.polling.stop();
  }

  function toFront(): void {
    comeToFront();
    // the holder's release hands the link to whoever is in front then
    if (heldElsewhere()) return log.info('link held by another screen; in front once it lets go');
    options.onFront?.();
  }

  function hold(): void {
    conversation.holder = member;
    for (const m of conversation.members) if (m.options.poll) m.polling.stop();
  }

  function release(): void {
    if (conversation.holder !== member) return;
    conversation.holder = undefined;
    // the holder kept its own subscription all along
    const front = frontOf(conversation);
    if (front !== member) front?.options.onFront?.();
  }

  /* ---- replies ---- */

  function enableNotifications(callbacks: SubscribeCallbacks): void {
    closed = false;
    ble.receiveDataFromBluetooth(ble.deviceId, record().CharacRead, () => callbacks.onSubscribed?.(), conversation.dispatch, (error) =>
      callbacks.onFailure?.(error),
    );
  }

  function subscribe(callbacks: SubscribeCallbacks = {}): void {
    comeToFront();
    if (heldElsewhere()) {
      log.info('link held by another screen; not subscribed');
      return;
    }
    enableNotifications(callbacks);
  }

  function send(frame: Uint8Array, callbacks: WriteCallbacks = {}): void {
    if (closed || disposed) return;
    // between a drop and the next discovery the link has nowhere to write and would say nothing:
    // the screen hears that it could not send, as it would from the phone
    if (!writable()) {
      log.info('no characteristic to write to (not connected, or discovery not done); frame not sent');
      queueMicrotask(() => callbacks.onFailure?.({ code: BleErrorCode.noConnection }));
      return;
    }
    ble.sendDataToBluetooth(ble.deviceId, record().CharacWrite, frame, () => callbacks.onSent?.(), (error) => callbacks.onFailure?.(error));
  }

  const writable = (): boolean =>
    ble.deviceId !== undefined && ble.serviceId !== undefined && ble.characteristics.some((c) => matchesSuffix(c.uuid, record().CharacWrite));

  function expect(spec: RequestSpec): PendingRequest {
    return conversation.requests.expect(member, spec);
  }

  function request(frame: Uint8Array, opts: RequestOptions): PendingRequest | undefined {
    if (disposed) return undefined;
    // waited for before the write, so a reply that comes with its confirmation is not lost
    const asked = expect(opts);
    // a closed session writes nothing: the request ends as one the link could not make, by its time-out
    if (closed) return asked;
    // a screen left meanwhile hears nothing of its write: its requests ended silently with it
    send(frame, {
      onSent: () => {
        if (!disposed) opts.onSent?.();
      },
      onFailure: (error) => {
        asked.settle();
        if (!disposed) opts.onFailure?.(error);
      },
    });
    return asked;
  }

  function requireConnected(): boolean {
    if (record().connected) return true;
    toast('device.connectAtFirst', 'warning');
    return false;
  }

  /* ---- the link's state ---- */

  function unwatchLink(): void {
    unwatch?.();
    unwatch = undefined;
  }

  function watchLink(onLost: () => void): void {
    unwatchLink();
    unwatch = ble.onBluetoothConnectionChange((change) => {
      if (change.connected) return;
      end('lost');
      onLost();
    });
  }

  /* ---- status polling ---- */

  let pollHandle: TimerHandle | undefined;
  const setPollHandle = (handle: TimerHandle | undefined) => {
    pollHandle = handle;
    options.poll?.onHandle?.(handle);
  };

  const polling: Polling = {
    start() {
      const current = record();
      if (!options.poll || !current.connected || current.heartBeatTimer !== undefined) return;
      // only for the screen in front, and never under a transfer
      if (!isFront() || conversation.holder !== undefined) return;
      // a timer of ours whose field another holder emptied without stopping it
      if (pollHandle !== undefined) clearInterval(pollHandle);
      const handle = rawHandle(
        setInterval(() => {
          // another holder of the record stopped the polling by clearing the record's field
          if (record().heartBeatTimer !== handle) {
            clearInterval(handle);
            if (pollHandle === handle) setPollHandle(undefined);
            return;
          }
          options.poll?.tick();
        }, options.poll.intervalMs ?? HEARTBEAT_INTERVAL_MS),
      );
      current.heartBeatTimer = handle;
      setPollHandle(handle);
    },
    stop(target = record()) {
      if (pollHandle !== undefined) {
        clearInterval(pollHandle);
        // a list reload may have moved the timer to the record now current
        const current = record();
        if (current.heartBeatTimer === pollHandle) current.heartBeatTimer = undefined;
      }
      stopRecordPolling(target);
      setPollHandle(undefined);
    },
    get isActive() {
      return pollHandle !== undefined && record().heartBeatTimer === pollHandle;
    },
  };

  /* ---- connect, subscribe, log in ---- */

  interface LiveAttempt extends Attempt {
    ended: AttemptEnd | undefined;
    timeout: TimerHandle | undefined;
    login: PendingRequest | undefined;
  }
  let attempt: LiveAttempt | undefined;

  function end(reason: AttemptEnd): void {
    if (reason !== 'finished' && reason !== 'lost') {
      closed = true;
      conversation.requests.settleAll(member);
    }
    const current = attempt;
    if (!current || current.ended !== undefined) return;
    current.ended = reason;
    timers.cancel(current.timeout);
    current.timeout = undefined;
    if (reason !== 'finished') current.login?.settle();
  }

  const refuseRecord = (field: string) => refuseUnusable(ctx, field);

  function connect(plan: ConnectPlan): Attempt | undefined {
    end('cancelled');
    const bad = unusableLoginField(toRaw(record()), plan.password);
    if (bad !== undefined) {
      refuseRecord(bad);
      return undefined;
    }
    closed = false;
    if (!plan.background) comeToFront();
    const { steps } = plan;
    const self: LiveAttempt = {
      ended: undefined,
      timeout: undefined,
      login: undefined,
      get live() {
        return self.ended === undefined && attempt === self;
      },
      finish: () => {
        if (attempt === self) end('finished');
      },
    };
    attempt = self;

    /** `fn` for a step of this attempt: it runs only while the attempt is live */
    const step =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (self.live) fn(...args);
      };
    const after = (ms: number, fn: () => void) => timers.later(step(fn), ms);

    self.timeout = timers.later(() => {
      self.timeout = undefined;
      if (!self.live) return;
      end('timed-out');
      steps.timedOut?.();
    }, plan.timeoutMs ?? CONNECT_TIMEOUT_MS);

    const login = (): void => {
      const current = record();
      const bad = unusableLoginField(toRaw(current), plan.password);
      if (bad !== undefined) {
        end('failed');
        refuseRecord(bad);
        steps.badRecord?.();
        return;
      }
      const frame = buildLoginRequest(current.DeviceNo, current[plan.password], ctx.clock.now());
      steps.loggingIn?.();
      // the reply may come after the first reply has finished the attempt: it still answers
      self.login?.settle();
      self.login = expect({ replies: [CommandCode.loginReply], onReply: (payload) => (plan.onLoginReply ?? handlers.get(CommandCode.loginReply))?.(payload) });
      ble.sendDataToBluetooth(
        ble.deviceId,
        current.CharacWrite,
        frame,
        step(() => steps.loginWritten?.()),
        step((error) => steps.loginWriteFailed?.(error)),
      );
    };

    const subscribed = {
      onSubscribed: step(() => {
        steps.subscribed?.();
        after(plan.loginAfterMs, login);
      }),
      onFailure: step((error: BleError) => steps.subscribeFailed?.(error)),
    };

    const linked = (): void => {
      steps.connected?.();
      after(plan.subscribeAfterMs, () => {
        // the screen came to the front at the tap; one the user turned to since keeps the front
        if (!plan.background && heldElsewhere()) return log.info('link held by another screen; not subscribed');
        enableNotifications(subscribed);
      });
    };

    const linkFailed = (error: BleError | undefined): void => {
      const code = error?.code;
      // a failure without a code leaves the attempt to its time-out or a cancel
      if (typeof code !== 'number') return;
      if (!self.live) return steps.linkFailed?.(code, false);
      if (code === BleErrorCode.connectTimeout && plan.retryLinkTimeout !== false) return run();
      end('failed');
      steps.linkFailed?.(code, true);
    };

    const run = (): void => {
      plan.prepare(
        step(() => {
          const current = record();
          ble.connectBluetooth(current.DeviceNo, current.UUID, step(linked), linkFailed);
        }),
      );
    };
    run();
    return self;
  }

  function linkUp(): void {
    const front = frontOf(conversation);
    if (front && front !== member && conversation.holder === undefined) front.options.onFront?.();
  }

  async function close(): Promise<void> {
    end('closed');
    release();
    unwatchLink();
    polling.stop();
    const closedAdapter = await ble.closeAdapter();
    // a close that failed leaves the charger linked, and the record says so
    if (!closedAdapter.ok) return log.warn(`adapter close failed (${closedAdapter.error.code}); record left connected`);
    const current = record();
    current.connected = false;
    current.isCharging = false;
  }

  const member: Member = {
    get closed() {
      return closed || disposed;
    },
    options,
    handlers,
    polling,
  };

  const session: ChargerSession = {
    handlers,
    handle: (code, handler) => void handlers.set(code, handler),
    get attempt() {
      return attempt;
    },
    get closed() {
      return closed;
    },
    requireConnected,
    toFront,
    get isFront() {
      return isFront();
    },
    subscribe,
    send,
    request,
    expect,
    get waiting() {
      return conversation.requests.count(member);
    },
    watchLink,
    unwatchLink,
    polling,
    hold,
    release,
    connect,
    linkUp,
    cancel: () => end('cancelled'),
    close,
    dispose() {
      if (disposed) return;
      end('closed');
      disposed = true;
      timers.cancelAll();
      unwatchLink();
      polling.stop();
      const wasFront = isFront();
      conversation.members = conversation.members.filter((m) => m !== member);
      if (conversation.holder === member) {
        conversation.holder = undefined;
        frontOf(conversation)?.options.onFront?.();
      } else if (wasFront) {
        log.info('screen in front left; the one before it is in front');
      }
    },
  };
  return session;
}
