/**
 * The statistics panel: the signed-in user's charging totals for a chosen period, as the
 * platform computes them. Embedded in the home screen and registered as a tab page.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import { durationParts, platformDurationMs } from '../../common/util/duration';
import type { StatisticsFields, UserId } from '../../platform/types';

type T = (key: string) => string;

export const PERIOD_KEYS = [
  'statistics.optionAll',
  'statistics.optionOneWeek',
  'statistics.optionMonth',
  'statistics.optionYear',
] as const;
/** seven days */
export const INITIAL_PERIOD = 1;
/** the platform's minute unit, shown before the first reply */
export const INITIAL_TIME_UNIT = '分钟(M)';

export interface StatisticsState {
  /** labels in the language of the panel's creation */
  periods: string[];
  period: number;
  figures: StatisticsFields;
}

export interface StatisticsRow {
  title: string;
  period: string;
  value: string;
  unit: string;
}

export interface StatisticsPanel extends Screen<StatisticsState> {
  /** catalogue lookup for the view */
  t: T;
  choosePeriod(index: number): void;
  /** the first load, when the panel was created deferred */
  begin(): void;
  /** the holder's counter: every increase means the panel was brought to the front */
  setState(counter: number): void;
}

export function initialFigures(now: Date): StatisticsFields {
  return {
    StartDate: now.toISOString(),
    ChargeTotalTimes: 0,
    ChargeTotalTimeSpanFormmatedValue: '0',
    ChargeTotalTimeSpanUnit: INITIAL_TIME_UNIT,
    ChargeTotalVolumes: 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day in the phone's local time; a date that cannot be read shows as it came. */
export function formatStartDate(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value ?? '');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function statisticsRows(figures: StatisticsFields, t: T): StatisticsRow[] {
  const period = `${formatStartDate(figures.StartDate)} - ${t('unit.now')}`;
  const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    { title: t('statistics.chargingTimes'), period, value: show(figures.ChargeTotalTimes), unit: t('unit.times') },
    { title: t('device.totalChargeTimeSpan'), period, ...chargeTime(figures, t) },
    { title: t('device.totalChargingCapacity'), period, value: show(figures.ChargeTotalVolumes), unit: t('unit.kwh') },
  ];
}

/** The platform's total charging time in the app's language and units; as it came when it cannot be read. */
function chargeTime(figures: StatisticsFields, t: T): { value: string; unit: string } {
  const ms = platformDurationMs(figures.ChargeTotalTimeSpanFormmatedValue, figures.ChargeTotalTimeSpanUnit);
  const parts = ms === undefined ? undefined : durationParts(ms);
  if (parts) return { value: parts.value, unit: t(parts.unitKey) };
  const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { value: show(figures.ChargeTotalTimeSpanFormmatedValue), unit: show(figures.ChargeTotalTimeSpanUnit) };
}

/**
 * `deferred`: the panel is embedded; its holder calls `begin` once it knows a user is signed
 * in (the home screen sends no request before its sign-in check and reports the outage of its
 * own first load), and tells the panel through `setState` each time it is brought to the
 * front, so that the figures take in a charge that ended meanwhile.
 */
export function createStatisticsPanel(ctx: AppContext, options: { deferred?: boolean } = {}): StatisticsPanel {
  const { api, util, clock } = ctx;
  const kit = createScreenKit(ctx);
  const t = kit.t;
  const state: StatisticsState = reactive({
    periods: PERIOD_KEYS.map(t),
    period: INITIAL_PERIOD,
    figures: initialFigures(clock.now()),
  });

  function load(period: number, chosenByUser: boolean): void {
    const userId = util.getUserId() as UserId | undefined;
    if (userId === undefined || userId === null || userId === '') return;
    void api.post('getStatisticsInfo', { userId, period }).then((res) =>
      kit.take(res, {
        ok: (reply) => {
          // a late answer for a period no longer chosen must not replace the chosen one's figures
          if (period === state.period) state.figures = reply as StatisticsFields;
        },
        // the embedded panel's first load: the home screen reports the same outage for its own
        quiet: embedded && !chosenByUser,
      }),
    );
  }

  const embedded = options.deferred === true;
  let begun = false;
  let counter: number | undefined;
  const begin = () => {
    if (begun) return;
    begun = true;
    load(INITIAL_PERIOD, false);
  };
  if (!options.deferred) begin();

  return {
    state,
    t,
    begin,
    setState(next: number) {
      if (next === counter) return;
      counter = next;
      if (begun) load(state.period, true);
    },
    choosePeriod(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= PERIOD_KEYS.length) return;
      state.period = index;
      load(index, true);
    },
  };
}

export const statisticsScreen: ScreenFactory<StatisticsState> = (ctx) => createStatisticsPanel(ctx);
