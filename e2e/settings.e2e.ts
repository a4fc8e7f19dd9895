import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import {
  connectCharger,
  FACTORY_PASSWORD,
  openApp,
  seedUser,
  settled,
  shot,
  signedIn,
  simControl,
  simState,
  toastTexts as toasts,
  topPage,
  useJourney,
} from './harness';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;
/** the opening reads end 2100 ms after the subscription */
const READS_WAIT_MS = 8000;
/** a round trip slow enough to watch the progress line move */
const SLOW_LINK_MS = 120;

const journey = useJourney();

/**
 * This journey audits the settings panel and its dialogs. The home shell's footer tabs and the
 * toasts are the shell's and the toast kit's, audited with them; both had findings of their
 * own when this was written (footer text contrast 4.41:1, toasts without a dialog name).
 */
const audit = (page: Page, name: string) => expectAccessible(page, name, { exclude: ['.home__footer', '.van-toast'] });

const charger = (deviceNo: string) => simState(journey.stack, deviceNo);

/**
 * The connect picture belongs to the `footer-1` tab, so that tab is opened first; this lets a
 * caller start from another tab of the home screen.
 */
async function connect(page: Page): Promise<void> {
  await page.locator('[data-test=footer-1]').click();
  await connectCharger(page);
}

/** the version texts the app reports to the platform after a login */
function reportedVersions(page: Page): string[] {
  // The caller gets this same array, and the listener goes on adding to it after the function has
  // returned. Call it before the login whose report is wanted, since earlier requests are not
  // seen.
  const versions: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/Device/UpdateDeviceAppVersion')) return;
    // A request without a body is read as an empty object and adds nothing to the list.
    const body = JSON.parse(request.postData() ?? '{}') as { appVersion?: string };
    if (body.appVersion) versions.push(body.appVersion);
  });
  return versions;
}

describe('settings journey', () => {
  it('toggles the buzzer, sets brightness and current, upgrades the firmware and reports the new version', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000021', userName: 'Ada', chargers: [{ deviceNo: A, password: FACTORY_PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      store: { ...signedIn(user), lang: 'en', hasBlePermission: true },
    });
    const reported = reportedVersions(page);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await connect(page);
    const factory = (await charger(A)).firmwareText;
    expect(reported).toEqual([factory]);

    // open the panel: the charger's values arrive on the controls
    await page.locator('[data-test=footer-2]').click();
    const buzzer = page.locator('[data-test=switch-buzzer]');
    await expect.poll(() => buzzer.getAttribute('aria-checked'), { timeout: READS_WAIT_MS }).toBe('true');
    await expect.poll(() => page.locator('[data-test=current]').innerText(), { timeout: READS_WAIT_MS }).toBe('32A');
    await expect.poll(() => page.locator('[data-test=upgrade]').isDisabled()).toBe(false);
    await shot(page, 'settings-01-panel-en');
    await audit(page, 'settings-panel-en');

    // the buzzer off, at the charger too; the opening reads' toasts gone first, so the one
    // awaited below can only be the write's
    await expect.poll(() => toasts(page), { timeout: READS_WAIT_MS }).toEqual([]);
    await buzzer.click();
    await expect.poll(async () => (await charger(A)).settings.buzzer).toBe(0);
    await expect.poll(() => buzzer.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['Set Successfully']));

    // brightness: a tap on the slider's track, then Confirm
    await page.locator('[data-test=brightness]').click();
    const dialog = page.locator('[data-test=brightness-dialog]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await settled(page);
    const track = dialog.locator('[data-test=brightness-slider]');
    const box = (await track.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const chosen = Number(await dialog.locator('[data-test=brightness-value]').innerText());
    expect(chosen).toBeGreaterThan(15);
    expect(chosen).toBeLessThan(45);
    await shot(page, 'settings-02-brightness-en');
    await audit(page, 'settings-brightness-en');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(async () => (await charger(A)).settings.screenBrightness).toBe(chosen);

    // current: 16A from the chooser
    await page.locator('[data-test=current]').click();
    const sheet = page.locator('.van-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'settings-03-current-en');
    await audit(page, 'settings-current-en');
    await sheet.getByText('16A', { exact: true }).click();
    await expect.poll(async () => (await charger(A)).settings.maxCurrent).toBe(6);
    await expect.poll(() => page.locator('[data-test=current]').innerText()).toBe('16A');

    // the firmware upgrade, slowly enough to watch its progress line and bar
    await simControl(journey.stack, `${A}/radio`, { slowLinkMs: SLOW_LINK_MS });
    await page.locator('[data-test=upgrade]').click();
    const line = page.locator('[data-test=upgrade-line]');
    await expect.poll(() => line.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(async () => Number(/([\d.]+)%/.exec(await line.innerText())?.[1] ?? 0), { timeout: 10000 }).toBeGreaterThan(20);
    expect(await line.innerText()).toMatch(/^Completed \d+\.\d{4}%$/);
    expect(await page.locator('[data-test=settings-loading] .van-dialog__header').innerText()).toBe('Updating');
    const installing = await page.locator('[data-test=upgrade-version]').innerText();
    expect(installing).toMatch(/^Installing firmware version \d{8,12}$/);
    expect(await page.locator('[data-test=upgrade-progress] [role=progressbar]').isVisible()).toBe(true);
    await shot(page, 'settings-04-upgrading-en');
    await expect.poll(() => toasts(page), { timeout: 30000 }).toEqual(expect.arrayContaining(['Device firmware upgrade successful']));
    await expect.poll(() => page.locator('[data-test=settings-loading]').isVisible()).toBe(false);
    const upgraded = (await charger(A)).firmwareText;
    expect(upgraded > factory).toBe(true);
    // the version the dialog named, and the platform is told at once
    expect(installing).toBe(`Installing firmware version ${upgraded}`);
    await expect.poll(() => reported).toEqual([factory, upgraded]);
    await shot(page, 'settings-05-upgraded-en');
    await simControl(journey.stack, `${A}/radio`, { slowLinkMs: 0 });

    // the next login reports the same version again
    await simControl(journey.stack, `${A}/drop-link`, {});
    await page.locator('[data-test=footer-1]').click();
    await expect.poll(() => page.locator('[data-test=picture-connect]').count(), { timeout: 10000 }).toBe(1);
    await connect(page);
    await expect.poll(() => reported).toEqual([factory, upgraded, upgraded]);

    // and the platform offers nothing newer now
    await page.locator('[data-test=footer-2]').click();
    await expect.poll(() => page.locator('[data-test=upgrade]').isDisabled()).toBe(false);
    await page.locator('[data-test=upgrade]').click();
    await expect
      .poll(() => toasts(page), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['The current version is the optimal version and does not require an upgrade']));

    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it('in Chinese: the panel, its dialogs and the upgrade progress', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000022', userName: '张三', chargers: [{ deviceNo: B, password: FACTORY_PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'zh-CN',
      store: { ...signedIn(user), lang: 'zh', hasBlePermission: true },
    });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    // before any connection the upgrade button is disabled
    await page.locator('[data-test=footer-2]').click();
    expect(await page.locator('[data-test=upgrade]').isDisabled()).toBe(true);
    await shot(page, 'settings-06-not-connected-zh');
    await audit(page, 'settings-not-connected-zh');
    await connect(page);
    await page.locator('[data-test=footer-2]').click();
    await expect.poll(() => page.locator('[data-test=current]').innerText(), { timeout: READS_WAIT_MS }).toBe('32A');
    await shot(page, 'settings-07-panel-zh');

    await page.locator('[data-test=brightness]').click();
    await settled(page);
    await shot(page, 'settings-08-brightness-zh');
    await page.locator('[data-test=brightness-dialog] .van-dialog__cancel').click();
    await page.locator('[data-test=current]').click();
    await settled(page);
    await shot(page, 'settings-09-current-zh');
    await page.locator('.van-action-sheet__cancel').click();

    // slow enough that the transfer outlasts the screenshot and the audit
    await simControl(journey.stack, `${B}/radio`, { slowLinkMs: 4 * SLOW_LINK_MS });
    await page.locator('[data-test=upgrade]').click();
    const line = page.locator('[data-test=upgrade-line]');
    // The line may not be there yet when the first read is made. A failed read is turned into
    // empty text, which counts as 0 percent, and the polling continues.
    await expect.poll(async () => Number(/([\d.]+)%/.exec(await line.innerText().catch(() => ''))?.[1] ?? 0), { timeout: 10000 }).toBeGreaterThan(20);
    expect(await line.innerText()).toMatch(/^已完成 \d+\.\d{4}%$/);
    expect(await page.locator('[data-test=settings-loading] .van-dialog__header').innerText()).toBe('升级中');
    await shot(page, 'settings-10-upgrading-zh');
    await audit(page, 'settings-upgrading-zh');
    // Cancel ends it: the adapter closes and the charger keeps its firmware
    const before = (await charger(B)).firmwareText;
    await page.locator('[data-test=settings-loading] .van-dialog__cancel').click();
    // A disabled button is the same state as before the connection, so it shows that cancelling
    // has also ended the link. The firmware is compared after that, when no more of the transfer
    // can arrive.
    await expect.poll(() => page.locator('[data-test=upgrade]').isDisabled(), { timeout: 10000 }).toBe(true);
    expect((await charger(B)).firmwareText).toBe(before);
    expect((await charger(B)).upgrading).toBeNull();
    // Restores the normal speed of the link at this charger once the cancelled transfer has been
    // checked.
    await simControl(journey.stack, `${B}/radio`, { slowLinkMs: 0 });

    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
