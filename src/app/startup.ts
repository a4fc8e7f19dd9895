/**
 * Start-up: builds the one AppContext in a fixed order, then the launch step fixes the
 * language and the tab texts, and the first screen opens.
 */
import { isLang, type Lang } from '../common/i18n';
import { createLogger } from '../common/log';
import type { Host, SystemPort } from '../host';
import type { TransportFailure } from '../platform/types';
import { buildContext } from './build-context';
import { createConfig, type SettingRules, type SettingsSource } from './config';
import type { AppContext } from './context';
import type { ProblemEntry, ScreenEntry } from './navigator';
import { parseUrl, TAB_ITEMS } from './routes';
import type { Theme } from './theme';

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
  /** what the build allows of the settings (a production build: an https base URL only) */
  rules?: SettingRules;
  /** the shell's theme, so the context's is the one already drawn */
  theme?: Theme;
  /** the launch language, when the shell has read it already (to fetch its texts first) */
  lang?: Lang;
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

/** The language this start will show, from the store (read with `getStorage`) and the system. */
export function readLaunchLanguage(getStorage: (key: string) => unknown, system: SystemPort): Lang {
  const stored = getStorage(LANG_KEY);
  if (stored !== undefined && !isLang(stored)) log.warn('stored language is not one of zh, en, ru; ignored');
  const accepted = ask('privacy consent', () => system.privacyAccepted() === true, false);
  const language = isLang(stored) || !accepted ? '' : ask('system language', () => String(system.language() ?? ''), '');
  return launchLanguage(stored, accepted, language);
}

/** The language of the privacy prompt: the one the app starts in once the prompt is accepted. */
export function promptLanguage(getStorage: (key: string) => unknown, system: SystemPort): Lang {
  const stored = getStorage(LANG_KEY);
  return launchLanguage(stored, true, isLang(stored) ? '' : ask('system language', () => String(system.language() ?? ''), ''));
}

/**
 * The launch step: once per start, before the first screen. The shell fetches the launch
 * language's texts beforehand (and passes the language it read); should they still be on
 * their way, the tab texts follow them.
 */
export function runLaunchStep(ctx: AppContext, chosen?: Lang): Lang {
  const lang = chosen ?? readLaunchLanguage((key) => ctx.util.getStorage(key), ctx.host.system);
  void ctx.i18n.setLang(lang, () =>
    TAB_ITEMS.forEach((item, index) => ctx.nav.setTabBarItem(index, { text: ctx.i18n.t(item.textKey) })),
  );
  ctx.util.setStorage(LANG_KEY, lang);
  return lang;
}

export function startApp(host: Host, settings: SettingsSource = {}, options: StartOptions = {}): AppContext {
  const config = createConfig(settings, options.origin ?? '', options.rules);
  // the UI kit first of all; then the context, in the default language until the launch step
  options.installUi?.();
  const ctx = buildContext({
    host,
    config,
    ...(options.screens ? { screens: options.screens } : {}),
    ...(options.problem ? { problem: options.problem } : {}),
    ...(options.onTransportFailure ? { onTransportFailure: options.onTransportFailure } : {}),
    ...(options.theme ? { theme: options.theme } : {}),
  });

  // the launch step, then the first screen
  runLaunchStep(ctx, options.lang);
  if (options.open !== false) openFirstScreen(ctx, options.initialUrl);
  return ctx;
}

/** A screen that shows the panels of the tab screens itself, as home does. */
interface PanelHost {
  swipe(index: number): void;
}

function isPanelHost(screen: object): screen is PanelHost {
  return typeof (screen as Partial<PanelHost>).swipe === 'function';
}

/**
 * The first screen is always the entry screen, so a reload or a shared address never skips
 * its sign-in check. An address of the entry screen is opened as it stands; one of a tab
 * screen shows the entry screen on that panel; any other address opens over the entry
 * screen once the entry screen stands with a signed-in user (it replaces itself with the
 * login screen otherwise, and the address waits until it is back). An address that names no
 * screen, or names one wrongly, shows its problem page at once.
 */
export function openFirstScreen(ctx: AppContext, url?: string): void {
  const entry = ctx.config.entryRoute;
  const link = url ? parseUrl(url) : undefined;
  if (url && link?.ok && link.route.path === entry) {
    ctx.nav.reLaunch(url);
    return;
  }
  ctx.nav.reLaunch(entry);
  if (!url) return;
  // a problem page shows nothing of the account: it says what was wrong with the address at once
  if (!link?.ok) {
    ctx.nav.open(url);
    return;
  }
  // sent to the very screen the address names (the login screen): nothing is left to open
  if (ctx.nav.current?.route === link.route.path) return;
  const tab = TAB_ITEMS.findIndex((item) => item.route === link.route.path);
  const follow = (): void => {
    const home = ctx.nav.current;
    if (tab < 0) ctx.nav.open(url);
    else if (home && isPanelHost(home.screen)) home.screen.swipe(tab);
  };
  if (ctx.nav.current?.route === entry) {
    follow();
    return;
  }
  log.info('the address waits for sign-in');
  const stop = ctx.nav.onChange((change) => {
    if (change.top?.route !== entry) return;
    stop();
    follow();
  });
}
