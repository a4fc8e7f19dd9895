/** Alerts while the app is in the background, and their switch in the user centre. */
import { describe, expect, it } from 'vitest';
import {
  connectedApp,
  FACTORY_PASSWORD as PASSWORD,
  openApp,
  seedUser,
  settled,
  signedIn,
  simControl,
  topRoute as route,
  useJourney,
} from './harness';
import { expectAccessible } from './a11y';
import { fleetCharger } from '../sim/fleet';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;

const journey = useJourney();

describe('alerts in the background', () => {
  it('a switch in the user centre; with the app out of sight, a charge that ends shows a system notification', async () => {
    const { page, context, errors } = await connectedApp(journey, A, 'en', '13800000035');
    await context.grantPermissions(['notifications']);
    // what the page hands the system, kept for the journey to read: through the service
    // worker, which the installable app has, or the page's own Notification where there is none
    await page.evaluate(() => {
      // The browser's own class is kept before the name is replaced. Recording extends it, so a
      // notification is still really created and statics such as `Notification.permission` are
      // inherited, which lets the app find the granted permission as before.
      const Real = window.Notification;
      const shown: { title: string; body: string }[] = [];
      // The window holds the same array the two hooks push to, so a later read sees entries added
      // after this script has ended.
      (window as unknown as { __alerts: typeof shown }).__alerts = shown;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
      const viaWorker = ServiceWorkerRegistration.prototype.showNotification;
      // A plain `function` is needed here: `this` has to be the registration the app called, and
      // an arrow function would lose it. The entry is pushed before the call goes on to the
      // worker, so it stands even if the worker's promise fails.
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' });
        return viaWorker.call(this, title, options);
      };
    });
    // Runs anew at each poll and brings back a copy of the array as it stands at that moment.
    const alerts = () => page.evaluate(() => (window as unknown as { __alerts: { title: string; body: string }[] }).__alerts);

    await page.locator('[data-test=open-user-centre]').click();
    const toggle = page.locator('[data-test=alerts-switch]');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await settled(page);
    await expectAccessible(page, 'extras-31-user-centre-alerts-en');
    // Off and on again: the switch is tried both ways but left on, because the end of the journey
    // needs the alert.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    // The click fails when no overlay is left after Escape, so its error is dropped. The poll on
    // the next line decides whether the centre is closed.
    await page.locator('.van-overlay:visible').click({ position: { x: 380, y: 400 } }).catch(() => undefined);
    await expect.poll(() => page.locator('[data-test=user-centre]').isVisible()).toBe(false);

    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    // a status record says the charge runs (the Start reply alone does not): its end is then the charger's
    await expect.poll(() => page.locator('[data-test=curve-summary]').innerText(), { timeout: 15000 }).toMatch(/kWh/);
    // another app in front: the page is hidden
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }));
    // Pulling the plug ends the charge from the charger's side, without a tap on Stop. It comes
    // after the page was made hidden, so the app finds itself in the background when the end
    // reaches it.
    await simControl(journey.stack, `${A}/plug`, { plugged: false });
    // The whole array is compared, so the same alert recorded through both hooks would not match.
    // The body needs two decimals in both figures, as in `7.25 kWh · 8.70 RMB` after the charger
    // number.
    await expect.poll(alerts, { timeout: 15000 }).toEqual([{ title: 'Charging finished', body: expect.stringMatching(new RegExp(`^${A}: \\d+\\.\\d\\d kWh · \\d+\\.\\d\\d RMB$`)) }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('the user centre in Chinese', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000036', userName: '李雷', chargers: [{ deviceNo: B, password: PASSWORD }] });
    // The store starts with the alerts turned off, so the switch has to read `false` without a
    // click.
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
