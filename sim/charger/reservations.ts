/**
 * Reservations (0x9D → 0x1D, or 0x14 for a cancel): one stored reservation that starts a
 * charge at its time on the charger's clock and stops it at its target.
 */
import { CommandCode, RESERVATION_CANCEL_MODE, ReservationMode, ReservationRepeat, ReservationStatus, StartResult } from '../../src/common/ble/commands';
import { ChargeWay, startCharge } from './charging';
import {
  hides,
  reply,
  u32,
  wallNow,
  type ChargeTarget,
  type ChargerCore,
  type RequestHandlers,
  type Reservation,
  type Session,
} from './state';

const DAY_MS = 86_400_000;
const MODE_AT = 28;
const REQUEST_LENGTH = 40;
/** kWh: more than any car takes */
const MAX_BATTERY_LEVEL = 100;

export const reservationHandlers: RequestHandlers = {
  [CommandCode.reservationRequest]: onReservation,
};

/* payload: 0 (28) · mode (1, 0xFF cancel) · target u32 · start hour · start minute ·
   repeat · by-time flag × 2 · end hour · end minute — reply: status (1) */
function onReservation(c: ChargerCore, session: Session, p: Uint8Array): void {
  if (p.length > MODE_AT && p[MODE_AT] === RESERVATION_CANCEL_MODE) {
    if (session.loggedIn) clearReservation(c);
    reply(c, CommandCode.reservationCancelReply, [session.loggedIn ? ReservationStatus.ok : ReservationStatus.notLoggedIn]);
    return;
  }
  reply(c, CommandCode.reservationReply, [storeReservation(c, session, p)]);
}

// the by-time flags and the end time are not read: the duration comes from the target
function storeReservation(c: ChargerCore, session: Session, p: Uint8Array): number {
  if (!session.loggedIn) return ReservationStatus.notLoggedIn;
  if (hides(c, 'hideReserve')) return ReservationStatus.unsupported;
  if (p.length < REQUEST_LENGTH) return ReservationStatus.invalid;
  const mode = p[MODE_AT]!;
  const target = u32(p, 29);
  const hour = p[33]!;
  const minute = p[34]!;
  const repeat = p[35]!;
  const M = ReservationMode;
  const targetOk =
    mode === M.automatic ||
    (mode === M.byTime && target > 0) ||
    (mode === M.byBatteryLevel && target > 0 && target <= MAX_BATTERY_LEVEL) ||
    (mode === M.byAmount && target > 0);
  if (!targetOk || hour > 23 || minute > 59 || repeat > ReservationRepeat.daily) return ReservationStatus.invalid;
  clearReservation(c);
  c.reservation = {
    mode: mode as Reservation['mode'],
    target: mode === M.automatic ? 0 : target,
    hour,
    minute,
    repeat: repeat as Reservation['repeat'],
  };
  scheduleReservation(c);
  return ReservationStatus.ok;
}

/** Arms the timer for the stored reservation's next start on the charger's clock. */
export function scheduleReservation(c: ChargerCore): void {
  if (c.reservationTimer !== null) c.clock.clearTimeout(c.reservationTimer);
  c.reservationTimer = null;
  const r = c.reservation;
  if (!r) return;
  const wall = wallNow(c);
  const day = new Date(wall);
  let at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), r.hour, r.minute, 0);
  if (at <= wall) at += DAY_MS;
  c.reservationTimer = c.clock.setTimeout(() => {
    c.reservationTimer = null;
    fireReservation(c);
  }, at - wall);
}

// mode 2's "battery level" is an energy figure (the app shows it in 度, kWh): the charger
// cannot see the car's battery, but it meters what it delivers
function fireReservation(c: ChargerCore): void {
  const r = c.reservation;
  if (!r) return;
  if (r.repeat === ReservationRepeat.never) c.reservation = null;
  else scheduleReservation(c);
  const targets: Record<Reservation['mode'], ChargeTarget> = {
    [ReservationMode.automatic]: { kind: 'none' },
    [ReservationMode.byTime]: { kind: 'minutes', minutes: r.target },
    [ReservationMode.byBatteryLevel]: { kind: 'energy', kWh: r.target },
    [ReservationMode.byAmount]: { kind: 'amount', amount: r.target },
  };
  const target = targets[r.mode];
  const result = startCharge(c, ChargeWay.schedule, target);
  if (result !== StartResult.alreadyCharging && c.session?.loggedIn) {
    reply(c, CommandCode.startChargingReply, [result]);
  }
  c.changed();
}

export function clearReservation(c: ChargerCore): void {
  if (c.reservationTimer !== null) c.clock.clearTimeout(c.reservationTimer);
  c.reservationTimer = null;
  c.reservation = null;
}
