/**
 * One link, several screens: a charge runs on the operation panel while the owner is in
 * Settings and the link drops and comes back; Upgrade is tapped while the platform is slow and
 * the owner goes back to the live figures. The charger's side is read back from the sim's
 * control API.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fleetCharger } from '../sim/fleet';
import { FAILS_TODAY } from '../test/one-link/known-failures';
import { POLL_WAIT_MS, connectedApp, gridNumber, shot, simControl, simState, toastTexts, useJourney } from './harness';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;
/** the opening reads of Settings end 2100 ms after its subscription */
const READS_WAIT_MS = 8000;
/** a dropped charge's reconnect tries again for a while; the first try needs about 10 s */
const RECONNECT_WAIT_MS = 40000;
/** how long the platform's firmware answer is held back */
const PLATFORM_HOLD_MS = 4000;

const journey = useJourney();
const charger = (deviceNo = A) => simState(journey.stack, deviceNo);
// ONE_LINK_REPORT=1 runs the expected failures as plain tests, to see where they stand
const maybeFails = (known: boolean) => (known && process.env.ONE_LINK_REPORT !== '1' ? it.fails : it);

/** signed in with `deviceNo`, connected on the operation panel, a charge running */
async function charging(deviceNo: string, mobile: string, lang: 'en' | 'zh') {
  const app = await connectedApp(journey, deviceNo, lang, mobile);
  await simControl(journey.stack, `${deviceNo}/plug`, { plugged: true });
  await app.page.locator('[data-test=picture-start]').click();
  await expect.poll(async () => (await charger(deviceNo)).charging, { timeout: POLL_WAIT_MS }).toBe(true);
  await expect.poll(() => app.page.locator('[data-test=picture-stop]').count(), { timeout: POLL_WAIT_MS }).toBe(1);
  return app;
}

const energy = (page: Page, label: string) => gridNumber(page, 'grid-figures', label);

describe('one link across the charger screens', () => {
  maybeFails(FAILS_TODAY.reconnectJourney)(
    'Settings stays usable through a dropped link and its reconnect: a buzzer change reaches the charger',
    async () => {
      const { page, context, errors } = await charging(A, '13800000201', 'en');
      try {
        await page.locator('[data-test=footer-2]').click();
        const buzzer = page.locator('[data-test=switch-buzzer]');
        await expect.poll(() => buzzer.getAttribute('aria-checked'), { timeout: READS_WAIT_MS }).toBe('true');
        // the current is read last: every read is in before the link goes
        await expect.poll(() => page.locator('[data-test=current]').innerText(), { timeout: READS_WAIT_MS }).toBe('32A');

        await simControl(journey.stack, `${A}/drop-link`, {});
        await expect.poll(async () => (await charger()).loggedIn).toBe(false);
        // the charge goes on at the charger; the operation panel links up again by itself
        await expect.poll(async () => (await charger()).loggedIn, { timeout: RECONNECT_WAIT_MS }).toBe(true);
        await shot(page, 'one-link-01-settings-after-reconnect-en');

        const before = (await toastTexts(page)).length;
        await buzzer.click();
        await expect.poll(async () => (await charger()).settings.buzzer, { timeout: POLL_WAIT_MS }).toBe(0);
        await expect.poll(async () => (await toastTexts(page)).slice(before)).toContain('Send command successfully');
        expect((await toastTexts(page)).slice(before)).not.toContain('Request Timeout');
        await expect.poll(() => buzzer.getAttribute('aria-checked')).toBe('false');
        await shot(page, 'one-link-02-buzzer-off-en');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120000,
  );

  maybeFails(FAILS_TODAY.slowUpgradeJourney)(
    'Upgrade with a slow platform, then the operation panel: the live figures keep arriving',
    async () => {
      const { page, context, errors } = await charging(B, '13800000202', 'zh');
      try {
        await page.route('**/api/Application/GetFirmwareVersionInfo', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, PLATFORM_HOLD_MS));
          await route.continue();
        });
        const answered = page.waitForResponse('**/api/Application/GetFirmwareVersionInfo', { timeout: PLATFORM_HOLD_MS * 4 });
        await page.locator('[data-test=footer-2]').click();
        await page.locator('[data-test=upgrade]').click();
        await page.locator('[data-test=footer-1]').click();
        await shot(page, 'one-link-03-operation-while-platform-slow-zh');
        await answered;

        // charging, the charger turns the upgrade down; the panel in front must hear its figures again
        const label = '累计充电量';
        await expect.poll(() => energy(page, label), { timeout: POLL_WAIT_MS }).toBeGreaterThan(0);
        const first = await energy(page, label);
        await expect.poll(() => energy(page, label), { timeout: POLL_WAIT_MS }).toBeGreaterThan(first);
        await shot(page, 'one-link-04-live-figures-after-upgrade-zh');
        expect((await charger(B)).charging).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120000,
  );
});
