/*
 * Runs the charge record screen against a simulated platform and checks its requests, cards,
 * toasts and exported files. Charges are put on the platform before the screen reads them, which
 * it does on opening and again on a pull-down refresh. `platform` and `kit` are made afresh before
 * each test and stopped after it. The clock is set at the start, so the end time of a request is
 * an exact string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKit, stopKit, type Kit, type Platform, type SignedIn } from '../../../test/kit';
import { createOrderListScreen } from './orderlist';
import { recordCard } from './orderlist-view';
import { fleetCharger } from '../../../sim/fleet';

const A = fleetCharger.home7.deviceNo;
const RECORDS = '/api/Device/GetDeviceChargeRecords';

let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  // Months count from 0, so 5 is June: the local time is 2025-06-15 14:30:05, the text expected
  // later as `endTime`.
  ({ platform, kit } = await startKit({ now: new Date(2025, 5, 15, 14, 30, 5) }));
});
afterEach(() => stopKit({ platform, kit }));

/**
 * `electricity` ends up as the money and `chargeVolume` as the energy: 7.25 and 8.7 are shown as
 * 7.25KWH and 8.7 RMB.
 */
async function chargeOrder(user: SignedIn, begin: string, end: string, chargeVolume: number, electricity: number) {
  const res = await platform.app.inject({
    method: 'POST',
    url: '/dev/charge-orders',
    payload: { userId: user.userId, deviceNo: A, beginTime: begin, endTime: end, chargeVolume, electricity },
  });
  expect(res.json<{ Success: boolean }>().Success).toBe(true);
}

async function open(query: Record<string, string> = { deviceno: A }) {
  const screen = createOrderListScreen(kit.ctx);
  screen.onLoad?.(query);
  // `onLoad` starts the request without returning its promise, so the records can be read only
  // after the kit has settled.
  await kit.settle();
  return screen;
}

const shown = (screen: ReturnType<typeof createOrderListScreen>) => screen.state.records.map((r) => recordCard(r, kit.t, kit.ctx.i18n.lang));

describe('charge records', () => {
  it('lists the charger’s charges with start, amount, energy and hours, from 2022-11-29 until the local now', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user, '2024-03-05T08:15:00Z', '2024-03-05T09:45:00Z', 7.25, 8.7);
    const screen = await open();
    expect(kit.http.calls(RECORDS)).toEqual([{ userId: user.userId, deviceNo: A, beginTime: '2022-11-29', endTime: '2025-06-15 14:30:05' }]);
    expect(shown(screen)).toEqual([
      {
        heading: 'Order List',
        lines: ['Charging Hours: 2024-03-05 08:15:00', 'Charging Amount: 8.7 RMB', 'Total charging capacity: 7.25KWH', 'Total charging time: 1.5 h'],
        date: '2024-03-05',
      },
    ]);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('a pull-down refresh repeats the request with a new end time and shows a charge made since', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    const screen = await open();
    expect(screen.state.records).toEqual([]);
    // The end time is taken from the clock at each load. With the old end, 14:30:05, the charge
    // begun at 14:40 would lie outside the range asked for.
    vi.setSystemTime(new Date(2025, 5, 15, 16, 0, 0));
    await chargeOrder(user, '2025-06-15T14:40:00Z', '2025-06-15T15:10:00Z', 3, 3.6);
    await screen.onPullDownRefresh();
    expect(kit.http.calls(RECORDS).map((args) => [args.beginTime, args.endTime])).toEqual([
      ['2022-11-29', '2025-06-15 14:30:05'],
      ['2022-11-29', '2025-06-15 16:00:00'],
    ]);
    expect(shown(screen).map((card) => card.lines[3])).toEqual(['Total charging time: 30 min']);
  });

  it('a refused request keeps the list and says "Get device charge order failed"', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user, '2025-06-01T08:00:00Z', '2025-06-01T09:00:00Z', 5, 6);
    const screen = await open();
    // asked for another account: the platform answers, and refuses
    kit.store.set('user', { UserId: 999999, UserName: 'Someone else' });
    // The user id is read again at each load, so this refresh goes out for 999999. The `refused`
    // branch does not touch `records`, so the charge loaded at opening stays.
    await screen.onPullDownRefresh();
    expect(screen.state.records).toHaveLength(1);
    expect(kit.ui.toasts).toEqual([{ text: 'Get device charge order failed', kind: 'error', position: 'bottom', duration: undefined }]);
  });

  it('a refresh without a reply settles (the indicator closes), says "Network error" and keeps the list', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user, '2025-06-01T08:00:00Z', '2025-06-01T09:00:00Z', 5, 6);
    const screen = await open();
    kit.http.offline = true;
    // A rejected promise would fail the test here: the load has to resolve even when no reply
    // comes.
    await screen.onPullDownRefresh();
    expect(screen.state.records).toHaveLength(1);
    expect(kit.toastTexts()).toEqual(['Network error, please try again']);
  });
});

describe('exporting the shown records', () => {
  it('hands the user a CSV and a JSON file named by charger and dates, with the alias from the route', async () => {
    const user = await kit.signIn([{ deviceNo: A }]);
    await chargeOrder(user, '2024-03-05T08:15:00Z', '2024-03-05T09:45:00Z', 7.25, 8.7);
    await chargeOrder(user, '2024-04-01T20:00:00Z', '2024-04-01T22:30:00Z', 11, 13.2);
    // The comma forces quotes in the CSV, and the leading `=` gets an apostrophe so that a
    // spreadsheet does not take the alias for a formula.
    const screen = await open({ deviceno: A, alias: '=Garage, left' });
    await screen.exportRecords('csv');
    await screen.exportRecords('json');
    const [csv, json] = kit.files.saved;
    expect(csv?.name).toBe(`charges_${A}_2024-03-05_2024-04-01.csv`);
    expect(csv?.type).toBe('text/csv;charset=utf-8');
    // Splitting on CRLF gives the header first and an empty piece after the last line end; cutting
    // both leaves the two records.
    expect(csv?.text.split('\r\n').slice(1, -1)).toHaveLength(2);
    expect(csv?.text).toContain(`,${A},"'=Garage, left"\r\n`);
    expect(json?.name).toBe(`charges_${A}_2024-03-05_2024-04-01.json`);
    // JSON carries the alias as entered, without the apostrophe, and the order of the records is
    // left open.
    expect((JSON.parse(json?.text ?? '') as { energyKwh: number; alias: string }[]).map((r) => [r.energyKwh, r.alias])).toEqual(
      expect.arrayContaining([
        [7.25, '=Garage, left'],
        [11, '=Garage, left'],
      ]),
    );
    expect(kit.ui.toasts.map((toast) => [toast.text, toast.kind])).toEqual([
      [`File saved: ${csv?.name}`, 'success'],
      [`File saved: ${json?.name}`, 'success'],
    ]);
  });

  it('says so when the phone does not take the file', async () => {
    await kit.signIn([{ deviceNo: A }]);
    const screen = await open();
    kit.files.failing = true;
    await screen.exportRecords('csv');
    expect(kit.files.saved).toEqual([]);
    expect(kit.toastTexts()).toEqual(['The file could not be saved']);
  });
});
