/*
 * Drives the app from the binding page to a charger's confirmation page along three paths: a typed
 * number, a QR code seen by the camera, and a code shown from the simulator's page. The first two
 * go on to set a password and wait for home, then check that the simulated charger and the
 * platform both hold that password. The camera path depends on a video drawn here and written to a
 * temporary directory before its path goes into the browser flags. The third path stops at the
 * confirmation page and binds nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import {
  openApp,
  platformCall,
  seedUser,
  settled,
  shot,
  signedIn,
  simState,
  toastsGone,
  topPage,
  topRoute as route,
  useJourney,
  type SeededUser,
} from './harness';

/**
 * The camera video holds only `SCANNED`, so the scan journey can reach no other charger; the typed
 * and simulator-page journeys use `TYPED`.
 */
const TYPED = fleetCharger.home7.deviceNo;
const SCANNED = fleetCharger.pro22.deviceNo;
/** a binding on the dev stack takes about thirteen seconds of real time */
const BINDING_WAIT_MS = 40000;
/** a binding and the audits of the screens on the way */
const JOURNEY_TIMEOUT_MS = 150000;

/**
 * Both sides must be even, because the colour planes in `qrVideo` are half as wide and half as
 * high as the picture.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video (4:2:0, grey) of `text`'s QR code, black on white in the middle of the frame:
 * what Chromium's fake camera shows, looping.
 */
function qrVideo(text: string, frames = 10): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // Whole pixels per module keep all modules the same size, within 360 pixels including the
  // margin. For a code of 25 modules, 360 / 33 rounds down to 10, so `side` is 330, `left` 155 and
  // `top` 75.
  const cell = Math.floor(360 / (modules.size + 2 * quiet));
  const side = cell * (modules.size + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 0xd8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Counted from the code's first module, so the margin comes out negative: with `cell` 10,
      // `y` 0 gives row -4 and `y` 40 gives row 0. The bounds in `dark` keep margin pixels light
      // and stop `modules.get` from being asked outside the matrix.
      const row = Math.floor(y / cell) - quiet;
      const col = Math.floor(x / cell) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      luma[(top + y) * WIDTH + left + x] = dark ? 0x10 : 0xf0;
    }
  }
  // Two planes of 320 × 240 bytes, one per colour channel; 0x80 is the neutral value, which leaves
  // the picture grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The stream header comes once, while the `FRAME` line is part of each frame. The array repeats
  // one buffer and `concat` copies it out; ten frames at 10 per second make a one-second loop.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(frames).fill(frame)]);
}

const videoDir = mkdtempSync(join(tmpdir(), 'kelvane-camera-'));
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

/**
 * The file has to be complete before Chromium opens it as its camera. The fake UI flag answers the
 * permission prompt, which no locator on the page could click.
 */
const journey = useJourney({}, () => {
  const file = join(videoDir, 'charger-code.y4m');
  writeFileSync(file, qrVideo(SCANNED));
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
});


async function chargerPassword(deviceNo: string): Promise<string> {
  return (await simState(journey.stack, deviceNo)).password;
}

/**
 * The platform's side of the comparison with `chargerPassword`; undefined when the user's list
 * lacks the charger, so an unbound charger fails the check too.
 */
async function platformPassword(user: SeededUser, deviceNo: string): Promise<string | undefined> {
  const reply = await platformCall(journey.stack, user, 'getUserDevices', { userId: user.UserId });
  return reply.Devices.find((d) => d.DeviceNo === deviceNo)?.ConnectPassword;
}

/** from the password dialog to home: sets `password` and waits for the binding */
async function setPasswordAndBind(page: Page, password: string, name: string): Promise<void> {
  await expect.poll(() => page.locator('[data-test=password-dialog]').isVisible()).toBe(true);
  await page.locator('[data-test=password]').fill(password);
  await settled(page);
  await shot(page, `${name}-password`);
  await expectAccessible(page, `${name}-password`);
  await page.locator('[data-test=password-dialog] .van-dialog__confirm').click();
  await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(true);
  await settled(page);
  await shot(page, `${name}-binding`);
  // Reaching home is the sign that the binding is over, hence the long wait; callers may read the
  // passwords only after this.
  await expect.poll(() => route(page), { timeout: BINDING_WAIT_MS }).toBe('pages/home/home');
}

describe('binding a charger', () => {
  it('a user without chargers types a number, confirms, sets a password and lands at home with the charger bound', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000101', userName: 'Bea' });
    const { page, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    await expect.poll(() => page.locator('[data-test=logout]').isVisible()).toBe(true);
    await shot(page, 'binding-en-01-entry');
    await toastsGone(page);
    await expectAccessible(page, 'binding-en-entry');

    await page.locator('[data-test=manual]').click();
    await expect.poll(() => route(page)).toBe('pages/binding/manual');
    // Two spaces before the number and one after it: the confirmation page must still find the
    // charger.
    await page.locator('[data-test=device-no]').fill(`  ${TYPED} `);
    await shot(page, 'binding-en-02-manual');
    await expectAccessible(page, 'binding-en-manual');
    await page.locator('[data-test=confirm-to-add]').click();

    await expect.poll(() => route(page)).toBe('pages/binding/confirmation');
    await expect.poll(() => page.locator('[data-test=device-info]').innerText()).toContain(`Serial No: ${TYPED}`);
    await expect.poll(() => page.locator('[data-test=device-info]').innerText()).toContain('Type: AC Charging Station');
    await shot(page, 'binding-en-03-confirmation');
    await expectAccessible(page, 'binding-en-confirmation');
    // The manual page has a button with the same `data-test`, so the locator is narrowed to the
    // page on top.
    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await setPasswordAndBind(page, '24681357', 'binding-en-04');
    await settled(page);
    await shot(page, 'binding-en-05-home');

    expect(await chargerPassword(TYPED)).toBe('24681357');
    expect(await platformPassword(user, TYPED)).toBe('24681357');
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(TYPED);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it("scans the charger's QR code through the camera and binds it", async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000102', userName: '陈' });
    const { page, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', store: { ...signedIn(user), lang: 'zh' } });
    // the code reader and its WebAssembly come from the app itself
    const elsewhere: string[] = [];
    // Attached before the scan page opens, so loading the code reader is covered. `data:` and
    // `blob:` URLs are left out because they do not go to another host.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(journey.stack.url) && !/^(data|blob):/.test(url)) elsewhere.push(url);
    });
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    await shot(page, 'binding-zh-01-entry');

    // a slow network: the live image shows before the code reader has loaded
    await page.route('**/*.wasm', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await request.continue();
    });
    await page.locator('[data-test=scan]').click();
    // the camera is allowed, so the scan screen opens and the fake camera shows the code
    await expect.poll(() => route(page)).toBe('pages/binding/scan');
    const live = page.locator('[data-test=scan] .scan__frame:not(.scan__frame--idle)');
    // The code may be read before the live frame is seen here, so having left the scan page also
    // ends this wait.
    await expect.poll(async () => (await live.count()) > 0 || (await route(page)) !== 'pages/binding/scan').toBe(true);
    await settled(page);
    await shot(page, 'binding-zh-02-scan');
    // One scheme keeps the audit short: the page moves on by itself once the code is read.
    await expectAccessible(page, 'binding-zh-scan', { schemes: ['light'] });
    await expect.poll(() => route(page), { timeout: 20000 }).toBe('pages/binding/confirmation');
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/pages/binding/confirmation?deviceNo=${SCANNED}`);
    await expect.poll(() => page.locator('[data-test=device-info]').innerText()).toContain(SCANNED);
    await shot(page, 'binding-zh-03-confirmation');

    await topPage(page).locator('[data-test=confirm-to-add]').click();
    await setPasswordAndBind(page, '13572468', 'binding-zh-04');
    await settled(page);
    await shot(page, 'binding-zh-05-home');
    expect(await chargerPassword(SCANNED)).toBe('13572468');
    expect(await platformPassword(user, SCANNED)).toBe('13572468');
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it("the /sim page's Show button holds a charger's code up to an app opened with ?scanner=sim", async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000103', userName: 'Cy' });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      search: '?scanner=sim',
      store: { ...signedIn(user), lang: 'en' },
    });
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    await page.locator('[data-test=scan]').click();
    await expect.poll(() => route(page)).toBe('pages/binding/scan');

    const sim = await context.newPage();
    await sim.goto(`${journey.stack.url}/sim`);
    const card = sim.locator(`.card[data-device="${TYPED}"]`);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the code was really decoded.
    await expect.poll(() => card.locator('[data-f=qr]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await card.getByRole('button', { name: "Show to the app's scanner" }).click();
    await expect.poll(() => route(page)).toBe('pages/binding/confirmation');
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/pages/binding/confirmation?deviceNo=${TYPED}`);
    await shot(sim, 'binding-sim-page-codes');
    expect(errors).toEqual([]);
    await context.close();
  });
});
