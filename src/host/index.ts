import type { BluetoothPort } from './bluetooth';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { NotificationsPort } from './notifications';
import type { PermissionsPort } from './permissions';
import type { OutsideSignInPort } from './sign-in';
import type { ScannerPort } from './scanner';
import type { StorePort } from './store';
import type { BrowserPort, SystemPort } from './system';
import type { UiPort } from './ui';

/** Every phone service the app reaches, one adapter each. */
export interface Host {
  store: StorePort;
  ui: UiPort;
  http: HttpPort;
  bluetooth: BluetoothPort;
  system: SystemPort;
  browser: BrowserPort;
  permissions: PermissionsPort;
  signIn: OutsideSignInPort;
  scanner: ScannerPort;
  /** files the app made, handed to the user */
  files: FilesPort;
  /** system notifications while the app is out of sight */
  notifications: NotificationsPort;
}

export type { BluetoothPort, FilesPort, NotificationsPort, HttpPort, PermissionsPort, ScannerPort, StorePort, BrowserPort, SystemPort, UiPort, OutsideSignInPort };
