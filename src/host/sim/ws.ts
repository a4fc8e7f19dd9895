/*
 * Carries Bluetooth port calls over a WebSocket as numbered JSON messages and matches each answer
 * to its waiting promise by id. A call gets the socket from `ensureSocket`, registers in `pending`
 * with a timer, then is sent at once or queued until the socket opens. Incoming text goes to
 * `onMessage`, which settles a call when there is a numeric id and otherwise passes an event to
 * the listeners. A socket close, a socket error and the port's own `close` all end in
 * `dropSocket`, which resets the shared state. Time-outs and lost connections arrive as results
 * with `ok: false`, not as rejections.
 */
import {
  BleErrorCode,
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BleResult,
  type BleService,
  type BleValueChange,
  type BluetoothPort,
  type Unsubscribe,
} from '../bluetooth';
import { createLogger } from '../../common/log';
import { parseMessage, readWire, toWire, type PortCall, type PortEvent } from './wire';

const log = createLogger('host/sim/ws.ts');

/** A call the radio does not answer within this time (plus a connect's own time-out) fails. */
export const WS_CALL_TIMEOUT_MS = 10000;

/**
 * The `readyState` value of an open socket in the WebSocket standard; a local constant works with
 * any injected constructor.
 */
const OPEN = 1;

/** The part of the browser's WebSocket this adapter uses; `ws` in Node has it too. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsCentral extends BluetoothPort {
  /** Closes the socket; a later call opens a new one. */
  close(): void;
}

interface Pending {
  resolve: (result: BleResult<unknown>) => void;
  timer: ReturnType<typeof setTimeout>;
}

const unreachable = (message: string): BleResult<never> => ({
  ok: false,
  error: { code: BleErrorCode.notAvailable, message },
});

/**
 * Checks only the envelope: `ok: true` passes with whatever value it carries, while `ok: false`
 * needs a numeric `error.code`. So `{ ok: false }` alone is refused, and `onMessage` answers the
 * caller with `systemError`.
 */
function isResult(value: unknown): value is BleResult<unknown> {
  if (!value || typeof value !== 'object') return false;
  const r = value as { ok?: unknown; error?: { code?: unknown } };
  return r.ok === true || (r.ok === false && typeof r.error?.code === 'number');
}

/**
 * Bluetooth central whose radio lives in another process, reached over one WebSocket.
 * The socket opens on the first call; when it closes, calls in flight fail with 10001 and
 * every device the radio had reported connected gets a connection-state event, connected false.
 */
export function createWsCentral(
  url: string,
  WebSocketImpl: WebSocketConstructor | undefined = (globalThis as { WebSocket?: unknown }).WebSocket as
    | WebSocketConstructor
    | undefined,
): WsCentral {
  let socket: WebSocketLike | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  // Device ids last reported as connected by the radio's events, kept so that `dropSocket` knows
  // whom to report as gone.
  const connected = new Set<string>();
  const listeners = {
    deviceFound: new Set<(devices: BleDevice[]) => void>(),
    valueChange: new Set<(change: BleValueChange) => void>(),
    connectionStateChange: new Set<(change: BleConnectionChange) => void>(),
  };

  // A throwing listener is logged and skipped, so the remaining listeners still get the event and
  // the socket handler carries on.
  const emit = <E extends PortEvent>(event: E, data: unknown) => {
    for (const listener of listeners[event] as Set<(d: unknown) => void>) {
      try {
        listener(data);
      } catch (err) {
        log.error(`${event} listener failed: ${String(err)}`);
      }
    }
  };

  // The socket, queue and pending calls are cleared before any listener runs. A listener that
  // reacts to the disconnection with a new call therefore opens a fresh socket, and its message is
  // not wiped with the old ones.
  const dropSocket = (reason: string) => {
    const old = socket;
    socket = null;
    if (old) {
      // Handlers come off before closing, since `onMessage` does not check which socket a message
      // came from.
      old.onopen = old.onmessage = old.onclose = old.onerror = null;
      try {
        old.close();
      } catch {
        // already closed
      }
    }
    queued.length = 0;
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.resolve(unreachable(reason));
    }
    // Iterates over a copy and removes each id before its event, so the set is already up to date
    // when a listener runs.
    for (const deviceId of [...connected]) {
      connected.delete(deviceId);
      emit('connectionStateChange', { deviceId, connected: false });
    }
  };

  const onMessage = (raw: unknown) => {
    const text = typeof raw === 'string' ? raw : raw instanceof ArrayBuffer || ArrayBuffer.isView(raw) ? new TextDecoder().decode(raw as ArrayBuffer) : undefined;
    const msg = parseMessage(text);
    if (!msg) return;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      // An answer that comes after its call timed out finds no entry and is ignored.
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      // A result nested too deeply to decode becomes undefined here, fails `isResult` and settles
      // the call as a bad answer instead of leaving it to the timer.
      const result = readWire(msg.result);
      p.resolve(isResult(result) ? result : { ok: false, error: { code: BleErrorCode.systemError, message: 'bad answer' } });
      return;
    }
    const data = readWire(msg.data);
    switch (msg.event) {
      case 'deviceFound':
        if (Array.isArray(data)) emit('deviceFound', data);
        break;
      case 'valueChange': {
        const change = data as BleValueChange | undefined;
        if (change && change.value instanceof Uint8Array) emit('valueChange', change);
        break;
      }
      case 'connectionStateChange': {
        const change = data as BleConnectionChange | undefined;
        if (!change || typeof change.deviceId !== 'string') break;
        // The set is updated before listeners hear of the change, so a socket drop during the
        // event sees the current state.
        if (change.connected) connected.add(change.deviceId);
        else connected.delete(change.deviceId);
        emit('connectionStateChange', { deviceId: change.deviceId, connected: Boolean(change.connected) });
        break;
      }
    }
  };

  // Returns the current socket even while it is still connecting. Null means no constructor or one
  // that threw; `socket` then stays null, so the next call tries again.
  const ensureSocket = (): WebSocketLike | null => {
    if (socket) return socket;
    if (!WebSocketImpl) return null;
    let s: WebSocketLike;
    try {
      s = new WebSocketImpl(url);
    } catch (err) {
      log.warn(`cannot open the radio socket: ${String(err)}`);
      return null;
    }
    socket = s;
    s.onopen = () => {
      // `splice(0)` empties the queue as it hands over the texts, which go out in the order the
      // calls were made.
      for (const text of queued.splice(0)) s.send(text);
    };
    s.onmessage = (event) => onMessage(event.data);
    s.onclose = () => {
      if (socket === s) dropSocket('radio connection closed');
    };
    s.onerror = () => {
      if (socket === s) dropSocket('radio connection failed');
    };
    return s;
  };

  const call = <T>(name: PortCall, args: unknown[], extraMs = 0): Promise<BleResult<T>> =>
    new Promise((resolve) => {
      const s = ensureSocket();
      if (!s) {
        resolve(unreachable('no WebSocket'));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve({ ok: false, error: { code: BleErrorCode.systemError, message: 'radio did not answer' } });
      }, WS_CALL_TIMEOUT_MS + extraMs);
      // The map holds calls of different result types, hence the cast; the value inside an answer
      // is not checked against `T`.
      pending.set(id, { resolve: resolve as (r: BleResult<unknown>) => void, timer });
      const text = JSON.stringify({ id, call: name, args: toWire(args) });
      if (s.readyState === OPEN) s.send(text);
      else queued.push(text);
    });

  const listen = <E extends PortEvent>(event: E, listener: (data: never) => void): Unsubscribe => {
    const set = listeners[event] as Set<unknown>;
    set.add(listener);
    return () => set.delete(listener);
  };

  return {
    openAdapter: () => call('openAdapter', []),
    closeAdapter: () => call('closeAdapter', []),
    getAdapterState: () => call<BleAdapterState>('getAdapterState', []),
    startDiscovery: (options) => call('startDiscovery', options ? [options] : []),
    stopDiscovery: () => call('stopDiscovery', []),
    onDeviceFound: (listener) => listen('deviceFound', listener),
    // The radio gets the connect's own time on top of the usual limit: a `timeoutMs` of 5000 waits
    // 15000 ms for the answer. Zero, negative or non-finite values add nothing, leaving 10000 ms.
    connect: (deviceId, timeoutMs) =>
      call('connect', [deviceId, timeoutMs], Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0),
    disconnect: (deviceId) => call('disconnect', [deviceId]),
    getConnectedDevices: (services) => call<BleDevice[]>('getConnectedDevices', [services]),
    setMtu: (deviceId, mtu) => call<number>('setMtu', [deviceId, mtu]),
    getServices: (deviceId) => call<BleService[]>('getServices', [deviceId]),
    getCharacteristics: (deviceId, serviceId) => call<BleCharacteristic[]>('getCharacteristics', [deviceId, serviceId]),
    write: (deviceId, serviceId, characteristicId, value) =>
      call('write', [deviceId, serviceId, characteristicId, value]),
    setNotify: (deviceId, serviceId, characteristicId, enable) =>
      call('setNotify', [deviceId, serviceId, characteristicId, enable]),
    onValueChange: (listener) => listen('valueChange', listener),
    onConnectionStateChange: (listener) => listen('connectionStateChange', listener),
    close: () => dropSocket('closed'),
  };
}
