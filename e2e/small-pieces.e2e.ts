/**
 * The charger's replies in 20-byte pieces, as Chrome on Android delivers them at the default
 * MTU: the radio is told to cut every notification to 20 bytes, and the app connects, logs in,
 * shows live figures, starts and stops a charge and upgrades the firmware to the end. A browser
 * without Web Bluetooth answers the first tap with what it cannot do.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import {
  CONNECT_WAIT_MS,
  FACTORY_PASSWORD,
  POLL_WAIT_MS,
  connectCharger,
  gridNumber,
  openApp,
  seedUser,
  shot,
  signedIn,
  simControl,
  simState,
  toastTexts,
  useJourney,
} from './harness';

const A = fleetCharger.pro22.deviceNo;
const PIECE_BYTES = 20;
const journey = useJourney();

/** the byte counts of every notification the page's radio socket brought */
function notificationSizes(page: Page): number[] {
  const sizes: number[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { event?: string; data?: { value?: { $bytes?: string } } };
      const bytes = message.event === 'valueChange' ? message.data?.value?.$bytes : undefined;
      if (bytes !== undefined) sizes.push(Buffer.from(bytes, 'base64').length);
    });
  });
  return sizes;
}

describe('replies in 20-byte pieces', () => {
  it('connects, logs in, shows live figures, charges, stops and upgrades the firmware to the end', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000097', userName: 'Ada', chargers: [{ deviceNo: A, password: FACTORY_PASSWORD }] });
    await simControl(journey.stack, `${A}/radio`, { pieceBytes: PIECE_BYTES });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      store: { ...signedIn(user), lang: 'en', hasBlePermission: true },
    });
    const sizes = notificationSizes(page);
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(A);
    const factory = (await simState(journey.stack, A)).firmwareText;

    await connectCharger(page);
    await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining(['Login Successfully']));
    await expect.poll(() => gridNumber(page, 'grid-power', 'Voltage'), { timeout: POLL_WAIT_MS }).toBeGreaterThan(200);
    await shot(page, 'small-pieces-01-connected-en');

    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => gridNumber(page, 'grid-figures', 'Total charging capacity'), { timeout: POLL_WAIT_MS }).toBeGreaterThan(0);
    await shot(page, 'small-pieces-02-charging-en');
    await page.locator('[data-test=picture-stop]').click();
    await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => toastTexts(page), { timeout: 10000 }).toEqual(expect.arrayContaining(['Charging Stopped']));

    // the settings panel reads every item: the charger's values arrive on the controls
    await page.locator('[data-test=footer-2]').click();
    await expect.poll(() => page.locator('[data-test=switch-buzzer]').getAttribute('aria-checked'), { timeout: 10000 }).toBe('true');
    await expect.poll(() => page.locator('[data-test=upgrade]').isDisabled(), { timeout: 10000 }).toBe(false);
    await expect.poll(() => toastTexts(page), { timeout: 10000 }).toEqual([]);
    await page.locator('[data-test=upgrade]').click();
    await expect.poll(() => toastTexts(page), { timeout: 60000 }).toEqual(expect.arrayContaining(['Device firmware upgrade successful']));
    await expect.poll(() => page.locator('[data-test=settings-loading]').isVisible()).toBe(false);
    expect((await simState(journey.stack, A)).firmwareText > factory).toBe(true);
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await shot(page, 'small-pieces-03-upgraded-en');

    // the replies really came in pieces, and the longer ones in several
    expect(Math.max(...sizes)).toBe(PIECE_BYTES);
    expect(sizes.filter((n) => n < PIECE_BYTES).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await simControl(journey.stack, `${A}/radio`, { pieceBytes: 0 });
    await context.close();
  }, 120000);

  it.each([
    ['en', 'en-US', fleetCharger.lite7.deviceNo, 'This browser cannot reach Bluetooth chargers — use Chrome or Edge on Android or a computer, or the Kelvane app'],
    ['zh', 'zh-CN', fleetCharger.home7.deviceNo, '此浏览器无法连接蓝牙充电桩——请在安卓手机或电脑上使用 Chrome 或 Edge，或使用 Kelvane 应用'],
  ] as const)('a browser without Web Bluetooth says so at the first tap (%s)', async (lang, locale, deviceNo, text) => {
    const user = await seedUser(journey.stack, { mobile: lang === 'en' ? '13800000098' : '13800000099', userName: 'Ada', chargers: [{ deviceNo, password: FACTORY_PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: locale,
      search: '?bluetooth=web',
      store: { ...signedIn(user), lang, hasBlePermission: true },
    });
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(deviceNo);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await page.locator('[data-test=picture-connect]').click();
    await expect.poll(() => toastTexts(page), { timeout: CONNECT_WAIT_MS }).toEqual(expect.arrayContaining([text]));
    // the connecting dialog is gone, with nothing left waiting for a time-out
    await expect.poll(() => page.locator('[data-test=operation-loading]:visible').count()).toBe(0);
    await shot(page, `small-pieces-04-no-web-bluetooth-${lang}`);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});
