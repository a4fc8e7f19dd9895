/*
 * Drives the app's frame in a real browser: the privacy prompt and the choice of language at first
 * launch, the way from a route to its screen, going back, and links that make no sense. Each test
 * opens its own context through the harness, so consent, language and sign-in start from what the
 * test puts in the store. Tests that need a signed-in user share one account, seeded once before
 * they run. The screen on top is recognised by its `data-route` attribute and a failed link by
 * `data-problem`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../src/app/routes';
import en from '../src/static/lang/text-en.json';
import zh from '../src/static/lang/text-zh.json';
import { fleet, fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import { goTo, openApp, seedUser, shot, signedIn, stored, topPage, useJourney, type SeededUser } from './harness';

const journey = useJourney();
let user: SeededUser;

// Seeded once for the file and then just read through `signedIn(user)`. The two chargers get the
// passwords `12345670` and `12345671`.
beforeAll(async () => {
  user = await seedUser(journey.stack, {
    mobile: '13800000001',
    userName: 'Journey',
    chargers: fleet.slice(0, 2).map((c, i) => ({ deviceNo: c.deviceNo, password: `1234567${i}` })),
  });
});

/** The entry screen, or the login screen it hands a user without sign-in data to. */
const ENTRY = /^pages\/(home\/home|login\/index)$/;

/**
 * The order counts: the result is compared with the tab labels as they stand on the screen, from
 * first to last.
 */
const tabTexts = (c: typeof en) => [c.tabBar.statistics, c.tabBar.operation, c.tabBar.setting];
/** the prompt's title and accept button in the language the app will start in */
const PROMPT = {
  zh: { title: 'Kelvane充电《隐私政策》', accept: '同意并接受' },
  en: { title: 'Kelvane EV Privacy Policy', accept: 'Agree and accept' },
} as const;

describe('first launch', () => {
  // Russian is a language the app can show, yet a Russian system starts in Chinese here; a stored
  // `ru` is honoured, as a later test shows.
  it.each([
    ['English', 'en-US', 'en' as const, tabTexts(en)],
    ['Chinese', 'zh-CN', 'zh' as const, tabTexts(zh)],
    ['Russian', 'ru-RU', 'zh' as const, tabTexts(zh)],
  ])('with a %s system language: prompt, then the launch step picks the language', async (name, locale, lang, tabs) => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: locale, privacyAccepted: false });
    const dialog = page.locator('.kv-privacy');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(PROMPT[lang].title);
    // The prompt is already in the coming language, but nothing may be stored before the user has
    // agreed.
    expect(await stored(page, 'lang')).toBeUndefined();
    await shot(page, `first-launch-${name}-prompt`);
    await expectAccessible(page, `first-launch-${name}-prompt`);

    await dialog.getByRole('button', { name: PROMPT[lang].accept }).click();
    await expect.poll(() => stored(page, 'lang')).toBe(lang);
    // No user is signed in here, so either of the two entry screens is accepted.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);

    // The entry screen is not one to read tab labels from, so the test moves to a tab screen to
    // see the chosen language at work.
    await goTo(page, '/pages/statistics/statistics');
    await expect.poll(() => page.locator('.kv-tabs__text').allTextContents()).toEqual(tabs);
    await shot(page, `first-launch-${name}-tabs`);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Uses `en-GB` where the test above has `en-US`, so the choice has to rest on the language part
  // of the locale.
  it.each([
    ['en-GB', 'en', 'Not now', 'Please confirm', 'Before you enter the app you need to agree to the Privacy Policy; otherwise the app will close.', 'Agree and continue'],
    ['zh-CN', 'zh', '暂不同意', '确认提示', '\u3000\u3000进入应用前，你需先同意《隐私政策》，否则将退出应用。', '同意并继续'],
  ])('on a %s phone, with the prompt refused and then accepted, the system language is taken too', async (locale, lang, refuse, title, text, accept) => {
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: locale, privacyAccepted: false });
    await page.getByRole('button', { name: refuse }).click();
    await expect.poll(() => page.locator('.kv-privacy .van-dialog__header').textContent()).toBe(title);
    // `textContent` leaves whitespace alone, so the two ideographic spaces that indent the Chinese
    // paragraph are part of the expected text.
    await expect.poll(() => page.locator('.kv-privacy__paragraph').textContent()).toBe(text);
    await shot(page, `privacy-second-dialog-${lang}`);
    await expectAccessible(page, `privacy-second-dialog-${lang}`);
    await page.getByRole('button', { name: accept }).click();
    await expect.poll(() => stored(page, 'lang')).toBe(lang);
    await context.close();
  });

  it('a stored language wins over the system one', async () => {
    // The system language and the stored one differ on purpose; with the same value in both, the
    // test could not tell which was used.
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { lang: 'ru' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);
    await goTo(page, '/pages/equipment/settings');
    await expect.poll(() => page.locator('.kv-tabs__text').allTextContents()).toEqual(['Статистика', 'Управление', 'Настройки']);
    expect(await stored(page, 'lang')).toBe('ru');
    await context.close();
  });

  it('a corrupted stored language is treated as none', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { lang: 'xx' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);
    await goTo(page, '/pages/statistics/statistics');
    // The unknown value is replaced in the store by the language taken from the system, so the
    // next start finds a usable one.
    await expect.poll(() => stored(page, 'lang')).toBe('en');
    await expect.poll(() => page.locator('.kv-tabs__text').allTextContents()).toEqual(tabTexts(en));
    await context.close();
  });
});

describe('the privacy prompt', () => {
  it('shows once: accepted, it stays away at the next start', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { privacyAccepted: false });
    await page.getByRole('button', { name: '同意并接受' }).click();
    // A page on the stack shows that the app has gone past the prompt; reloading earlier could cut
    // off the step that records the consent.
    await expect.poll(() => topPage(page).count()).toBe(1);
    await page.reload();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);
    // Read after the entry screen has come up, since a count taken during loading would be zero
    // whether or not the prompt was going to appear.
    expect(await page.locator('.kv-privacy:visible').count()).toBe(0);
    await context.close();
  });

  it('"退出应用" closes the app; the next start asks again', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { privacyAccepted: false });
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect.poll(() => page.locator('[data-test="closed"]').isVisible()).toBe(true);
    expect(await page.locator('.kv-page').count()).toBe(0);
    // Leaving without consent stores no language, so the next start is again a first launch.
    expect(await stored(page, 'lang')).toBeUndefined();
    await shot(page, 'privacy-left');
    await page.reload();
    await expect.poll(() => page.locator('.kv-privacy .van-dialog__header').textContent()).toBe(PROMPT.zh.title);
    await context.close();
  });

  it('a corrupted consent record asks again', async () => {
    // The consent entry exists but holds text that is no valid record. Its mere presence must not
    // count as agreement.
    const { page, context } = await openApp(journey.browser, journey.stack, {
      privacyAccepted: false,
      store: { 'kelvane.privacyConsent': 'yes please' },
    });
    await expect.poll(() => page.locator('.kv-privacy .van-dialog__header').textContent()).toBe(PROMPT.zh.title);
    await context.close();
  });

  it('links to the privacy page', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { privacyAccepted: false });
    const link = page.locator('.kv-privacy__link').first();
    expect(await link.textContent()).toBe('《隐私政策》');
    // The policy opens as a new page. Waiting for that event and clicking start together, because
    // a page opened before the wait began would be missed.
    const [policy] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await policy.waitForLoadState();
    expect(await policy.title()).toBe('隐私政策 - Kelvane充电');
    expect(await policy.locator('h1').textContent()).toBe('《隐私政策》');
    expect(await policy.locator('h2').count()).toBe(10);
    await shot(policy, 'privacy-page');
    await context.close();
  });
});

describe('the screen map', () => {
  // Values for the parameters that routes declare. `deviceno` and `deviceNo` both appear because
  // parameter names are case-sensitive; a name missing from this table gets `x`.
  const sample: Record<string, string> = {
    deviceno: fleetCharger.home7.deviceNo,
    deviceNo: fleetCharger.home7.deviceNo,
    voltagea: '230.50',
    currenta: '16.00',
    characread: 'fe62',
    characwrite: 'fe61',
    id: '12',
  };

  it('every route opens its screen', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US', store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    // The loop stays in one running app, so a screen also has to open on top of whatever the
    // earlier ones left behind. `message` and the last argument of `expect` name the route that
    // failed.
    for (const route of routes) {
      // A route with the parameters `id` and `characread`, for example, becomes
      // `id=12&characread=fe62`. A route without parameters gets no question mark.
      const query = route.params.map((p) => `${p}=${encodeURIComponent(sample[p] ?? 'x')}`).join('&');
      await goTo(page, `/${route.path}${query ? `?${query}` : ''}`);
      await expect.poll(() => topPage(page).getAttribute('data-route'), { message: route.path }).toBe(route.path);
      // The attribute is absent on a screen that opened properly; a link the router rejects
      // carries the kind of problem there.
      expect(await topPage(page).getAttribute('data-problem')).toBeNull();
      // a screen's view loads with it: its text comes a moment after the page stands
      await expect.poll(async () => (await topPage(page).innerText()).trim().length, { message: route.path }).toBeGreaterThan(0);
      // Checks both directions: the tab bar has to be visible on tab routes and hidden on the
      // others.
      expect(await page.locator('.kv-tabs').isVisible(), route.path).toBe(route.tab);
      await shot(page, `route-${route.path.replace(/\//g, '_')}`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the title screen holds the product name', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { store: { ...signedIn(user), lang: 'en' }, route: '/pages/index/index' });
    await expect.poll(() => page.locator('[data-test="product-name"]').textContent()).toBe(en.app.product.name);
    await context.close();
  });

  it('a screen slow to arrive shows its title, a spinner and a way back; left meanwhile, it never opens', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    // the About screen's code held back until the test lets it go, with no worker or cache to
    // answer in its place
    let held = 0;
    // The empty function satisfies the compiler until the next line replaces it. A promise runs
    // its executor at once, so `release` opens the gate from then on.
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const heldUrls = new Set<string>();
    // The pattern matches the built script by its name before the hash, in either spelling.
    // Requests are counted and their addresses kept, then they wait at the gate until the test
    // releases them.
    await page.route(/\/assets\/(aboutus|AboutUs)-[^/]*\.js$/, async (r) => {
      held += 1;
      heldUrls.add(r.request().url());
      await gate;
      // The request may be gone by the time it is let through, for instance when its page has
      // closed; that error does not matter to the test.
      await r.continue().catch(() => undefined);
    });
    await page.evaluate(async () => {
      // A service worker or its cache could serve the script without the request passing the route
      // handler, and the screen would then open with no delay.
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    // Starts the app again without the worker and without modules it may already have loaded into
    // memory.
    await page.reload();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await goTo(page, '/pages/aboutus/aboutus');
    const waiting = topPage(page).locator('[data-test=page-loading]');
    await expect.poll(() => waiting.isVisible()).toBe(true);
    // Proves that the waiting screen is due to the held script and not to some other delay.
    expect(held).toBeGreaterThan(0);
    // The title has to be known before the screen's own code arrives, so it cannot come from that
    // code.
    expect(await waiting.locator('.kv-titlebar__title').innerText()).toBe(en.home.aboutUs);
    await shot(page, 'slow-screen-waiting');
    await waiting.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    // The gate opens after the user has gone back, so the script arrives for a screen that is no
    // longer wanted.
    release();
    // the held code has arrived and had a turn of the page's event loop to open its screen
    const arrived = () =>
      page.evaluate(
        (urls) => urls.every((url) => performance.getEntriesByName(url).some((e) => (e as PerformanceResourceTiming).responseEnd > 0)),
        [...heldUrls],
      );
    await expect.poll(arrived).toBe(true);
    // One animation frame and then one timer task: code that reacts to the arrival gets its chance
    // to run before the absence of the screen is checked.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // Looks through the whole document and not just the top page, so a screen opened underneath
    // would be found as well.
    expect(await page.locator('[data-route="pages/aboutus/aboutus"]').count()).toBe(0);
    // arrived now: the next opening is at once
    await goTo(page, '/pages/aboutus/aboutus');
    await expect.poll(() => topPage(page).locator('[data-test="product-name"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the browser's back button is back", async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { store: { ...signedIn(user), lang: 'en' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await goTo(page, '/pages/aboutus/aboutus');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/aboutus/aboutus');
    await goTo(page, '/pages/aboutus/info');
    // Three pages stand on the stack: home, About and its info screen. Going back removes the top
    // one, which is why two are expected afterwards.
    await expect.poll(() => page.locator('.kv-page').count()).toBe(3);
    await page.goBack();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/aboutus/aboutus');
    await expect.poll(() => page.locator('.kv-page').count()).toBe(2);
    // the title bar's back arrow does the same
    await topPage(page).getByRole('button', { name: 'back' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await context.close();
  });
});

describe('bad links', () => {
  // The bad escape breaks off in the middle of a percent sequence, so it cannot be decoded. A
  // repeated parameter is rejected as a whole, without choosing one of the two values, and the
  // long query carries 4000 digits.
  it.each([
    ['an unknown route', '/pages/nowhere/nowhere', 'not-found'],
    ['a bad escape', '/pages/orderlist/orderlist?deviceno=%E0%A4%A', 'bad-link'],
    ['a parameter given twice', '/pages/orderlist/orderlist?deviceno=KV1&deviceno=KV2', 'bad-link'],
    ['a huge query', `/pages/orderlist/orderlist?deviceno=${'7'.repeat(4000)}`, 'bad-link'],
  ])('%s shows a clear screen and the app keeps working', async (name, route, kind) => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { store: { lang: 'en' }, route });
    await expect.poll(() => topPage(page).getAttribute('data-problem')).toBe(kind);
    await expect.poll(() => topPage(page).locator('.kv-problem__title').isVisible()).toBe(true);
    await shot(page, `bad-link-${name}`);
    // The problem screen offers a way out, and the app has to reach an entry screen from it
    // without a reload.
    await topPage(page).locator('[data-test="home"]').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);
    // A bad link is an expected case for the app, so handling it must leave nothing in the
    // collected errors.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a hostile value reaches its screen whole, and cannot add a parameter or run script', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">&deviceno=KV2';
    const { page, context } = await openApp(journey.browser, journey.stack, { store: { lang: 'en' } });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toMatch(ENTRY);
    // the charge records screen sends the charger number it was opened with to the platform
    const asked = page.waitForRequest((req) => req.url().endsWith('/api/Device/GetDeviceChargeRecords'));
    // Encoding turns the `&` into `%26`, so `deviceno=KV2` stays inside the one value and is not
    // read as a second parameter.
    await goTo(page, `/pages/orderlist/orderlist?deviceno=${encodeURIComponent(hostile)}`);
    // The number sent to the platform is the exact string from the link, which shows that it was
    // neither cut at the `&` nor altered on the way.
    expect(((await asked).postDataJSON() as { deviceNo?: string }).deviceNo).toBe(hostile);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/orderlist/orderlist');
    // If the value had been inserted as markup, the broken image would have run its `onerror` and
    // set this property to 1.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for the image element itself as well, in case it was inserted but its handler had not
    // run.
    expect(await topPage(page).locator('img[src="x"]').count()).toBe(0);
    await shot(page, 'hostile-value');
    await context.close();
  });
});
