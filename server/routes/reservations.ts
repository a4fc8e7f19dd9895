/*
 * Serves a signed-in user's charging reservations: listing them for one charger, saving one, and
 * cancelling several at once. Each route pairs a schema with a handler, and the handlers do no
 * storage work of their own but pass the user's id on to the reservations repository. Rows come
 * back through one mapping that gives them the field names of the reply.
 */
import type { ReservationRow } from '../db/reservations';
import type { ReservationRecord } from '../replies';
import { id, intIn, object, ok, refuse, text, userId, type Route, type Services } from './kit';

/** The charger keeps the target as an unsigned 32-bit number; the app sets no bound of its own. */
export const MAX_CHARGE_TARGET = 0xffffffff;

/**
 * The charger's id goes out as `DeviceId`, the same id the requests carry as `deviceId`.
 */
export function reservationRecord(r: ReservationRow): ReservationRecord {
  return {
    Id: r.id,
    DeviceId: r.charger_id,
    ReservationTag: r.reservation_tag,
    Mode: r.mode,
    ChargeDuration: r.charge_duration,
    ChargeDurationUnit: r.charge_duration_unit,
    RepeatType: r.repeat_type,
    StartTimeSpan: r.start_time_span,
  };
}

export function reservationRoutes(services: Services) {
  const { repos } = services;

  const getReservationList: Route<'getReservationList'> = {
    auth: 'user',
    schema: object({ deviceId: id, userId }),
    charger: { by: 'deviceId', access: 'owner' },
    handle: async ({ userId: uid, charger }) =>
      ok({ Reservations: (await repos.reservations.forCharger(uid, charger.id)).map(reservationRecord) }),
  };

  // The start time is a 24-hour clock time with a leading zero: "07:30" passes, "7:30" and "24:00"
  // do not.
  const createOrUpdateReservationt: Route<'createOrUpdateReservationt'> = {
    auth: 'user',
    schema: object({
      userId,
      reservationTag: text(64, 1),
      repeatType: intIn(0, 3),
      mode: intIn(0, 3),
      deviceId: id,
      // minutes, battery level or amount as typed, fraction included
      chargeDuration: { type: 'number', minimum: 0, maximum: MAX_CHARGE_TARGET },
      chargeDurationUnit: intIn(0, 10),
      startTimeSpan: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
    }),
    charger: { by: 'deviceId', access: 'owner' },
    // Mode 0 keeps no target: a request with mode 0 and chargeDuration 200 is saved with 0, while
    // modes 1 to 3 keep the 200.
    handle: async ({ args, userId: uid, charger }) => {
      await repos.reservations.save(uid, charger.id, {
        reservationTag: args.reservationTag as string,
        repeatType: args.repeatType as number,
        mode: args.mode as number,
        chargeDuration: args.mode === 0 ? 0 : (args.chargeDuration as number),
        chargeDurationUnit: args.chargeDurationUnit as number,
        startTimeSpan: args.startTimeSpan as string,
      });
      return ok();
    },
  };

  const cancelReservation: Route<'cancelReservation'> = {
    auth: 'user',
    schema: object({ reservationIdList: { type: 'array', items: id, minItems: 1, maxItems: 100 } }),
    // The ids name no charger, so there is no `charger` rule here; the user's id goes along with
    // them instead.
    handle: async ({ args, userId: uid }) =>
      (await repos.reservations.cancel(uid, args.reservationIdList as number[])) ? ok() : refuse('Unknown reservation'),
  };

  return { getReservationList, createOrUpdateReservationt, cancelReservation };
}
