/**
 * Messages between a browser's Bluetooth central and the radio hosted by the dev server,
 * one JSON text per WebSocket message. Byte buffers travel as `{ "$bytes": base64 }`.
 *
 *   phone → radio   { id, call, args }      a Bluetooth port call; answered { id, result }
 *                   { id, control, args }   a control call (see sim/control.ts); answered { id, result }
 *   radio → phone   { id, result }          the call's result value
 *                   { event, data }         deviceFound | valueChange | connectionStateChange | state
 */
export const RADIO_WS_PATH = '/sim/radio';

export const PORT_CALLS = [
  'openAdapter',
  'closeAdapter',
  'getAdapterState',
  'startDiscovery',
  'stopDiscovery',
  'connect',
  'disconnect',
  'getConnectedDevices',
  'setMtu',
  'getServices',
  'getCharacteristics',
  'write',
  'setNotify',
] as const;
export type PortCall = (typeof PORT_CALLS)[number];

export const PORT_EVENTS = ['deviceFound', 'valueChange', 'connectionStateChange'] as const;
export type PortEvent = (typeof PORT_EVENTS)[number];
/** pushed to a socket that asked for it with the control call `watch` */
export const STATE_EVENT = 'state';

export interface CallMessage {
  id: number;
  call: PortCall;
  args: unknown[];
}
export interface ControlMessage {
  id: number;
  control: string;
  args: unknown[];
}
export interface ResultMessage {
  id: number;
  result: unknown;
}
export interface EventMessage {
  event: PortEvent | typeof STATE_EVENT;
  data: unknown;
}

const BYTES_KEY = '$bytes';
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** Copy of `value` fit for JSON, with every byte buffer as `{ $bytes }`. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

/** Deepest nesting a message may carry; real messages are a few levels deep. */
export const MAX_WIRE_DEPTH = 32;

/**
 * Inverse of `toWire`; a malformed `$bytes` text becomes an empty buffer. Throws a RangeError
 * for a value nested deeper than `MAX_WIRE_DEPTH`, so a hostile message cannot exhaust the stack.
 */
export function fromWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw new RangeError(`message nested deeper than ${MAX_WIRE_DEPTH}`);
  if (Array.isArray(value)) return value.map((v) => fromWire(v, depth + 1));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY) {
      const text = record[BYTES_KEY];
      return (typeof text === 'string' && base64ToBytes(text)) || new Uint8Array(0);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (k === '__proto__') continue;
      out[k] = fromWire(record[k], depth + 1);
    }
    return out;
  }
  return value;
}

/** `fromWire` for a receiver that drops what it cannot decode: undefined instead of a throw. */
export function readWire(value: unknown): unknown {
  try {
    return fromWire(value);
  } catch {
    return undefined;
  }
}

/** Parses one message text; anything that is not a JSON object gives undefined. */
export function parseMessage(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
