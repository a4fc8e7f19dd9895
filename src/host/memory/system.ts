/**
 * Programmable SystemPort and BrowserPort for tests: OS name, language and privacy consent
 * are plain fields to set; the phone's own pages and leaving the app are counted, opened
 * URLs recorded.
 */
import type { Appearance, BrowserPort, SystemPort } from '../system';

export interface MemorySystemOptions {
  /** default "android" */
  osName?: string;
  /** default "en-US" */
  language?: string;
  /** default true */
  privacyAccepted?: boolean;
  /** default "light" */
  colorScheme?: Appearance;
}

export interface MemorySystem extends SystemPort {
  os: string;
  lang: string;
  privacy: boolean;
  bluetoothSettingsOpened: number;
  exitCalls: number;
  scheme: Appearance;
  /** changes the appearance as the phone's setting would, telling every listener */
  setColorScheme(scheme: Appearance): void;
  /** the phone losing or regaining its network, told to every listener */
  setOnline(online: boolean): void;
  /** the user comes back to the app */
  focus(): void;
}

export function createMemorySystem(options: MemorySystemOptions = {}): MemorySystem {
  const listeners = new Set<(scheme: Appearance) => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  const focusListeners = new Set<() => void>();
  const system: MemorySystem = {
    os: options.osName ?? 'android',
    lang: options.language ?? 'en-US',
    privacy: options.privacyAccepted ?? true,
    bluetoothSettingsOpened: 0,
    exitCalls: 0,
    scheme: options.colorScheme ?? 'light',
    osName: () => system.os,
    language: () => system.lang,
    privacyAccepted: () => system.privacy,
    openBluetoothSettings() {
      system.bluetoothSettingsOpened += 1;
    },
    exitApp() {
      system.exitCalls += 1;
    },
    colorScheme: () => system.scheme,
    onColorSchemeChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setColorScheme(scheme) {
      system.scheme = scheme;
      for (const listener of [...listeners]) listener(scheme);
    },
    onNetworkChange(listener) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    setOnline(online) {
      for (const listener of [...networkListeners]) listener(online);
    },
    onFocus(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    focus() {
      for (const listener of [...focusListeners]) listener();
    },
  };
  return system;
}

export interface MemoryBrowser extends BrowserPort {
  /** URLs opened, oldest first */
  readonly opened: string[];
  /** set to make the next opens fail, as a phone without a browser would */
  failing: boolean;
  lastOpened(): string | undefined;
}

export function createMemoryBrowser(): MemoryBrowser {
  const opened: string[] = [];
  return {
    opened,
    failing: false,
    open(url) {
      if (this.failing) return false;
      opened.push(url);
      return true;
    },
    lastOpened: () => opened[opened.length - 1],
  };
}
