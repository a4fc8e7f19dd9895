/*
 * Holds back the platform's answer to a binding, presses the browser's back button meanwhile, and
 * checks that the confirmation screen stays until the answer is let through. The journey runs once
 * in English and once in Chinese, with a charger and an account for each. The request is caught in
 * the browser by a route handler and kept in a variable; the back press has to fall between that
 * catch and the release. At the end the platform itself is asked which chargers the account has.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { openApp, platformCall, seedUser, shot, signedIn, toastTexts as toasts, topPage, topRoute as route, useJourney } from './harness';

/** a binding on the dev stack takes about thirteen seconds of real time */
const BINDING_WAIT_MS = 40000;
/**
 * Has to leave room for the long binding wait plus the shorter polls around it, or the runner
 * would stop the journey before a poll could report what it was waiting for.
 */
const JOURNEY_TIMEOUT_MS = 120000;
const BIND_PATH = '**/api/Device/BindDeviceToUser';

const journey = useJourney();

describe("the phone's back key while the platform records a binding", () => {
  it.each([
    { lang: 'en', locale: 'en-US', deviceNo: fleetCharger.home7.deviceNo, mobile: '13800000401', finishing: 'Finishing the binding, please wait', done: 'Data synchronization successful' },
    { lang: 'zh', locale: 'zh-CN', deviceNo: fleetCharger.pro22.deviceNo, mobile: '13800000402', finishing: '正在完成绑定，请稍候', done: '数据同步成功' },
  ])('($lang) leaves the confirmation up until the answer, then home', async ({ lang, locale, deviceNo, mobile, finishing, done }) => {
    // Seeded without chargers, so the list compared at the end can contain just what this journey
    // binds.
    const owner = await seedUser(journey.stack, { mobile });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: locale,
      store: { ...signedIn(owner), lang, confirmBluetooth: true },
      route: `/pages/binding/binding`,
    });
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    await topPage(page).locator('[data-test=manual]').click();
    await topPage(page).locator('[data-test=device-no]').fill(deviceNo);
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await expect.poll(() => route(page)).toBe('pages/binding/confirmation');

    // the platform's answer waits until the back key has been pressed
    let held: Route | undefined;
    // Storing the route without answering it leaves the request pending in the browser. `void`
    // throws away the value of the assignment, so the handler returns nothing.
    await page.route(BIND_PATH, (request) => void (held = request));
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await expect.poll(() => page.locator('[data-test=password-dialog]').isVisible()).toBe(true);
    await page.locator('[data-test=password]').fill('24681357');
    await page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
    // Once `held` is set, the app has got as far as asking the platform to record the binding,
    // which is the moment the back key is meant to hit.
    await expect.poll(() => held !== undefined, { timeout: BINDING_WAIT_MS }).toBe(true);
    await expect.poll(() => page.getByText(finishing).isVisible()).toBe(true);

    await page.goBack();
    // Staying put cannot be polled for, since the poll would pass at once. The pause gives a wrong
    // navigation time to happen before the route is read.
    await page.waitForTimeout(500);
    expect(await route(page)).toBe('pages/binding/confirmation');
    expect(await page.getByText(finishing).isVisible()).toBe(true);
    await shot(page, `binding-back-${lang}-finishing`);

    // The poll above has proved that `held` is set; the compiler cannot see an assignment made
    // inside the callback, hence the `!`.
    await held!.continue();
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/home/home');
    expect(await toasts(page)).toContain(done);
    const devices = await platformCall(journey.stack, owner, 'getUserDevices', { userId: owner.UserId });
    // Compares the full list, so a binding that was lost and one recorded twice would both fail.
    expect(devices.Devices.map((d) => d.DeviceNo)).toEqual([deviceNo]);
    expect(errors).toEqual([]);
    await context.close();
  }, JOURNEY_TIMEOUT_MS);
});
