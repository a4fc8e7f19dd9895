/**
 * The phone shells' adapters over the Capacitor plugins, for the native build only (the web
 * build never loads this module). The store and the permissions are read before start-up,
 * since the app asks them synchronously.
 */
import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import type { Host } from '../index';
import type { BrowserPort, SystemPort } from '../system';
import { createNativeBluetooth } from './bluetooth';
import { createNativeNotifications } from './notifications';
import { createNativePermissions } from './permissions';
import { createNativeScanner } from './scanner';
import { openNativeStore, type LegacyStorage, type NativeStore } from './store';
import { createNativeBrowser, createNativeSystem, type ShellPlatform } from './system';

export interface NativeHost {
  store: NativeStore;
  ports: Pick<Host, 'bluetooth' | 'scanner' | 'notifications' | 'permissions'>;
  /** the phone's name and settings pages over the browser's system port */
  system(base: SystemPort): SystemPort;
  browser(base: BrowserPort): BrowserPort;
}

export async function openNativeHost(legacy: LegacyStorage | undefined): Promise<NativeHost> {
  const platform: ShellPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const permissions = createNativePermissions({ scanner: BarcodeScanner, ble: BleClient });
  const notifications = createNativeNotifications(LocalNotifications);
  const [store] = await Promise.all([openNativeStore(Preferences, legacy), permissions.ready, notifications.ready]);
  return {
    store,
    ports: {
      bluetooth: createNativeBluetooth(BleClient),
      scanner: createNativeScanner(BarcodeScanner, { statusBar: StatusBar, onPermission: (state) => permissions.noteCamera(state) }),
      notifications,
      permissions,
    },
    system: (base) => createNativeSystem(base, platform, BleClient),
    browser: (base) => createNativeBrowser(base, BleClient),
  };
}
