/**
 * The one place an AppContext is put together: start-up, the screen tests and the
 * benchmarks all call `buildContext` with their own host adapters, so every screen runs
 * over the same wiring wherever it runs.
 */
import { createBle } from '../common/ble';
import { createI18n, type Lang } from '../common/i18n';
import { createUtil } from '../common/util';
import type { Host } from '../host';
import { createPlatformClient } from '../platform/client';
import { endRefusedSignIn } from '../pages/login/sign-in-record';
import type { TransportFailure } from '../platform/types';
import { systemClock, type Clock } from './clock';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { createReachability } from './reachability';
import { createTheme, type Theme } from './theme';
import { createNavigator, type Navigator, type ProblemEntry, type ScreenEntry } from './navigator';
import { problemScreen, screens as defaultScreens } from './screens';

export interface ContextParts {
  host: Host;
  config: AppConfig;
  /** the catalogue language until the launch step picks one; the configured default otherwise */
  lang?: Lang;
  /** the phone's clock unless told otherwise (tests and benchmarks pass their fake one) */
  clock?: Clock;
  /** the shell's, which it draws before there is a context; one over the host otherwise */
  theme?: Theme;
  onTransportFailure?: (failure: TransportFailure) => void;
  /** route → screen for the navigator; the app's screen map otherwise */
  screens?: Readonly<Partial<Record<string, ScreenEntry>>>;
  problem?: ProblemEntry;
  /** a navigator of the caller's own in place of the page stack over `screens` */
  navigator?: (ctx: AppContext) => Navigator;
}

type Building = { -readonly [K in keyof AppContext]?: AppContext[K] };

export function buildContext(parts: ContextParts): AppContext {
  const { host, config } = parts;
  const clock = parts.clock ?? systemClock;
  // the order is the app's start-up order: utilities, catalogues, platform client, link, navigator
  const util = createUtil({ store: host.store, ui: host.ui, now: () => clock.now() });
  const i18n = createI18n({ lang: parts.lang ?? config.defaultLang });
  // the smallest question the platform answers without a sign-in
  const reachability = createReachability(host.system, { probe: () => api.get('getAppVersionInfo', { currentVersion: api.version }) });
  const api = createPlatformClient({
    http: host.http,
    store: host.store,
    baseUrl: config.baseUrl,
    timeoutMs: config.timeouts.request,
    version: config.versionText,
    onTransportFailure: (failure) => {
      reachability.failed(failure);
      parts.onTransportFailure?.(failure);
    },
    onAnswered: () => reachability.answered(),
    onSignInRefused: (token) => endRefusedSignIn(ctx, token),
  });
  const ble = createBle({ bluetooth: host.bluetooth, system: host.system, options: { checkFrameCrc: config.frameChecksum } });
  const theme = parts.theme ?? createTheme({ storage: util, system: host.system });
  const app: Building = { host, util, i18n, api, ble, ui: host.ui, config, clock, theme, reachability };
  const ctx = app as AppContext;
  ctx.nav = parts.navigator
    ? parts.navigator(ctx)
    : createNavigator({
        screens: parts.screens ?? defaultScreens,
        problem: parts.problem ?? problemScreen,
        context: () => ctx,
        entryRoute: config.entryRoute,
      });
  return ctx;
}
