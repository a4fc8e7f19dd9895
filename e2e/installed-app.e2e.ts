/**
 * The app as an installed one behaves: back walks down its own screens after a reload or a
 * deep link, a new build waits for the user, the shell opens offline at any of its addresses,
 * the offline banner goes by itself once the platform is back, and notification content
 * stays inert. The stack serves a copy of the build, so a journey can deploy another under it.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DIST } from '../server/dev-stack';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import {
  FACTORY_PASSWORD,
  type SeededUser,
  devPost,
  goTo,
  openApp,
  platformCall,
  seedUser,
  settled,
  shot,
  signedIn,
  titleBack,
  topPage,
  topRoute,
  useJourney,
  userCentre,
} from './harness';

/**
 * The copy is made while the module loads, so it is complete before the stack starts in beforeAll.
 * The stack is given this path once, which is why the deploy test later swaps the folder's
 * contents and never the folder itself.
 */
const served = mkdtempSync(join(tmpdir(), 'kelvane-served-'));
cpSync(DEFAULT_DIST, served, { recursive: true });
afterAll(() => rmSync(served, { recursive: true, force: true }));

/**
 * One stack and one database serve every test here, so accounts, orders and notifications from
 * earlier tests are still there in later ones. The getters of the journey throw until beforeAll
 * has run, so read them inside tests or in functions the tests call, not at module level.
 */
const journey = useJourney({ distDir: served });
const charger = fleetCharger.home7;

/**
 * The controller is null until a service worker has taken charge of this page. Tests that rely on
 * the cache or on updates wait for this first.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
/**
 * Counts hidden screens too, whereas topPage matches visible ones only, so a screen left
 * underneath shows up here.
 */
const pageCount = (page: Page) => page.locator('.kv-page').count();
const banner = (page: Page) => page.locator('[data-test=offline-banner]');

/**
 * Holds the promise rather than the user, so the account is seeded once even if calls overlap. A
 * failed seed is kept as well: each later call without a number then rejects with the same error.
 */
let charged: Promise<SeededUser> | undefined;
/** The owner of the journeys' charger (one account holds it for all of them), or, with a number, a new account without chargers. */
function owner(mobile?: string): Promise<SeededUser> {
  if (mobile) return seedUser(journey.stack, { mobile, userName: 'Ada', chargers: [] });
  return (charged ??= seedUser(journey.stack, { mobile: '13800000300', userName: 'Ada', chargers: [{ deviceNo: charger.deviceNo, password: FACTORY_PASSWORD }] }));
}

describe('back and reload', () => {
  it('after a reload on About, back twice reaches home and the app is still open', async () => {
    const user = await owner();
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await userCentre(page, 'About Us');
    await expect.poll(() => topRoute(page)).toBe('pages/aboutus/aboutus');
    // A reload drops all in-memory state, so the home screen expected after the back arrow cannot
    // be a leftover from the first load.
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe('pages/aboutus/aboutus');
    // the title bar's arrow, then the browser's back
    await titleBack(page);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // A rejected goBack is swallowed because the checks below decide the outcome. Had the step
    // left the app, the page would be at about:blank, whose origin reads "null" and not the
    // stack's address.
    await page.goBack().catch(() => undefined);
    // The address below is read once, without polling, so the navigation gets a moment to take
    // effect first.
    await settled(page);
    expect(new URL(page.url()).origin).toBe(journey.stack.url);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // and the drawer its entry came from is closed
    expect(await page.locator('[data-test=user-centre]').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('a deep link for an account without chargers shows the binding entry with nothing under it', async () => {
    // signedIn stores isbind as true for any user, so here the seeded flag contradicts the
    // account, which has no chargers.
    const user = await owner('13800000302');
    const { page, context, errors } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      store: { ...signedIn(user), lang: 'en' },
      route: '/pages/aboutus/aboutus',
    });
    await expect.poll(() => topRoute(page)).toBe('pages/binding/binding');
    // Hidden screens count too: About, named in the address, would make this 2 if it were kept
    // below the binding screen.
    expect(await pageCount(page)).toBe(1);
    await shot(page, 'deep-link-no-charger');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('the typed-number screen, left and opened again, is on the page once', async () => {
    const user = await owner('13800000303');
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topRoute(page)).toBe('pages/binding/binding');
    // Two rounds of opening and leaving, then a third opening after the loop. If each round left
    // its copy behind, the field would be found three times at the end.
    for (let i = 0; i < 2; i++) {
      // Only the hash changes, so the document is not reloaded and anything left over from an
      // earlier round would still be in it.
      await goTo(page, '/pages/binding/manual');
      await expect.poll(() => topRoute(page)).toBe('pages/binding/manual');
      await titleBack(page);
      await expect.poll(() => topRoute(page)).toBe('pages/binding/binding');
    }
    await goTo(page, '/pages/binding/manual');
    await expect.poll(() => topRoute(page)).toBe('pages/binding/manual');
    expect(await page.locator('#manual-device-no').count()).toBe(1);
    await context.close();
  }, 60000);
});

describe('offline and back', () => {
  it('opens from the cache at a query address with the stand-in unreachable', async () => {
    const user = await owner();
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' }, search: '?bluetooth=web' });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // Without a controlling service worker, the offline reload below would end on the browser's
    // own error page.
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    expect(new URL(page.url()).search).toBe('?bluetooth=web');
    await expect.poll(() => banner(page).isVisible(), { timeout: 15000 }).toBe(true);
    await settled(page);
    await shot(page, 'offline-query-address');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('the offline banner goes by itself soon after the platform is back', async () => {
    const user = await owner();
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // Only API calls fail here. The browser itself still counts as online, so the banner has to
    // come from failed requests and no browser "online" event can clear it later.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.locator('[data-test=footer-0]').click();
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    // The pattern must equal the one given to route, or the calls would go on failing. The 15 s
    // limit below leaves room for the first retry at 5 s.
    await context.unroute('**/api/**');
    // nothing is tapped: the app asks again by itself, first after 5 s
    await expect.poll(() => banner(page).isVisible(), { timeout: 15000 }).toBe(false);
    await context.close();
  }, 60000);
});

describe('notification content', () => {
  it('shows hostile markup inert: no overlay of the app, no remote picture until tapped', async () => {
    const user = await owner();
    const hits: string[] = [];
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    // Answers the picture host from within the test and notes each request, so an empty list means
    // that the page asked for nothing.
    await context.route('https://pictures.example/**', (route) => {
      hits.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"/>' });
    });
    await devPost(journey.stack, '/dev/notifications', {
      userId: user.UserId,
      title: 'Hostile',
      content:
        '<div class="van-overlay" style="z-index:9999;position:fixed;inset:0"></div><div class="van-dialog" id="app">Sign in again</div>' +
        '<p>Look:</p><img src="https://pictures.example/a.svg" alt="A picture"><img src="data:," srcset="https://pictures.example/b.svg 2x">',
    });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await userCentre(page, 'Notifications');
    await page.getByText('Hostile').click();
    const content = page.locator('[data-test=message-content]');
    await expect.poll(() => content.innerText()).toContain('Look:');
    // One count covers four things: classes that begin with the app's dialog library prefix, ids,
    // inline styles and srcset. A single one surviving in the content fails it.
    expect(await content.locator('[class^="van-"], [id], [style], [srcset]').count()).toBe(0);
    // An image request starts slightly after the markup is in place. Without this pause the empty
    // list could be checked too early and pass for the wrong reason.
    await settled(page);
    expect(hits).toEqual([]);
    const placeholder = content.getByRole('button', { name: /pictures\.example/ });
    await shot(page, 'notification-hostile');
    await expectAccessible(page, 'notification-hostile');
    // The click is strict: it fails if more than one button names the picture host, so the srcset
    // picture must not get a placeholder of its own.
    await placeholder.click();
    await expect.poll(() => content.locator('img[alt="A picture"]').count()).toBe(1);
    // The exact list shows that the tap fetched a.svg once and that b.svg, named only in srcset,
    // was never requested.
    expect(hits).toEqual(['https://pictures.example/a.svg']);
    await context.close();
  }, 60000);
});

describe('times as the phone saw them', () => {
  it('a charge at 08:15 in Shanghai shows 08:15 in the records and in the export', async () => {
    const user = await owner();
    const base = { userId: user.UserId, deviceNo: charger.deviceNo, maxVoltage: 0, maxCurrent: 0 };
    // as the app sends them: the phone's local time with its offset
    await platformCall(journey.stack, user, 'startCharge', { ...base, beginTime: '2024-03-05T08:15:00.000+08:00' });
    // 08:15 to 09:45 is 90 minutes, shown as 1.5 h; the amount sent as "8.70" is expected back as
    // 8.7. platformCall does not throw on an unsuccessful reply, so a refused order would surface
    // only as an absent card below.
    await platformCall(journey.stack, user, 'stopCharge', { ...base, endTime: '2024-03-05T09:45:00.000+08:00', chargeVolume: '7.25', electricity: '8.70' });
    // The browser's zone is fixed so the result does not depend on the machine's. 08:15 at +08:00
    // is 00:15 UTC, so a screen that printed UTC would show 00:15:00.
    const { page, context } = await openApp(journey.browser, journey.stack, {
      lang: 'en-US',
      timezoneId: 'Asia/Shanghai',
      store: { ...signedIn(user), lang: 'en' },
    });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await userCentre(page, 'Sync Order');
    const card = topPage(page).locator('[data-test=record-card]').filter({ hasText: '2024-03-05' });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.orderlist__line').allInnerTexts()).toEqual([
      'Charging Hours: 2024-03-05 08:15:00',
      'Charging Amount: 8.7 RMB',
      'Total charging capacity: 7.25KWH',
      'Total charging time: 1.5 h',
    ]);
    await shot(page, 'records-local-time');
    // The wait is set up before the click and awaited after it, so a quick download cannot be
    // missed.
    const started = page.waitForEvent('download');
    await topPage(page).locator('[data-test=export-csv]').click();
    const csv = readFileSync(await (await started).path(), 'utf8').split('\r\n');
    // Reading as utf8 keeps the byte order mark, so it is matched as the first character of the
    // header row.
    expect(csv[0]).toMatch(/^\uFEFFBegin \(local time\),End \(local time\),/);
    expect(csv).toContainEqual(expect.stringMatching(/^2024-03-05 08:15:00,2024-03-05 09:45:00,1\.5,7\.25,8\.7,/));
    await context.close();
  }, 60000);
});

describe('a new build deployed under a running app', () => {
  it('waits behind the reload line; a screen first opened after the deploy still works; Reload brings the new build', async () => {
    const user = await owner();
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    // The entry script's address stands for the running build: it is read before the deploy and
    // must differ after Reload.
    const entryScript = () => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));
    const before = await entryScript();

    // The new build goes to its own folder first. If the build fails, execFileSync throws before
    // the served copy is touched.
    const next = mkdtempSync(join(tmpdir(), 'kelvane-next-'));
    try {
      execFileSync('npx', ['vite', 'build', '--mode', 'devstack', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
        env: { ...process.env, VITE_BUILD_ID: 'next' },
        stdio: 'ignore',
      });
      // Old files are deleted, not just overlaid, so the server can no longer supply the old
      // build's scripts when About is first opened below. From here on the stack serves the new
      // build, which would affect any test added after this one.
      for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
      cpSync(next, served, { recursive: true });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }

    // the user comes back to the app: it asks whether a new build is out
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const line = page.locator('[data-test=update-line]');
    await expect.poll(() => line.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await line.innerText()).toMatch(/A new version is ready —\s*Reload/);
    await userCentre(page, 'About Us');
    await expect.poll(() => topRoute(page)).toBe('pages/aboutus/aboutus');
    // Matches either the loaded screen or the load-failure notice, and passes only when the first
    // match is the product name.
    await expect.poll(() => page.locator('[data-test="product-name"]:visible, [data-test=load-failed]').first().getAttribute('data-test')).toBe('product-name');
    await settled(page);
    await shot(page, 'update-waiting');
    await expectAccessible(page, 'update-waiting');

    await page.locator('[data-test=update-reload]').click();
    // The page is navigating at this point, so a read may fail midway; the poll simply tries again
    // until the address differs.
    await expect.poll(() => entryScript(), { timeout: 20000 }).not.toBe(before);
    await expect.poll(() => topRoute(page)).toBe('pages/aboutus/aboutus');
    expect(await line.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
