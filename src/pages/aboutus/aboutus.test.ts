/*
 * Drives the About screen, the quiet update check and the introduction against a kit started for
 * each test, and reads the outcome from what the kit records: toasts, opened links, requests and
 * navigation. A test either publishes a version on the platform or swaps in a fixed reply through
 * `answering`. The check finishes asynchronously, so each test that runs one awaits `kit.settle()`
 * before it looks at state or toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../app/context';
import { createMemoryHttp, json, networkDown } from '../../host/memory/http';
import { createPlatformClient } from '../../platform/client';
import { PLATFORM_ORIGIN, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { createAboutScreen, INFO_ROUTE } from './aboutus';
import { createUpdateOffer } from './app-update';
import { createInfoScreen } from './info';
import { INTRODUCTIONS } from './info-view';

const VERSION_INFO = '/api/Application/GetAppVersionInfo';

let platform: Platform;
let kit: Kit;

// A new kit for each test keeps one case's toasts and opened links out of the next one's
// exact-list assertions.
beforeEach(async () => {
  ({ platform, kit } = await startKit());
});
afterEach(() => stopKit({ platform, kit }));

/**
 * Await this before pressing the button, or the check may be answered before the version is
 * published.
 */
async function publishApp(version: string, downloadUrl: string) {
  await platform.app.inject({ method: 'POST', url: '/dev/app-versions', payload: { version, downloadUrl } });
}

/** the kit's context over a platform that answers the version check with `reply` */
function answering(reply: unknown): AppContext {
  // The text 'down' stands for a failed request, so one table can mix replies with a lost
  // connection.
  const http = createMemoryHttp().on('GET', VERSION_INFO, reply === 'down' ? networkDown() : json(reply));
  // Only `api` is replaced; host and navigation stay the kit's own, so toasts and opened links
  // still show up in `kit`.
  return { ...kit.ctx, api: createPlatformClient({ http, store: kit.store, baseUrl: PLATFORM_ORIGIN }) };
}

/**
 * `checkUpdate` returns nothing to await, hence the settling here. The screen is returned so a
 * test can go on to confirm or cancel.
 */
async function pressUpgrade(ctx: AppContext = kit.ctx) {
  const about = createAboutScreen(ctx);
  about.checkUpdate();
  await kit.settle();
  return about;
}

describe('About', () => {
  it('shows "v1.0.82" and opens the introduction', () => {
    const about = createAboutScreen(kit.ctx);
    expect(about.state.version).toBe('v1.0.82');
    about.openIntroduction();
    expect(kit.nav.summary()).toEqual([`open ${INFO_ROUTE}`]);
  });

  it.each([['android'], ['web']])('on %s a newer version opens the dialog; Confirm hands the link to the browser', async (os) => {
    kit.system.os = os;
    // The published path is relative, and `offeredLink` refuses relative links, so the dialog
    // opens only if the link reaches the screen as an absolute one under `PLATFORM_ORIGIN`.
    await publishApp('v1.0.90', '/download/app/kelvane-ev-1.0.90.apk');
    const about = await pressUpgrade();
    expect(kit.http.calls(VERSION_INFO)).toEqual([{ currentVersion: 'v1.0.82' }]);
    expect(about.state).toMatchObject({ showUpgradeInfo: true, upgradeLink: `${PLATFORM_ORIGIN}/download/app/kelvane-ev-1.0.90.apk` });
    about.confirmUpgrade();
    expect(about.state.showUpgradeInfo).toBe(false);
    expect(kit.browser.opened).toEqual([`${PLATFORM_ORIGIN}/download/app/kelvane-ev-1.0.90.apk`]);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('Cancel closes the dialog and opens nothing; a browser that cannot open says "Can not open browser"', async () => {
    await publishApp('v1.0.90', 'https://cdn.example/kelvane-ev-1.0.90.apk');
    const about = await pressUpgrade();
    about.cancelUpgrade();
    expect(about.state.showUpgradeInfo).toBe(false);
    expect(kit.browser.opened).toEqual([]);

    // Cancel only hid the dialog, so the same screen can check again and reopen it. Confirm then
    // closes it before trying the browser, and the failure shows as a toast.
    kit.browser.failing = true;
    about.checkUpdate();
    await kit.settle();
    about.confirmUpgrade();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Can not open browser', kind: 'warning', position: 'bottom' });
  });

  it('on iOS a newer version sends to the App Store and never opens the dialog', async () => {
    // The screen compares with 'ios' in lower case, so this spelling also covers the case folding
    // in `phoneOs`.
    kit.system.os = 'iOS';
    await publishApp('v1.0.90', 'https://cdn.example/kelvane-ev-1.0.90.apk');
    const about = await pressUpgrade();
    expect(about.state.showUpgradeInfo).toBe(false);
    // `toEqual` treats an undefined `duration` like an absent one: the screen names none and
    // leaves it to the ui port.
    expect(kit.ui.toasts).toEqual([
      { text: 'There are new updates on the app, please go to the App Store to download', kind: 'warning', position: 'bottom', duration: undefined },
    ]);
  });

  it('without a newer version says "already the latest version"', async () => {
    const about = await pressUpgrade();
    expect(about.state.showUpgradeInfo).toBe(false);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'The current version is already the latest version', kind: 'success' });
  });

  it.each([
    ['an empty DownloadUrl', { Success: true, Data: { DownloadUrl: '' } }],
    ['no Data', { Success: true }],
    ['a javascript: link', { Success: true, Data: { DownloadUrl: 'javascript:alert(document.cookie)' } }],
    ['a file: link', { Success: true, Data: { DownloadUrl: 'file:///sdcard/app.apk' } }],
  ])('on Android %s opens nothing and says nothing newer is available', async (_name, reply) => {
    const about = await pressUpgrade(answering(reply));
    expect(about.state).toMatchObject({ showUpgradeInfo: false, upgradeLink: '' });
    // With an empty link, confirm returns before it tries the browser, so the toast list below
    // still holds just one entry and no "Can not open browser".
    about.confirmUpgrade();
    expect(kit.browser.opened).toEqual([]);
    expect(kit.toastTexts()).toEqual(['The current version is already the latest version']);
  });

  it('a check without a reply says "Network error"', async () => {
    const about = await pressUpgrade(answering('down'));
    expect(about.state.showUpgradeInfo).toBe(false);
    // The one-entry list also rules out the "latest version" toast: a lost request must not pass
    // for being up to date.
    expect(kit.toastTexts()).toEqual(['Network error, please try again']);
  });
});

describe('the quiet check of home and login', () => {
  // A plain object is enough as state, since the offer just writes these two fields. The check is
  // still pending when this returns.
  const offer = (ctx: AppContext) => {
    const state = { showUpgradeInfo: false, upgradeLink: '' };
    createUpdateOffer(ctx, state, 'message.openBrowserError').checkQuietly();
    return state;
  };

  it.each([
    ['android', { Success: true, Data: { DownloadUrl: 'https://cdn.example/a.apk' } }, true],
    ['iOS', { Success: true, Data: { DownloadUrl: 'https://cdn.example/a.apk' } }, false],
    ['android', { Success: true, Data: { DownloadUrl: 'javascript:alert(1)' } }, false],
    ['android', { Success: true, Data: { DownloadUrl: '' } }, false],
    ['android', { Success: false }, false],
    ['android', 'down', false],
  ])('on %s the reply %j opens the dialog: %s, and shows no toast', async (os, reply, opens) => {
    // Set before `offer`, because `checkQuietly` reads the system at once and on iOS returns
    // without asking, even though that row's link is usable.
    kit.system.os = os;
    const state = offer(answering(reply));
    await kit.settle();
    expect(state.showUpgradeInfo).toBe(opens);
    expect(kit.ui.toasts).toEqual([]);
  });
});

describe('product introduction', () => {
  it.each([
    ['en', INTRODUCTIONS[1].heading],
    ['zh', INTRODUCTIONS[0].heading],
    ['ru', INTRODUCTIONS[0].heading],
  ])('with lang %s shows %s', (lang, heading) => {
    // The language has to be stored first: the screen reads it once, on creation. 'ru' has no text
    // of its own and gets the Chinese one.
    kit.store.set('lang', lang);
    expect(INTRODUCTIONS[createInfoScreen(kit.ctx).state.choice].heading).toBe(heading);
  });
});
