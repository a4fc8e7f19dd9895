/**
 * Programmable SystemPort and BrowserPort for tests: OS name, language and privacy consent
 * are plain fields to set; the phone's own pages and leaving the app are counted, opened
 * URLs recorded.
 */
import type { BrowserPort, SystemPort } from '../system';

export interface MemorySystemOptions {
  /** default "android" */
  osName?: string;
  /** default "en-US" */
  language?: string;
  /** default true */
  privacyAccepted?: boolean;
}

export interface MemorySystem extends SystemPort {
  os: string;
  lang: string;
  privacy: boolean;
  bluetoothSettingsOpened: number;
  exitCalls: number;
}

export function createMemorySystem(options: MemorySystemOptions = {}): MemorySystem {
  const system: MemorySystem = {
    os: options.osName ?? 'android',
    lang: options.language ?? 'en-US',
    privacy: options.privacyAccepted ?? true,
    bluetoothSettingsOpened: 0,
    exitCalls: 0,
    osName: () => system.os,
    language: () => system.lang,
    privacyAccepted: () => system.privacy,
    openBluetoothSettings() {
      system.bluetoothSettingsOpened += 1;
    },
    exitApp() {
      system.exitCalls += 1;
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
