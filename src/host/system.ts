/** The phone's light or dark appearance. */
export type Appearance = 'light' | 'dark';

/** System information and the phone's own pages. */
export interface SystemPort {
  /** operating-system name as the phone reports it, e.g. "android", "iOS", "web" */
  osName(): string;
  /** system language tag, e.g. "en-US", "zh-CN" */
  language(): string;
  /** whether the runtime's privacy prompt has been accepted */
  privacyAccepted(): boolean;
  /** open the phone's Bluetooth settings page */
  openBluetoothSettings(): void;
  /** leave the app */
  exitApp(): void;
  /** the system's appearance; a runtime without one is taken as light */
  colorScheme?(): Appearance;
  /** calls `listener` with each change of the appearance; returns what stops it */
  onColorSchemeChange?(listener: (scheme: Appearance) => void): () => void;
  /** calls `listener` when the phone loses (false) or regains (true) its network; returns what stops it */
  onNetworkChange?(listener: (online: boolean) => void): () => void;
  /** calls `listener` when the user comes back to the app (its window or screen in front again); returns what stops it */
  onFocus?(listener: () => void): () => void;
}

export interface BrowserPort {
  /** open a URL in the system browser, outside the app; false when it was refused or failed */
  open(url: string): boolean;
}

export type PhoneOs = 'ios' | 'android' | 'other';

/**
 * The one answer to "is this iOS / Android": the port's name read without regard to case
 * ("iOS", "ios 17", "Android"). A name that cannot be read counts as neither.
 */
export function phoneOs(system: Pick<SystemPort, 'osName'>): PhoneOs {
  let name: string;
  try {
    name = String(system.osName() ?? '').trim().toLowerCase();
  } catch {
    return 'other';
  }
  if (name.startsWith('ios')) return 'ios';
  if (name.startsWith('android')) return 'android';
  return 'other';
}

/** what iOS opens for the phone's Bluetooth settings: the app's page in the system settings */
export const IOS_SETTINGS_URL = 'app-settings:';

/**
 * The phone's Bluetooth settings, offered when Bluetooth is off: on iOS the app's page in the
 * system settings, on Android the Bluetooth page; other systems have neither.
 */
export function openBluetoothSettings(host: { system: SystemPort; browser: BrowserPort }): void {
  const os = phoneOs(host.system);
  if (os === 'ios') host.browser.open(IOS_SETTINGS_URL);
  else if (os === 'android') host.system.openBluetoothSettings();
}
