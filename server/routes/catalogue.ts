/*
 * Turns the endpoint catalogue into Fastify routes. The handlers of the route modules are gathered
 * under their catalogue keys, and each distinct method and path is mounted with its argument and
 * reply schemas. A request then passes the token check, schema validation, the user id comparison
 * and the charger lookup, in that order, before its handler runs. Any of these steps can answer
 * instead of the handler.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints, providerPaths, type EndpointKey, type HttpMethod } from '../../src/platform/endpoints';
import { authenticate } from '../auth';
import type { ChargerRow } from '../db/chargers';
import { providerSignInSchema, replyFieldSchemas, replySchemas } from '../replies';
import { accountRoutes } from './account';
import { appInfoRoutes } from './app-info';
import { chargingRoutes } from './charging';
import { chargerNumber, deviceRoutes } from './devices';
import { failure, object, refuse, send, type Args, type Reply, type Route, type RouteDef, type Services } from './kit';
import { nfcRoutes } from './nfc';
import { providerRoutes } from './providers';
import { reservationRoutes } from './reservations';

/** Every JSON body the app sends is a few hundred bytes; the largest is an Apple profile. */
export const BODY_LIMIT_BYTES = 32 * 1024;

/**
 * Shared by the cases of a missing charger and someone else's charger, so the answer does not
 * reveal which ids exist.
 */
const NOT_YOURS = 'The charger is not bound to your account';
const NO_QUERY = object({});

/** One handler per catalogue key; keys that share a path share the handler. */
export function catalogueHandlers(services: Services): { [K in EndpointKey]: Route<K> } {
  const account = accountRoutes(services);
  const devices = deviceRoutes(services);
  const charging = chargingRoutes(services);
  const reservations = reservationRoutes(services);
  const nfc = nfcRoutes(services);
  const info = appInfoRoutes(services);
  // The NFC handlers are listed one by one because two keys reuse each of them. They must be the
  // same object, not a copy, since `mountCatalogue` compares shared handlers by identity.
  return {
    ...account,
    ...devices,
    ...charging,
    ...reservations,
    getUserDeviceNfcBindingList: nfc.getUserDeviceNfcBindingList,
    bindNfcCard: nfc.bindNfcCard,
    addNfcBinding: nfc.bindNfcCard,
    unbindNfcCard: nfc.unbindNfcCard,
    removeNfcBinding: nfc.unbindNfcCard,
    ...info,
  };
}

/**
 * Yields the charger row when the route's access rule lets this user have it, else a refusal.
 * `known` accepts any existing charger, `owner` only the user's own, and `owner-or-free` also one
 * with a null owner. Call it only for routes that declare `charger`.
 */
async function resolveCharger(def: RouteDef<object>, args: Args, userId: number, services: Services): Promise<ChargerRow | Reply> {
  const spec = def.charger!;
  const { chargers } = services.repos;
  const row = spec.by === 'deviceNo' ? await chargers.findByNo(chargerNumber(args.deviceNo as string)) : await chargers.findById(args.deviceId as number);
  if (spec.access === 'known') return row ?? refuse('Unknown charger number');
  if (!row) return failure(403, NOT_YOURS);
  if (row.owner_id === userId) return row;
  if (spec.access === 'owner-or-free' && row.owner_id === null) return row;
  return failure(403, NOT_YOURS);
}

/** Mounts one route: its argument schema, its reply schemas, the token and charger checks. */
export function mountRoute<F extends object>(
  app: FastifyInstance,
  services: Services,
  method: HttpMethod,
  url: string,
  def: RouteDef<F>,
  fields: JSONSchemaType<F>,
): void {
  // the token is checked before the body is read, so a caller without one learns nothing more
  const signedIn = new WeakMap<FastifyRequest, number>();
  app.route({
    method,
    url,
    bodyLimit: BODY_LIMIT_BYTES,
    // a POST takes no query arguments, so any query key is an unknown one
    schema: {
      ...(method === 'GET' ? { querystring: def.schema } : { querystring: NO_QUERY, body: def.schema }),
      response: replySchemas(fields),
    },
    onRequest:
      def.auth === 'user'
        ? async (request, reply) => {
            // The id found here is kept per request for the handler below; the weak map lets the
            // entry go once the request is no longer referenced.
            const auth = await authenticate(request, services.repos.tokens);
            if (!auth.ok) return send(reply, auth.reply);
            signedIn.set(request, auth.userId);
          }
        : undefined,
    handler: async (request, reply) => {
      const args = ((method === 'GET' ? request.query : request.body) ?? {}) as Args;
      // On public routes nothing was stored, so their handlers see 0, which stands for no
      // signed-in user.
      const userId = signedIn.get(request) ?? 0;
      // A `userId` argument is only cross-checked: with a token for user 7, sending 8 gives 403,
      // and leaving it out passes this check.
      if (def.auth === 'user' && args.userId !== undefined && args.userId !== userId) {
        return send(reply, failure(403, 'userId is not the signed-in user'));
      }
      // Handlers of routes without a `charger` rule receive undefined here despite the type, so
      // they must not read it.
      let charger = undefined as unknown as ChargerRow;
      if (def.charger) {
        const found = await resolveCharger(def, args, userId, services);
        // A reply is told from a row by its `body` property, so a charger row must never gain a
        // field of that name.
        if ('body' in found) return send(reply, found);
        charger = found;
      }
      const out = await def.handle({ request, log: request.log, args, userId, charger, services });
      return send(reply, out);
    },
  });
}

/** Mounts every catalogue path once, and the two provider sign-in paths. */
export function mountCatalogue(app: FastifyInstance, services: Services): void {
  const handlers = catalogueHandlers(services);
  const mounted = new Map<string, RouteDef<object>>();
  for (const [key, endpoint] of Object.entries(endpoints) as [EndpointKey, (typeof endpoints)[EndpointKey]][]) {
    const def = handlers[key] as RouteDef<object>;
    const where = `${endpoint.method} ${endpoint.path}`;
    const earlier = mounted.get(where);
    if (earlier) {
      // Only the first key's handler would be mounted for a shared path, so a differing one stops
      // the mounting instead of being silently ignored.
      if (earlier !== def) throw new Error(`${key} shares ${where} with another endpoint but not its handler`);
      continue;
    }
    mounted.set(where, def);
    // The reply schema also comes from the first key, so keys sharing a path need the same reply
    // fields.
    mountRoute(app, services, endpoint.method, endpoint.path, def, replyFieldSchemas[key] as JSONSchemaType<object>);
  }
  const providers = providerRoutes(services);
  for (const provider of Object.keys(providerPaths) as (keyof typeof providerPaths)[]) {
    mountRoute(app, services, 'POST', providerPaths[provider], providers[provider], providerSignInSchema);
  }
}
