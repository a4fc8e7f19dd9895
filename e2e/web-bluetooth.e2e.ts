/**
 * The Web Bluetooth adapter in a real browser: the app opened with `?bluetooth=web` connects
 * to a charger that Chromium's own Bluetooth emulation puts in range (e2e/bluetooth-emulation.ts).
 * The emulation cannot push notifications, so the charger's replies never reach the app here:
 * the journeys follow the app up to its Login frame, which the virtual charger's own parser
 * must accept (from the operation panel, then the peripheral drops the link; from the binding
 * confirmation, whose chooser must come in the tap itself). Replies, status and charging over
 * a link, in pieces too, are covered by the journeys on the sim adapter.
 */
import { describe, expect, it } from 'vitest';
import { VirtualCharger } from '../sim/charger';
import { fleetCharger } from '../sim/fleet';
import { CommandCode, LoginResult, readReply } from '../src/common/ble/commands';
import { emulateCharger, WEB_BLUETOOTH_ARGS } from './bluetooth-emulation';
import { CONNECT_TIMEOUT_MS } from '../src/charger/charger-session';
import { FACTORY_PASSWORD, openApp, seedUser, shot, signedIn, toastTexts, topPage, topRoute, useJourney } from './harness';

const journey = useJourney({}, () => WEB_BLUETOOTH_ARGS);
const charger = fleetCharger.home7;

/** What the virtual charger answers to `frame`, as the frames it sends. */
function chargerAnswers(frame: Uint8Array): Uint8Array[] {
  const virtual = new VirtualCharger(charger);
  const sent: Uint8Array[] = [];
  virtual.beginSession((f) => sent.push(f));
  virtual.receive(frame);
  return sent;
}

describe('Web Bluetooth through Chromium', () => {
  it('finds the charger by its name, connects, discovers, subscribes and writes a Login the charger accepts; a dropped link is a lost link', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000095', userName: 'Ada', chargers: [{ deviceNo: charger.deviceNo, password: FACTORY_PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      search: '?bluetooth=web',
      store: { ...signedIn(user), lang: 'en' },
    });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(charger.deviceNo);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(true);
    const emulated = await emulateCharger(journey.browser, page, charger.deviceNo);

    // the tap that confirms the permission gives the chooser its user activation
    await page.locator('[data-test=picture-connect]').click();
    await page.locator('[data-test=permission-dialog] .van-dialog__confirm').click();
    const tapped = Date.now();
    await expect.poll(() => emulated.writes.length, { timeout: 20000 }).toBe(1);

    // the chooser listed the charger and was answered with it; then the link's own steps
    expect(emulated.prompts[0]?.devices.map((d) => d.id)).toContain(emulated.address);
    expect(emulated.operations).toEqual(['connection', 'discovery', 'subscribe fe62', 'write fe61']);
    const [login] = emulated.writes;
    expect(login).toMatchObject({ characteristic: 'write', writeType: 'write-with-response' });
    expect(login!.bytes[6]).toBe(CommandCode.loginRequest);
    const answers = chargerAnswers(login!.bytes).map(readReply);
    expect(answers).toHaveLength(1);
    expect(answers[0]?.code).toBe(CommandCode.loginReply);
    expect(answers[0]?.payload[48]).toBe(LoginResult.loggedIn);
    await shot(page, 'web-bluetooth-01-login-written');

    // the peripheral drops the link. Taken as a lost link, it ends the attempt there: no frame
    // follows, and the attempt's overall time-out, which would still be waiting for the
    // Login reply otherwise, never says "Timeout"
    await emulated.disconnect();
    const toastsSeen = new Set<string>();
    while (Date.now() - tapped < CONNECT_TIMEOUT_MS + 3000) {
      for (const text of await toastTexts(page)) toastsSeen.add(text);
      await page.waitForTimeout(500);
    }
    expect([...toastsSeen]).not.toContain('Timeout');
    expect(emulated.writes).toHaveLength(1);
    expect(await page.locator('[data-test=operation-loading]:visible').count()).toBe(0);
    expect(await page.locator('[data-test=picture-connect]').count()).toBe(1);
    await shot(page, 'web-bluetooth-02-link-lost');

    expect(errors).toEqual([]);
    await emulated.dispose();
    await context.close();
  }, 90000);
  it('the binding confirmation shows the chooser in the tap itself, before its waits, then logs in with a long write', async () => {
    const lite = fleetCharger.lite7.deviceNo;
    const user = await seedUser(journey.stack, { mobile: '13800000096', userName: 'Bea' });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      search: '?bluetooth=web',
      store: { ...signedIn(user), lang: 'en', confirmBluetooth: true },
    });
    await expect.poll(() => topRoute(page)).toBe('pages/binding/binding');
    await page.locator('[data-test=manual]').click();
    await page.locator('[data-test=device-no]').fill(lite);
    await page.locator('[data-test=confirm-to-add]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/binding/confirmation');
    await expect.poll(() => page.locator('[data-test=device-info]').innerText()).toContain(lite);
    const emulated = await emulateCharger(journey.browser, page, lite, '0A:4B:56:00:00:03');

    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await page.locator('[data-test=password]').fill('24681357');
    await page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
    // the attempt's own waits (closing any link, then 1000 ms) come after the chooser
    await expect.poll(() => emulated.prompts.length, { timeout: 2500, interval: 50 }).toBeGreaterThan(0);
    expect(emulated.writes).toEqual([]);
    await expect.poll(() => emulated.writes.length, { timeout: 20000 }).toBe(1);
    const [login] = emulated.writes;
    expect(login!.bytes[6]).toBe(CommandCode.loginRequest);
    // 74 bytes: over MTU 23 − 3, so one write with response, the browser's long write
    expect([login!.bytes.length, login!.writeType]).toEqual([74, 'write-with-response']);
    // one chooser, prompted again as devices came and went: the link's discovery showed none of its own
    expect(new Set(emulated.prompts.map((p) => p.id)).size).toBe(1);
    await shot(page, 'web-bluetooth-03-binding-login-written');

    await page.locator('[data-test=binding-dialog] .van-dialog__cancel, [data-test=binding-dialog] button').first().click();
    await expect.poll(() => toastTexts(page), { timeout: 10000 }).toEqual(expect.arrayContaining(['Canceled, Bluetooth connection closed']));
    expect(errors).toEqual([]);
    await emulated.dispose();
    await context.close();
  }, 90000);
});
