/*
 * Runs the statistics panel against the test kit's platform and its stepped clock, and checks what
 * it sends, shows and announces. Most cases sign a user in, add finished charges behind the
 * panel's back, create the panel, let the traffic settle and then read the rows as flat text. The
 * kit is rebuilt around each test, so orders, stored user and toasts do not carry over. The race
 * between two answers gets its own transport, because it needs a different delay per period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHttp, json } from '../../host/memory/http';
import { createPlatformClient } from '../../platform/client';
import { startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { createStatisticsPanel, formatStartDate, statisticsRows } from './statistics';
import { fleetCharger } from '../../../sim/fleet';

const A = fleetCharger.home7.deviceNo;

let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  ({ platform, kit } = await startKit({ now: new Date(2025, 5, 15, 14, 30) }));
});
afterEach(() => stopKit({ platform, kit }));

/**
 * Joins each row as title, period range and value with unit, separated by " | ", so a test can
 * compare whole lines or split out the third part.
 */
const rows = (panel: ReturnType<typeof createStatisticsPanel>) =>
  statisticsRows(panel.state.figures, kit.t).map((r) => `${r.title} | ${r.period} | ${r.value} ${r.unit}`);

/**
 * The order ends at the current clock time and begins the given hours earlier. It goes straight
 * into the platform app, so it takes no part in the panel's own requests.
 */
async function chargeOrder(userId: number, hours: number, volume: number) {
  const end = new Date();
  const begin = new Date(end.getTime() - hours * 3600_000);
  await platform.app.inject({
    method: 'POST',
    url: '/dev/charge-orders',
    payload: { userId, deviceNo: A, beginTime: begin.toISOString(), endTime: end.toISOString(), chargeVolume: volume, electricity: volume * 1.2 },
  });
}

describe('statistics panel', () => {
  // With no user signed in, load returns before it posts, so these rows come from the initial
  // figures alone. The zero arrives in the platform's minute unit and is shown as "0 s".
  it('before the first reply shows zeros and today as the start date, in the app\'s units', () => {
    kit.http.offline = true;
    const panel = createStatisticsPanel(kit.ctx);
    expect(panel.state.periods).toEqual(['All', '7 Days', 'Month', 'Year']);
    expect(panel.state.period).toBe(1);
    expect(rows(panel)).toEqual([
      'Charging Times | 2025-06-15 - Now | 0 Times',
      'Total charging time | 2025-06-15 - Now | 0 s',
      'Total charging capacity | 2025-06-15 - Now | 0 kWh',
    ]);
  });

  it('loads seven days at creation and each chosen period after; the platform\'s time is shown in the app\'s language', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user.userId, 3.5, 12.5);
    await chargeOrder(user.userId, 1.5, 5.25);
    const panel = createStatisticsPanel(kit.ctx);
    await kit.settle();
    // Both orders add up here: 3.5 + 1.5 hours give 5.0 h, and 12.5 + 5.25 give 17.75 kWh.
    expect(rows(panel).map((r) => r.split(' | ')[2])).toEqual(['2 Times', '5.0 h', '17.75 kWh']);

    panel.choosePeriod(0);
    panel.choosePeriod(3);
    await kit.settle();
    expect(kit.http.calls('/api/Statistics/GetStatisticsInfo')).toEqual([
      { userId: user.userId, period: 1 },
      { userId: user.userId, period: 0 },
      { userId: user.userId, period: 3 },
    ]);
    expect(panel.state.period).toBe(3);
  });

  it('without a stored user sends nothing', async () => {
    const panel = createStatisticsPanel(kit.ctx);
    panel.choosePeriod(2);
    await kit.settle();
    expect(kit.http.log).toEqual([]);
  });

  // Only an accepted reply assigns the figures, and the panel names no text for a refusal, so
  // neither the rows nor the toasts change.
  it('a refused request keeps the figures and shows nothing', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user.userId, 1, 3);
    const panel = createStatisticsPanel(kit.ctx);
    await kit.settle();
    const before = rows(panel);
    // asked for another account: the platform answers, and refuses
    kit.store.set('user', { UserId: 999999, UserName: 'Someone else' });
    panel.choosePeriod(0);
    await kit.settle();
    expect(rows(panel)).toEqual(before);
    expect(kit.ui.toasts).toEqual([]);
  });

  it.each([
    ['the tab screen', false, ['Network error, please try again']],
    // home reports the outage of its own first load
    ['the embedded panel', true, []],
  ])('%s at creation without a reply: network error %j', async (_name, deferred, toasts) => {
    await kit.signIn([{ deviceNo: A }]);
    kit.ui.clear();
    kit.http.offline = true;
    const panel = createStatisticsPanel(kit.ctx, { deferred });
    // For the tab screen this call does nothing, as creation has already begun the first load;
    // hence one toast and not two.
    panel.begin();
    await kit.settle();
    expect(kit.toastTexts()).toEqual(toasts);
  });

  it('the embedded panel reloads its chosen period each time its holder brings it to the front', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    const panel = createStatisticsPanel(kit.ctx, { deferred: true });
    // Before begin the counter is stored but no load follows.
    panel.setState(1);
    await kit.settle();
    expect(kit.http.calls('/api/Statistics/GetStatisticsInfo')).toEqual([]);
    panel.begin();
    panel.choosePeriod(0);
    await kit.settle();
    await chargeOrder(user.userId, 2, 7.5);
    // The counter already stands at 1, so this call is ignored; the step to 2 reloads period 0,
    // giving the requests 1, 0, 0.
    panel.setState(1);
    panel.setState(2);
    await kit.settle();
    expect(kit.http.calls('/api/Statistics/GetStatisticsInfo').map((c) => c.period)).toEqual([1, 0, 0]);
    expect(rows(panel)[0]).toContain('| 1 Times');
  });

  it('a late answer for a period no longer chosen does not replace the chosen one', async () => {
    // Each answer carries its period as the charging times, so the figure shown tells whose answer
    // won. Period 0 arrives at 500 ms, long after period 3 at 10 ms, and must be dropped.
    const http = createMemoryHttp().on('POST', '/api/Statistics/GetStatisticsInfo', (req) => {
      const period = (req.body as { period: number }).period;
      const figures = { Success: true, StartDate: '2025-01-01T00:00:00Z', ChargeTotalTimes: period, ChargeTotalTimeSpanFormmatedValue: '1', ChargeTotalTimeSpanUnit: 'h', ChargeTotalVolumes: period };
      return { ...json(figures), delayMs: period === 0 ? 500 : 10 };
    });
    kit.store.set('user', { UserId: 7 });
    const ctx = { ...kit.ctx, api: createPlatformClient({ http, store: kit.store, baseUrl: 'http://x.test' }) };
    const panel = createStatisticsPanel(ctx);
    panel.choosePeriod(0);
    panel.choosePeriod(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel.state.figures.ChargeTotalTimes).toBe(3);
  });

  // The dates carry no offset and are therefore read as local time, which keeps the expected day
  // the same in every time zone.
  it.each([
    ['2025-03-05T12:00:00', '2025-03-05'],
    ['2024-12-31T23:59:59', '2024-12-31'],
    ['not a date', 'not a date'],
  ])('start date %s shows as %s', (value, shown) => {
    expect(formatStartDate(value)).toBe(shown);
  });
});
