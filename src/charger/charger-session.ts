/**
 * The charger session: how a screen talks to the charger of its record over the one link.
 *
 *   const session = createChargerSession(ctx, { record: () => state.stationObj, handlers: {
 *     [CommandCode.settingsReply]: (payload) => …,            // a table keyed by command code
 *   } });
 *   session.handle(CommandCode.upgradeDataReply, onSlice);    // screens add their own handlers
 *   session.subscribe({ onSubscribed, onFailure });           // this screen's table gets the replies
 *   if (session.requireConnected()) session.send(frame, { onSent, onFailure });  // "Please connect" otherwise
 *   session.watchLink(onLost);                                // the one connection-state listener
 *   session.polling.start() / stop() / isActive               // status polling, handle on `record.heartBeatTimer`
 *   session.hold() / release()                                // a firmware transfer keeps the link to itself
 *   const attempt = session.connect(plan);                    // connect + subscribe + log in (below)
 *   session.cancel();                                         // ends the live attempt
 *   await session.close();                                    // sign-out: attempt ended, polling stopped, adapter closed
 *
 * A connect attempt (operation panel: the record's `ConnectPassword`; binding confirmation:
 * its `FactoryPassword`) runs `plan.prepare` (the screen closes any link), the link's connect,
 * `plan.subscribeAfterMs`, the subscription, `plan.loginAfterMs`, the Login request, with the
 * overall time-out (30000 ms) armed once at the tap. A link time-out (10012) while the attempt
 * is live runs it again from `prepare` under the same time-out (unless `plan.retryLinkTimeout`
 * is false: one try of a reconnect ends there). A Cancel, the time-out, a lost
 * link (`watchLink`) or a failure ends the attempt: every later step of it — a wait running
 * out, a link callback, a write confirmation — finds it no longer live and does nothing, and
 * from then on the session passes no reply to the table and writes no frame until the screen
 * subscribes or connects again. The screen's `plan.steps` are told what happened: `connected`,
 * `subscribed`, `loggingIn`, `loginWritten`, `loginWriteFailed`, `subscribeFailed`,
 * `linkFailed` (any code but a retried 10012), `timedOut`. The screen ends the attempt
 * successfully with `attempt.finish()` (the operation panel: at the first reply).
 *
 * A charger record whose charger number or password is not a usable text is refused before
 * anything is sent: a log line naming the field and the "Empty ID or Incorrect format" toast.
 */
import { toRaw } from '@vue/reactivity';
import type { AppContext } from '../app/context';
import { createScreenKit } from '../app/screen-kit';
import { DEVICE_NO_WIDTH, buildLoginRequest, readReply } from '../common/ble/commands';
import { createLogger } from '../common/log';
import { BleErrorCode, type BleError, type Unsubscribe } from '../host/bluetooth';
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

export function linkFailureKey(code: number): string | undefined {
  return LINK_FAILURE_KEYS.get(code);
}

/** shown when a record's charger number or password cannot go into a frame */
export const BAD_RECORD_KEY = 'bluetooth.wrongFormat';

export type PasswordField = 'ConnectPassword' | 'FactoryPassword';

/**
 * The first field of `record` that cannot go into a Login request: the charger number must be
 * a non-empty text of at most 48 characters, the password a non-empty text.
 */
export function unusableLoginField(record: Partial<Record<'DeviceNo' | PasswordField, unknown>>, password: PasswordField): string | undefined {
  const deviceNo = record.DeviceNo;
  if (typeof deviceNo !== 'string' || deviceNo === '' || deviceNo.length > DEVICE_NO_WIDTH) return 'DeviceNo';
  const secret = record[password];
  if (typeof secret !== 'string' || secret === '') return password;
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

export interface ChargerSession {
  readonly handlers: Map<number, ReplyHandler>;
  handle(code: number, handler: ReplyHandler): void;
  /** the attempt under way, or the last one */
  readonly attempt: Attempt | undefined;
  /** true after a Cancel, time-out, lost link or close, until the next subscribe or connect */
  readonly closed: boolean;
  /** the record is connected; otherwise the "Please connect" warning */
  requireConnected(): boolean;
  subscribe(callbacks?: SubscribeCallbacks): void;
  /** writes on the record's `CharacWrite`; nothing at all while `closed` */
  send(frame: Uint8Array, callbacks?: WriteCallbacks): void;
  /** the one connection-state listener: `onLost` when the link reports the connection lost */
  watchLink(onLost: () => void): void;
  unwatchLink(): void;
  readonly polling: Polling;
  /**
   * Keeps the replies and the link to this session until `release` (or its close): other
   * sessions of the same link neither subscribe nor start polling meanwhile, so a transfer
   * that the charger drives cannot stall behind a screen the user merely looked at.
   */
  hold(): void;
  release(): void;
  /** undefined when the record's number or password is unusable (toast and log line given) */
  connect(plan: ConnectPlan): Attempt | undefined;
  /** ends the live attempt, if any, as cancelled */
  cancel(): void;
  /** ends the attempt, stops polling and the listener, closes the adapter, marks the record disconnected */
  close(): Promise<void>;
  dispose(): void;
}

export interface SessionOptions {
  /** the charger this screen talks to, read anew at every step */
  record: () => ChargerRecord;
  handlers?: ReplyHandlers;
  /** every notification, before dispatch; `reply` is undefined for a frame without payload */
  onFrame?: (reply: { code: number; payload: Uint8Array } | undefined) => void;
  /** the Heartbeat tick of `polling` */
  poll?: { tick: () => void; intervalMs?: number; onHandle?: (handle: TimerHandle | undefined) => void };
}

type SessionContext = Pick<AppContext, 'ble' | 'ui' | 'i18n' | 'clock'>;

/** the session holding each link, if any */
const holders = new WeakMap<object, ChargerSession>();

export function createChargerSession(ctx: SessionContext, options: SessionOptions): ChargerSession {
  const { ble } = ctx;
  const record = options.record;
  const handlers = new Map<number, ReplyHandler>();
  for (const [code, handler] of Object.entries(options.handlers ?? {})) if (handler) handlers.set(Number(code), handler);
  const timers = createTimeouts();
  let closed = false;
  let unwatch: Unsubscribe | undefined;

  const { toast } = createScreenKit(ctx);

  /* ---- replies ---- */

  function dispatch(frame: Uint8Array): void {
    if (closed) return;
    const reply = readReply(frame);
    options.onFrame?.(reply);
    if (!reply || closed) return;
    handlers.get(reply.code)?.(reply.payload);
  }

  function heldElsewhere(): boolean {
    const holder = holders.get(ble);
    return holder !== undefined && holder !== session;
  }

  function subscribe(callbacks: SubscribeCallbacks = {}): void {
    if (heldElsewhere()) {
      log.info('link held by another screen; not subscribed');
      return;
    }
    closed = false;
    ble.receiveDataFromBluetooth(ble.deviceId, record().CharacRead, () => callbacks.onSubscribed?.(), dispatch, (error) =>
      callbacks.onFailure?.(error),
    );
  }

  function send(frame: Uint8Array, callbacks: WriteCallbacks = {}): void {
    if (closed) return;
    ble.sendDataToBluetooth(ble.deviceId, record().CharacWrite, frame, () => callbacks.onSent?.(), (error) => callbacks.onFailure?.(error));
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
      if (!options.poll || !current.connected || current.heartBeatTimer !== undefined || heldElsewhere()) return;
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
  }
  let attempt: LiveAttempt | undefined;

  function end(reason: AttemptEnd): void {
    if (reason !== 'finished') closed = true;
    const current = attempt;
    if (!current || current.ended !== undefined) return;
    current.ended = reason;
    timers.cancel(current.timeout);
    current.timeout = undefined;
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
    const { steps } = plan;
    const self: LiveAttempt = {
      ended: undefined,
      timeout: undefined,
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
      ble.sendDataToBluetooth(ble.deviceId, current.CharacWrite, frame, step(() => steps.loginWritten?.()), step((error) => steps.loginWriteFailed?.(error)));
    };

    const linked = (): void => {
      steps.connected?.();
      after(plan.subscribeAfterMs, () =>
        subscribe({
          onSubscribed: step(() => {
            steps.subscribed?.();
            after(plan.loginAfterMs, login);
          }),
          onFailure: step((error) => steps.subscribeFailed?.(error)),
        }),
      );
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

  function release(): void {
    if (holders.get(ble) === session) holders.delete(ble);
  }

  async function close(): Promise<void> {
    end('closed');
    release();
    unwatchLink();
    polling.stop();
    await ble.closeAdapter();
    const current = record();
    current.connected = false;
    current.isCharging = false;
  }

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
    subscribe,
    send,
    watchLink,
    unwatchLink,
    polling,
    hold: () => void holders.set(ble, session),
    release,
    connect,
    cancel: () => end('cancelled'),
    close,
    dispose() {
      end('closed');
      release();
      timers.cancelAll();
      unwatchLink();
      polling.stop();
    },
  };
  return session;
}
