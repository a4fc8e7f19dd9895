/*
 * Records the start and end of charges and reports on them as a list or as totals. Start, stop and
 * the record list work on a charger that the route's `charger` rule has already matched to its
 * owner, whereas the statistics cover all chargers of the user. Start and stop keep the phone's
 * wall-clock time; the range query instead turns its bounds into instants and widens those that
 * name no zone. Figures are rounded on the way out, and a stopped order's volume and amount also
 * on the way in.
 */
import { parseInstant, hasZone, recordTime, wallTime } from '../time';
import {
  deviceNo,
  failure,
  figure,
  figureValue,
  intIn,
  isoInstant,
  object,
  ok,
  round2,
  userId,
  type Route,
  type Services,
} from './kit';

/** The phone sends local times without a zone; widen such bounds by the largest UTC offset. */
export const LOCAL_TIME_SLACK_MS = 14 * 3600_000;
const DAY_MS = 24 * 3600_000;
const MINUTES_PER_HOUR = 60;

export const TIME_UNIT_MINUTES = '分钟(M)';
export const TIME_UNIT_HOURS = '小时(H)';

/** Total charging time as the statistics panel shows it: whole minutes below an hour, else hours. */
export function formatChargeTime(seconds: number): { value: string; unit: string } {
  // Minutes are cut, not rounded: 3,599 s gives "59" and never "60". From an hour on there are two
  // decimals, so 5,400 s gives "1.50".
  const minutes = seconds / 60;
  if (minutes < MINUTES_PER_HOUR) return { value: String(Math.floor(minutes)), unit: TIME_UNIT_MINUTES };
  return { value: (minutes / MINUTES_PER_HOUR).toFixed(2), unit: TIME_UNIT_HOURS };
}

/** Start of a statistics period: 0 all (null), 1 seven days, 2 a month, 3 a year back from now. */
export function periodStart(period: number, now: Date): Date | null {
  // Period 1 is a fixed 168 hours, while 2 and 3 step the UTC calendar and so vary in length. Each
  // works on a new `Date`, leaving the caller's `now` unchanged.
  switch (period) {
    case 1:
      return new Date(now.getTime() - 7 * DAY_MS);
    case 2: {
      const d = new Date(now);
      d.setUTCMonth(d.getUTCMonth() - 1);
      return d;
    }
    case 3: {
      const d = new Date(now);
      d.setUTCFullYear(d.getUTCFullYear() - 1);
      return d;
    }
    default:
      return null;
  }
}

/**
 * Accepts a bare date or a date with a time, the seconds and zone being optional. It checks the
 * shape only: month 13 fits the pattern, so the handler still has to test the parsed result.
 */
const rangeTime = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}([ T]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?)?\\s*$',
};

export function chargingRoutes(services: Services) {
  const { repos } = services;

  const startCharge: Route<'startCharge'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, beginTime: isoInstant, maxVoltage: figure, maxCurrent: figure }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ args, userId: uid, charger }) => {
      // kept as the phone's local time it names, and returned so (records show what the user saw)
      const begin = wallTime(args.beginTime as string);
      // The schema has already passed the text, but a null here still means it names no usable
      // time, so nothing is stored.
      if (!begin) return failure(400, 'Field "beginTime" is not a valid date-time');
      const orderId = await repos.orders.start(
        uid,
        charger.id,
        begin,
        figureValue(args.maxVoltage),
        figureValue(args.maxCurrent),
      );
      return ok({ OrderId: orderId });
    },
  };

  const stopCharge: Route<'stopCharge'> = {
    auth: 'user',
    schema: object({
      userId,
      deviceNo,
      endTime: isoInstant,
      maxVoltage: figure,
      maxCurrent: figure,
      chargeVolume: figure,
      electricity: figure,
    }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ args, userId: uid, charger }) => {
      const end = wallTime(args.endTime as string);
      if (!end) return failure(400, 'Field "endTime" is not a valid date-time');
      // The app sends no order id; the repository settles which order to close from the user and
      // charger, and its id is returned.
      const orderId = await repos.orders.stop(uid, charger.id, end, {
        voltage: figureValue(args.maxVoltage),
        current: figureValue(args.maxCurrent),
        volume: round2(figureValue(args.chargeVolume)),
        amount: round2(figureValue(args.electricity)),
      });
      return ok({ OrderId: orderId });
    },
  };

  const getDeviceChargeRecords: Route<'getDeviceChargeRecords'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, beginTime: rangeTime, endTime: rangeTime }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ args, userId: uid, charger }) => {
      const beginText = args.beginTime as string;
      const endText = args.endTime as string;
      const begin = parseInstant(beginText);
      const end = parseInstant(endText);
      if (!begin) return failure(400, 'Field "beginTime" is not a valid date');
      if (!end) return failure(400, 'Field "endTime" is not a valid date');
      // Without a zone the true instant is unknown, so the start moves 14 hours earlier. Orders up
      // to that far outside the intended range can therefore be listed, but none inside it is
      // lost.
      const from = hasZone(beginText) ? begin.getTime() : begin.getTime() - LOCAL_TIME_SLACK_MS;
      // a bare date as the end means the whole of that day
      const endOfDay = /^\s*\d{4}-\d{2}-\d{2}\s*$/.test(endText) ? DAY_MS - 1 : 0;
      // The end widens the other way. A bare date gets 14 hours plus a day less 1 ms, which ends
      // 37:59:59.999 after the parsed instant; a time with a zone is used as it is.
      const to = (hasZone(endText) ? end.getTime() : end.getTime() + LOCAL_TIME_SLACK_MS) + endOfDay;
      const rows = await repos.orders.between(uid, charger.id, new Date(from).toISOString(), new Date(to).toISOString());
      return ok({
        Records: rows.map((o) => ({
          OrderId: o.id,
          DeviceNo: charger.device_no,
          BeginTime: recordTime(o.begin_time),
          // an order still open shows no duration rather than a made-up one
          EndTime: recordTime(o.end_time ?? o.begin_time),
          Electricity: round2(o.electricity),
          ChargeVolume: round2(o.charge_volume),
          MaxVoltage: round2(o.max_voltage),
          MaxCurrent: round2(o.max_current),
        })),
      });
    },
  };

  const getStatisticsInfo: Route<'getStatisticsInfo'> = {
    auth: 'user',
    schema: object({ userId, period: intIn(0, 3) }),
    handle: async ({ args, userId: uid }) => {
      // Read once, so the period start and the fallback start date rest on the same moment.
      const now = services.now();
      const start = periodStart(args.period as number, now);
      const totals = await repos.orders.totals(uid, start ? start.toISOString() : '');
      // The date shown is the period's start if it has one, else the first order's begin, else the
      // account's creation, and the present moment if the user cannot be found. The account is
      // looked up only when the first two are absent.
      const startDate = start ?? (totals.first_begin ? new Date(totals.first_begin) : ((await accountStart(uid)) ?? now));
      const time = formatChargeTime(totals.seconds);
      return ok({
        StartDate: startDate.toISOString(),
        ChargeTotalTimes: totals.count,
        ChargeTotalTimeSpanFormmatedValue: time.value,
        ChargeTotalTimeSpanUnit: time.unit,
        ChargeTotalVolumes: round2(totals.volume),
      });
    },
  };

  async function accountStart(uid: number): Promise<Date | null> {
    const user = await repos.users.findById(uid);
    return user ? new Date(user.created_at) : null;
  }

  return { startCharge, stopCharge, getDeviceChargeRecords, getStatisticsInfo };
}
