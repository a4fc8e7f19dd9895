/**
 * Browser entry: picks the host adapters, shows the privacy prompt until it is accepted,
 * then runs start-up and keeps the browser's history in step with the page stack. The
 * Android and iOS shells' build (Vite mode `native`) takes the phone's own adapters instead
 * of the browser's; no other build carries them.
 */
/// <reference types="vite-plugin-pwa/client" />
import { createApp, markRaw, reactive } from 'vue';
import App from './App.vue';
import './ui/theme.css';
import { DISPLAY_NAME, SETTING_NAMES, buildRules, readSettings, type SettingsSource } from './app/config';
import { createPrivacyPrompt } from './app/privacy';
import { preloadScreens } from './app/navigator';
import { screens } from './app/screens';
import { promptLanguage, readLaunchLanguage, startApp } from './app/startup';
import { createTheme } from './app/theme';
import { createStorage } from './common/util';
import { appCatalogues } from './common/i18n/catalogues';
import { createLogger } from './common/log';
import type { BluetoothPort, Host, ScannerPort } from './host';
import { SIM_SCANNER_CHANNEL, createSimScanner, shownCode } from './host/sim/scanner';
import { createWsCentral } from './host/sim/ws';
import { RADIO_WS_PATH } from './host/sim/wire';
import { createWebBluetooth } from './host/web/bluetooth';
import { createWebFiles } from './host/web/files';
import { createWebNotifications } from './host/web/notifications';
import { createConsent, type KeyValueStorage } from './host/web/consent';
import { hashUrl, syncHistory } from './host/web/history';
import { createAppUpdates } from './host/web/updates';
import { onFetchFailed } from './app/fetch-failures';
import { createFetchHttp } from './host/web/http';
import { createWebPermissions } from './host/web/permissions';
import { createWebScanner } from './host/web/scanner';
import { createMemoryStore } from './host/memory/store';
import { createNoSignIn } from './host/sign-in';
import { createDevSignIn } from './host/sim/sign-in';
import { createWebStore } from './host/web/store';
import { createWebBrowser, createWebSystem } from './host/web/system';
import { createVantUi } from './host/web/ui';
import type { ShellState } from './ui/shell';
import { correctVantAria } from './ui/vant-aria';

const log = createLogger('main.ts');

/** Site settings a developer may keep in this browser, as a JSON record (dev-stack builds only). */
const LOCAL_SETTINGS_KEY = 'kelvane.settings';
const rules = buildRules(import.meta.env.MODE);
/** which build runs, for a report of a fault (a deploy sets it; "local" otherwise) */
const BUILD_ID = typeof import.meta.env.VITE_BUILD_ID === 'string' && import.meta.env.VITE_BUILD_ID !== '' ? import.meta.env.VITE_BUILD_ID : 'local';

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function pick(record: unknown): SettingsSource {
  const out: SettingsSource = {};
  if (!record || typeof record !== 'object') return out;
  for (const name of SETTING_NAMES) {
    const value = (record as Record<string, unknown>)[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Build settings, then this browser's own, then the adapter named in the address. */
function gatherSettings(storage: KeyValueStorage | undefined): SettingsSource {
  const env = import.meta.env;
  const settings: SettingsSource = pick({
    baseUrl: env.VITE_PLATFORM_URL,
    factoryPassword: env.VITE_FACTORY_PASSWORD,
    bluetooth: env.VITE_BLUETOOTH,
    signIn: env.VITE_SIGN_IN,
    frameChecksum: env.VITE_FRAME_CHECKSUM,
    webConnectTimeoutMs: env.VITE_WEB_CONNECT_TIMEOUT_MS,
  });
  try {
    const raw = storage?.getItem(LOCAL_SETTINGS_KEY);
    // anything a page could write there must not point a shipped app at another platform
    if (raw && !rules.localSettings) log.warn(`${LOCAL_SETTINGS_KEY} is read by dev-stack builds only; ignored`);
    else if (raw) Object.assign(settings, pick(JSON.parse(raw)));
  } catch {
    log.warn(`${LOCAL_SETTINGS_KEY} is not a JSON record; ignored`);
  }
  // only the adapter: an address that could point the app at another platform is not a setting
  const fromAddress = new URLSearchParams(window.location.search).get('bluetooth');
  if (fromAddress) settings.bluetooth = fromAddress;
  return settings;
}

function radioUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}${RADIO_WS_PATH}`;
}

// the phone's store is read before anything asks it; it takes over what localStorage held.
// The mode is a literal here (NATIVE_MODE's value): only a literal lets every other build drop
// the branch, and the phone's adapters with it.
const native = import.meta.env.MODE === 'native' ? await import('./host/native').then((m) => m.openNativeHost(localStorageOrNone())) : undefined;
const storage = native ? native.store.texts : localStorageOrNone();
const settings = gatherSettings(storage);
const consent = createConsent(storage);

const ui = createVantUi();
const webSystem = createWebSystem({
  consent,
  onExit: () => {
    shell.phase = 'closed';
  },
  onBluetoothSettings: () => {
    const zh = (shell.ctx?.i18n.lang ?? 'zh') === 'zh';
    ui.toast(zh ? '请在手机的系统设置中打开蓝牙' : "Turn on Bluetooth in your phone's settings", { kind: 'info' });
  },
});
const system = native ? native.system(webSystem) : webSystem;

const chosen = readSettings(settings, rules);
const bluetooth: BluetoothPort = native
  ? native.ports.bluetooth
  : // a literal mode, so a production build drops the virtual chargers' radio from its code
    import.meta.env.MODE !== 'production' && chosen.bluetooth === 'sim'
    ? createWsCentral(radioUrl())
    : createWebBluetooth(undefined, { connectTimeoutMs: chosen.webConnectTimeoutMs });

/**
 * The camera, or with `?scanner=sim` one that sees the codes the dev stack's /sim page holds
 * up to it (a browser tab of the same origin), for a desktop without a camera.
 */
function pickScanner(): ScannerPort {
  if (new URLSearchParams(window.location.search).get('scanner') !== 'sim') return createWebScanner();
  const scanner = createSimScanner({ system: false });
  if (typeof BroadcastChannel === 'function') {
    new BroadcastChannel(SIM_SCANNER_CHANNEL).onmessage = (event: MessageEvent) => {
      const code = shownCode(event.data);
      if (code !== undefined) scanner.show(code);
    };
  }
  return scanner;
}

function pickStore(): Host['store'] {
  if (native) return native.store;
  const local = localStorageOrNone();
  // without localStorage (refused in some private modes) nothing outlives the page
  return local ? createWebStore(local) : createMemoryStore();
}

const host: Host = {
  store: pickStore(),
  ui,
  http: createFetchHttp(),
  bluetooth,
  system,
  browser: native ? native.browser(createWebBrowser()) : createWebBrowser(),
  permissions: native ? native.ports.permissions : createWebPermissions(),
  signIn: chosen.signIn === 'dev' ? createDevSignIn(storage) : createNoSignIn(),
  scanner: native ? native.ports.scanner : pickScanner(),
  files: createWebFiles(),
  notifications: native ? native.ports.notifications : createWebNotifications(),
};

const appStorage = createStorage({ store: host.store, ui });
const theme = createTheme({ storage: appStorage, system });

function sessionStorageOrNone(): KeyValueStorage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

const updates = createAppUpdates({
  // the shells carry the app's files themselves: no worker to register there
  register:
    !native && 'serviceWorker' in navigator
      ? (handlers) => {
          // the worker's registration is fetched beside the first screen, not carried in the main script
          const handOver = import('virtual:pwa-register').then((m) => m.registerSW({ immediate: true, ...handlers }));
          handOver.catch((err: unknown) => log.warn(`the service worker is not registered: ${err instanceof Error ? err.message : String(err)}`));
          return async () => {
            // the page reloads once the new worker is in charge (a first visit's own worker
            // took over without a reload, so the registration would not reload for it)
            navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
            await (await handOver)(true);
          };
        }
      : undefined,
  fetchEntryPage: async () => {
    // a query of its own takes the request past the worker's copy, to the server
    const res = await fetch(`./index.html?build=${Date.now()}`, { cache: 'no-store' });
    return res.ok ? res.text() : undefined;
  },
  runningBuild: document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? undefined,
  session: sessionStorageOrNone(),
  reloadPage: () => window.location.reload(),
  onFocus: (listener) => {
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
  every: (ms, fn) => void setInterval(fn, ms),
});
onFetchFailed(() => void updates.fetchFailed());
window.addEventListener('vite:preloadError', () => void updates.fetchFailed());

const shell = reactive<ShellState>({
  phase: 'privacy',
  ctx: null,
  prompt: null,
  displayName: DISPLAY_NAME,
  theme: markRaw(theme),
  updates: markRaw(updates),
});

async function start(): Promise<void> {
  // the first screen is drawn in the launch language, so its texts come first
  const lang = readLaunchLanguage((key) => appStorage.getStorage(key), system);
  // the entry screen's view is fetched meanwhile, not only once the texts are in
  void screens['pages/home/home'].view?.().catch(() => undefined);
  // should they not come, the launch step tries once more and says so
  await appCatalogues.load(lang).catch(() => undefined);
  try {
    const ctx = startApp(host, settings, { origin: window.location.origin, initialUrl: hashUrl(window.location.hash), rules, theme, lang });
    syncHistory(ctx.nav, window);
    log.info(`started: build ${BUILD_ID}, Bluetooth ${ctx.config.bluetooth}, language ${ctx.i18n.lang}`);
    shell.ctx = markRaw(ctx);
    shell.phase = 'running';
    // the other screens' logic, while the user looks at the first one
    setTimeout(() => void preloadScreens(screens), 300);
  } catch (err) {
    log.error(`start-up failed: ${err instanceof Error ? err.message : String(err)}`);
    shell.phase = 'failed';
  }
}

// the prompt comes first, as a phone's runtime shows it, so the launch step sees the answer
shell.prompt = markRaw(
  createPrivacyPrompt({
    consent,
    lang: promptLanguage((key) => appStorage.getStorage(key), system),
    onAccepted: () => void start(),
    onLeave: () => host.system.exitApp(),
  }),
);
if (consent.accepted()) void start();

createApp(App, { shell }).mount('#app');
correctVantAria();
