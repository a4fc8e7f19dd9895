/**
 * Journeys of what owners asked for beyond the usual: the records' export, named NFC cards,
 * the live power curve with a link that recovers, and alerts while the app is in the background.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CONNECT_WAIT_MS,
  FACTORY_PASSWORD as PASSWORD,
  devPost,
  openApp,
  seedUser,
  settled,
  shot,
  signedIn,
  simControl,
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
/** the journeys share one stack, so every test that binds charger B signs in as its one owner */
const B_OWNER = '13800000032';

const journey = useJourney();

/**
 * Seeds finished charges for the export journeys. The fields are named differently from what they
 * end up as: chargeVolume is the energy column in kWh and electricity is the amount column in RMB.
 * Each post is awaited before the next, so the records are stored in the order of the rows.
 */
async function charges(userId: number, deviceNo: string, rows: readonly (readonly [string, string, number, number])[]): Promise<void> {
  for (const [beginTime, endTime, chargeVolume, electricity] of rows) {
    await devPost(journey.stack, '/dev/charge-orders', { userId, deviceNo, beginTime, endTime, chargeVolume, electricity });
  }
}

/** signed in with `deviceNo` only, on the home screen, connected and logged in */
async function connectedApp(deviceNo: string, lang: 'en' | 'zh', mobile: string) {
  // The charger is seeded with the same factory password constant the tests import, and the stored
  // sign-in data plus hasBlePermission let the app open on the home screen ready to connect.
  const user = await seedUser(journey.stack, { mobile, userName: 'Ada', chargers: [{ deviceNo, password: PASSWORD }] });
  const app = await openApp(journey.browser, journey.stack, {
    lang: lang === 'en' ? 'en-US' : 'zh-CN',
    store: { ...signedIn(user), lang, hasBlePermission: true },
  });
  const { page } = app;
  // The click below must act on the seeded charger, so the test first waits until the home screen
  // names it.
  await expect.poll(() => page.locator('.operation__device').innerText()).toContain(deviceNo);
  await page.locator('[data-test=picture-connect]').click();
  // The start button stands only once the link is up and the login is through, so its presence
  // ends the preparation. Connecting gets its own, longer limit.
  await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: CONNECT_WAIT_MS }).toBe(1);
  return { user, ...app };
}

/** the file a click on `selector` downloads: its name and text */
async function download(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // Listening starts before the click, because the event may fire while the click is still being
  // carried out.
  const started = page.waitForEvent('download');
  await topPage(page).locator(selector).click();
  const file = await started;
  // Waits for the download to complete. The file belongs to the browser context and goes when that
  // closes, so its text is read here and returned instead of the path.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('charge export', () => {
  it('downloads the shown records as CSV and JSON, named by charger and dates, the alias defused', async () => {
    const user = await seedUser(journey.stack, {
      mobile: '13800000031',
      userName: 'Ada',
      chargers: [{ deviceNo: A, password: PASSWORD, aliasName: '=Garage, "left"' }],
    });
    // The first charge lasts 1.5 hours and the second 2.5. They lie in different months, so the
    // file name has to carry two different dates, 2024-03-05 and 2024-04-01.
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
    // The mark at the start is taken off here only to compare the header; the Chinese test checks
    // that it is there.
    const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Begin,End,Duration (h),Energy (kWh),Amount (RMB),Charger number,Alias');
    // The expected alias field is built in two steps: an apostrophe goes before the leading "=",
    // so a spreadsheet reads text and not a formula, then the whole is quoted because of its
    // comma, and each quote inside becomes two. Sorting both sides leaves the row order open.
    expect(lines.slice(1, 3).sort()).toEqual([
      `2024-03-05 08:15:00,2024-03-05 09:45:00,1.5,7.25,8.7,${A},"'=Garage, ""left"""`,
      `2024-04-01 20:00:00,2024-04-01 22:30:00,2.5,11,13.2,${A},"'=Garage, ""left"""`,
    ]);
    await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining([`File saved: ${csv.name}`]));
    await shot(page, 'extras-02-export-saved-en');

    const json = await download(page, '[data-test=export-json]');
    expect(json.name).toBe(`charges_${A}_2024-03-05_2024-04-01.json`);
    // The same alias without apostrophe or doubled quotes: that treatment belongs to the CSV
    // alone. The pairs sort as text, which puts 1.5 before 2.5.
    expect((JSON.parse(json.text) as { alias: string; durationHours: number }[]).map((r) => [r.alias, r.durationHours]).sort()).toEqual([
      ['=Garage, "left"', 1.5],
      ['=Garage, "left"', 2.5],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('in Chinese, with a Chinese alias', async () => {
    const user = await seedUser(journey.stack, { mobile: B_OWNER, userName: '李雷', chargers: [{ deviceNo: B, password: PASSWORD, aliasName: '车库，左边' }] });
    await charges(user.UserId, B, [['2024-03-01T20:00:00Z', '2024-03-01T23:12:00Z', 18.4, 22.08]]);
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', store: { ...signedIn(user), lang: 'zh' } });
    await expect.poll(() => route(page)).toBe('pages/home/home');
    await userCentre(page, '同步订单');
    await expect.poll(() => topPage(page).locator('[data-test=record-card]').count()).toBe(1);
    await settled(page);
    await expectAccessible(page, 'extras-03-export-zh');
    const csv = await download(page, '[data-test=export-csv]');
    expect(csv.name).toBe(`charges_${B}_2024-03-01_2024-03-01.csv`);
    // The header is in the app's language, and the mark before it lets spreadsheet programs read
    // the Chinese text as UTF-8.
    expect(csv.text.startsWith('\uFEFF开始时间,结束时间,时长（小时）')).toBe(true);
    // Checks the end of the row, from the energy on. The alias holds a full-width comma, which
    // does not separate fields, so no quotes are expected around it.
    expect(csv.text).toContain(`,18.4,22.08,${B},车库，左边\r\n`);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});

describe('named NFC cards', () => {
  it('names a card in the list; the name shows in its row and in the delete question, and stays after a reload', async () => {
    const { page, context, errors } = await connectedApp(B, 'en', B_OWNER);
    await page.locator('[data-test=nfc-link]').click();
    await expect.poll(() => route(page)).toBe('pages/nfc/nfclist');
    await expect.poll(() => page.locator('[data-test=no-data]').isVisible()).toBe(true);
    await page.locator('[data-test=bind]').click();
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(true);
    // The simulated card is held to the charger only after the binding dialog is up. Nothing
    // clicks the dialog away: it has to close by itself once the card's row has arrived.
    await simControl(journey.stack, `${B}/card`, { cardNo: 'A1B2C3D4' });
    await expect.poll(() => page.locator('[data-test=card-row]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Name' }).click();
    const dialog = page.locator('[data-test=rename-dialog]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The name has a typographic apostrophe, so the checks below also show that a character
    // outside ASCII is kept unchanged.
    await dialog.locator('input').fill('Anna’s car');
    await settled(page);
    await expectAccessible(page, 'extras-11-card-name-dialog-en');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('[data-test=card-name]').innerText()).toBe('Anna’s car');
    await settled(page);
    await expectAccessible(page, 'extras-12-card-named-en');

    await page.locator('[data-test=delete-0]').click();
    const confirm = page.locator('[data-test=delete-dialog]');
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // The name comes before the card number, with a dot between them. innerText keeps the line
    // break and the two spaces after the colon, so the expected text must have them too.
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('Are you sure you want to delete it\nAnna’s car · Card No:  A1B2C3D4');
    await settled(page);
    await expectAccessible(page, 'extras-13-card-delete-question-en');
    // Cancelled on purpose: the card has to remain on the charger for the second half of the test.
    await confirm.locator('.van-dialog__cancel').click();

    // the name is the phone's: it is there again after the app starts anew
    await page.goto(`${journey.stack.url}/`);
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(B);
    // The fresh start has no link to the charger, so the test connects again before it opens the
    // card list.
    await page.locator('[data-test=picture-connect]').click();
    await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: CONNECT_WAIT_MS }).toBe(1);
    await page.locator('[data-test=nfc-link]').click();
    await expect.poll(() => page.locator('[data-test=card-name]').innerText()).toBe('Anna’s car');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});

describe('power curve and a link that comes back', () => {
  it('draws the running charge; a dropped link shows "reconnecting" and comes back by itself', async () => {
    const { page, context, errors } = await connectedApp(A, 'zh', '13800000034');
    // The plug goes in before the start is pressed, since the charge is to run at once.
    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    // The stop button taking the place of the start button is the sign that the charge runs.
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    const curve = page.locator('[data-test=power-curve]');
    // The curve's canvas is awaited before the summary. The summary's pattern fixes only the
    // leading 7 of the power, which suits this charger, and leaves the decimals, the energy and
    // the minutes open because they change as the charge goes on.
    await expect.poll(() => curve.locator('canvas').count(), { timeout: 15000 }).toBe(1);
    // two status records: the one after the start and the next poll
    await expect.poll(() => page.locator('[data-test=curve-summary]').innerText(), { timeout: 15000 }).toMatch(/^功率 7\.\d\d kW · 已充电量 \d+\.\d\d kWh · \d+ 分钟$/);
    // A fixed wait, because the summary already matches after the first record and so cannot tell
    // when the next one has arrived.
    await page.waitForTimeout(11000);
    await curve.scrollIntoViewIfNeeded();
    await expectAccessible(page, 'extras-21-power-curve-zh');

    // the link drops, and the charger cannot be reached for the first try
    await simControl(journey.stack, `${A}/radio`, { connectTimeout: true });
    // The connect timeout is switched on before the link is dropped. In the reverse order the app
    // could be back on its first try, and the "reconnecting" text might be gone before the test
    // reads it.
    await simControl(journey.stack, `${A}/drop-link`, {});
    const status = page.locator('[data-test=reconnecting]');
    await expect.poll(() => status.innerText()).toContain('连接中断，正在重新连接…');
    await page.locator('.operation__centre').scrollIntoViewIfNeeded();
    await expectAccessible(page, 'extras-22-reconnecting-zh');
    // The charger becomes reachable only after the waiting state has been checked and captured.
    // From here the app has to return without a click.
    await simControl(journey.stack, `${A}/radio`, { connectTimeout: false });
    // The stop button, not the start button, must come back: the charge went on while the link was
    // down. The long limit leaves room for the failed try and the ones after it.
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 40000 }).toBe(1);
    expect(await status.count()).toBe(0);
    // A drop that heals shows only the status line, never the message for a lost connection.
    expect(await toastTexts(page)).not.toContain('连接已断开');
    await expect.poll(() => curve.locator('canvas').count()).toBe(1);
    await shot(page, 'extras-23-reconnected-zh');
    expect(errors).toEqual([]);
    await context.close();
  }, 150000);
});

describe('alerts in the background', () => {
  it('a switch in the user centre; with the app out of sight, a charge that ends shows a system notification', async () => {
    const { page, context, errors } = await connectedApp(A, 'en', '13800000035');
    await context.grantPermissions(['notifications']);
    // what the page hands the system, kept for the journey to read
    await page.evaluate(() => {
      // The replacement extends the real class, so permission and requestPermission are still
      // found on it and the notification is still made. Each one is also noted in an array that
      // the page holds as __alerts. The swap lasts only as long as this page load; a reload would
      // undo it.
      const Real = window.Notification;
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { __alerts: typeof shown }).__alerts = shown;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
    });
    // Reads the list afresh on each call and brings back a copy, which is what the poll further
    // down needs.
    const alerts = () => page.evaluate(() => (window as unknown as { __alerts: { title: string; body: string }[] }).__alerts);

    await page.locator('[data-test=open-user-centre]').click();
    const toggle = page.locator('[data-test=alerts-switch]');
    // With nothing stored about alerts the switch starts on. It is turned off and on again below
    // and must end on, or the finished charge would raise no notification.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await settled(page);
    await expectAccessible(page, 'extras-31-user-centre-alerts-en');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    // Closes the panel by a click beside it. The click may fail if Escape has already closed it,
    // so its error is dropped; the visibility check on the next line decides.
    await page.locator('.van-overlay:visible').click({ position: { x: 380, y: 400 } }).catch(() => undefined);
    await expect.poll(() => page.locator('[data-test=user-centre]').isVisible()).toBe(false);

    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    // another app in front: the page is hidden
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }));
    // Pulling the plug ends the charge, and only after the page counts as hidden. The visibility
    // is changed by a getter on the document alone, with no visibilitychange event, so it takes
    // effect when the app reads it.
    await simControl(journey.stack, `${A}/plug`, { plugged: false });
    // Compares the whole list, so a second notification for the same charge would fail the test.
    // The body is the charger number, the energy and the amount, each figure with two decimals,
    // such as "0.05 kWh · 0.06 RMB" after the number.
    await expect.poll(alerts, { timeout: 15000 }).toEqual([{ title: 'Charging finished', body: expect.stringMatching(new RegExp(`^${A}: \\d+\\.\\d\\d kWh · \\d+\\.\\d\\d RMB$`)) }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('the user centre in Chinese', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000036', userName: '李雷', chargers: [{ deviceNo: B, password: PASSWORD }] });
    // The stored flag is the reverse of the switch: alertsOff true must show as aria-checked
    // "false".
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', store: { ...signedIn(user), lang: 'zh', alertsOff: true } });
    await expect.poll(() => route(page)).toBe('pages/home/home');
    await page.locator('[data-test=open-user-centre]').click();
    await expect.poll(() => page.locator('[data-test=alerts-switch]').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-test=user-centre]').innerText()).toContain('后台提醒');
    await settled(page);
    await expectAccessible(page, 'extras-32-user-centre-alerts-zh');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});
