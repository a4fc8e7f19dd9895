import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BleErrorCode, type BleResult } from '../src/host/bluetooth';
import { createLogger } from '../src/common/log';
import {
  PORT_CALLS,
  RADIO_WS_PATH,
  STATE_EVENT,
  fromWire,
  parseMessage,
  toWire,
  type PortCall,
} from '../src/host/sim/wire';
import { invokeControl, type SimControl } from './control';
import { MIN_MTU, type Radio, type RadioCentral } from './radio';

const log = createLogger('sim/ws-server.ts');

/** Changes of watched chargers are gathered and pushed at most this often. */
export const STATE_PUSH_INTERVAL_MS = 250;
/** WebSocket close code for a message whose data cannot be used */
const BAD_MESSAGE_CLOSE = 1007;

/** Largest message a phone may send; frames are a few hundred bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ASKED_MTU = 517;

export interface RadioServerOptions {
  /** upgrade path served, default `/sim/radio` */
  path?: string;
  /** control calls and `watch` over the socket; without it sockets only act as centrals */
  control?: SimControl;
}

export interface RadioServer {
  /** For an http server's `upgrade` event: takes the request when its path is ours, returns whether it did. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Serves upgrades of `server` at the path; returns the detach function. */
  attach(server: Server): () => void;
  close(): Promise<void>;
}

type Invalid = { invalid: true };
const INVALID: Invalid = { invalid: true };
const isString = (v: unknown): v is string => typeof v === 'string';

/** Checks a call's arguments into what the port expects, or INVALID. */
function portArgs(call: PortCall, args: unknown[]): unknown[] | Invalid {
  const [a, b, c, d] = args;
  switch (call) {
    case 'openAdapter':
    case 'closeAdapter':
    case 'getAdapterState':
    case 'stopDiscovery':
      return [];
    case 'startDiscovery': {
      // Starting discovery without options is valid and passes no argument on, whereas null or a
      // non-object is refused.
      if (a === undefined) return [];
      if (!a || typeof a !== 'object') return INVALID;
      const o = a as { services?: unknown; allowDuplicatesKey?: unknown; name?: unknown };
      if (o.services !== undefined && !(Array.isArray(o.services) && o.services.every(isString))) return INVALID;
      if (o.name !== undefined && !isString(o.name)) return INVALID;
      // The options are rebuilt from the checked fields, so extra properties a client sends do not
      // reach the radio. `allowDuplicatesKey` is coerced, so leaving it out means false.
      return [
        {
          ...(o.services ? { services: o.services as string[] } : {}),
          ...(o.name !== undefined ? { name: o.name } : {}),
          allowDuplicatesKey: Boolean(o.allowDuplicatesKey),
        },
      ];
    }
    case 'connect':
      return isString(a) && typeof b === 'number' ? [a, b] : INVALID;
    case 'disconnect':
    case 'getServices':
      return isString(a) ? [a] : INVALID;
    case 'getConnectedDevices':
      // A missing list counts as an empty one; null or a list holding a non-string is refused.
      return Array.isArray(a) && a.every(isString) ? [a] : a === undefined ? [[]] : INVALID;
    case 'setMtu':
      return isString(a) && typeof b === 'number' ? [a, b] : INVALID;
    case 'getCharacteristics':
      return isString(a) && isString(b) ? [a, b] : INVALID;
    case 'write':
      return isString(a) && isString(b) && isString(c) && d instanceof Uint8Array ? [a, b, c, d] : INVALID;
    case 'setNotify':
      return isString(a) && isString(b) && isString(c) && typeof d === 'boolean' ? [a, b, c, d] : INVALID;
  }
}

/**
 * An unusable value is ignored rather than refused: `mtu=abc` or `mtu=600` gives undefined, and
 * the central is then opened without a negotiated MTU.
 */
function askedMtu(request: IncomingMessage): number | undefined {
  const url = new URL(request.url ?? '/', 'http://radio');
  const raw = url.searchParams.get('mtu');
  if (raw === null || !/^\d{1,4}$/.test(raw)) return undefined;
  const mtu = Number(raw);
  return mtu >= MIN_MTU && mtu <= MAX_ASKED_MTU ? mtu : undefined;
}

/** `?central=browser`: the socket's central is a browser's, which cannot ask for an MTU. */
function isBrowser(request: IncomingMessage): boolean {
  return new URL(request.url ?? '/', 'http://radio').searchParams.get('central') === 'browser';
}

/**
 * The radio on a WebSocket: each socket is one phone's central (`?mtu=23` opens it as a
 * central that negotiates no MTU by itself, `?central=browser` as a browser's). With `control`, a socket may also make control
 * calls and `watch` the chargers' state.
 */
export function createRadioServer(radio: Radio, options: RadioServerOptions = {}): RadioServer {
  const path = options.path ?? RADIO_WS_PATH;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const portCalls = new Set<string>(PORT_CALLS);

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const mtu = askedMtu(request);
    const central: RadioCentral = radio.openCentral({ ...(mtu === undefined ? {} : { negotiatedMtu: mtu }), ...(isBrowser(request) ? { browser: true } : {}) });
    const send = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const stops = [
      central.onDeviceFound((devices) => send({ event: 'deviceFound', data: toWire(devices) })),
      central.onValueChange((change) => send({ event: 'valueChange', data: toWire(change) })),
      central.onConnectionStateChange((change) => send({ event: 'connectionStateChange', data: change })),
    ];

    let unwatch: (() => void) | null = null;
    let pushTimer: ReturnType<typeof setTimeout> | null = null;
    const dirty = new Set<string>();
    const flush = () => {
      pushTimer = null;
      const control = options.control;
      if (!control) return;
      const chargers = [...dirty].flatMap((deviceNo) => {
        const view = control.state(deviceNo);
        return view.ok ? [view.value] : [];
      });
      dirty.clear();
      if (chargers.length) send({ event: STATE_EVENT, data: chargers });
    };
    const watch = (control: SimControl) => {
      if (!unwatch) {
        unwatch = radio.onChange((deviceNo) => {
          dirty.add(deviceNo);
          pushTimer ??= setTimeout(flush, STATE_PUSH_INTERVAL_MS);
        });
      }
      send({ event: STATE_EVENT, data: control.list() });
    };

    const answer = (id: number, result: unknown) => send({ id, result: toWire(result) });

    // a message that cannot be handled closes its own socket, never the process
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        onMessage(data, isBinary);
      } catch (err) {
        log.warn(`radio message refused: ${err instanceof Error ? err.message : String(err)}`);
        ws.close(BAD_MESSAGE_CLOSE, 'bad message');
      }
    });

    const onMessage = (data: RawData, isBinary: boolean): void => {
      const msg = isBinary ? undefined : parseMessage(data.toString());
      const id = msg?.id;
      if (!msg || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      const args = Array.isArray(msg.args) ? (fromWire(msg.args) as unknown[]) : [];
      if (typeof msg.call === 'string') {
        if (!portCalls.has(msg.call)) {
          answer(id, { ok: false, error: { code: BleErrorCode.systemNotSupport } });
          return;
        }
        const call = msg.call as PortCall;
        const checked = portArgs(call, args);
        if ('invalid' in checked) {
          answer(id, { ok: false, error: { code: BleErrorCode.invalidData } });
          return;
        }
        const method = central[call] as (...a: unknown[]) => Promise<BleResult<unknown>>;
        Promise.resolve()
          .then(() => method.apply(central, checked))
          .then(
            (result) => answer(id, result),
            (err: unknown) => {
              log.error(`${call} failed: ${String(err)}`);
              answer(id, { ok: false, error: { code: BleErrorCode.systemError } });
            },
          );
        return;
      }
      if (typeof msg.control === 'string') {
        const control = options.control;
        if (!control) {
          answer(id, { ok: false, code: 'badRequest' });
        } else if (msg.control === 'watch') {
          watch(control);
          answer(id, { ok: true, value: undefined });
        } else if (msg.control === 'unwatch') {
          unwatch?.();
          unwatch = null;
          answer(id, { ok: true, value: undefined });
        } else {
          answer(id, invokeControl(control, msg.control, args));
        }
      }
    };

    ws.on('close', () => {
      stops.forEach((stop) => stop());
      unwatch?.();
      if (pushTimer) clearTimeout(pushTimer);
      central.close();
    });
    ws.on('error', (err) => log.warn(`radio socket error: ${err.message}`));
  });

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const pathname = new URL(request.url ?? '/', 'http://radio').pathname;
    if (pathname !== path) return false;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    return true;
  };

  return {
    handleUpgrade,
    attach(server) {
      const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        handleUpgrade(request, socket, head);
      };
      server.on('upgrade', onUpgrade);
      return () => server.off('upgrade', onUpgrade);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
