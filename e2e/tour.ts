/**
 * The tour of every screen and dialog a signed-in user reaches, each audited in the light and
 * the dark theme (screenshots of both under e2e/artifacts/tour-*), and the appearance switch
 * of the user centre. One journey file per language runs it, so the two run side by side.
 * The sign-in screens are audited by their own journey.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { appTheme, auditPage, blockingLines } from './a11y';
import {
  ANDROID_USER_AGENT,
  CONNECT_WAIT_MS,
  FACTORY_PASSWORD,
  devPost,
  goTo,
  openApp,
  seedUser,
  settled,
  signedIn,
  simControl,
  stored,
  titleBack,
  toastsGone,
  topPage,
  topRoute,
  type Journey,
} from './harness';

/**
 * Counts only dialogs on show, so a closed one that stays in the DOM gives 0 and the same locator
 * can wait for opening and for closing.
 */
const visibleDialog = (page: Page, test: string) => page.locator(`[data-test=${test}]:visible`);

export type Lang = 'en' | 'zh';

/** Audits what the page shows now under `name`; the blocking findings are gathered, not thrown. */
function auditor(page: Page, lang: Lang, found: string[]) {
  // Waits for the page to settle so that a half-finished transition is not what gets judged. Each
  // line is prefixed with the screen's name because all screens write into the caller's one array,
  // which the tour checks only at its end.
  return async (name: string) => {
    await settled(page);
    const lines = blockingLines(await auditPage(page, `tour-${lang}-${name}`));
    found.push(...lines.map((line) => `${name}: ${line}`));
  };
}

/** The tour of one language, on the journey's own stack. */
export async function tour(journey: Journey, lang: Lang): Promise<void> {
  // The languages use different main chargers but share the second one, which gets no alias, so
  // the device drawer shows a named and an unnamed card.
  const charger = lang === 'en' ? fleetCharger.home7 : fleetCharger.pro22;
  const user = await seedUser(journey.stack, {
    mobile: lang === 'en' ? '13800000081' : '13800000082',
    userName: lang === 'en' ? 'Ada' : '李雷',
    chargers: [
      { deviceNo: charger.deviceNo, password: FACTORY_PASSWORD, aliasName: lang === 'en' ? 'Garage' : '车库' },
      { deviceNo: fleetCharger.lite7.deviceNo, password: FACTORY_PASSWORD },
    ],
  });
  // Seeded before the app opens. It is the only order posted for this user and charger, and the
  // records screen later expects exactly one card.
  await devPost(journey.stack, '/dev/charge-orders', {
    userId: user.UserId,
    deviceNo: charger.deviceNo,
    beginTime: '2024-03-05T08:15:00Z',
    endTime: '2024-03-05T09:45:00Z',
    chargeVolume: 7.25,
    electricity: 8.7,
  });
  // Both texts contain exactly one strong element; the detail screen is checked for it, so keep it
  // when editing either language.
  await devPost(journey.stack, '/dev/notifications', {
    userId: user.UserId,
    title: lang === 'en' ? 'Tariff change' : '电价调整通知',
    content: lang === 'en' ? '<p>From <strong>1 July</strong> the night tariff applies. <a href="https://example.com/t">Details</a></p>' : '<p>自<strong>7月1日</strong>起执行谷时电价。</p>',
  });
  // One step above the v1.0.82 that the about screen is expected to show, which is what makes the
  // app offer an update at start.
  await devPost(journey.stack, '/dev/app-versions', { version: '1.0.83', downloadUrl: '/download/app/kelvane-ev-1.0.83.apk' });
  // hasBlePermission is left out of the store on purpose for the flow: the first connect must
  // bring up the permission dialog, which is audited further down.
  const { page, context, errors } = await openApp(journey.browser, journey.stack, {
    lang: lang === 'en' ? 'en-US' : 'zh-CN',
    userAgent: ANDROID_USER_AGENT,
    store: { ...signedIn(user), lang },
  });
  const found: string[] = [];
  const audit = auditor(page, lang, found);

  // an Android phone is offered the newer app at start
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // the page says the language it shows, for screen readers and translators
  expect(await page.locator('html').getAttribute('lang')).toBe(lang === 'en' ? 'en' : 'zh-CN');
  await expect.poll(() => visibleDialog(page, 'upgrade-dialog').count()).toBe(1);
  await audit('home-update');
  await visibleDialog(page, 'upgrade-dialog').locator('.van-dialog__cancel').click();
  await expect.poll(() => page.locator('.operation__device').innerText()).toContain('KV');
  await audit('home-operation');

  await page.locator('[data-test=open-user-centre]').click();
  await audit('home-user-centre');
  await page.keyboard.press('Escape');
  // The position counts from the overlay's own corner and must miss the panel lying on it, since
  // Playwright waits until the clicked point really hits the overlay. Here that is x 370; for the
  // device drawer it is x 20.
  await page.locator('.van-overlay:visible').first().click({ position: { x: 370, y: 400 } });

  // the appearance switch: an explicit choice outlives a reload and overrides the system
  await page.emulateMedia({ colorScheme: 'light' });
  // With the system held at light, a dark page can only come from the button pressed next.
  await page.locator('[data-test=open-user-centre]').click();
  await page.locator('[data-test=theme-dark]').click();
  await expect.poll(() => appTheme(page)).toBe('dark');
  expect(await stored(page, 'theme')).toBe('dark');
  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // The reload brings the update offer back, and it has to be dismissed before the controls
  // beneath it can be clicked.
  await expect.poll(() => visibleDialog(page, 'upgrade-dialog').count()).toBe(1);
  await visibleDialog(page, 'upgrade-dialog').locator('.van-dialog__cancel').click();
  // The system is still emulated as light, so dark here shows that the stored choice was applied
  // after the reload.
  await expect.poll(() => appTheme(page)).toBe('dark');
  await page.locator('[data-test=open-user-centre]').click();
  await page.locator('[data-test=theme-system]').click();
  // Following the system again gives light at once; the switch to dark below must then arrive
  // without a reload or a click.
  await expect.poll(() => appTheme(page)).toBe('light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => appTheme(page)).toBe('dark');
  // null ends the emulation, so the forced dark scheme does not carry over into the rest of the
  // tour.
  await page.emulateMedia({ colorScheme: null });
  await page.keyboard.press('Escape');
  await page.locator('.van-overlay:visible').first().click({ position: { x: 370, y: 400 } });
  await expect.poll(() => page.locator('[data-test=user-centre]').isVisible()).toBe(false);
  await expect.poll(() => page.locator('.operation__device').innerText()).toContain('KV');

  await page.locator('[data-test=open-devices]').click();
  await expect.poll(() => page.locator('[data-test=device-drawer] .home__card').count()).toBe(2);
  // The simulator commands further down address this charger, so the app has to be on this one of
  // the two.
  await page.locator(`[data-test=card-${charger.deviceNo}]`).click();
  await page.locator(`[data-test=card-${charger.deviceNo}] [data-test=card-more]`).click();
  await expect.poll(() => page.locator('[data-test=card-menu]').count()).toBe(1);
  await audit('home-devices');
  await page.locator('[data-test=menu-alias]').click();
  await expect.poll(() => visibleDialog(page, 'alias-dialog').count()).toBe(1);
  await audit('home-alias');
  await visibleDialog(page, 'alias-dialog').locator('.van-dialog__cancel').click();
  await page.locator('.van-overlay:visible').first().click({ position: { x: 20, y: 400 } });
  await expect.poll(() => page.locator('[data-test=device-drawer]').isVisible()).toBe(false);

  await page.locator('[data-test=footer-0]').click();
  await audit('home-statistics');
  await page.locator('[data-test=footer-2]').click();
  await audit('home-settings');
  await page.locator('[data-test=footer-1]').click();

  // connected: the live panel, then the screens that work on the link
  await page.locator('[data-test=picture-connect]').click();
  await expect.poll(() => visibleDialog(page, 'permission-dialog').count()).toBe(1);
  await audit('operation-permission');
  await visibleDialog(page, 'permission-dialog').locator('.van-dialog__confirm').click();
  // The connecting dialog passes by itself, so it is audited before the wait for the start picture
  // that marks the finished connection.
  await expect.poll(() => visibleDialog(page, 'operation-loading').count()).toBe(1);
  await audit('operation-connecting');
  await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: CONNECT_WAIT_MS }).toBe(1);
  // A toast still on show would be audited as part of the screen, so the tour waits for toasts to
  // go here and after later steps that may raise them.
  await toastsGone(page);
  await audit('operation-connected');

  await page.locator('[data-test=footer-2]').click();
  await expect.poll(() => page.locator('[data-test^=row-]').count()).toBeGreaterThan(3);
  await toastsGone(page);
  await audit('settings-connected');
  await page.locator('[data-test=current]').click();
  await expect.poll(() => visibleDialog(page, 'current-sheet').count()).toBe(1);
  await audit('settings-current');
  await page.keyboard.press('Escape');
  // The sheet covers the lower part of the screen, so the click goes high up, at y 100.
  await page.locator('.van-overlay:visible').first().click({ position: { x: 20, y: 100 } });
  await page.locator('[data-test=brightness]').click();
  await expect.poll(() => visibleDialog(page, 'brightness-dialog').count()).toBe(1);
  await audit('settings-brightness');
  await visibleDialog(page, 'brightness-dialog').locator('.van-dialog__cancel').click();
  await page.locator('[data-test=footer-1]').click();

  await page.locator('[data-test=reserve-start]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/reserve/add-reserve');
  await toastsGone(page);
  await audit('reserve');
  await topPage(page).locator('[data-test=start-time]').click();
  await expect.poll(() => visibleDialog(page, 'time-picker').count()).toBe(1);
  await audit('reserve-time');
  await page.locator('[data-test=time-picker] .van-picker__cancel').click();
  // Returns to the operation screen, where the link to the card list is.
  await titleBack(page);

  await page.locator('[data-test=nfc-link]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/nfc/nfclist');
  await expect.poll(() => visibleDialog(page, 'query-dialog').count(), { timeout: 15000 }).toBe(0);
  await toastsGone(page);
  await audit('nfc-list');
  await topPage(page).locator('[data-test=bind]').click();
  await expect.poll(() => visibleDialog(page, 'binding-dialog').count()).toBe(1);
  await audit('nfc-binding');
  // The card is presented only once the binding dialog is open. The list holds one row afterwards,
  // and that row supplies the delete button for the next dialog.
  await simControl(journey.stack, `${charger.deviceNo}/card`, { cardNo: 'A1B2C3D4' });
  await expect.poll(() => topPage(page).locator('[data-test=card-row]').count(), { timeout: 15000 }).toBe(1);
  await toastsGone(page);
  await audit('nfc-list-card');
  await topPage(page).locator('[data-test=card-row] [data-test^=delete-]').click();
  await expect.poll(() => visibleDialog(page, 'delete-dialog').count()).toBe(1);
  await audit('nfc-delete');
  // Cancelled, so the card stays bound; only the dialog itself is wanted here.
  await visibleDialog(page, 'delete-dialog').locator('.van-dialog__cancel').click();
  await titleBack(page);
  await goTo(page, '/pages/nfc/bind-nfc');
  await expect.poll(() => topRoute(page)).toBe('pages/nfc/bind-nfc');
  await audit('nfc-card-page');
  await titleBack(page);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');

  // a fault at the charger
  await simControl(journey.stack, `${charger.deviceNo}/faults`, { errCode: 0x21 });
  // Found by its heading in the current language, since the locator has no test id to go by. The
  // wait is long, up to 25 seconds, for the app to notice the fault.
  const fault = page.locator('.van-dialog:visible').filter({ hasText: lang === 'en' ? 'Device Fault' : '设备故障' });
  await expect.poll(() => fault.count(), { timeout: 25000 }).toBe(1);
  await audit('operation-fault');
  await fault.locator('.van-dialog__confirm').click();
  // Cleared once the dialog is confirmed, so the charger is no longer at fault during the
  // remaining screens.
  await simControl(journey.stack, `${charger.deviceNo}/faults`, { errCode: 0 });

  // the screens of the user centre
  await goTo(page, `/pages/orderlist/orderlist?deviceno=${charger.deviceNo}`);
  await expect.poll(() => topPage(page).locator('[data-test=record-card]').count()).toBe(1);
  await audit('records');
  await goTo(page, '/pages/message/message');
  await expect.poll(() => topPage(page).locator('.messages__entry').count()).toBeGreaterThan(0);
  await audit('notifications');
  // The first entry must be the notification seeded above: finding a strong element on the detail
  // screen shows its content was rendered as markup, not as escaped text.
  await topPage(page).locator('.messages__entry').first().click();
  await expect.poll(() => topRoute(page)).toBe('pages/message/message-detail');
  await expect.poll(() => topPage(page).locator('[data-test=message-content] strong').count()).toBe(1);
  await audit('notification-detail');
  await goTo(page, '/pages/aboutus/aboutus');
  await expect.poll(() => topPage(page).locator('[data-test=app-version]').innerText()).toBe('v1.0.82');
  await audit('about');
  await topPage(page).locator('[data-test=introduction]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/aboutus/info');
  await audit('introduction');
  await goTo(page, '/pages/index/index');
  await audit('title');
  // A path with no screen behind it, to audit what the app shows for an unknown route.
  await goTo(page, '/pages/no/such');
  await audit('not-found');

  // Checked last so that one run reports the blocking findings of every audited screen together,
  // each under its name. A failed wait earlier ends the tour before this list is shown.
  expect(found).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}
