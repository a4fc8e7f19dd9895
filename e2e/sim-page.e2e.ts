/*
 * Works the /sim control page and the app in a browser and compares what they show with the state
 * held by the simulator and the platform. The first test changes one charger through its card and
 * reads each accepted or refused input back through the control API. The second follows the demo
 * button into the app and asks the platform which devices the account got. The third measures the
 * app's column on a wide viewport. They share the journey's stack and browser, but each opens its
 * own context.
 */
import { describe, expect, it } from 'vitest';
import { fleet } from '../sim/fleet';
import { PHONE_VIEWPORT, goTo, openApp, platformCall, shot, simControl, simState, stored, topPage, useJourney } from './harness';

const journey = useJourney();

const state = (deviceNo: string) => simState(journey.stack, deviceNo);

describe('the /sim page drives the virtual chargers', () => {
  it('lists the fleet with live state, and its buttons reach the control API', async () => {
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${journey.stack.url}/sim`);
    await expect.poll(() => page.locator('#status').textContent()).toBe('live');
    // The comparison is order-sensitive: the cards must stand in the order of the fleet array,
    // which also makes fleet[0] the first card.
    await expect.poll(() => page.locator('.card h2').allTextContents()).toEqual(fleet.map((c) => c.deviceNo));

    const first = fleet[0]!.deviceNo;
    const card = page.locator(`.card[data-device="${first}"]`);
    await card.getByRole('button', { name: 'Plug in' }).click();
    // 'plugged in' is not contained in 'unplugged', so this cannot pass on the card's earlier
    // text. Once the card shows it, one direct read of the state is enough.
    await expect.poll(() => card.locator('.flags').textContent()).toContain('plugged in');
    expect((await state(first)).plugged).toBe(true);

    await card.locator('[data-i="fault"]').fill('0x21');
    await card.getByRole('button', { name: 'Set faults' }).click();
    await expect.poll(() => card.locator('.flags').textContent()).toContain('faults 0x21');
    expect((await state(first)).errCode).toBe(0x21);

    await card.locator('[data-i="fault"]').fill('lots');
    await card.getByRole('button', { name: 'Set faults' }).click();
    await expect.poll(() => card.locator('.result').textContent()).toContain('a number');
    // The refusal is awaited first, so this read comes after the page has dealt with the click.
    // The code still being 0x21 shows that bad text neither clears nor replaces the earlier fault.
    expect((await state(first)).errCode).toBe(0x21);

    // a charger restarted on older firmware, so that the app has an upgrade to offer
    await card.locator('[data-i="firmware"]').fill('01020304');
    await card.getByRole('button', { name: 'Restart on this firmware' }).click();
    await expect.poll(() => card.locator('.model').textContent()).toContain('firmware 01020304');
    await card.locator('[data-i="firmware"]').fill('1.2');
    await card.getByRole('button', { name: 'Restart on this firmware' }).click();
    // The result line last held the 'a number' refusal; the different wording keeps this poll from
    // being satisfied by that one.
    await expect.poll(() => card.locator('.result').textContent()).toContain('8 digits');

    // the radio cut to 20-byte pieces, as a browser at the default MTU gets them, and back
    const pieces = card.getByLabel('20-byte pieces');
    await pieces.check();
    await expect.poll(async () => (await state(first)).radio.pieceBytes).toBe(20);
    await pieces.uncheck();
    await expect.poll(async () => (await state(first)).radio.pieceBytes).toBe(0);

    // a change made elsewhere shows up without a reload
    await simControl(journey.stack, `${first}/plug`, { plugged: false });
    // The card was left plugged in above, so only the direct API call can bring this text.
    await expect.poll(() => card.locator('.flags').textContent()).toContain('unplugged');
    await shot(page, 'sim-page');
    await context.close();
  });
});

describe('the demo sign-in', () => {
  it('binds the fleet to a demo account and opens the app signed in on its chargers', async () => {
    const context = await journey.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${journey.stack.url}/sim`);
    await expect.poll(() => page.locator('#status').textContent()).toBe('live');
    await page.locator('#demo').click();
    await page.waitForURL((url) => !url.pathname.startsWith('/sim'));
    // the prompt speaks the phone's language (this context's is English)
    await page.getByRole('button', { name: /同意并接受|Agree and accept/ }).click();
    // the home screen shows one of the fleet's chargers as current
    await expect
      .poll(async () => {
        // Which charger becomes current is left open, so any fleet number in the page text will
        // do. A null text becomes '' and the poll simply tries again.
        const bodyText = (await page.locator('body').textContent()) ?? '';
        return fleet.some((c) => bodyText.includes(c.deviceNo));
      }, { timeout: 10000 })
      .toBe(true);
    await shot(page, 'sim-demo-signed-in');
    const token = (await stored(page, 'token')) as string | undefined;
    expect(token).toMatch(/\S{16,}/);
    const userId = ((await stored(page, 'user')) as { UserId?: number } | undefined)?.UserId;
    const devices = await platformCall(journey.stack, { AccessToken: token! }, 'getUserDevices', { userId });
    expect(devices.Success).toBe(true);
    // Both lists are sorted because the platform's order is not part of the check. sort() compares
    // each pair as its joined text, device number first, so equal sets line up.
    expect(devices.Devices.map((d) => [d.DeviceNo, d.ConnectPassword]).sort()).toEqual(
      fleet.map((c) => [c.deviceNo, c.factoryPassword]).sort(),
    );
    await context.close();
  });
});

describe('on a desktop screen', () => {
  it('the app keeps a phone-width column in the middle', async () => {
    // The store holds a language but no user, so the app starts on the login page.
    const { page, context } = await openApp(journey.browser, journey.stack, { store: { lang: 'en' } });
    await page.setViewportSize({ width: 1280, height: 800 });
    // a start-up never opens a tab screen by itself: the tab is reached from inside the app
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/index');
    await goTo(page, '/pages/equipment/operation');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/equipment/operation');
    const box = await page.locator('.kv-phone').boundingBox();
    expect(box?.width).toBe(430);
    // (1280 - 430) / 2 puts the left edge at 425; rounding both sides forgives a fraction of a
    // pixel.
    expect(Math.round(box!.x)).toBe(Math.round((1280 - 430) / 2));
    await shot(page, 'desktop-operation');
    await context.close();
  });
});
