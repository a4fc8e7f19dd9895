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
}

export interface BrowserPort {
  /** open a URL in the system browser, outside the app; false when it was refused or failed */
  open(url: string): boolean;
}
