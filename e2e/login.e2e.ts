/*
 * Drives the sign-in paths in a browser against the running stack: a phone code, an e-mail code,
 * an outside account, and the agreement dialog that comes before them. Tests open the app through
 * openApp, find screens by data-route and data-test attributes, read codes from the stack's outbox
 * and then check the route and the stored keys the app leaves. All tests share one journey, so
 * those that sign in use different phone numbers or addresses. Route changes are polled before the
 * next screen is touched, because navigation finishes some time after the click that starts it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleet } from '../sim/fleet';
import { expectAccessible } from './a11y';
import { FACTORY_PASSWORD as PASSWORD, acceptPolicy, openApp, outboxCode, seedUser, settled, shot, signInByPhone, stored, toastTexts as toasts, toastsGone, topRoute as route, useJourney } from './harness';

/**
 * Called once at module level, so the tests below work on the same stack. Its stack and browser
 * are read inside the test bodies, not while the file loads.
 */
const journey = useJourney();

/**
 * Scopes lookups to the login page. The mobile binding screen uses the same data-test names (zone,
 * phone, get-code, code), so a bare selector could hit the wrong page. A locator is resolved again
 * at each use, which is why this can be called before and after a route change or reload.
 */
const login = (page: Page) => page.locator('.kv-page[data-route="pages/login/index"]');

describe('first launch', () => {
  it('in Chinese: the privacy prompt, the policy, an SMS code from the outbox, then home', async () => {
    // The user must exist with a charger before the sign-in: the test expects to end on home. The
    // number in the next test is not seeded and ends on the binding entry instead.
    await seedUser(journey.stack, { mobile: '13900000001', userName: '张三', chargers: [{ deviceNo: fleet[0]!.deviceNo, password: PASSWORD }] });
    // privacyAccepted: false brings up the prompt that the next click answers. The other tests
    // leave the option out and start without that step.
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN', privacyAccepted: false });
    await page.getByRole('button', { name: '同意并接受' }).click();

    // home hands a user without sign-in data to the login screen, which shows the policy
    await expect.poll(() => route(page)).toBe('pages/login/index');
    const dialog = page.locator('[data-test=agreement-dialog]');
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('隐私政策');
    await expect.poll(() => dialog.locator('.kv-rich-text h3').innerText()).toBe('Kelvane 隐私政策');
    await settled(page);
    // The picture and the accessibility check need the policy dialog still open, so both come
    // before acceptPolicy.
    await shot(page, 'login-zh-01-policy');
    await expectAccessible(page, 'login-zh-policy');
    await acceptPolicy(page);
    // The select holds its languages as string values: '0' is the Chinese start state here, and
    // the next test picks '1' to get English.
    expect(await login(page).locator('[data-test=language]').inputValue()).toBe('0');
    await shot(page, 'login-zh-02-screen');
    await expectAccessible(page, 'login-zh');

    // signing in without the agreement ticked is refused
    await login(page).locator('[data-test=login]').click();
    await expect.poll(() => toasts(page)).toContain('请勾选同意用户协议');

    await login(page).locator('[data-test=phone]').fill('13900000001');
    await login(page).locator('[data-test=get-code]').click();
    // Matches 50 to 59 seconds, so the poll has to see the button within the first ten seconds of
    // the countdown: "57 秒" passes, "49 秒" does not.
    await expect.poll(() => login(page).locator('[data-test=get-code]').innerText()).toMatch(/^5\d 秒$/);
    await shot(page, 'login-zh-03-countdown');
    // Read after the countdown has shown up, not straight after the click, when the request for
    // the code could still be under way.
    const code = await outboxCode(journey.stack, '13900000001');
    await login(page).locator('[data-test=code]').fill(code);
    await login(page).locator('[data-test=agree]').click();
    await login(page).locator('[data-test=login]').click();

    await expect.poll(() => route(page)).toBe('pages/home/home');
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(fleet[0]!.deviceNo);
    expect(await stored(page, 'user')).toMatchObject({ UserName: '张三' });
    expect(await stored(page, 'isbind')).toBe(true);
    await shot(page, 'login-zh-04-home');
    // Compared last, so that an error recorded during any earlier step still fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switching to English, a new number lands on the binding entry; the choice survives a reload', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN' });
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await acceptPolicy(page);

    await login(page).locator('[data-test=language]').selectOption('1');
    // This poll waits for the language change to reach the screen; the button text and the stored
    // key after it can then be read once, without polling.
    await expect.poll(() => login(page).locator('[data-test=login]').innerText()).toBe('Login');
    expect(await login(page).locator('[data-test=get-code]').innerText()).toBe('Get Code');
    expect(await stored(page, 'lang')).toBe('en');
    await shot(page, 'login-en-01-switched');

    // the country list hands its zone back to the login screen
    await login(page).locator('[data-test=zone]').click();
    await expect.poll(() => route(page)).toBe('pages/login/countryCode');
    const country = page.locator('.kv-page[data-route="pages/login/countryCode"]');
    await country.locator('[data-test=country-search]').fill('united k');
    // The expected array has one element, so the search must narrow the list to exactly one row.
    // The lower-case, unfinished "united k" also shows that case and the rest of the name don't
    // matter.
    await expect.poll(() => country.locator('[data-test=country-row]').allInnerTexts()).toEqual([expect.stringContaining('+44')]);
    await shot(page, 'login-en-02-country-search');
    await expectAccessible(page, 'country-code-en');
    await country.locator('[data-test=country-search]').fill('nowhere at all');
    await expect.poll(() => country.locator('[data-test=country-none]').innerText()).toBe('Sorry, can not find any result');
    await country.locator('[data-test=country-search]').fill('86');
    // Searching for 86 can leave other zones that contain these digits, such as +886, which does
    // not contain "+86". The two filters ask for zone and name together, and first() is needed
    // because a click on a locator that matches several rows throws.
    await country.locator('[data-test=country-row]').filter({ hasText: '+86' }).filter({ hasText: 'China' }).first().click();
    await expect.poll(() => route(page)).toBe('pages/login/index');
    expect(await login(page).locator('[data-test=zone]').innerText()).toContain('+86');

    // Nobody was seeded with this number, so the account has no charger and the app goes to the
    // binding entry, not home.
    await signInByPhone(page, journey.stack, '13900000002');
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    // The token's value can't be known in advance, so only its type is checked.
    expect(await stored(page, 'token')).toEqual(expect.any(String));
    await shot(page, 'login-en-03-binding-entry');

    await page.reload();
    // The app was opened with zh-CN, so "en" after the reload can only be the choice made on the
    // login screen.
    await expect.poll(() => stored(page, 'lang')).toBe('en');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the agreements', () => {
  it('hostile markup from the platform is shown harmless', async () => {
    // Each way to run code writes its own number, so a failure tells which one got through: 1 the
    // click handler, 2 the image error, 3 the script, 4 the javascript: link. The form, style and
    // iframe parts set nothing and are caught by the element count and the visibility check below.
    const hostile = [
      '<h3 style="color:red" onclick="window.__owned=1">Terms</h3>',
      '<img src="x" onerror="window.__owned=2">',
      '<script>window.__owned=3</script>',
      '<a href="javascript:window.__owned=4">run</a> <a href="https://example.test/terms">read</a>',
      '<form action="https://evil.test"><input name="q"><button>Send</button></form>',
      '<style>body{display:none}</style><iframe src="https://evil.test"></iframe>',
    ].join('');
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US' });
    // openApp has already loaded the page with the platform's own text. The handler is set now and
    // the reload below makes the app ask again, this time getting the hostile string. The policy
    // must not be accepted in between, as the dialog has to open again.
    await page.route('**/api/Agreement/GetAgreementContent**', (r) => r.fulfill({ json: { Success: true, Data: hostile } }));
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await page.reload();
    const body = page.locator('[data-test=agreement-dialog] .kv-rich-text');
    await expect.poll(() => body.locator('h3').innerText()).toBe('Terms');
    // The click would set __owned to 1 if the onclick attribute had survived, so it must come
    // before the value is read.
    await page.locator('[data-test=agreement-dialog] h3').click();
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await body.locator('script, style, form, input, button, iframe, [style], [onclick], [onerror]').count()).toBe(0);
    // Both links stay as elements, in their original order. The javascript: one has lost its href,
    // and getAttribute gives null for it; the https one keeps its address and carries a rel.
    expect(await body.locator('a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.getAttribute('rel')]))).toEqual([
      [null, null],
      ['https://example.test/terms', 'noopener noreferrer'],
    ]);
    // Fails if the style element took effect, since its rule hides the whole body.
    expect(await page.locator('body').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'login-en-hostile-agreement');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('e-mail sign-in', () => {
  it('in English: an address check, the code from the outbox, then home', async () => {
    const mail = 'owner@example.com';
    await seedUser(journey.stack, { email: mail, userName: 'Owner', chargers: [{ deviceNo: fleet[1]!.deviceNo, password: PASSWORD }] });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US' });
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await acceptPolicy(page);
    // The agreement is ticked here, before leaving the login screen; the e-mail screen is given no
    // tick of its own.
    await login(page).locator('[data-test=agree]').click();
    await login(page).locator('[data-test=login-as-mail]').click();
    await expect.poll(() => route(page)).toBe('pages/login/loginAsEmail');

    const screen = page.locator('.kv-page[data-route="pages/login/loginAsEmail"]');
    // The leading dot makes the address invalid. It is refused with a toast, so the countdown
    // awaited further down belongs to the second click, with the corrected address.
    await screen.locator('[data-test=mail]').fill('.owner@example.com');
    await screen.locator('[data-test=get-code]').click();
    await expect.poll(() => toasts(page)).toContain('Please input valid Email');
    await screen.locator('[data-test=mail]').fill(mail);
    await screen.locator('[data-test=get-code]').click();
    await expect.poll(() => screen.locator('[data-test=get-code]').innerText()).toMatch(/^5\d Second$/);
    await shot(page, 'mail-en-01-code-sent');
    // Waits out the toasts so that the accessibility check sees the screen without one lying over
    // it.
    await toastsGone(page);
    await expectAccessible(page, 'mail-en');
    await screen.locator('[data-test=code]').fill(await outboxCode(journey.stack, mail));
    await screen.locator('[data-test=login]').click();
    await expect.poll(() => route(page)).toBe('pages/home/home');
    expect(await stored(page, 'user')).toMatchObject({ UserName: 'Owner' });
    await shot(page, 'mail-en-02-home');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('outside sign-in', () => {
  it('WeChat through the dev adapter, then a mobile binding from the country list', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US' });
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await acceptPolicy(page);

    await login(page).locator('[data-test=wechat]').click();
    // The outside sign-in is refused without the agreement just like the phone one, so the same
    // button is clicked again after ticking.
    await expect.poll(() => toasts(page)).toContain('Please select to agree the user policy');
    await login(page).locator('[data-test=agree]').click();
    await login(page).locator('[data-test=wechat]').click();
    await expect.poll(() => route(page)).toBe('pages/login/bindingMobile');
    // The provider account is signed in but has no mobile number yet; the flag turns true once the
    // number is bound below.
    expect(await stored(page, 'isbind')).toBe(false);
    const binding = page.locator('.kv-page[data-route="pages/login/bindingMobile"]');
    await shot(page, 'wechat-en-01-binding');

    await binding.locator('[data-test=zone]').click();
    const country = page.locator('.kv-page[data-route="pages/login/countryCode"]');
    // The interface is English, yet the Chinese name must find the country. The poll for +49 below
    // proves that the first row was the right one.
    await country.locator('[data-test=country-search]').fill('德国');
    await country.locator('[data-test=country-row]').first().click();
    await expect.poll(() => binding.locator('[data-test=zone]').innerText()).toContain('+49');

    await binding.locator('[data-test=phone]').fill('15100000003');
    await binding.locator('[data-test=get-code]').click();
    // This screen writes the countdown without a space, "57Second", unlike the e-mail screen's "57
    // Second".
    await expect.poll(() => binding.locator('[data-test=get-code]').innerText()).toMatch(/^5\dSecond$/);
    // The code is typed with a space on either side, and the binding must still succeed.
    await binding.locator('[data-test=code]').fill(` ${await outboxCode(journey.stack, '15100000003')} `);
    await shot(page, 'wechat-en-02-code');
    await toastsGone(page);
    await expectAccessible(page, 'binding-mobile-en');
    await binding.locator('[data-test=submit]').click();
    await expect.poll(() => toasts(page)).toContain('Binding successfully');
    await expect.poll(() => route(page)).toBe('pages/binding/binding');
    // True although the app now stands on the charger binding entry: the flag follows the mobile
    // number, not a charger.
    expect(await stored(page, 'isbind')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the exit dialog of the mobile binding signs the provider account out', async () => {
    const { page, context } = await openApp(journey.browser, journey.stack, { lang: 'zh-CN' });
    await expect.poll(() => route(page)).toBe('pages/login/index');
    await acceptPolicy(page);
    await login(page).locator('[data-test=agree]').click();
    await login(page).locator('[data-test=wechat]').click();
    await expect.poll(() => route(page)).toBe('pages/login/bindingMobile');
    // Going back does not leave the screen at once but opens the exit question. Only the visible
    // back button is taken, as more than one page may be in the document.
    await page.locator('.kv-titlebar__back:visible').click();
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '退出绑定' });
    await expect.poll(() => dialog.count()).toBe(1);
    await settled(page);
    await shot(page, 'wechat-zh-exit-dialog');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(page)).toBe('pages/login/index');
    // Returning to the login screen alone would not prove a sign-out; the stored token has to be
    // gone too.
    expect(await stored(page, 'token')).toBeUndefined();
    await context.close();
  });
});
