/*
 * Turns a radio's chargers into a set of calls that answer with a value or an error code, then
 * offers those calls by name and as HTTP routes. createControl comes first; its result is handed
 * to invokeControl, which takes an untyped argument list, or to registerControlRoutes, which puts
 * it on a Fastify app. Nothing is cached here: a call looks the charger up in the radio by number,
 * acts on it and reads the state back for the answer. An unknown number therefore comes back as a
 * result code rather than an exception, and the HTTP side turns that code into a status.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { METER_FIELDS, SettingItem, type ChargerState, type PresentCardOutcome } from './charger';
import { FAULT_MAXIMA, NO_FAULTS, type Radio, type RadioFaults } from './radio';
import { bytesToBase64 } from '../src/host/sim/wire';
import { FIRMWARE_VERSION_TEXT, firmwareVersionBytes } from './firmware-image';

/**
 * What tests and the dev stack do to virtual chargers from outside: the plug, a card at the
 * reader, the fault register, the radio's faults, and a look at everything a charger holds.
 */
export type ControlErrorCode = 'unknownCharger' | 'badCardNo' | 'badRequest';
/**
 * Discriminated on ok: value can be read only after ok has been checked, and a failure carries a
 * code but no text.
 */
export type ControlResult<T = undefined> = { ok: true; value: T } | { ok: false; code: ControlErrorCode };

/**
 * A snapshot built per call: the charger's own state plus three facts that the radio holds about
 * it. A field added here reaches HTTP clients only once viewSchema declares it too.
 */
export interface ChargerView extends ChargerState {
  deviceId: string;
  /** a central holds a connection */
  linked: boolean;
  radio: RadioFaults;
}

export interface SimControl {
  list(): ChargerView[];
  state(deviceNo: string): ControlResult<ChargerView>;
  plugIn(deviceNo: string): ControlResult<ChargerView>;
  plugOut(deviceNo: string): ControlResult<ChargerView>;
  presentCard(deviceNo: string, cardNo: string): ControlResult<{ outcome: PresentCardOutcome }>;
  setFaultBits(deviceNo: string, errCode: number): ControlResult<ChargerView>;
  /**
   * A charger without a link is still a success, with dropped false; only an unknown number fails.
   */
  dropLink(deviceNo: string): ControlResult<{ dropped: boolean }>;
  /**
   * Faults left out keep their present value, and the answer is the full set after the merge.
   */
  setRadioFaults(deviceNo: string, faults: Partial<RadioFaults>): ControlResult<RadioFaults>;
  reset(deviceNo: string): ControlResult<ChargerView>;
  /** the charger restarts (its link drops) running `firmware`, an 8-digit version text; its factory firmware unless told */
  restart(deviceNo: string, firmware?: string): ControlResult<ChargerView>;
  /** the last image a transfer brought in, whole, or null */
  receivedFirmware(deviceNo: string): ControlResult<Uint8Array | null>;
}

/**
 * The const assertion keeps ok as the literal false, so this one object fits ControlResult of
 * whatever value type.
 */
const unknown = { ok: false, code: 'unknownCharger' } as const;
const done = <T>(value: T): ControlResult<T> => ({ ok: true, value });

export function createControl(radio: Radio): SimControl {
  // The non-null assertions hold because the charger was found a moment earlier in the same
  // synchronous call. The radio's fields are written after the spread, so they win over a state
  // field of the same name. radio.faults returns a copy, so changing a view does not change the
  // radio.
  const view = (deviceNo: string): ChargerView | undefined => {
    const charger = radio.charger(deviceNo);
    if (!charger) return undefined;
    return {
      ...charger.state(),
      deviceId: radio.deviceIdOf(deviceNo)!,
      linked: radio.isLinked(deviceNo),
      radio: radio.faults(deviceNo)!,
    };
  };
  // Checks the number before running the action, which is why the actions passed in may assert
  // that the charger exists. The view is taken after the action, so the caller sees its effect. An
  // exception thrown by the action is not caught here.
  const act = (deviceNo: string, action: () => void): ControlResult<ChargerView> => {
    if (!radio.charger(deviceNo)) return unknown;
    action();
    return done(view(deviceNo)!);
  };
  return {
    list: () => radio.chargers().map((c) => view(c.deviceNo)!),
    state: (deviceNo) => {
      const v = view(deviceNo);
      return v ? done(v) : unknown;
    },
    plugIn: (deviceNo) => act(deviceNo, () => radio.charger(deviceNo)!.plugIn()),
    plugOut: (deviceNo) => act(deviceNo, () => radio.charger(deviceNo)!.plugOut()),
    presentCard: (deviceNo, cardNo) => {
      const charger = radio.charger(deviceNo);
      if (!charger) return unknown;
      // The type promises a string, but an untyped caller can pass something else. Called directly
      // that gives badCardNo; invokeControl answers badRequest for the same input before it gets
      // here.
      if (typeof cardNo !== 'string') return { ok: false, code: 'badCardNo' };
      const result = charger.presentCard(cardNo);
      return result.ok ? done({ outcome: result.outcome }) : { ok: false, code: result.code };
    },
    setFaultBits: (deviceNo, errCode) => {
      // The register value must fit an unsigned 32-bit number: 0 and 4294967295 pass, while -1,
      // 1.5, NaN and 4294967296 do not. The charger lookup inside keeps unknownCharger ahead of
      // badRequest when both apply.
      if (!Number.isInteger(errCode) || errCode < 0 || errCode > 0xffffffff) {
        return radio.charger(deviceNo) ? { ok: false, code: 'badRequest' } : unknown;
      }
      return act(deviceNo, () => radio.charger(deviceNo)!.setFaultBits(errCode));
    },
    dropLink: (deviceNo) => (radio.charger(deviceNo) ? done({ dropped: radio.dropLink(deviceNo) }) : unknown),
    setRadioFaults: (deviceNo, faults) => {
      if (!radio.charger(deviceNo)) return unknown;
      // typeof null is 'object', so null needs the separate falsy test.
      if (!faults || typeof faults !== 'object') return { ok: false, code: 'badRequest' };
      radio.setFaults(deviceNo, faults);
      // Read back instead of echoing the input, because the radio floors and clamps numbers:
      // slowLinkMs 700000 is stored as 600000, and 2.7 as 2.
      return done(radio.faults(deviceNo)!);
    },
    reset: (deviceNo) => act(deviceNo, () => radio.charger(deviceNo)!.reset()),
    restart: (deviceNo, firmware) => {
      const charger = radio.charger(deviceNo);
      if (!charger) return unknown;
      // Tested here because firmwareVersionBytes throws a RangeError on a malformed text; this way
      // the caller gets badRequest and the link stays up.
      if (firmware !== undefined && !FIRMWARE_VERSION_TEXT.test(firmware)) return { ok: false, code: 'badRequest' };
      return act(deviceNo, () => {
        // Closing the link first ends the charger's session before the restart begins. The
        // central's connected false event is queued as a microtask, so it arrives after this call
        // has finished. With no link held, nothing happens here.
        radio.dropLink(deviceNo);
        // The text names the version bytes last first: '01020405' becomes [5, 4, 2, 1].
        charger.restart(firmware === undefined ? undefined : firmwareVersionBytes(firmware));
      });
    },
    // An ok result holding null means the charger exists but has no image, which keeps that case
    // apart from unknownCharger.
    receivedFirmware: (deviceNo) => {
      const charger = radio.charger(deviceNo);
      return charger ? done(charger.receivedFirmware() ?? null) : unknown;
    },
  };
}

/** Control calls a socket may make, with their arguments checked. */
export const CONTROL_CALLS = [
  'list',
  'state',
  'plugIn',
  'plugOut',
  'presentCard',
  'setFaultBits',
  'dropLink',
  'setRadioFaults',
  'reset',
  'restart',
] as const;
/**
 * Derived from the array, so a name added there joins the type at once; until the switch below has
 * a case for it, the call ends in badRequest.
 */
export type ControlCall = (typeof CONTROL_CALLS)[number];

/**
 * Reads the arguments by position, the charger number and then at most one more; extra ones are
 * ignored. For example, setFaultBits with 'KV7A00000001' and 4 goes through, while the text '4'
 * gives badRequest. receivedFirmware is not in CONTROL_CALLS, so asking for it by name is a
 * badRequest; its image is served over HTTP.
 */
export function invokeControl(control: SimControl, name: string, args: unknown[]): ControlResult<unknown> {
  const [deviceNo, arg] = args;
  const bad = { ok: false, code: 'badRequest' } as const;
  // Handled before the check below because list takes no charger number.
  if (name === 'list') return done(control.list());
  if (!(CONTROL_CALLS as readonly string[]).includes(name) || typeof deviceNo !== 'string') return bad;
  switch (name as ControlCall) {
    case 'state':
      return control.state(deviceNo);
    case 'plugIn':
      return control.plugIn(deviceNo);
    case 'plugOut':
      return control.plugOut(deviceNo);
    case 'presentCard':
      return typeof arg === 'string' ? control.presentCard(deviceNo, arg) : bad;
    case 'setFaultBits':
      return typeof arg === 'number' ? control.setFaultBits(deviceNo, arg) : bad;
    case 'dropLink':
      return control.dropLink(deviceNo);
    case 'setRadioFaults':
      // The truthiness test keeps out null, which typeof also reports as an object.
      return arg && typeof arg === 'object' ? control.setRadioFaults(deviceNo, pickFaults(arg)) : bad;
    case 'reset':
      return control.reset(deviceNo);
    case 'restart':
      // A missing version is passed on as undefined and means the factory firmware; null is
      // refused.
      return arg === undefined || typeof arg === 'string' ? control.restart(deviceNo, arg) : bad;
    default:
      return bad;
  }
}

/**
 * Keeps the known faults whose value has the same typeof as the default and silently drops the
 * rest: { slowLinkMs: '50', longWrites: true } becomes { longWrites: true }. Without this,
 * radio.setFaults would coerce values, and the text 'false' would switch a boolean fault on.
 */
function pickFaults(input: object): Partial<RadioFaults> {
  const source = input as Record<string, unknown>;
  const out: Partial<Record<keyof RadioFaults, unknown>> = {};
  for (const key of Object.keys(NO_FAULTS) as (keyof RadioFaults)[]) {
    const value = source[key];
    if (typeof value === typeof NO_FAULTS[key]) out[key] = value;
  }
  // The cast rests on the typeof comparison above. NaN passes that comparison, and the radio
  // stores it as 0.
  return out as Partial<RadioFaults>;
}

// ---- HTTP -------------------------------------------------------------------------------

export const CONTROL_PREFIX = '/sim/api';

/**
 * Shared by the routes that name a charger; a number that does not match is answered with 400
 * before the handler runs.
 */
const deviceNoParams = {
  type: 'object',
  required: ['deviceNo'],
  properties: { deviceNo: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,48}$' } },
} as const;

/**
 * Serves as request body, as reply and as part of viewSchema. Nothing is required, so a body may
 * name just the faults to change. The maxima are the ones the radio clamps to, so over HTTP a
 * value that is too large is refused instead of reduced. A new fault has to be listed here as well
 * to pass in either direction.
 */
const faultsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    notAdvertising: { type: 'boolean' },
    connectTimeout: { type: 'boolean' },
    refuseMtu: { type: 'boolean' },
    slowLinkMs: { type: 'integer', minimum: 0, maximum: FAULT_MAXIMA.slowLinkMs },
    corruptReplies: { type: 'boolean' },
    truncateReplies: { type: 'integer', minimum: 0, maximum: FAULT_MAXIMA.truncateReplies },
    pieceBytes: { type: 'integer', minimum: 0, maximum: FAULT_MAXIMA.pieceBytes },
    longWrites: { type: 'boolean' },
  },
} as const;

/**
 * Builds a properties map: ['size', 'received'] gives { size: { type: 'number' }, received: {
 * type: 'number' } }.
 */
const numbers = (names: string[]) => Object.fromEntries(names.map((n) => [n, { type: 'number' }]));

/**
 * Fastify serializes replies from this schema and leaves out properties it does not declare, so a
 * new state field stays invisible over HTTP until it is added. The keys of settings and most of
 * those of meters come from the charger module's own lists and follow them by themselves.
 */
const viewSchema = {
  type: 'object',
  properties: {
    deviceNo: { type: 'string' },
    deviceId: { type: 'string' },
    model: { type: 'string' },
    powerModel: { type: 'integer' },
    ratedCurrent: { type: 'number' },
    password: { type: 'string' },
    connected: { type: 'boolean' },
    loggedIn: { type: 'boolean' },
    linked: { type: 'boolean' },
    plugged: { type: 'boolean' },
    charging: { type: 'boolean' },
    workStatus: { type: 'integer' },
    gunStatus: { type: 'integer' },
    chargeWay: { type: 'integer' },
    errCode: { type: 'integer' },
    settings: {
      type: 'object',
      properties: numbers(Object.keys(SettingItem)),
    },
    firmware: { type: 'array', items: { type: 'integer' } },
    firmwareText: { type: 'string' },
    factoryFirmwareText: { type: 'string' },
    upgrading: {
      type: ['object', 'null'],
      properties: numbers(['size', 'received']),
    },
    lastUpgrade: {
      type: ['object', 'null'],
      properties: {
        ...numbers(['size', 'received']),
        ok: { type: 'boolean' },
        reason: { type: 'string' },
        version: { type: 'array', items: { type: 'integer' } },
      },
    },
    reservation: {
      type: ['object', 'null'],
      properties: numbers(['mode', 'target', 'hour', 'minute', 'repeat']),
    },
    nfcCapacity: { type: 'integer' },
    nfcCards: {
      type: 'array',
      items: { type: 'object', properties: { offset: { type: 'integer' }, cardNo: { type: 'string' } } },
    },
    nfcBinding: { type: 'boolean' },
    meters: {
      type: 'object',
      properties: {
        ...numbers([...METER_FIELDS, 'chargeSeconds']),
        temperatures: { type: 'array', items: { type: 'number' } },
      },
    },
    clock: { type: 'string' },
    radio: faultsSchema,
  },
} as const;

const errorSchema = { type: 'object', properties: { code: { type: 'string' } } } as const;

type Params = { deviceNo: string };

/** Registers the control API on `app` under `prefix`; JSON in and out, bodies checked by schema. */
export function registerControlRoutes(app: FastifyInstance, control: SimControl, prefix = CONTROL_PREFIX): void {
  // Sets the status for a failure and returns the body, which the async handlers pass back for
  // Fastify to send. Success keeps the default 200 and sends the bare value without the ok
  // wrapper.
  const send = <T>(reply: { code(status: number): unknown }, result: ControlResult<T>): T | { code: string } => {
    if (result.ok) return result.value;
    reply.code(result.code === 'unknownCharger' ? 404 : 400);
    return { code: result.code };
  };
  const replies = (ok: object) => ({ 200: ok, 400: errorSchema, 404: errorSchema });
  const base = `${prefix}/chargers/:deviceNo`;

  app.get(`${prefix}/chargers`, { schema: { response: { 200: { type: 'array', items: viewSchema } } } }, async () =>
    control.list(),
  );

  app.get<{ Params: Params }>(base, { schema: { params: deviceNoParams, response: replies(viewSchema) } }, async (req, reply) =>
    send(reply, control.state(req.params.deviceNo)),
  );

  // The boolean is the wanted position, not a toggle.
  app.post<{ Params: Params; Body: { plugged: boolean } }>(
    `${base}/plug`,
    {
      schema: {
        params: deviceNoParams,
        body: { type: 'object', required: ['plugged'], additionalProperties: false, properties: { plugged: { type: 'boolean' } } },
        response: replies(viewSchema),
      },
    },
    async (req, reply) =>
      send(reply, req.body.plugged ? control.plugIn(req.params.deviceNo) : control.plugOut(req.params.deviceNo)),
  );

  // The pattern admits 1 to 32 printable ASCII characters without the space, which is stricter
  // than the string test in presentCard.
  app.post<{ Params: Params; Body: { cardNo: string } }>(
    `${base}/card`,
    {
      schema: {
        params: deviceNoParams,
        body: {
          type: 'object',
          required: ['cardNo'],
          additionalProperties: false,
          properties: { cardNo: { type: 'string', pattern: '^[\\x21-\\x7e]{1,32}$' } },
        },
        response: replies({ type: 'object', properties: { outcome: { type: 'string' } } }),
      },
    },
    async (req, reply) => send(reply, control.presentCard(req.params.deviceNo, req.body.cardNo)),
  );

  // Validation runs before the lookup, so an errCode out of range gets 400 here even for an
  // unknown charger, where a direct setFaultBits call would say unknownCharger.
  app.post<{ Params: Params; Body: { errCode: number } }>(
    `${base}/faults`,
    {
      schema: {
        params: deviceNoParams,
        body: {
          type: 'object',
          required: ['errCode'],
          additionalProperties: false,
          properties: { errCode: { type: 'integer', minimum: 0, maximum: 0xffffffff } },
        },
        response: replies(viewSchema),
      },
    },
    async (req, reply) => send(reply, control.setFaultBits(req.params.deviceNo, req.body.errCode)),
  );

  app.post<{ Params: Params }>(
    `${base}/drop-link`,
    { schema: { params: deviceNoParams, response: replies({ type: 'object', properties: { dropped: { type: 'boolean' } } }) } },
    async (req, reply) => send(reply, control.dropLink(req.params.deviceNo)),
  );

  app.get<{ Params: Params }>(`${base}/radio`, { schema: { params: deviceNoParams, response: replies(faultsSchema) } }, async (req, reply) => {
    const state = control.state(req.params.deviceNo);
    // Narrows the full view to its radio part and wraps it again, so that send can treat success
    // and failure alike.
    return send(reply, state.ok ? { ok: true, value: state.value.radio } : state);
  });

  app.post<{ Params: Params; Body: Partial<RadioFaults> }>(
    `${base}/radio`,
    { schema: { params: deviceNoParams, body: faultsSchema, response: replies(faultsSchema) } },
    async (req, reply) => send(reply, control.setRadioFaults(req.params.deviceNo, req.body)),
  );

  app.post<{ Params: Params }>(`${base}/reset`, { schema: { params: deviceNoParams, response: replies(viewSchema) } }, async (req, reply) =>
    send(reply, control.reset(req.params.deviceNo)),
  );

  // the code a charger carries on its case: its number and nothing else
  app.get<{ Params: Params }>(`${base}/qr.svg`, { schema: { params: deviceNoParams } }, async (req, reply) => {
    const state = control.state(req.params.deviceNo);
    // The status is fixed because unknownCharger is the only failure state() returns. This route
    // sends its reply itself, as success is SVG text and not JSON.
    if (!state.ok) return reply.code(404).send({ code: state.code });
    const svg = await QRCode.toString(state.value.deviceNo, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg);
  });

  // The body pattern is taken from the same expression that restart tests, so the two cannot drift
  // apart. Without a firmware field the charger goes back to its factory version.
  app.post<{ Params: Params; Body: { firmware?: string } }>(
    `${base}/restart`,
    {
      schema: {
        params: deviceNoParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { firmware: { type: 'string', pattern: FIRMWARE_VERSION_TEXT.source } },
        },
        response: replies(viewSchema),
      },
    },
    async (req, reply) => send(reply, control.restart(req.params.deviceNo, req.body?.firmware)),
  );

  app.get<{ Params: Params }>(
    `${base}/firmware`,
    {
      schema: {
        params: deviceNoParams,
        response: replies({ type: 'object', properties: { size: { type: 'integer' }, image: { type: ['string', 'null'] } } }),
      },
    },
    async (req, reply) => {
      const result = control.receivedFirmware(req.params.deviceNo);
      if (!result.ok) return send(reply, result);
      // JSON cannot carry raw bytes, so the image travels as base64, while size counts the bytes
      // before encoding. A Uint8Array is truthy even when empty, so a null image means that none
      // was received.
      return { size: result.value?.length ?? 0, image: result.value ? bytesToBase64(result.value) : null };
    },
  );
}
