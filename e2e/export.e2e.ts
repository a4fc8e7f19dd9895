/** The records' export: the shown charges as CSV and JSON downloads. */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FACTORY_PASSWORD as PASSWORD,
  devPost,
  openApp,
  seedUser,
  settled,
  shot,
  signedIn,
  toastTexts,
  topPage,
  topRoute as route,
  useJourney,
  userCentre,
} from './harness';
import { expectAccessible } from './a11y';
import { fleetCharger } from '../sim/fleet';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;

const journey = useJourney();

/**
 * Writes the charges through the stack's development endpoint, one after the other, so they exist
 * before the app is opened.
 */
async function charges(userId: number, deviceNo: string, rows: readonly (readonly [string, string, number, number])[]): Promise<void> {
  for (const [beginTime, endTime, chargeVolume, electricity] of rows) {
    await devPost(journey.stack, '/dev/charge-orders', { userId, deviceNo, beginTime, endTime, chargeVolume, electricity });
  }
}

/** the file a click on `selector` downloads: its name and text */
async function download(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // The wait starts before the click and is awaited after it. Awaited first it would block the
  // click, and started later it could miss a quick download.
  const started = page.waitForEvent('download');
  await topPage(page).locator(selector).click();
  const file = await started;
  // `path()` resolves when the download has finished. The file is read straight away because
  // Playwright deletes downloads when their context closes.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}
describe('charge export', () => {
  it('downloads the shown records as CSV and JSON, named by charger and dates, the alias defused', async () => {
    // The alias is built to be awkward: a spreadsheet would take the leading `=` for a formula,
    // and the comma and quotes would break an unquoted CSV field.
    const user = await seedUser(journey.stack, {
      mobile: '13800000031',
      userName: 'Ada',
      chargers: [{ deviceNo: A, password: PASSWORD, aliasName: '=Garage, "left"' }],
    });
    await charges(user.UserId, A, [
      ['2024-03-05T08:15:00Z', '2024-03-05T09:45:00Z', 7.25, 8.7],
      ['2024-04-01T20:00:00Z', '2024-04-01T22:30:00Z', 11, 13.2],
    ]);
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => route(page)).toBe('pages/home/home');
    await userCentre(page, 'Sync Order');
    await expect.poll(() => route(page)).toBe('pages/orderlist/orderlist');
    await expect.poll(() => topPage(page).locator('[data-test=record-card]').count()).toBe(2);
    await expectAccessible(page, 'extras-01-export-en');

    const csv = await download(page, '[data-test=export-csv]');
    expect(csv.name).toBe(`charges_${A}_2024-03-05_2024-04-01.csv`);
    // The byte order mark would otherwise stick to the first header cell and spoil the comparison.
    const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Begin (local time),End (local time),Duration (h),Energy (kWh),Amount (RMB),Charger number,Alias');
    // Rows 1 and 2 are the data; the final line break leaves an empty piece that the slice drops.
    // Sorting keeps the check free of the order on screen. From 08:15 to 09:45 is 90 minutes,
    // written as 1.5. The alias gets a leading apostrophe, its inner quotes are doubled and the
    // field is wrapped in quotes.
    expect(lines.slice(1, 3).sort()).toEqual([
      `2024-03-05 08:15:00,2024-03-05 09:45:00,1.5,7.25,8.7,${A},"'=Garage, ""left"""`,
      `2024-04-01 20:00:00,2024-04-01 22:30:00,2.5,11,13.2,${A},"'=Garage, ""left"""`,
    ]);
    await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining([`File saved: ${csv.name}`]));
    await shot(page, 'extras-02-export-saved-en');

    const json = await download(page, '[data-test=export-json]');
    expect(json.name).toBe(`charges_${A}_2024-03-05_2024-04-01.json`);
    // JSON keeps the alias as the user wrote it, without the apostrophe the CSV adds. Both aliases
    // are equal, so the sort is settled by the duration.
    expect((JSON.parse(json.text) as { alias: string; durationHours: number }[]).map((r) => [r.alias, r.durationHours]).sort()).toEqual([
      ['=Garage, "left"', 1.5],
      ['=Garage, "left"', 2.5],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('in Chinese, with a Chinese alias', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000032', userName: '李雷', chargers: [{ deviceNo: B, password: PASSWORD, aliasName: '车库，左边' }] });
    await charges(user.UserId, B, [['2024-03-01T20:00:00Z', '2024-03-01T23:12:00Z', 18.4, 22.08]]);
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', store: { ...signedIn(user), lang: 'zh' } });
    await expect.poll(() => route(page)).toBe('pages/home/home');
    await userCentre(page, '同步订单');
    await expect.poll(() => topPage(page).locator('[data-test=record-card]').count()).toBe(1);
    await settled(page);
    await expectAccessible(page, 'extras-03-export-zh');
    const csv = await download(page, '[data-test=export-csv]');
    // With a single charge the first and last dates are the same, and the name carries both.
    expect(csv.name).toBe(`charges_${B}_2024-03-01_2024-03-01.csv`);
    // The leading byte order mark is part of the format: some spreadsheet programs need it to read
    // the Chinese text as UTF-8.
    expect(csv.text.startsWith('\uFEFF开始时间（当地时间）,结束时间（当地时间）,时长（小时）')).toBe(true);
    // The comma in this alias is the full-width one, which does not separate CSV fields, so the
    // field stays unquoted. The row has to end in CRLF.
    expect(csv.text).toContain(`,18.4,22.08,${B},车库，左边\r\n`);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});
