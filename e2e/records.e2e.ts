/*
 * Follows charge records, notifications and the About screens through the app, once in English and
 * once in Chinese. The English run makes a real charge on the simulated charger and carries the
 * energy and amount read from the operation panel on to the summary and the record card. The
 * Chinese run posts finished orders and a notification straight to the platform, so its figures
 * are known beforehand. Both share one journey but use their own user and charger, which keeps the
 * expected card counts exact.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_USER_AGENT,
  connectCharger,
  FACTORY_PASSWORD as PASSWORD,
  POLL_WAIT_MS,
  devPost,
  goTo,
  gridNumber,
  openApp,
  seedUser,
  settled,
  shot,
  signedIn,
  simControl,
  titleBack as back,
  toastTexts as toasts,
  topPage,
  topRoute as route,
  useJourney,
  userCentre,
  type SeededUser,
} from './harness';
import { expectAccessible } from './a11y';
import { fleetCharger } from '../sim/fleet';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;

const journey = useJourney();

/** the /sim page of the same browser, which knows who is signed in there */
async function simButton(context: BrowserContext, name: string): Promise<string> {
  // A new tab of the same context shares the app's storage, which is how it knows the user. It
  // starts fresh, so the result read below can't be left over from an earlier press.
  const sim = await context.newPage();
  await sim.goto(`${journey.stack.url}/sim`);
  await sim.getByRole('button', { name }).click();
  // The result stays empty until the platform has answered, so the first text that appears is the
  // answer to this click.
  await expect.poll(() => sim.locator('#platform-result').innerText()).not.toBe('');
  const result = await sim.locator('#platform-result').innerText();
  await sim.close();
  return result;
}

describe('records, notifications and About', () => {
  it('a charge shows in the records, a published notification loses its dot once read, About offers a newer app', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000021', userName: 'Ada', chargers: [{ deviceNo: A, password: PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      userAgent: ANDROID_USER_AGENT,
      store: { ...signedIn(user), lang: 'en' },
    });
    await expect.poll(() => route(page)).toBe('pages/home/home');

    // one charge through the app
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(A);
    await connectCharger(page, { asksPermission: true });
    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    // Stopping before any energy is counted would leave a charge of zero, and the check for a
    // positive figure after the stop would fail.
    await expect.poll(() => gridNumber(page, 'grid-figures', 'Total charging capacity'), { timeout: POLL_WAIT_MS }).toBeGreaterThan(0);
    await page.locator('[data-test=picture-stop]').click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual(expect.arrayContaining(['Complete Order']));
    // Read only once the order is complete, because the summary and the record card are later
    // compared with exactly these two numbers.
    const energy = await gridNumber(page, 'grid-figures', 'Total charging capacity');
    const amount = await gridNumber(page, 'grid-money', 'Current Amount');
    expect(energy).toBeGreaterThan(0);

    // the stop's toasts go before the screens below are photographed
    await expect.poll(() => page.locator('.kv-toast:visible').count(), { timeout: 10000 }).toBe(0);

    // what the charge came to, from the figures its order is given
    const summary = topPage(page).locator('[data-test=charge-summary]');
    await expect.poll(() => summary.isVisible()).toBe(true);
    // The summary's bold figures come in a fixed order: time taken, energy, money.
    const [took, kwh, rmb] = await summary.locator('strong').allInnerTexts();
    expect(took).toMatch(/^\d+ s$/);
    // parseFloat drops the unit, so "0.05 kWh" compares as 0.05; the units are checked on their
    // own in the next line. A missing figure becomes NaN, which equals no reading, so the
    // comparison fails.
    expect([parseFloat(kwh ?? ''), parseFloat(rmb ?? '')]).toEqual([energy, amount]);
    expect([kwh, rmb]).toEqual([expect.stringMatching(/ kWh$/), expect.stringMatching(/ RMB$/)]);
    await shot(page, 'records-00-charge-summary-en');

    // the records screen lists it with the figures the charger reported
    await userCentre(page, 'Sync Order');
    await expect.poll(() => route(page)).toBe('pages/orderlist/orderlist');
    const card = topPage(page).locator('[data-test=record-card]');
    await expect.poll(() => card.count()).toBe(1);
    const lines = await card.locator('.orderlist__line').allInnerTexts();
    expect(lines[0]).toMatch(/^Charging Hours: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The numbers go into the text as JavaScript prints them, without padding zeros: an energy of
    // 0.05 must read "Total charging capacity: 0.05KWH".
    expect(lines.slice(1, 3)).toEqual([`Charging Amount: ${amount} RMB`, `Total charging capacity: ${energy}KWH`]);
    // a charge of seconds shows its seconds, in English
    expect(lines[3]).toMatch(/^Total charging time: \d+ s$/);
    // The label with its trailing space is 16 characters, so this takes characters 16 to 25, the
    // date alone: "Charging Hours: 2024-03-05 08:15:00" gives "2024-03-05".
    expect(await card.locator('.orderlist__date').innerText()).toBe(lines[0]!.slice('Charging Hours: '.length, 'Charging Hours: '.length + 10));
    await expectAccessible(page, 'records-01-list-en');
    await back(page);

    // a notification published from the /sim page shows its dot until it is opened
    expect(await simButton(context, 'Publish a notification')).toContain(`to user ${user.UserId}`);
    // The body mixes formatting that must survive (paragraphs, bold, a line break) with a script,
    // an error handler and a script link. Each would set `__injected` to its own number, so a
    // failure shows which one ran.
    await devPost(journey.stack, '/dev/notifications', {
      userId: user.UserId,
      title: 'Tariff change',
      content: '<p>From <strong>1 July</strong> the night tariff applies.</p><p>First line<br>second line</p><script>window.__injected = 1</script><img src="x" onerror="window.__injected = 2"><a href="javascript:window.__injected = 3">details</a>',
    });
    await userCentre(page, 'Notifications');
    await expect.poll(() => route(page)).toBe('pages/message/message');
    const entry = topPage(page).locator('.messages__entry').filter({ hasText: 'Tariff change' });
    await expect.poll(() => entry.locator('[data-test=unread-dot]').count()).toBe(1);
    // Both entries are unread at this point, so each one carries a dot of its own.
    expect(await topPage(page).locator('.messages__entry').filter({ hasText: 'Test notification' }).locator('[data-test=unread-dot]').count()).toBe(1);
    await expectAccessible(page, 'records-02-notifications-en');

    await entry.click();
    await expect.poll(() => route(page)).toBe('pages/message/message-detail');
    const content = topPage(page).locator('[data-test=message-content]');
    await expect.poll(() => content.locator('p').count()).toBe(2);
    expect(await topPage(page).locator('[data-test=message-title]').innerText()).toBe('Tariff change');
    expect(await content.locator('strong').innerText()).toBe('1 July');
    expect(await content.locator('br').count()).toBe(1);
    expect(await content.locator('script, [onerror]').count()).toBe(0);
    // Null means the attribute is gone while the link element is still there: getAttribute waits
    // for the element and would time out without it. The link would need a click to run, so the
    // `__injected` check below can't cover it.
    expect(await content.locator('a').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await expectAccessible(page, 'records-03-detail-en');
    await back(page);
    await expect.poll(() => route(page)).toBe('pages/message/message');
    // A locator is looked up again on every poll, so `entry` finds the list's current row after
    // the way back.
    await expect.poll(() => entry.locator('[data-test=unread-dot]').count()).toBe(0);
    await expectAccessible(page, 'records-04-read-en');
    await back(page);

    // About: the version; nothing newer at first, then the update dialog once one is published
    await userCentre(page, 'About Us');
    await expect.poll(() => route(page)).toBe('pages/aboutus/aboutus');
    expect(await topPage(page).locator('[data-test=app-version]').innerText()).toBe('v1.0.82');
    await topPage(page).locator('[data-test=upgrade]').click();
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['The current version is already the latest version']));
    await settled(page);
    await expectAccessible(page, 'records-05-about-en');

    // Published only after the first tap on Upgrade, which needs 1.0.82 to be the latest version
    // still.
    expect(await simButton(context, 'Offer a newer app version')).toContain('v1.0.83 published');
    await topPage(page).locator('[data-test=upgrade]').click();
    const dialog = page.locator('[data-test=upgrade-dialog]:visible');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(
      'New version applicaton can be updated，do you want extenal browser to download and install?',
    );
    await settled(page);
    await expectAccessible(page, 'records-06-update-en');
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const opened = context.waitForEvent('page');
    await dialog.locator('.van-dialog__confirm').click();
    const download = await opened;
    // Only the path is compared, so the host and port the stack runs on don't matter. The file
    // name carries the version just published.
    expect(new URL(download.url()).pathname).toBe('/download/app/kelvane-ev-1.0.83.apk');
    await download.close();
    // The locator matches visible dialogs only, so this also holds if the closed dialog stays
    // hidden in the page.
    await expect.poll(() => dialog.count()).toBe(0);

    await topPage(page).locator('[data-test=introduction]').click();
    await expect.poll(() => route(page)).toBe('pages/aboutus/info');
    await expect.poll(() => topPage(page).locator('.info__heading').first().innerText()).toBe('Application Introduction:');
    await expectAccessible(page, 'records-07-introduction-en');

    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it('in Chinese', async () => {
    const user: SeededUser = await seedUser(journey.stack, { mobile: '13800000022', userName: '李雷', chargers: [{ deviceNo: B, password: PASSWORD }] });
    // The first order lasts 90 minutes and the second 3 hours 12 minutes. The newer one is posted
    // first and is also the one expected on the first card.
    for (const [begin, end, volume, money] of [
      ['2024-03-05T08:15:00Z', '2024-03-05T09:45:00Z', 7.25, 8.7],
      ['2024-03-01T20:00:00Z', '2024-03-01T23:12:00Z', 18.4, 22.08],
    ] as const) {
      await devPost(journey.stack, '/dev/charge-orders', { userId: user.UserId, deviceNo: B, beginTime: begin, endTime: end, chargeVolume: volume, electricity: money });
    }
    await devPost(journey.stack, '/dev/notifications', { userId: user.UserId, title: '电价调整通知', content: '<p>自<strong>7月1日</strong>起执行谷时电价。</p>' });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', store: { ...signedIn(user), lang: 'zh' } });
    await expect.poll(() => route(page)).toBe('pages/home/home');

    await goTo(page, `/pages/orderlist/orderlist?deviceno=${B}`);
    const cards = topPage(page).locator('[data-test=record-card]');
    await expect.poll(() => cards.count()).toBe(2);
    // The start time keeps its UTC digits, 08:15Z shown as 08:15:00 with no shift to a local zone.
    // From 08:15 to 09:45 is 90 minutes, shown as 1.5 hours, unlike the English charge of seconds,
    // which is shown in seconds.
    expect(await cards.first().locator('.orderlist__line').allInnerTexts()).toEqual([
      '开始充电时间: 2024-03-05 08:15:00',
      '充电金额: 8.7 元',
      '累计充电量: 7.25KWH',
      '累计充电时长: 1.5小时',
    ]);
    await expectAccessible(page, 'records-11-list-zh');

    await goTo(page, '/pages/message/message');
    await expect.poll(() => topPage(page).locator('.messages__entry').filter({ hasText: '电价调整通知' }).count()).toBe(1);
    await expectAccessible(page, 'records-12-notifications-zh');
    await topPage(page).locator('.messages__entry').filter({ hasText: '电价调整通知' }).click();
    // Finding a strong element shows that the body was rendered as markup and not printed as plain
    // text.
    await expect.poll(() => topPage(page).locator('[data-test=message-content] strong').count()).toBe(1);
    await expectAccessible(page, 'records-13-detail-zh');

    await goTo(page, '/pages/aboutus/aboutus');
    await expect.poll(() => topPage(page).locator('[data-test=product-name]').innerText()).toBe('Kelvane充电');
    await expectAccessible(page, 'records-14-about-zh');
    await topPage(page).locator('[data-test=introduction]').click();
    await expect.poll(() => topPage(page).locator('.info__heading').first().innerText()).toBe('应用简介：');
    await expectAccessible(page, 'records-15-introduction-zh');

    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});
