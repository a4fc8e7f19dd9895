import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointKey } from '../../src/platform/endpoints';
import type { Repositories } from '../db';
import type { ChargerRow } from '../db/chargers';
import type { SignInCodes } from '../sign-in-codes';
import type { Outbox } from '../outbox';
import type { ReplyFields } from '../replies';

export type Mode = 'dev' | 'production';

/** What every route handler can reach. */
export interface Services {
  repos: Repositories;
  codes: SignInCodes;
  outbox: Outbox;
  mode: Mode;
  now: () => Date;
  /** origin for absolute URLs in replies, e.g. "http://localhost:8080" */
  baseUrl(request: FastifyRequest): string;
}

/** The envelope: `Success`, `Message`, and the endpoint's fields when it succeeded. */
export type Body<F extends object = object> = { Success: boolean; Message: string } & Partial<F>;

export interface Reply<F extends object = object> {
  status?: number;
  body: Body<F>;
}

export type Args = Record<string, unknown>;

export interface RouteContext {
  request: FastifyRequest;
  log: FastifyBaseLogger;
  args: Args;
  /** the token's user; 0 on public routes */
  userId: number;
  /** resolved from `deviceNo`/`deviceId` when the route names a charger */
  charger: ChargerRow;
  services: Services;
}

export type ChargerAccess =
  /** any signed-in user; an unknown number is a plain refusal */
  | 'known'
  /** only the charger's owner */
  | 'owner'
  /** the owner, or anyone while the charger is bound to nobody (binding in progress) */
  | 'owner-or-free';

/** A route whose successful reply carries the fields `F`. */
export interface RouteDef<F extends object = object> {
  auth: 'public' | 'user';
  /** JSON schema of the query (GET) or body (POST) */
  schema: Record<string, unknown>;
  charger?: { by: 'deviceNo' | 'deviceId'; access: ChargerAccess };
  handle(ctx: RouteContext): Reply<F> | Promise<Reply<F>>;
}

/** The route of a catalogue key, answering that endpoint's fields. */
export type Route<K extends EndpointKey> = RouteDef<ReplyFields[K]>;

export function ok<F extends object = Record<never, never>>(fields?: F): Reply<F> {
  return { body: { Success: true, Message: '', ...fields } as Body<F> };
}

/** The platform declines; the app reads `Success` false and shows its own text. */
export function refuse(message: string): Reply<Record<never, never>> {
  return { body: { Success: false, Message: message } };
}

export function failure(status: number, message: string): Reply<Record<never, never>> {
  return { status, body: { Success: false, Message: message } };
}

export function send<F extends object>(reply: FastifyReply, out: Reply<F>) {
  return reply.code(out.status ?? 200).send(out.body);
}

// ---------------------------------------------------------------------------
// Schema pieces

type Schema = Record<string, unknown>;

/** Ids are the databases' 4-byte integers; a larger one names nothing and PostgreSQL would refuse it. */
export const MAX_ID = 2 ** 31 - 1;
export const id: Schema = { type: 'integer', minimum: 1, maximum: MAX_ID };
export const userId = id;
export const deviceNo: Schema = { type: 'string', minLength: 1, maxLength: 256 };
/** decimal text with two decimals, or the number 0 before the first status record */
export const figure: Schema = {
  anyOf: [
    { type: 'number', minimum: -1e9, maximum: 1e9 },
    { type: 'string', pattern: '^\\s*-?\\d{1,9}(\\.\\d+)?\\s*$' },
  ],
};
export const isoInstant: Schema = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$',
};
export const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', minLength, maxLength });
export const intIn = (minimum: number, maximum: number): Schema => ({ type: 'integer', minimum, maximum });

export function object(properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

export function figureValue(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? n : 0;
}

/** Rounds money and energy figures to what is shown. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
