/**
 * Start-up: builds the one AppContext in a fixed order, then the launch step fixes the
 * language and the tab texts, and the first screen opens.
 */
import { createBle } from '../common/ble';
import { createI18n, isLang, type Lang } from '../common/i18n';
import { createLogger } from '../common/log';
import { createUtil } from '../common/util';
import type { Host } from '../host';
import { createPlatformClient } from '../platform/client';
import type { TransportFailure } from '../platform/types';
import { createConfig, type SettingsSource } from './config';
import type { AppContext } from './context';
import { createNavigator, type ProblemEntry, type ScreenEntry } from './navigator';
import { TAB_ITEMS } from './routes';
import { problemScreen, screens as defaultScreens } from './screens';

const log = createLogger('app/startup.ts');

const LANG_KEY = 'lang';

export interface StartOptions {
  /** origin the "same origin" base URL stands for; the shell passes the page's */
  origin?: string;
  /** installs the UI kit, first of all */
  installUi?: () => void;
  screens?: Readonly<Partial<Record<string, ScreenEntry>>>;
  problem?: ProblemEntry;
  /** address of the first screen, e.g. from the browser's address bar; the entry screen otherwise */
  initialUrl?: string;
  /** false leaves the stack empty (the caller opens the first screen) */
  open?: boolean;
  onTransportFailure?: (failure: TransportFailure) => void;
}

/**
 * The language at launch: the stored one; else, once the privacy prompt has been accepted,
 * the system's ("en" when it starts with "en", otherwise "zh"); else "zh".
 * A stored value that is not a known language counts as nothing stored.
 */
export function launchLanguage(stored: unknown, privacyAccepted: boolean, systemLanguage: string): Lang {
  if (isLang(stored)) return stored;
  if (privacyAccepted) return systemLanguage.toLowerCase().startsWith('en') ? 'en' : 'zh';
  return 'zh';
}

function ask<T>(what: string, read: () => T, fallback: T): T {
  try {
    return read();
  } catch (err) {
    log.warn(`${what} could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return fallback;
  }
}

/** The launch step: once per start, before the first screen. */
export function runLaunchStep(ctx: AppContext): Lang {
  const stored = ctx.util.getStorage(LANG_KEY);
  if (stored !== undefined && !isLang(stored)) log.warn('stored language is not one of zh, en, ru; ignored');
  const accepted = ask('privacy consent', () => ctx.host.system.privacyAccepted() === true, false);
  const system = isLang(stored) || !accepted ? '' : ask('system language', () => String(ctx.host.system.language() ?? ''), '');
  const lang = launchLanguage(stored, accepted, system);
  ctx.i18n.setLang(lang);
  ctx.util.setStorage(LANG_KEY, lang);
  TAB_ITEMS.forEach((item, index) => ctx.nav.setTabBarItem(index, { text: ctx.i18n.t(item.textKey) }));
  return lang;
}

type Building = { -readonly [K in keyof AppContext]?: AppContext[K] };

export function startApp(host: Host, settings: SettingsSource = {}, options: StartOptions = {}): AppContext {
  const config = createConfig(settings, options.origin ?? '');

  // 1. the UI kit; the catalogue mechanism is the i18n module itself
  options.installUi?.();
  // 2. the endpoint catalogue is a module every screen imports; the utility object
  const util = createUtil({ store: host.store, ui: host.ui });
  // 3. the catalogue set, in the default language until the launch step
  const i18n = createI18n({ lang: config.defaultLang });
  // 4. the app object
  const app: Building = { host, util, i18n, ui: host.ui, config };
  // 5. the platform client
  app.api = createPlatformClient({
    http: host.http,
    store: host.store,
    baseUrl: config.baseUrl,
    timeoutMs: config.timeouts.request,
    version: config.versionText,
    ...(options.onTransportFailure ? { onTransportFailure: options.onTransportFailure } : {}),
  });
  // 6. the BLE link
  app.ble = createBle({ bluetooth: host.bluetooth, system: host.system });

  const ctx = app as AppContext;
  ctx.nav = createNavigator({
    screens: options.screens ?? defaultScreens,
    problem: options.problem ?? problemScreen,
    context: () => ctx,
    entryRoute: config.entryRoute,
  });

  // 7. the launch step, then the first screen
  runLaunchStep(ctx);
  if (options.open !== false) ctx.nav.reLaunch(options.initialUrl || config.entryRoute);
  return ctx;
}
