import type { Host } from '../host';
import type { Util } from '../common/util';
import type { Ble } from '../common/ble';
import type { I18n } from '../common/i18n';
import type { PlatformClient } from '../platform/client';
import type { Navigator } from './navigator';
import type { AppConfig } from './config';
import type { UiPort } from '../host/ui';
import type { Clock } from './clock';
import type { Reachability } from './reachability';
import type { Theme } from './theme';

/** The one context every screen gets, built once at start-up. */
export interface AppContext {
  host: Host;
  util: Util;
  ble: Ble;
  api: PlatformClient;
  i18n: I18n;
  nav: Navigator;
  ui: UiPort;
  config: AppConfig;
  /** the time as screens read it */
  clock: Clock;
  /** light or dark, as the user chose or the system says */
  theme: Theme;
  /** whether the platform answers; the charger link does not depend on it */
  reachability: Reachability;
}
