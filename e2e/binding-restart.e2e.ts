/*
 * Follows bindings that stop halfway: the charger has taken a new password but the platform has
 * recorded nothing. One group restarts the app and finishes the binding with the password kept on
 * the phone, then signs in as another account, which must not get the charger. The other group
 * starts from a second phone that does not know the password and has to ask for it. The refusal is
 * made in the browser by a stubbed binding call, so the real platform stays without a record.
 * Results are read from three places: the simulated charger, the platform's device list and the
 * app's own storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import {
  acceptPolicy,
  goTo,
  openApp,
  platformCall,
  seedUser,
  settled,
  shot,
  signInByPhone,
  signedIn,
  simState,
  stored,
  topPage,
  topRoute as route,
  useJourney,
  type SeededUser,
} from './harness';

/** a binding on the dev stack takes about thirteen seconds of real time */
const BINDING_WAIT_MS = 40000;
const JOURNEY_TIMEOUT_MS = 150000;
const BIND_PATH = '**/api/Device/BindDeviceToUser';

const journey = useJourney();

/**
 * Asks the platform directly with the given user's credentials, so a check does not depend on what
 * the app shows.
 */
async function devicesOf(user: SeededUser): Promise<{ DeviceNo: string; ConnectPassword: string }[]> {
  const reply = await platformCall(journey.stack, user, 'getUserDevices', { userId: user.UserId });
  return reply.Devices;
}

/** from the binding entry: the number typed by hand, checked, and its confirmation shown */
async function typeNumber(page: Page, typed: string, deviceNo: string): Promise<void> {
  // The caller must have the app on the binding entry already; the helper waits for that screen
  // but does not navigate to it.
  await expect.poll(() => route(page)).toBe('pages/binding/binding');
  await topPage(page).locator('[data-test=manual]').click();
  await expect.poll(() => route(page)).toBe('pages/binding/manual');
  await topPage(page).locator('[data-test=device-no]').fill(typed);
  await topPage(page).locator('[data-test=confirm-to-add]').click();
  await expect.poll(() => route(page)).toBe('pages/binding/confirmation');
  // Compares with `deviceNo` and not with `typed`: the confirmation must show the number in its
  // proper form even when it was typed in lower case or with spaces.
  await expect.poll(() => topPage(page).locator('[data-test=device-info]').innerText()).toContain(deviceNo);
}

// The two languages use different chargers and mobile numbers, because a binding made in one run
// would block the same charger in the next. In `mobiles` the first number is the owner's and the
// second belongs to the account that signs in afterwards.
describe.each([
  { lang: 'en' as const, locale: 'en-US', deviceNo: fleetCharger.home7.deviceNo, password: '24681357', mobiles: ['13800000301', '13800000302'] },
  { lang: 'zh' as const, locale: 'zh-CN', deviceNo: fleetCharger.pro22.deviceNo, password: '13572468', mobiles: ['13800000311', '13800000312'] },
])('a binding the platform refused ($lang)', ({ lang, locale, deviceNo, password, mobiles }) => {
  it('is finished after the app restarts with the password the user chose; the next account gets no binding without it', async () => {
    const name = `binding-restart-${lang}`;
    const owner = await seedUser(journey.stack, { mobile: mobiles[0]!, userName: 'Dee' });
    const { page, errors } = await openApp(journey.browser, journey.stack, {
      lang: locale,
      store: { ...signedIn(owner), lang, confirmBluetooth: true },
    });

    // typed in lower case; the placeholder shows what a number looks like
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    await topPage(page).locator('[data-test=manual]').click();
    await expect.poll(() => topPage(page).locator('[data-test=device-no]').getAttribute('placeholder')).toMatch(/KV7A00000001/);
    // The placeholder was read on the manual screen, while `typeNumber` starts from the binding
    // entry, so the journey has to go back first.
    await titleBackToEntry(page);
    // A number such as `KV7A00000001` goes in as ` kv7a00000001 `, so both the spaces and the
    // letter case have to be put right by the app.
    await typeNumber(page, ` ${deviceNo.toLowerCase()} `, deviceNo);
    await shot(page, `${name}-01-confirmation`);

    // the platform refuses the binding once
    let refused = 0;
    // The request is answered in the browser and does not reach the platform. The status is 200
    // with `Success: false`, so the app meets a refusal in the reply's body and not a failed
    // connection.
    await page.route(BIND_PATH, async (request) => {
      refused += 1;
      await request.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Success: false, Message: 'refused' }) });
    });
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await expect.poll(() => page.locator('[data-test=password-dialog]').isVisible()).toBe(true);
    await page.locator('[data-test=password]').fill(password);
    await page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
    // The long timeout covers the work with the charger, which comes before the platform is asked.
    await expect.poll(() => refused, { timeout: BINDING_WAIT_MS }).toBe(1);
    await expect.poll(() => page.locator('.van-dialog__message:visible').count()).toBeGreaterThan(0);
    await settled(page);
    await shot(page, `${name}-02-refused`);
    // The half-finished state the rest of the journey builds on: the charger already has the new
    // password, the platform lists nothing, and the phone keeps the password under the user id and
    // then the charger number.
    expect((await simState(journey.stack, deviceNo)).password).toBe(password);
    expect(await devicesOf(owner)).toEqual([]);
    expect(await stored(page, 'bindingPasswords')).toEqual({ [owner.UserId]: { [deviceNo]: password } });
    // Must come before the retry, or the stub would refuse that one too.
    await page.unroute(BIND_PATH);

    // the app starts again and the binding is retried: no new password is asked for
    await page.reload();
    // Without a recorded binding the app returns to one of the binding screens. Which one is left
    // open here, and the next line goes on to the confirmation if it is not there yet.
    await expect.poll(() => route(page)).toMatch(/^pages\/binding\//);
    if ((await route(page)) !== 'pages/binding/confirmation') await goTo(page, `/pages/binding/confirmation?deviceNo=${deviceNo}`);
    await expect.poll(() => topPage(page).locator('[data-test=device-info]').innerText()).toContain(deviceNo);
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(true);
    // Read after the binding dialog has appeared, so the app has already made its choice between
    // asking for a password and going ahead.
    expect(await page.locator('[data-test=password-dialog]').isVisible()).toBe(false);
    await settled(page);
    await shot(page, `${name}-03-retry`);
    await expect.poll(() => route(page), { timeout: BINDING_WAIT_MS }).toBe('pages/home/home');
    await settled(page);
    await shot(page, `${name}-04-home`);
    expect((await simState(journey.stack, deviceNo)).password).toBe(password);
    // The platform has to hold the password chosen before the restart, matching the one in the
    // charger; with two different values the account could not connect with what the platform
    // gives it.
    expect(await devicesOf(owner)).toEqual([expect.objectContaining({ DeviceNo: deviceNo, ConnectPassword: password })]);
    // The kept password is gone once the binding is recorded. The whole entry is expected to
    // vanish, not to stay behind as an empty object.
    expect(await stored(page, 'bindingPasswords')).toBeUndefined();

    // sign out; another account signs in on the same phone
    await topPage(page).locator('[data-test=open-user-centre]').click();
    await page.locator('[data-test=sign-out]:visible').click();
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await acceptPolicy(page);
    // The second account signs in through the screens in the same browser context, so anything the
    // first account left in the app's storage would still be there for it.
    await signInByPhone(page, journey.stack, mobiles[1]!);
    await typeNumberRefused(page, deviceNo);
    await settled(page);
    await shot(page, `${name}-05-other-account`);
    const other = (await stored(page, 'user')) as { UserId: number };
    expect(other.UserId).not.toBe(owner.UserId);
    // This account was not made by `seedUser`, so its id and token come from the app's storage.
    // The owner's record merely fills in the remaining fields of the type; with the owner's token
    // left in, the query would be made under the wrong account.
    const otherUser = { ...owner, UserId: other.UserId, AccessToken: (await stored(page, 'token')) as string };
    expect(await devicesOf(otherUser)).toEqual([]);
    // The second account's attempt must not have changed the charger's password.
    expect((await simState(journey.stack, deviceNo)).password).toBe(password);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});

/** the manual entry's back arrow, to the binding entry */
async function titleBackToEntry(page: Page): Promise<void> {
  // Waits for the entry screen after the tap, so that `typeNumber` can follow directly.
  await topPage(page).locator('.kv-titlebar__back').click();
  await expect.poll(() => route(page)).toBe('pages/binding/binding');
}

/** the other account types the number: the platform says it is bound, and no confirmation opens */
async function typeNumberRefused(page: Page, deviceNo: string): Promise<void> {
  await expect.poll(() => route(page)).toBe('pages/binding/binding');
  await topPage(page).locator('[data-test=manual]').click();
  await expect.poll(() => route(page)).toBe('pages/binding/manual');
  await topPage(page).locator('[data-test=device-no]').fill(deviceNo.toLowerCase());
  await topPage(page).locator('[data-test=confirm-to-add]').click();
  // Checks that a toast came up but not what it says.
  await expect.poll(() => page.locator('.kv-toast').count()).toBeGreaterThan(0);
  // The toast alone does not prove that no screen follows; the pause gives a wrong navigation time
  // to show before the route is read.
  await page.waitForTimeout(500);
  expect(await route(page)).toBe('pages/binding/manual');
}

describe('a charger that refuses its factory password', () => {
  it('asks for the password it already has, and binds with it', async () => {
    // A third model, which the runs above do not use, so no earlier binding or password is in the
    // way.
    const deviceNo = fleetCharger.lite7.deviceNo;
    const password = '86420135';
    const first = await seedUser(journey.stack, { mobile: '13800000321', userName: 'Eve' });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      store: { ...signedIn(first), lang: 'en', confirmBluetooth: true },
    });
    // the charger takes a password, but the platform records no binding
    await page.route(BIND_PATH, (request) =>
      request.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Success: false, Message: 'refused' }) }),
    );
    await typeNumber(page, deviceNo, deviceNo);
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await page.locator('[data-test=password]').fill(password);
    await page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
    // Reads the simulated charger, since the platform stays without a record. From here on the
    // charger answers to `86420135`, and the platform knows of no owner.
    await expect.poll(async () => (await simState(journey.stack, deviceNo)).password, { timeout: BINDING_WAIT_MS }).toBe(password);
    await context.close();

    // on another phone, another account: the factory password is refused, the charger's own binds it
    const second = await seedUser(journey.stack, { mobile: '13800000322', userName: 'Fay' });
    // A new context with its own storage: the password kept for the first account is not there,
    // and neither is the stub, so this binding call reaches the platform.
    const other = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(second), lang: 'en', confirmBluetooth: true } });
    // The confirmation opens here, unlike in `typeNumberRefused`, because the platform has no
    // binding on record for this charger.
    await typeNumber(other.page, deviceNo, deviceNo);
    await topPage(other.page).locator('[data-test=confirm-to-add]').click();
    // A new password for the charger. It must not be the one that ends up in use, which the last
    // checks prove by expecting `86420135`.
    await other.page.locator('[data-test=password]').fill('11223344');
    await other.page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
    const known = other.page.locator('[data-test=known-password-dialog]');
    await expect.poll(() => known.isVisible(), { timeout: BINDING_WAIT_MS }).toBe(true);
    await other.page.locator('[data-test=known-password]').fill(password);
    await settled(other.page);
    await shot(other.page, 'binding-known-password-en');
    await expectAccessible(other.page, 'binding-known-password-en');
    // Only the confirm button inside this dialog is meant, so the locator starts from `known`.
    await known.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(other.page), { timeout: BINDING_WAIT_MS }).toBe('pages/home/home');
    expect(await devicesOf(second)).toEqual([expect.objectContaining({ DeviceNo: deviceNo, ConnectPassword: password })]);
    expect((await simState(journey.stack, deviceNo)).password).toBe(password);
    // The first app's error list is still readable after its context was closed, so both apps are
    // checked together.
    expect([...errors, ...other.errors]).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
