/**
 * The shells' build (Vite mode native) started in Chromium, served by the stand-in: the phone's
 * adapters load before start-up, the plugins answer with their browser forms, and the store
 * moves over what the web build had kept, so an owner who used the web app opens the shell
 * signed in. What only a phone has (its Bluetooth, camera, notifications) is not reached here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { FACTORY_PASSWORD, openApp, seedUser, shot, signedIn, topRoute, useJourney } from './harness';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const out = mkdtempSync(join(tmpdir(), 'kelvane-native-'));

beforeAll(async () => {
  await build({ root: join(root, 'src'), configFile: join(root, 'vite.config.ts'), mode: 'native', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

// after the build: hooks run in the order they are made
const journey = useJourney({ distDir: out });

describe('the shells’ build', () => {
  it.each(['en', 'zh'] as const)('opens signed in from what the web build kept, and keeps it in the phone’s store (%s)', async (lang) => {
    const charger = lang === 'en' ? fleetCharger.home7 : fleetCharger.pro22;
    const user = await seedUser(journey.stack, { mobile: lang === 'en' ? '13800000181' : '13800000182', userName: 'Ada', chargers: [{ deviceNo: charger.deviceNo, password: FACTORY_PASSWORD }] });
    const { page, errors } = await openApp(journey.browser, journey.stack, { lang: lang === 'en' ? 'en-US' : 'zh-CN', store: { ...signedIn(user), lang } });
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await shot(page, `native-home-${lang}`);
    // the charger list came from the platform with the moved token
    await page.locator('[data-test=open-devices]').click();
    await expect.poll(() => page.locator(`[data-test=card-${charger.deviceNo}]`).count()).toBe(1);
    const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    // the plugin keeps its keys under its own prefix where it has only the web view's storage
    expect(JSON.parse(storage['CapacitorStorage.token'] ?? 'null')).toBe(user.AccessToken);
    expect(storage.token).toBeUndefined();
    expect(await page.locator('meta[name=kelvane-bluetooth]').getAttribute('content')).toBe('native');
    expect(errors).toEqual([]);
  });
});
