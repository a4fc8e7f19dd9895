/** System information and the system browser, for an app running in a web browser. */
import type { Appearance, BrowserPort, SystemPort } from '../system';
import { createLogger } from '../../common/log';
import type { Consent } from './consent';

const log = createLogger('host/web/system.ts');

export interface NavigatorInfo {
  userAgent?: string;
  language?: string;
  languages?: readonly string[];
}

/** "android" and "iOS" as a phone's runtime names them; any other browser is "web". */
export function osNameOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  return 'web';
}

/** The part of a media query list the appearance is read from. */
export interface SchemeQuery {
  matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface WebSystemOptions {
  navigator?: NavigatorInfo;
  /** the browser's media queries; without them the appearance is light */
  matchMedia?: (query: string) => SchemeQuery;
  /** where the browser's online and offline events arrive (the window) */
  networkEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  consent: Consent;
  /** leaving the app: a browser tab cannot close itself, so the shell shows a closed screen */
  onExit: () => void;
  /** a web page cannot open the phone's Bluetooth settings; the shell may say so instead */
  onBluetoothSettings?: () => void;
}

export function createWebSystem(options: WebSystemOptions): SystemPort {
  const nav = options.navigator ?? (globalThis.navigator as NavigatorInfo | undefined) ?? {};
  const matchMedia = options.matchMedia ?? (typeof globalThis.matchMedia === 'function' ? (q: string) => globalThis.matchMedia(q) : undefined);
  let query: SchemeQuery | undefined;
  const dark = (): SchemeQuery | undefined => {
    try {
      query ??= matchMedia?.(DARK_QUERY);
    } catch {
      query = undefined;
    }
    return query;
  };
  const schemeOf = (matches: boolean): Appearance => (matches ? 'dark' : 'light');
  return {
    colorScheme: () => schemeOf(dark()?.matches === true),
    onNetworkChange(listener) {
      const target = options.networkEvents ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
      if (!target) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
    onFocus(listener) {
      const target = options.networkEvents ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
      const doc = typeof document === 'undefined' ? undefined : document;
      const onVisible = () => {
        if (doc?.visibilityState === 'visible') listener();
      };
      target?.addEventListener('focus', listener);
      doc?.addEventListener('visibilitychange', onVisible);
      return () => {
        target?.removeEventListener('focus', listener);
        doc?.removeEventListener('visibilitychange', onVisible);
      };
    },
    onColorSchemeChange(listener) {
      const q = dark();
      if (!q) return () => undefined;
      const onChange = (event: { matches: boolean }) => listener(schemeOf(event.matches));
      q.addEventListener('change', onChange);
      return () => q.removeEventListener('change', onChange);
    },
    osName: () => osNameOf(nav.userAgent ?? ''),
    language: () => nav.language ?? nav.languages?.[0] ?? '',
    privacyAccepted: () => options.consent.accepted(),
    openBluetoothSettings() {
      log.info('Bluetooth settings asked for; a browser has no such page');
      options.onBluetoothSettings?.();
    },
    exitApp() {
      options.onExit();
    },
  };
}

export type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * Opens http(s) addresses in a new browsing context, cut off from this page. Other schemes
 * (javascript:, data:, file:) are refused: the address may come from the platform.
 */
export function createWebBrowser(
  open: OpenWindow = (u, t, f) => globalThis.open(u, t, f),
  base: string = globalThis.location?.href ?? 'http://localhost/',
): BrowserPort {
  return {
    open(url: string) {
      let target: URL;
      try {
        target = new URL(url, base);
      } catch {
        log.warn('browser: address is not a URL; not opened');
        return false;
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        log.warn(`browser: scheme ${target.protocol} refused`);
        return false;
      }
      try {
        // with noopener the window handle is always null, so only a throw tells of a failure
        open(target.href, '_blank', 'noopener,noreferrer');
        return true;
      } catch (e) {
        log.warn(`browser: not opened (${e instanceof Error ? e.name : 'error'})`);
        return false;
      }
    },
  };
}
