/**
 * System information and the system browser of the phone shells: the browser's own adapters
 * with the phone's name and its settings pages, which a web page cannot reach.
 */
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { createLogger } from '../../common/log';
import { IOS_SETTINGS_URL, type BrowserPort, type SystemPort } from '../system';

const log = createLogger('host/native/system.ts');

export type ShellPlatform = 'android' | 'ios';

/** the names the screens compare with (see `phoneOs`) */
export const OS_NAME: Readonly<Record<ShellPlatform, string>> = { android: 'Android', ios: 'iOS' };

export type SettingsPages = Pick<BleClientInterface, 'openBluetoothSettings' | 'openAppSettings'>;

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createNativeSystem(base: SystemPort, platform: ShellPlatform, pages: SettingsPages): SystemPort {
  return {
    ...base,
    osName: () => OS_NAME[platform],
    openBluetoothSettings() {
      // iOS lets an app open only its own page in the settings
      const open = platform === 'android' ? pages.openBluetoothSettings() : pages.openAppSettings();
      void open.catch((e: unknown) => log.warn(`the Bluetooth settings did not open: ${describe(e)}`));
    },
  };
}

/** The browser's, except the address iOS gives for the app's settings page, which the plugin opens. */
export function createNativeBrowser(base: BrowserPort, pages: SettingsPages): BrowserPort {
  return {
    open(url) {
      if (url !== IOS_SETTINGS_URL) return base.open(url);
      void pages.openAppSettings().catch((e: unknown) => log.warn(`the app's settings did not open: ${describe(e)}`));
      return true;
    },
  };
}
