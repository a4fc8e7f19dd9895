/*
 * Checks that the app can be installed and keeps working when the platform cannot be reached. The
 * first test reads the manifest and icons, waits for the service worker to take over, and inspects
 * what it has cached. The second cuts off the platform's requests while a charger is connected,
 * then stops the whole stack and reloads the page. Both tests share one stack, so the one that
 * stops it has to stay last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import {
  connectCharger,
  FACTORY_PASSWORD,
  POLL_WAIT_MS,
  gridCell,
  openApp,
  seedUser,
  settled,
  shot,
  signedIn,
  topRoute,
  useJourney,
} from './harness';

const journey = useJourney();
const charger = fleetCharger.home7;

/** The URLs the page's service worker keeps, as paths. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page and walks all caches of its origin. Only the path is kept, so
    // `/index.html?v=1` would be listed as `/index.html`.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/**
 * The controller is null while no worker handles this page, even if one is already installing.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const banner = (page: Page) => page.locator('[data-test=offline-banner]');

describe('installable app', () => {
  it('has a manifest with icons and a worker that keeps the app shell and nothing the platform answers', async () => {
    const user = await seedUser(journey.stack, { mobile: '13800000091', userName: 'Ada', chargers: [{ deviceNo: charger.deviceNo, password: FACTORY_PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');

    const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href');
    // Fetched from Node rather than the page, so the answer comes from the server and not from the
    // worker's cache.
    const manifest = (await (await fetch(new URL(manifestHref ?? '', `${journey.stack.url}/`))).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Kelvane EV', display: 'standalone', start_url: './' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await fetch(`${journey.stack.url}/${icon.src}`);
      // The icon's path is part of the compared values so that a failure names the icon. The
      // content type must match exactly.
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }

    // the worker takes the page over once it has stored the shell
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    // A lower bound, not an exact count: 21 entries are enough, so the number of built files may
    // change.
    await expect.poll(async () => (await cachedPaths(page)).length, { timeout: 15000 }).toBeGreaterThan(20);

    // with the worker in charge, the platform's and the dev stack's own addresses still reach them
    const sim = await context.newPage();
    // A page in the same context shares the worker. If the worker answered every navigation with
    // the app shell, the title check would fail.
    await sim.goto(`${journey.stack.url}/sim`);
    expect(await sim.title()).toMatch(/Virtual chargers/);
    await sim.goto(`${journey.stack.url}/dev/outbox`);
    expect(await sim.locator('body').innerText()).toMatch(/^\s*[[{]/);
    await sim.close();
    const devices = await page.evaluate(async () => (await fetch('/api/Device/GetUserDevices?userId=1')).status);
    // Any HTTP status will do, including a refusal, as the request carries no token; a network
    // failure would already have made the fetch reject.
    expect(devices).not.toBe(0);

    const paths = await cachedPaths(page);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/pwa-192x192.png']));
    // The list was read after the requests above, so a stored reply would show up. The pattern
    // matches whole first segments: `/dev/outbox` is caught, `/device.js` is not.
    expect(paths.filter((p) => /^\/(api|dev|sim|download)(\/|$)/.test(p))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('says the platform is unreachable while the charger link goes on, and opens from its cache with the stand-in stopped', async () => {
    const other = fleetCharger.pro22;
    const user = await seedUser(journey.stack, { mobile: '13800000092', userName: 'Ada', chargers: [{ deviceNo: other.deviceNo, password: FACTORY_PASSWORD }] });
    // Each round opens a new context, so storage, cache and worker start empty for each language.
    for (const lang of ['en', 'zh'] as const) {
      const { page, context } = await openApp(journey.browser, journey.stack, {
        lang: lang === 'en' ? 'en-US' : 'zh-CN',
        store: { ...signedIn(user), lang },
      });
      await expect.poll(() => topRoute(page)).toBe('pages/home/home');
      await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
      // The store has no `hasBlePermission` entry, so the explanation dialog must appear.
      await connectCharger(page, { asksPermission: true });

      // the platform goes away: its requests fail on the way, as with no network
      await context.route('**/api/**', (route) => route.abort('connectionrefused'));
      // Opening the statistics panel makes the app call the platform, and that failed call brings
      // up the banner.
      await page.locator('[data-test=footer-0]').click();
      await expect.poll(() => banner(page).isVisible()).toBe(true);
      await page.locator('[data-test=footer-1]').click();
      const voltage = gridCell(page, 'grid-power', lang === 'en' ? 'Voltage' : '电压');
      const first = await voltage.innerText();
      // A changed voltage shows that status records still arrive; only `/api/` requests are
      // aborted, so the simulated charger link is untouched.
      await expect.poll(() => voltage.innerText(), { timeout: POLL_WAIT_MS }).not.toBe(first);
      await settled(page);
      await shot(page, `offline-${lang}-charger-link`);
      await expectAccessible(page, `offline-${lang}-charger-link`);

      // and back: the next reply takes the banner away
      await context.unroute('**/api/**');
      // Lifting the block is not enough: the banner needs a successful reply, so the panel is
      // opened again to cause a request.
      await page.locator('[data-test=footer-0]').click();
      await expect.poll(() => banner(page).isVisible()).toBe(false);
      await context.close();
    }

    // a context that has the shell, then the whole stand-in stopped
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    // Both waits must finish before the stop. Without a controlling worker the reload would go to
    // the dead server, and without the stored files there would be nothing to serve.
    await expect.poll(async () => (await cachedPaths(page)).length, { timeout: 15000 }).toBeGreaterThan(20);
    // Nothing after this line may call the stack: its server is closed and its temp database
    // removed.
    await journey.stack.stop();
    await page.reload();
    // The session survives the reload because the token is in localStorage, so the app opens on
    // home and not on the login screen.
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect.poll(() => banner(page).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await banner(page).innerText()).toBe('Cannot reach the platform. A connected charger still works over Bluetooth.');
    await settled(page);
    await shot(page, 'offline-en-stand-in-stopped');
    await expectAccessible(page, 'offline-en-stand-in-stopped');
    // The listener outlives the reload, so an uncaught error caused by the failing requests would
    // be listed here.
    expect(errors).toEqual([]);
    await context.close();
  }, 150000);
});
