/*
 * Expires a seeded user's tokens on the platform, then opens the app with that sign-in still in
 * its store. The app must drop the stored token and user, land on the login page and say why in
 * the chosen language. The lapse has to come after the seeding, which makes the user, and before
 * the app opens, so that its first use of the token is already refused.
 */
import { describe, expect, it } from 'vitest';
import { fleet } from '../sim/fleet';
import { FACTORY_PASSWORD as PASSWORD, devPost, openApp, seedUser, shot, signedIn, stored, toastTexts as toasts, topRoute as route, useJourney } from './harness';

const journey = useJourney();

describe('a sign-in the platform stopped taking', () => {
  it.each([
    ['en', 'en-US', '13900000101', 'Your sign-in has expired, please sign in again'],
    ['zh', 'zh-CN', '13900000102', '登录已失效，请重新登录'],
  ])('in %s: the app opens on the login screen and says why', async (lang, locale, mobile, told) => {
    const user = await seedUser(journey.stack, { mobile, chargers: [{ deviceNo: fleet[lang === 'en' ? 0 : 1]!.deviceNo, password: PASSWORD }] });
    // the idle time has run out for every token of the user
    await devPost(journey.stack, '/dev/tokens/lapse', { userId: user.UserId });
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: locale, store: { ...signedIn(user), lang } });

    await expect.poll(() => route(page)).toBe('pages/login/index');
    await expect.poll(() => toasts(page)).toContain(told);
    // one refusal told once, and no network error for it
    expect((await toasts(page)).filter((t) => t === told)).toHaveLength(1);
    await shot(page, `lapsed-sign-in-${lang}`);
    expect(await stored(page, 'token')).toBeUndefined();
    expect(await stored(page, 'user')).toBeUndefined();
    // A single page is left, so the login screen has not been stacked on top of another one.
    expect(await page.locator('.kv-page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
