/**
 * App-wide configuration: what is fixed in the build, and the site-specific settings with
 * their defaults. Settings come from a plain source of texts (the shell gathers them from the
 * build environment, local settings and the page address; tests pass an object).
 */
import { createLogger } from '../common/log';

const log = createLogger('app/config.ts');

/** Requests, socket connections, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;

export const DISPLAY_NAME = 'Kelvane充电';
export const VERSION_NAME = '1.0.82';
export const VERSION_CODE = 1082;
export const VERSION_TEXT = `v${VERSION_NAME}`;
export const ENTRY_ROUTE = 'pages/home/home';
export const DEFAULT_FACTORY_PASSWORD = '50917364';

/** `native`: the phone shells' own Bluetooth, carried only by their build (Vite mode `NATIVE_MODE`) */
export type BluetoothAdapter = 'sim' | 'web' | 'native';
export const BLUETOOTH_ADAPTERS: readonly BluetoothAdapter[] = ['sim', 'web', 'native'];
export const DEFAULT_BLUETOOTH: BluetoothAdapter = 'web';

/** the Vite mode of the Android and iOS shells' build */
export const NATIVE_MODE = 'native';

/** How long the Web Bluetooth adapter waits for a charger to accept a connection; the range a setting may give. */
export const DEFAULT_WEB_CONNECT_TIMEOUT_MS = 10000;
export const WEB_CONNECT_TIMEOUT_RANGE_MS = { min: 2000, max: 60000 } as const;

/** Outside sign-in: `dev` signs in test identities through the stand-in; `none` has no provider SDK. */
export type SignInAdapter = 'dev' | 'none';
export const SIGN_IN_ADAPTERS: readonly SignInAdapter[] = ['dev', 'none'];
export const DEFAULT_SIGN_IN: SignInAdapter = 'none';

export interface AppConfig {
  readonly displayName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** the platform client's version text */
  readonly versionText: string;
  readonly timeouts: {
    readonly request: number;
    readonly socket: number;
    readonly upload: number;
    readonly download: number;
  };
  readonly defaultLang: 'zh';
  readonly entryRoute: string;
  /** without a trailing slash; empty means the origin the app was loaded from */
  readonly baseUrl: string;
  /** the charger's factory connect password assumed before the platform names one */
  readonly factoryPassword: string;
  readonly bluetooth: BluetoothAdapter;
  readonly signIn: SignInAdapter;
  /** replies whose checksum does not match are dropped; off for a charger that fills it otherwise */
  readonly frameChecksum: boolean;
  /** the Web Bluetooth adapter's connect time-out */
  readonly webConnectTimeoutMs: number;
}

/** Names of the settings a source may give. */
export const SETTING_NAMES = ['baseUrl', 'factoryPassword', 'bluetooth', 'signIn', 'frameChecksum', 'webConnectTimeoutMs'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingsSource = Partial<Record<SettingName, string | undefined>>;

/** One problem with a given setting, which then keeps its default. */
export interface SettingProblem {
  name: SettingName;
  reason: string;
}

export interface ReadSettings {
  baseUrl: string;
  factoryPassword: string;
  bluetooth: BluetoothAdapter;
  signIn: SignInAdapter;
  frameChecksum: boolean;
  webConnectTimeoutMs: number;
  problems: SettingProblem[];
}

const FACTORY_PASSWORD_PATTERN = /^[0-9]{8}$/;

/** Hosts a production build may reach over plain http: this machine only. */
export const PLAIN_HTTP_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

export interface SettingRules {
  /** the base URL must be https (plain http only for `PLAIN_HTTP_HOSTS`) */
  httpsOnly?: boolean;
  /** the Bluetooth adapters the build carries, the first the default; all of them unless told */
  bluetooth?: readonly BluetoothAdapter[];
}

/**
 * What a build of the given Vite mode allows: the dev stack trusts the browser it runs in; the
 * shells' build carries their own Bluetooth only, and a browser's build everything else.
 */
export function buildRules(mode: string): { httpsOnly: boolean; localSettings: boolean; bluetooth: readonly BluetoothAdapter[] } {
  return {
    httpsOnly: mode === 'production' || mode === NATIVE_MODE,
    localSettings: mode === 'devstack',
    // the virtual chargers' radio runs beside the dev stack only: a production build has no sim to reach
    bluetooth: mode === NATIVE_MODE ? ['native'] : mode === 'production' ? ['web'] : ['web', 'sim'],
  };
}

function readBaseUrl(raw: string, rules: SettingRules): { ok: true; value: string } | { ok: false; reason: string } {
  const text = raw.trim();
  if (text === '') return { ok: true, value: '' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'not an absolute URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: `scheme ${url.protocol} refused` };
  // a token sent in the clear could be read on the way
  if (rules.httpsOnly && url.protocol === 'http:' && !PLAIN_HTTP_HOSTS.includes(url.hostname)) {
    return { ok: false, reason: 'plain http refused outside this machine' };
  }
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials in the URL refused' };
  if (url.search !== '' || url.hash !== '') return { ok: false, reason: 'query or fragment refused' };
  return { ok: true, value: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

/** Takes each setting from the source when it is valid, else its default (and says why). */
export function readSettings(source: SettingsSource = {}, rules: SettingRules = {}): ReadSettings {
  const problems: SettingProblem[] = [];
  let baseUrl = '';
  let factoryPassword = DEFAULT_FACTORY_PASSWORD;

  if (source.baseUrl !== undefined) {
    const read = readBaseUrl(source.baseUrl, rules);
    if (read.ok) baseUrl = read.value;
    else problems.push({ name: 'baseUrl', reason: read.reason });
  }
  if (source.factoryPassword !== undefined && source.factoryPassword !== '') {
    if (FACTORY_PASSWORD_PATTERN.test(source.factoryPassword)) factoryPassword = source.factoryPassword;
    // the value itself stays out of the report: it is a password
    else problems.push({ name: 'factoryPassword', reason: 'not 8 digits' });
  }
  const carried = rules.bluetooth ?? BLUETOOTH_ADAPTERS;
  const fallback = carried.includes(DEFAULT_BLUETOOTH) ? DEFAULT_BLUETOOTH : (carried[0] ?? DEFAULT_BLUETOOTH);
  const bluetooth: BluetoothAdapter = readAdapter('bluetooth', source.bluetooth, carried, problems) ?? fallback;
  const signIn: SignInAdapter = readAdapter('signIn', source.signIn, SIGN_IN_ADAPTERS, problems) ?? DEFAULT_SIGN_IN;
  const checksum = readAdapter('frameChecksum', source.frameChecksum, ['on', 'off'] as const, problems);
  let webConnectTimeoutMs = DEFAULT_WEB_CONNECT_TIMEOUT_MS;
  const timeout = source.webConnectTimeoutMs?.trim();
  if (timeout !== undefined && timeout !== '') {
    const ms = /^\d{1,6}$/.test(timeout) ? Number(timeout) : NaN;
    if (ms >= WEB_CONNECT_TIMEOUT_RANGE_MS.min && ms <= WEB_CONNECT_TIMEOUT_RANGE_MS.max) webConnectTimeoutMs = ms;
    else problems.push({ name: 'webConnectTimeoutMs', reason: `not a whole number of ms from ${WEB_CONNECT_TIMEOUT_RANGE_MS.min} to ${WEB_CONNECT_TIMEOUT_RANGE_MS.max}` });
  }
  return { baseUrl, factoryPassword, bluetooth, signIn, frameChecksum: checksum !== 'off', webConnectTimeoutMs, problems };
}

/** One of `allowed`, in any case and spacing; anything else is a problem and leaves the default. */
function readAdapter<T extends string>(
  name: 'bluetooth' | 'signIn' | 'frameChecksum',
  raw: string | undefined,
  allowed: readonly T[],
  problems: SettingProblem[],
): T | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = raw.trim().toLowerCase();
  if ((allowed as readonly string[]).includes(value)) return value as T;
  problems.push({ name, reason: `unknown value ${JSON.stringify(raw.slice(0, 20))}` });
  return undefined;
}

/**
 * `origin` turns the "same origin" default into the client's absolute base; the browser gives
 * its page's origin, Node callers name theirs.
 */
export function createConfig(source: SettingsSource = {}, origin = '', rules: SettingRules = {}): AppConfig {
  const settings = readSettings(source, rules);
  for (const problem of settings.problems) log.warn(`setting ${problem.name} ignored: ${problem.reason}`);
  return Object.freeze({
    displayName: DISPLAY_NAME,
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    versionText: VERSION_TEXT,
    timeouts: Object.freeze({
      request: NETWORK_TIMEOUT_MS,
      socket: NETWORK_TIMEOUT_MS,
      upload: NETWORK_TIMEOUT_MS,
      download: NETWORK_TIMEOUT_MS,
    }),
    defaultLang: 'zh' as const,
    entryRoute: ENTRY_ROUTE,
    baseUrl: settings.baseUrl === '' ? origin.replace(/\/+$/, '') : settings.baseUrl,
    factoryPassword: settings.factoryPassword,
    bluetooth: settings.bluetooth,
    signIn: settings.signIn,
    frameChecksum: settings.frameChecksum,
    webConnectTimeoutMs: settings.webConnectTimeoutMs,
  });
}
