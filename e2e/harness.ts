/**
 * What every journey needs: its own dev stack (free port, temp database), Debian's Chromium
 * through playwright-core, a page with a chosen system language and privacy answer, data
 * seeded through the stand-in's dev API, and screenshots under e2e/artifacts/.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDevStack, type DevStack, type DevStackOptions } from '../server/dev-stack';
import type { ReplyFields } from '../server/replies';
import type { ChargerView } from '../sim/control';
import { fleetCharger } from '../sim/fleet';
import { endpoints, type EndpointKey } from '../src/platform/endpoints';
import { CONSENT_KEY } from '../src/host/web/consent';

const here = dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = resolve(here, 'artifacts');

/** Flags for a headless Chromium that reaches nothing but the stack. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone's screen. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A browser on an Android phone: the app then checks for updates as it does there. */
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface TestStack extends DevStack {
  /** stops the stack and removes its temp database */
  stop(): Promise<void>;
}

export async function startStack(options: Omit<DevStackOptions, 'port' | 'dbPath'> = {}): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-'));
  const stack = await startDevStack({ quiet: true, ...options, port: 0, dbPath: join(dir, 'platform.db') });
  return {
    ...stack,
    async stop() {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `args` add to the flags, e.g. a fake camera fed from a file. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  // a fresh profile per launch; playwright adds --no-sandbox itself where it must
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...args], headless: true });
}

export interface Journey {
  readonly stack: TestStack;
  readonly browser: Browser;
}

/**
 * One stack and one browser for a journey file: started before its tests, stopped after.
 * `browserArgs` runs before the browser starts (after the stack), so it may prepare files.
 */
export function useJourney(
  options: Omit<DevStackOptions, 'port' | 'dbPath'> = {},
  browserArgs: (stack: TestStack) => Promise<readonly string[]> | readonly string[] = () => [],
): Journey {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
    browser = await launchBrowser(await browserArgs(stack));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
  };
}

export interface OpenOptions {
  /** the system language the page reports, e.g. "en-US" */
  lang?: string;
  /** consent on record before the first load (default true) */
  privacyAccepted?: boolean;
  /** localStorage entries (JSON-encoded as the app's store keeps them) set before the first load */
  store?: Record<string, unknown>;
  /** address inside the app, e.g. "/pages/aboutus/aboutus" */
  route?: string;
  /** page address query, e.g. "?bluetooth=sim" */
  search?: string;
  /** the browser's user agent, e.g. ANDROID_USER_AGENT */
  userAgent?: string;
  /** the phone's time zone, e.g. "Asia/Shanghai" */
  timezoneId?: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** console lines of the page, for diagnosing a failure */
  console: string[];
  /** uncaught errors of the page, and whatever its content policy blocked */
  errors: string[];
}

const POLICY_VIOLATION = 'content policy violation:';

export async function openApp(browser: Browser, stack: DevStack, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    locale: options.lang ?? 'zh-CN',
    viewport: PHONE_VIEWPORT,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const seed: Record<string, string> = {};
  if (options.privacyAccepted !== false) seed[CONSENT_KEY] = JSON.stringify({ accepted: true, version: 1 });
  for (const [key, value] of Object.entries(options.store ?? {})) seed[key] = JSON.stringify(value);
  if (Object.keys(seed).length) {
    // once per context: later reloads keep what the app itself stored
    await context.addInitScript((entries: Record<string, string>) => {
      const done = '__kelvane_seeded';
      if (sessionStorage.getItem(done)) return;
      sessionStorage.setItem(done, '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, seed);
  }
  // a blocked script, style, font, image, worker or WebAssembly compile is an error of the
  // journey too, but for the one block the policy is there to make: inline event handlers (the
  // app has none; the sanitiser's parse of platform markup meets them, and none may run)
  await context.addInitScript((marker: string) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective === 'script-src-attr') return;
      console.error(`${marker} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  }, POLICY_VIOLATION);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    if (m.text().startsWith(POLICY_VIOLATION)) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const hash = options.route ? `#${options.route.startsWith('/') ? options.route : `/${options.route}`}` : '';
  await page.goto(`${stack.url}/${options.search ?? ''}${hash}`);
  return { context, page, console: consoleLines, errors };
}

/** the fleet's factory connect password, which the journeys' chargers keep */
export const FACTORY_PASSWORD = fleetCharger.home7.factoryPassword;
/** a connect attempt on the dev stack takes about ten seconds of real time */
export const CONNECT_WAIT_MS = 25000;
/** status polling runs every ten seconds */
export const POLL_WAIT_MS = 25000;

/** the texts of the toasts in the page, showing or fading */
export const toastTexts = (page: Page) => page.locator('.kv-toast').allInnerTexts();

/** a dialog or drawer is still fading in for a moment after it is there */
export const settled = (page: Page) => page.waitForTimeout(400);

/** a figure of the operation panel, by its grid and label */
export const gridCell = (page: Page, grid: string, label: string) =>
  page.locator(`[data-test=${grid}] .operation__cell`).filter({ hasText: label }).locator('.operation__value');

export const gridNumber = async (page: Page, grid: string, label: string) => parseFloat((await gridCell(page, grid, label).innerText()) || 'NaN');

/** The page the app shows on top (pages below stay in the document, hidden). */
export function topPage(page: Page) {
  return page.locator('.kv-page:visible');
}

/** the route of the screen on top */
export const topRoute = (page: Page) => topPage(page).getAttribute('data-route');

/** the top screen's title-bar back button */
export async function titleBack(page: Page): Promise<void> {
  await topPage(page).locator('.kv-titlebar__back').click();
}

/** An entry of the home screen's user centre, the drawer opened first when it is closed (an entry closes it). */
export async function userCentre(page: Page, entry: string): Promise<void> {
  if (!(await page.locator('[data-test=user-centre]').isVisible())) await page.locator('[data-test=open-user-centre]').click();
  await page.locator('[data-test=user-centre] .van-cell').filter({ hasText: entry }).click();
}

/** toasts come and go by themselves; a screen is audited once they have gone */
export const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

/** Opens an address inside the running app, as a link or the address bar would. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route.startsWith('/') ? route : `/${route}`);
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Reads a key of the app's store (JSON-encoded in localStorage). */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

// ---- the stand-in's dev API ---------------------------------------------------------------

/** Drives a virtual charger through the sim's control API, e.g. `KV1/plug`. */
export async function simControl(stack: DevStack, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${stack.url}/sim/api/chargers/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
}

/** A virtual charger as the sim's control API shows it now. */
export async function simState(stack: DevStack, deviceNo: string): Promise<ChargerView> {
  const res = await fetch(`${stack.url}/sim/api/chargers/${deviceNo}`);
  if (!res.ok) throw new Error(`state of ${deviceNo}: ${res.status}`);
  return (await res.json()) as ChargerView;
}

export interface SeededUser {
  UserId: number;
  UserName: string;
  AccessToken: string;
  Devices: Record<string, unknown>[];
}

export async function devPost<T>(stack: DevStack, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stack.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { Success?: boolean; Message?: string } & T;
  if (!res.ok || reply.Success !== true) throw new Error(`${path}: ${res.status} ${reply.Message ?? ''}`);
  return reply;
}

/** A signed-up user, optionally with chargers of the fleet bound to it. */
export function seedUser(
  stack: DevStack,
  body: { mobile?: string; email?: string; userName?: string; chargers?: { deviceNo: string; password: string; aliasName?: string }[] },
): Promise<SeededUser> {
  return devPost<SeededUser>(stack, '/dev/users', body);
}

/**
 * A platform endpoint by key, as `user` (GET args as query, POST args as JSON body); the reply
 * is read as a successful one, so a journey checks `Success` where it matters.
 */
export async function platformCall<K extends EndpointKey>(
  stack: DevStack,
  user: Pick<SeededUser, 'AccessToken'>,
  key: K,
  args: Record<string, unknown> = {},
): Promise<{ Success: boolean; Message?: string } & ReplyFields[K]> {
  const { method, path } = endpoints[key];
  const authorization = `Bearer ${user.AccessToken}`;
  const query = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)])).toString();
  const res =
    method === 'GET'
      ? await fetch(`${stack.url}${path}${query ? `?${query}` : ''}`, { headers: { authorization } })
      : await fetch(`${stack.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization },
          body: JSON.stringify(args),
        });
  return (await res.json()) as { Success: boolean; Message?: string } & ReplyFields[K];
}

/** Every charge order of `deviceNo` on the platform, as `user` asks for them. */
export const chargeRecords = (stack: DevStack, user: SeededUser, deviceNo: string) =>
  platformCall(stack, user, 'getDeviceChargeRecords', {
    userId: user.UserId,
    deviceNo,
    beginTime: '2022-11-29',
    endTime: '2099-12-31 00:00:00',
  });

/** Store entries that make the app signed in as `user` (pass as `store` to openApp). */
export function signedIn(user: SeededUser): Record<string, unknown> {
  return {
    token: user.AccessToken,
    user: { UserId: user.UserId, UserName: user.UserName },
    isbind: true,
  };
}


// ---- signing in through the login screen ---------------------------------------------------

interface OutboxEntry {
  address: string;
  code: string;
  sentAt: string;
}

/** The newest sign-in code the stand-in sent to `address` (a mobile number or an e-mail address). */
export async function outboxCode(stack: DevStack, address: string, timeoutMs = 10000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${stack.url}/dev/outbox?address=${encodeURIComponent(address)}`);
    const reply = (await res.json()) as { Data?: OutboxEntry[] };
    const code = reply.Data?.[0]?.code;
    if (code) return code;
    if (Date.now() > until) throw new Error(`no code sent to ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes the privacy policy the login screen shows when it opens (Accept). */
export async function acceptPolicy(page: Page): Promise<void> {
  const dialog = page.locator('[data-test=agreement-dialog]');
  await dialog.locator('.van-dialog__confirm').waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** On the login screen: the number, a code from the dev outbox, the agreement ticked, Login. */
export async function signInByPhone(page: Page, stack: DevStack, mobile: string): Promise<void> {
  const login = page.locator('.kv-page[data-route="pages/login/index"]');
  await login.locator('[data-test=phone]').fill(mobile);
  await login.locator('[data-test=get-code]').click();
  const code = await outboxCode(stack, mobile);
  await login.locator('[data-test=code]').fill(code);
  await login.locator('[data-test=agree]').click();
  await login.locator('[data-test=login]').click();
}

/** Signed in with `deviceNo` only, on the home screen, connected and logged in to it. */
export async function connectedApp(journey: Journey, deviceNo: string, lang: 'en' | 'zh', mobile: string) {
  const user = await seedUser(journey.stack, { mobile, userName: 'Ada', chargers: [{ deviceNo, password: FACTORY_PASSWORD }] });
  const app = await openApp(journey.browser, journey.stack, {
    lang: lang === 'en' ? 'en-US' : 'zh-CN',
    store: { ...signedIn(user), lang, hasBlePermission: true },
  });
  const { page } = app;
  await expect.poll(() => page.locator('.operation__device').innerText()).toContain(deviceNo);
  await connectCharger(page);
  return { user, ...app };
}

/**
 * On home's operation panel: taps connect, allows Bluetooth when the app explains it first (it
 * must when `asksPermission`), and waits until the charger can start a charge.
 */
export async function connectCharger(page: Page, { asksPermission = false } = {}): Promise<void> {
  await page.locator('[data-test=picture-connect]').click();
  const permission = page.locator('[data-test=permission-dialog]');
  if (asksPermission) await expect.poll(() => permission.isVisible()).toBe(true);
  if (await permission.isVisible().catch(() => false)) await permission.locator('.van-dialog__confirm').click();
  await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: CONNECT_WAIT_MS }).toBe(1);
}
