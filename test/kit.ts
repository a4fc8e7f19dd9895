/**
 * Shared fixtures of the screen tests (test-only: the app never imports this folder): an
 * AppContext from `buildContext` over the recording memory adapters, virtual chargers on an
 * in-process radio, and the platform stand-in (real routes and a temp SQLite file) reached
 * through `inject`, so a whole flow runs under fake timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { reactive } from '@vue/reactivity';
import { vi } from 'vitest';
import { buildServer } from '../server/app';
import { createFleetRadio, type FleetRadio } from '../sim';
import type { CentralOptions } from '../sim/radio';
import { fleetCharger } from '../sim/fleet';
import { buildContext } from '../src/app/build-context';
import type { AppContext } from '../src/app/context';
import type { ScreenEntry } from '../src/app/navigator';
import { createConfig } from '../src/app/config';
import type { Lang } from '../src/common/i18n';
import type { BleResult, BluetoothPort } from '../src/host/bluetooth';
import type { HttpDownload, HttpPort, HttpRequest, HttpResponse } from '../src/host/http';
import { createMemoryNav, type MemoryNav } from '../src/host/memory/nav';
import { createMemoryPermissions, type MemoryPermissions } from '../src/host/memory/permissions';
import { createMemorySignIn, type MemorySignIn } from '../src/host/memory/sign-in';
import { createMemoryStore, type MemoryStore } from '../src/host/memory/store';
import { createMemoryBrowser, createMemorySystem, type MemoryBrowser, type MemorySystem } from '../src/host/memory/system';
import { createMemoryUi, type MemoryUi } from '../src/host/memory/ui';
import { createSimCentral } from '../src/host/sim/inprocess';
import { createNativeBluetooth } from '../src/host/native/bluetooth';
import { createFakeBleClient, type FakeBleClient } from './plugins/bluetooth-le';
import { createSimScanner, type SimScanner } from '../src/host/sim/scanner';
import { createMemoryFiles, type MemoryFiles } from '../src/host/memory/files';
import { createMemoryNotifications, type MemoryNotifications } from '../src/host/memory/notifications';
import type { StationObj } from '../src/platform/types';
import { createOperationPanel, type OperationEvents } from '../src/pages/equipment/operation';
import { createHomeScreen, type HomeScreen } from '../src/pages/home/home';
import type { ChargerRecord } from '../src/charger/station';

/** the stand-in answers with this origin in absolute URLs */
export const PLATFORM_ORIGIN = 'http://platform.test';
export const FACTORY_PASSWORD = '50917364';

/** Only these are faked: the stand-in's own I/O (setImmediate, nextTick) must keep running. */
export const FAKED_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

const realImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

export interface Platform {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The stand-in over a database in a fresh temp directory (start it before faking timers). */
export async function startPlatform(): Promise<Platform> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-pages-'));
  const app = await buildServer({ dbPath: join(dir, 'platform.db'), mode: 'dev', logger: false, printOutbox: false, publicUrl: PLATFORM_ORIGIN });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** HttpPort over `inject`; `offline` makes every request fail as a dropped network does. */
export interface InjectHttp extends HttpPort {
  offline: boolean;
  readonly inFlight: number;
  /** catalogue paths asked for, in order, with their parsed arguments */
  readonly log: { method: string; path: string; args: Record<string, unknown> }[];
  calls(path: string): Record<string, unknown>[];
}

export function injectHttp(app: FastifyInstance): InjectHttp {
  let inFlight = 0;
  const log: InjectHttp['log'] = [];
  const target = (url: string) => {
    const u = new URL(url, PLATFORM_ORIGIN);
    return { path: u.pathname, pathAndQuery: u.pathname + u.search, query: Object.fromEntries(u.searchParams) };
  };
  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
    }
  };
  const http: InjectHttp = {
    offline: false,
    get inFlight() {
      return inFlight;
    },
    log,
    calls: (path) => log.filter((entry) => entry.path === path).map((entry) => entry.args),
    request(req: HttpRequest): Promise<HttpResponse> {
      const { path, pathAndQuery, query } = target(req.url);
      let args: Record<string, unknown> = query;
      if (req.body !== undefined) {
        try {
          args = JSON.parse(req.body) as Record<string, unknown>;
        } catch {
          args = {};
        }
      }
      log.push({ method: req.method, path, args });
      if (http.offline) return Promise.resolve({ ok: false, reason: 'network', detail: 'offline' });
      return track(async () => {
        const res = await app.inject({
          method: req.method,
          url: pathAndQuery,
          headers: req.headers,
          ...(req.body === undefined ? {} : { payload: req.body }),
        });
        return { ok: true, status: res.statusCode, body: res.body };
      });
    },
    download(url: string): Promise<HttpDownload> {
      if (http.offline) return Promise.resolve({ ok: false, reason: 'network' });
      return track(async () => {
        const res = await app.inject({ method: 'GET', url: target(url).pathAndQuery });
        if (res.statusCode < 200 || res.statusCode > 299) return { ok: false, reason: 'status', status: res.statusCode };
        return { ok: true, status: res.statusCode, bytes: new Uint8Array(res.rawPayload) };
      });
    },
  };
  return http;
}

/** Lets tests change what the phone's Bluetooth answers, one operation at a time. */
export type BluetoothOverrides = Partial<{ [K in keyof BluetoothPort]: BluetoothPort[K] }>;

export interface Kit {
  ctx: AppContext;
  fleet: FleetRadio;
  http: InjectHttp;
  store: MemoryStore;
  ui: MemoryUi;
  nav: MemoryNav;
  system: MemorySystem;
  browser: MemoryBrowser;
  permissions: MemoryPermissions;
  /** the outside sign-in providers */
  providers: MemorySignIn;
  /** the camera: `scanner.show(code)` holds a code up to it */
  scanner: SimScanner;
  /** files the app handed to the user */
  files: MemoryFiles;
  /** system notifications: permission, answer and background are fields */
  notifications: MemoryNotifications;
  /** the phone's Bluetooth as the link sees it; `override` swaps single operations, `central` is the radio's own */
  bluetooth: BluetoothPort & { override: BluetoothOverrides; closeCalls: number; central: BluetoothPort };
  /** the stand-in of the Bluetooth LE plugin, when the kit runs over the native adapter */
  plugin: FakeBleClient | undefined;
  /** every frame the app wrote, oldest first */
  readonly writes: Uint8Array[];
  /** command codes of `writes` */
  writtenCodes(): number[];
  /** hands `frame` to the app as if the charger had sent it */
  deliver(frame: Uint8Array): void;
  t(key: string): string;
  /** advances fake time in steps, letting the stand-in answer between them */
  advance(ms: number): Promise<void>;
  /** waits until no platform request is in flight */
  settle(): Promise<void>;
  /** a signed-in user with `chargers` bound, stored as the app stores a sign-in */
  signIn(chargers?: { deviceNo: string; password?: string; aliasName?: string }[]): Promise<SignedIn>;
  toastTexts(): string[];
  /** the app started again: a fresh context over the same phone store, chargers and platform */
  restart(): Kit;
  dispose(): void;
}

export interface SignedIn {
  userId: number;
  token: string;
  devices: StationObj[];
}

export interface KitOptions {
  lang?: Lang;
  os?: string;
  /** the central the screens run over; the test run's own (`KIT_CENTRAL`) unless told */
  central?: KitCentral;
  /** screens the page stack makes for these routes (the others stay inert) */
  screens?: Readonly<Partial<Record<string, ScreenEntry>>>;
  /** the phone and chargers of an app run before (a restart) */
  over?: { fleet: FleetRadio; store: MemoryStore };
  /** the phone's central on the radio (a browser's, one at another MTU); a negotiating one unless told */
  radio?: CentralOptions;
}

const STEP_MS = 50;

/**
 * The phone's Bluetooth the screens run over: the radio's central itself, or the shells'
 * native adapter over a stand-in of its plugin that reaches the same radio. The flow tests run
 * once per adapter (see vitest.config.ts).
 */
export type KitCentral = 'sim' | 'native';
export const KIT_CENTRAL: KitCentral = process.env.KELVANE_CENTRAL === 'native' ? 'native' : 'sim';

/** what a phone without Bluetooth LE is told: in a browser the browser lacks it, in the shells the phone does */
export const noBleText = (central: KitCentral = KIT_CENTRAL): string =>
  central === 'native'
    ? 'This phone has no Bluetooth LE, so it cannot reach the charger'
    : 'This browser cannot reach Bluetooth chargers — use Chrome or Edge on Android or a computer, or the Kelvane app';

export function createKit(platform: Platform, options: KitOptions = {}): Kit {
  const fleet = options.over?.fleet ?? createFleetRadio();
  const store = options.over?.store ?? createMemoryStore({ lang: options.lang ?? 'en' });
  const ui = createMemoryUi();
  const system = createMemorySystem({ osName: options.os ?? 'android' });
  const browser = createMemoryBrowser();
  const permissions = createMemoryPermissions();
  const providers = createMemorySignIn();
  const scanner = createSimScanner();
  const files = createMemoryFiles();
  const notifications = createMemoryNotifications();
  const http = injectHttp(platform.app);

  const radioCentral = createSimCentral(fleet.radio, options.radio);
  const plugin = (options.central ?? KIT_CENTRAL) === 'native' ? createFakeBleClient(radioCentral) : undefined;
  const central: BluetoothPort = plugin ? createNativeBluetooth(plugin) : radioCentral;
  const override: BluetoothOverrides = {};
  let closeCalls = 0;
  const writes: Uint8Array[] = [];
  const valueListeners = new Set<Parameters<BluetoothPort['onValueChange']>[0]>();
  const bluetooth = new Proxy(central as unknown as Kit['bluetooth'], {
    get(target, name, receiver) {
      if (name === 'override') return override;
      if (name === 'central') return central;
      if (name === 'closeCalls') return closeCalls;
      if (name === 'closeAdapter') {
        return (): Promise<BleResult> => {
          closeCalls += 1;
          return (override.closeAdapter ?? central.closeAdapter.bind(central))();
        };
      }
      if (name === 'write') {
        return (deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> => {
          writes.push(value.slice());
          return (override.write ?? central.write.bind(central))(deviceId, serviceId, characteristicId, value);
        };
      }
      if (name === 'onValueChange') {
        return (listener: Parameters<BluetoothPort['onValueChange']>[0]) => {
          valueListeners.add(listener);
          const stop = central.onValueChange(listener);
          return () => {
            valueListeners.delete(listener);
            stop();
          };
        };
      }
      const swapped = override[name as keyof BluetoothPort];
      if (swapped) return swapped;
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(central) : value;
    },
  });

  // the shells' adapter in the shells' configuration
  const config = createConfig({ baseUrl: PLATFORM_ORIGIN, bluetooth: plugin ? 'native' : 'sim' });
  let nav!: MemoryNav;
  const ctx = buildContext({
    host: { store, ui, http, bluetooth, system, browser, permissions, signIn: providers, scanner, files, notifications },
    config,
    lang: options.lang ?? 'en',
    // the navigator's screens are made with the finished context
    navigator: (built) => (nav = createMemoryNav('pages/home/home', { context: () => built, ...(options.screens ? { screens: options.screens } : {}) })),
  });
  const { ble, i18n } = ctx;

  async function settle(): Promise<void> {
    // a reply may start another request in the same turn
    for (let quiet = 0; quiet < 3; ) {
      await turn();
      quiet = http.inFlight === 0 ? quiet + 1 : 0;
    }
  }

  return {
    ctx,
    fleet,
    http,
    store,
    ui,
    nav,
    system,
    browser,
    permissions,
    providers,
    scanner,
    files,
    notifications,
    bluetooth,
    plugin,
    writes,
    writtenCodes: () => writes.map((frame) => frame[6] ?? -1),
    deliver(frame) {
      for (const listener of valueListeners) {
        listener({ deviceId: ble.deviceId ?? '', serviceId: ble.serviceId ?? '', characteristicId: '', value: frame.slice() });
      }
    },
    t: (key) => i18n.t(key),
    settle,
    async advance(ms: number) {
      await settle();
      for (let left = ms; left > 0; left -= STEP_MS) {
        await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, left));
        await settle();
      }
    },
    async signIn(chargers = [{ deviceNo: fleetCharger.home7.deviceNo }, { deviceNo: fleetCharger.pro22.deviceNo }]) {
      const res = await platform.app.inject({
        method: 'POST',
        url: '/dev/users',
        payload: {
          mobile: `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
          userName: 'Owner',
          chargers: chargers.map((c) => ({ deviceNo: c.deviceNo, password: c.password ?? FACTORY_PASSWORD, ...(c.aliasName ? { aliasName: c.aliasName } : {}) })),
        },
      });
      const body = res.json<{ Success: boolean; UserId: number; UserName: string; AccessToken: string; Devices: StationObj[]; Message?: string }>();
      if (!body.Success) throw new Error(`dev sign-in refused: ${body.Message}`);
      store.set('token', body.AccessToken);
      store.set('user', { UserId: body.UserId, UserName: body.UserName });
      store.set('isbind', true);
      return { userId: body.UserId, token: body.AccessToken, devices: body.Devices };
    },
    toastTexts: () => ui.toasts.map((toast) => toast.text),
    restart: () => createKit(platform, { ...options, over: { fleet, store } }),
    dispose() {
      fleet.dispose();
    },
  };
}

export interface KitRun {
  platform: Platform;
  kit: Kit;
}

/**
 * Per-test start: the stand-in first (it must see real timers), then fake timers, the
 * optional fake clock `now`, and a kit over them. Undo with `stopKit`.
 */
export async function startKit(options: KitOptions & { now?: Date } = {}): Promise<KitRun> {
  const platform = await startPlatform();
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
  if (options.now) vi.setSystemTime(options.now);
  return { platform, kit: createKit(platform, options) };
}

export async function stopKit({ platform, kit }: KitRun): Promise<void> {
  kit.dispose();
  vi.useRealTimers();
  await platform.close();
}

/* ---- crafted charger frames ---- */

const hexes = (bytes: readonly number[]) => bytes.map((b) => (b & 0xff).toString(16));

/** A frame as the charger sends it: header, `code`, payload. */
/** The phone shows a device chooser, as a browser does, that answers `answer`; the returned list records each time it was asked, and for what. */
export function answerChooser(kit: Kit, answer: BleResult<boolean>): { at: number; options: unknown }[] {
  const asked: { at: number; options: unknown }[] = [];
  kit.bluetooth.override.chooseDevice = (options) => {
    asked.push({ at: Date.now(), options });
    return Promise.resolve(answer);
  };
  return asked;
}

export function chargerFrame(ctx: AppContext, code: number, payload: readonly number[] = []): Uint8Array {
  return ctx.util.proceedRequestData(code, hexes(payload));
}

export interface StatusFields {
  workStatus?: number;
  gunStatus?: number;
  chargeWay?: number;
  voltageA?: number;
  currentA?: number;
  pileEnergy?: number;
  chargeEnergy?: number;
  chargeFee?: number;
  serviceFee?: number;
  errCode?: number;
}

/* payload: workStatus · gunStatus · chargeWay (3) · sixteen f32 LE (64) · errCode u32 LE (4) */
export function statusPayload(fields: StatusFields = {}): number[] {
  const bytes = new Uint8Array(71);
  const view = new DataView(bytes.buffer);
  bytes[0] = fields.workStatus ?? 0;
  bytes[1] = fields.gunStatus ?? 0;
  bytes[2] = fields.chargeWay ?? 0;
  // voltageA, voltageB, voltageC, currentA, currentB, currentC, pileEnergy, chargeEnergy, chargeFee, serviceFee
  const floats = [fields.voltageA ?? 0, 0, 0, fields.currentA ?? 0, 0, 0, fields.pileEnergy ?? 0, fields.chargeEnergy ?? 0, fields.chargeFee ?? 0, fields.serviceFee ?? 0];
  floats.forEach((value, i) => view.setFloat32(3 + 4 * i, value, true));
  view.setUint32(67, fields.errCode ?? 0, true);
  return [...bytes];
}

/* payload: not read (48) · result (1) · rated current (1) · not read (4) · version bytes 54..57 */
export function loginReplyPayload(result: number, version: readonly [number, number, number, number] = [5, 4, 2, 1]): number[] {
  const bytes = new Array<number>(58).fill(0);
  bytes[48] = result;
  bytes[49] = 32;
  version.forEach((b, i) => (bytes[54 + i] = b));
  return bytes;
}

/* ---- common steps ---- */

/** time a first connect attempt needs on the in-process radio, with room to spare */
export const CONNECT_FLOW_MS = 12000;

export async function connectPanel(kit: Kit, panel: { onConnectDeviceClick(): void }): Promise<void> {
  kit.store.set('hasBlePermission', true);
  panel.onConnectDeviceClick();
  await kit.advance(CONNECT_FLOW_MS);
}

/**
 * A signed-in user with `deviceNo` bound, and an operation panel that has connected to it and
 * logged in: the connection the charger's feature screens work on.
 */
export async function connectedCharger(kit: Kit, deviceNo = fleetCharger.home7.deviceNo, options: { events?: OperationEvents } = {}) {
  const user = await kit.signIn([{ deviceNo }]);
  const record = reactive({ ...user.devices[0]!, connected: false, isCharging: false }) as ChargerRecord;
  const panel = createOperationPanel(kit.ctx, options.events ? { events: options.events } : {});
  panel.setStationObj(record);
  panel.setState(1);
  await kit.settle();
  await connectPanel(kit, panel);
  if (!record.connected) throw new Error(`${deviceNo} did not connect`);
  return { user, record, panel };
}

/** The same connection with the charger plugged in and a charge started from the panel. */
export async function chargingCharger(kit: Kit, deviceNo = fleetCharger.home7.deviceNo, options: { events?: OperationEvents } = {}) {
  const c = await connectedCharger(kit, deviceNo, options);
  kit.fleet.control.plugIn(deviceNo);
  c.panel.onBeginChargeClick();
  await kit.advance(2000);
  if (!c.record.connected || !c.record.isCharging) throw new Error(`${deviceNo} is not charging`);
  return c;
}

/** A signed-in user (with `chargers`, the kit's two unless told) on the home screen, shown on the first of them. */
export async function openHome(kit: Kit, chargers?: Parameters<Kit['signIn']>[0]): Promise<{ home: HomeScreen; user: SignedIn }> {
  const user = await kit.signIn(chargers);
  const home = createHomeScreen(kit.ctx);
  home.onLoad?.({ deviceno: chargers?.[0]?.deviceNo ?? fleetCharger.home7.deviceNo });
  home.onShow?.();
  await kit.settle();
  return { home, user };
}
