/*
 * Defines the endpoints through which a signed-in user lists, binds, configures and updates
 * chargers. A route is data plus a handler: it declares its schema and, where it concerns one
 * charger, which argument names it and what access is needed, and the handler then receives the
 * resolved row as `charger`. Because of this the `access` value is part of a route's logic, and
 * loosening it changes who reaches the handler. Charger records leave through `stationRecord`,
 * which decides what each viewer sees, and the firmware path helpers keep download addresses in
 * step with the file route.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ChargerRow } from '../db/chargers';
import type { Allowance } from '../db/lookups';
import type { StationRecord } from '../replies';
import { compareDigitVersions } from '../versions';
import {
  deviceNo,
  failure,
  id,
  object,
  ok,
  refuse,
  text,
  userId,
  type Route,
  type Services,
} from './kit';

/** Shown instead of another account's connect password: non-empty, so binding entry still refuses. */
export const PASSWORD_MASK = '********';

/**
 * A full http or https address passes unchanged. Anything else is joined to `base` with a slash
 * added if needed, so "/a.svg" and "a.svg" give the same result; `base` must therefore not end in
 * a slash.
 */
export function absoluteUrl(base: string, path: string): string {
  return /^https?:\/\//i.test(path) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * The charger record as `viewer` may see it: the connect password only for the owner, the
 * factory password only while the charger is free or to the owner.
 */
export function stationRecord(row: ChargerRow, viewer: number, base: string, detail = false): StationRecord {
  // With owner 7, viewer 7 sees both passwords and viewer 9 sees the mask and an empty factory
  // password. With no owner, either viewer sees the factory password and an empty connect
  // password. Alias and last activation are likewise shown to the owner only.
  const bound = row.owner_id !== null;
  const owned = bound && row.owner_id === viewer;
  const record: StationRecord = {
    DeviceId: row.id,
    DeviceNo: row.device_no,
    DeviceAliasName: owned ? (row.alias_name ?? '') : '',
    DeviceModelModelName: row.model_name,
    DeviceModelDeviceType: row.device_type,
    DeviceModelRatedPower: row.rated_power,
    DeviceModelImageUrl: absoluteUrl(base, row.image_path),
    PowerModel: row.power_model,
    LastActivated: owned ? (row.last_activated ?? 0) : 0,
    UUID: row.uuid,
    CharacWrite: row.charac_write,
    CharacRead: row.charac_read,
    FactoryPassword: !bound || owned ? row.factory_password : '',
    ConnectPassword: owned ? (row.connect_password ?? '') : bound ? PASSWORD_MASK : '',
    BluetoothAddress: '',
    RunTime: 0,
    Invalid: false,
  };
  // The column holds JSON text, and text that does not parse throws here. List replies skip it and
  // lack the key altogether.
  if (detail) record.HiddenFunctions = JSON.parse(row.hidden_functions) as number[];
  return record;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the length test must come first.
 * Lengths are compared in UTF-8 bytes, not characters.
 */
function samePassword(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Binding demands exactly eight characters. Unbinding accepts any text up to 64 and leaves the
 * verdict to the comparison.
 */
const connectPassword = { type: 'string', minLength: 8, maxLength: 8 };

/** Charger numbers are upper case; one typed as "kv7a…" or with blanks around it is the same charger. */
export function chargerNumber(typed: string): string {
  return typed.trim().toUpperCase();
}

/**
 * A signed-in user is given a free charger's factory password (binding needs it), so walking
 * the charger numbers is made slow: 20 look-ups at once, then 3 a minute, shared by every instance.
 */
export const FREE_LOOKUP_ALLOWANCE: Allowance = { burst: 20, perMinute: 3 };
export const TOO_MANY_LOOKUPS = 'Too many charger look-ups; try again in a minute';
/**
 * Versions travel as digit text, not as numbers, so leading zeros survive.
 */
const firmwareVersion = { type: 'string', pattern: '^[0-9]{8,12}$' };

/**
 * Several schemas accept a `userId` argument, but no handler here reads it: `uid` comes from the
 * token, so a request acts for its own user whatever the argument says.
 */
export function deviceRoutes(services: Services) {
  const { repos } = services;

  const getUserDevices: Route<'getUserDevices'> = {
    auth: 'user',
    schema: object({ userId }),
    handle: async ({ userId: uid, request }) => {
      const base = services.baseUrl(request);
      return ok({ Devices: (await repos.chargers.listForUser(uid)).map((row) => stationRecord(row, uid, base)) });
    },
  };

  const getDeviceInfo: Route<'getDeviceInfo'> = {
    auth: 'user',
    schema: object({ deviceNo }),
    charger: { by: 'deviceNo', access: 'known' },
    handle: async ({ charger, userId: uid, request, log }) => {
      // Only free chargers use up the allowance, since a bound one shows its factory password to
      // nobody but its owner. The allowance is taken before the record is built: after 20 look-ups
      // at once the 21st gets a 429, and at 3 a minute another becomes possible about every 20
      // seconds.
      if (charger.owner_id === null) {
        if (!(await repos.lookups.take(uid, services.now().getTime(), FREE_LOOKUP_ALLOWANCE))) {
          log.warn({ userId: uid, deviceNo: charger.device_no }, 'free charger look-up refused: allowance spent');
          return failure(429, TOO_MANY_LOOKUPS);
        }
        log.info({ userId: uid, deviceNo: charger.device_no }, 'free charger looked up: factory password given');
      }
      return ok({ DeviceDetail: stationRecord(charger, uid, services.baseUrl(request), true) });
    },
  };

  const bindDeviceToUser: Route<'bindDeviceToUser'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, password: connectPassword }),
    charger: { by: 'deviceNo', access: 'known' },
    handle: async ({ charger, userId: uid, args, log }) => {
      const password = args.password as string;
      const bound = () => {
        log.info({ userId: uid, deviceNo: charger.device_no }, 'charger bound');
        return ok();
      };
      // `bind` is tried only on a charger that looked free when its row was loaded, and its result
      // tells whether this request won it.
      if (charger.owner_id === null && (await repos.chargers.bind(charger.id, uid, password))) return bound();
      // bound meanwhile, perhaps by another instance: ask again who holds it
      const owner = charger.owner_id ?? (await repos.chargers.findById(charger.id))?.owner_id;
      if (owner !== uid) return refuse('The charger is bound to another account');
      // bound again after a reset on the charger: the new password replaces the old
      await repos.chargers.setConnectPassword(charger.id, uid, password);
      // `activate` takes the user first and the charger second, the reverse of the call above.
      // Both are numbers, so the type checker would not notice a swap.
      await repos.chargers.activate(uid, charger.id);
      return bound();
    },
  };

  const unBindDeviceFromUser: Route<'unBindDeviceFromUser'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, password: text(64) }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ charger, userId: uid, args }) => {
      // Being the owner is not enough to unbind: the current connect password must match too. A
      // mismatch leaves the binding untouched.
      if (!samePassword(args.password as string, charger.connect_password ?? '')) return refuse('Wrong connect password');
      await repos.chargers.unbind(charger.id, uid);
      return ok();
    },
  };

  // The pattern requires at least one non-blank character, so an alias cannot be cleared through
  // this route. Blanks around the text are passed on as they are.
  const setBindingAliasName: Route<'setBindingAliasName'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, aliasName: { type: 'string', maxLength: 64, pattern: '\\S' } }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ charger, userId: uid, args }) => {
      await repos.chargers.setAlias(charger.id, uid, args.aliasName as string);
      return ok();
    },
  };

  const setUserDeviceActivated: Route<'setUserDeviceActivated'> = {
    auth: 'user',
    schema: object({ userId, deviceId: id }),
    charger: { by: 'deviceId', access: 'owner' },
    handle: async ({ charger, userId: uid }) => {
      await repos.chargers.activate(uid, charger.id);
      return ok();
    },
  };

  // The explicit list of required fields leaves `userId` optional; without it `object` would
  // require every property.
  const updateDeviceLocation: Route<'updateDeviceLocation'> = {
    auth: 'user',
    schema: object(
      {
        userId,
        deviceNo,
        latitude: { type: 'number', minimum: -90, maximum: 90 },
        longitude: { type: 'number', minimum: -180, maximum: 180 },
      },
      ['deviceNo', 'latitude', 'longitude'],
    ),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ charger, args }) => {
      await repos.chargers.setLocation(charger.id, args.latitude as number, args.longitude as number);
      return ok();
    },
  };

  // Free chargers are allowed as well, because binding can fail before the charger has an owner.
  const updateDeviceErrorCode: Route<'updateDeviceErrorCode'> = {
    auth: 'user',
    schema: object({
      deviceNo,
      // a fault bit mask from the operation panel, a failure text from the binding screen
      errorCode: { anyOf: [{ type: 'integer', minimum: 0, maximum: 0xffffffff }, text(2000, 1)] },
    }),
    charger: { by: 'deviceNo', access: 'owner-or-free' },
    handle: async ({ charger, userId: uid, args }) => {
      // Mask and text share one stored form, so the number 5 is kept as "5".
      await repos.chargers.reportError(charger.id, uid, String(args.errorCode));
      return ok();
    },
  };

  const updateDeviceAppVersion: Route<'updateDeviceAppVersion'> = {
    auth: 'user',
    schema: object({ deviceNo, appVersion: firmwareVersion }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ charger, args }) => {
      await repos.chargers.setFirmware(charger.id, args.appVersion as string);
      return ok();
    },
  };

  const getFirmwareVersion: Route<'getFirmwareVersion'> = {
    auth: 'user',
    schema: object({ deviceNo, currentAppVer: firmwareVersion }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ charger, args, request }) => {
      const current = args.currentAppVer as string;
      // Keeps strictly newer releases and takes the highest. With 10000003 installed and 10000002,
      // 10000005 and 10000004 published, 10000005 is offered. `filter` makes a new array, so
      // sorting does not reorder the repository's own. With nothing newer, `newest` is undefined
      // and the request is refused.
      const newest = (await repos.content.firmwareReleases(charger.model_id))
        .filter((r) => compareDigitVersions(r.version, current) > 0)
        .sort((a, b) => compareDigitVersions(b.version, a.version))[0];
      if (!newest) return refuse('The charger runs the newest firmware');
      return ok({
        Data: {
          DownloadUrl: absoluteUrl(services.baseUrl(request), firmwarePath(newest.file_name)),
          Version: newest.version,
          Checksum: newest.checksum,
        },
      });
    },
  };

  return {
    getUserDevices,
    getDeviceInfo,
    bindDeviceToUser,
    unBindDeviceFromUser,
    setBindingAliasName,
    setUserDeviceActivated,
    updateDeviceLocation,
    updateDeviceErrorCode,
    updateDeviceAppVersion,
    getFirmwareVersion,
  };
}

/**
 * The file route appends its name parameter directly to this prefix, so the trailing slash is
 * needed.
 */
export const FIRMWARE_DIR = '/download/firmware/';

/**
 * Encoding keeps the name a single path segment: "a b" becomes "a%20b", and a slash inside it
 * would not split the path.
 */
export function firmwarePath(fileName: string): string {
  return `${FIRMWARE_DIR}${encodeURIComponent(fileName)}`;
}

