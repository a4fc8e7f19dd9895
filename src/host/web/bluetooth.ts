import {
  BLE_DONE as done,
  BleErrorCode,
  bleFailure as failure,
  bleOk as ok,
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BleError,
  type BleResult,
  type BleService,
  type BleValueChange,
  type BluetoothPort,
} from '../bluetooth';
import { createLogger } from '../../common/log';
import { BLUETOOTH_BASE_TAIL, ChargerUuid, fullUuid } from '../../common/ble/uuids';

const log = createLogger('host/web/bluetooth.ts');

/**
 * A page can neither ask for an MTU nor read the one in force, and Chrome on Android keeps
 * the default unless the charger asks for more: so this is the MTU assumed, and a write of
 * more than MTU − 3 bytes goes as a long write.
 */
export const ASSUMED_MTU = 23;
const ATT_OVERHEAD = 3;
/** a real charger takes longer than the sim to accept a connection through a browser */
export const WEB_CONNECT_TIMEOUT_MS = 10000;

export interface WebBluetoothOptions {
  /** in place of the time-out the link asks for */
  connectTimeoutMs?: number;
}

/** The full lower-case UUID of a service named by short id or UUID, or undefined when it is neither. */
export function serviceUuid(id: string): string | undefined {
  const u = id.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return fullUuid(u).toLowerCase();
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BLUETOOTH_BASE_TAIL.toLowerCase()}`;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(u) ? u : undefined;
}

/** The charger's service; the page may only reach services it names when asking for the device. */
// Web Bluetooth takes UUIDs in lower case only
export const CHARGER_SERVICE_UUID = fullUuid(ChargerUuid.service).toLowerCase();

/*
 * The part of Web Bluetooth this adapter uses, written down here because the DOM types
 * ship without it.
 */
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
}

export interface WebBluetoothRequestOptions {
  filters?: { name?: string; namePrefix?: string; services?: string[] }[];
  acceptAllDevices?: boolean;
  optionalServices?: string[];
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

type Operation =
  | 'open'
  | 'choose'
  | 'discover'
  | 'connect'
  | 'services'
  | 'characteristics'
  | 'write'
  | 'notify'
  | 'other';

/** Code of each DOMException name, whatever the operation. */
const CODE_BY_NAME: Readonly<Record<string, number>> = {
  NotAllowedError: BleErrorCode.notAvailable,
  NotFoundError: BleErrorCode.noDevice,
  NetworkError: BleErrorCode.noConnection,
  InvalidStateError: BleErrorCode.noConnection,
  NotSupportedError: BleErrorCode.propertyNotSupport,
  SecurityError: BleErrorCode.systemError,
  NotReadableError: BleErrorCode.systemError,
  AbortError: BleErrorCode.connectionFail,
  TimeoutError: BleErrorCode.connectTimeout,
  InvalidModificationError: BleErrorCode.invalidData,
  TypeError: BleErrorCode.invalidData,
};

/** Where one name means something else for one kind of operation. */
const CODE_BY_OPERATION: Partial<Record<Operation, Readonly<Record<string, number>>>> = {
  open: { NotSupportedError: BleErrorCode.systemNotSupport },
  discover: { NotSupportedError: BleErrorCode.systemNotSupport },
  choose: { NotSupportedError: BleErrorCode.systemNotSupport },
  connect: { NetworkError: BleErrorCode.connectionFail, NotSupportedError: BleErrorCode.connectionFail },
  services: { NotFoundError: BleErrorCode.noService },
  characteristics: { NotFoundError: BleErrorCode.noCharacteristic },
  write: { NotFoundError: BleErrorCode.noCharacteristic },
  notify: { NotFoundError: BleErrorCode.noCharacteristic },
};

/** Sorts whatever Web Bluetooth threw into the central's numbering. */
export function webBluetoothErrorCode(error: unknown, operation: Operation): number {
  const name =
    typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
      ? (error as { name: string }).name
      : '';
  return CODE_BY_OPERATION[operation]?.[name] ?? CODE_BY_NAME[name] ?? BleErrorCode.systemError;
}


const messageOf = (error: unknown): string | undefined =>
  error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : undefined;

interface NotifyEntry {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

const keyOf = (e: NotifyEntry): string =>
  `${e.deviceId}|${e.serviceId.toLowerCase()}|${e.characteristicId.toLowerCase()}`;

export interface WebBluetoothAdapter extends BluetoothPort {
  /** devices the page has been granted in this session, by id */
  readonly knownDevices: ReadonlyMap<string, WebBluetoothDevice>;
}

/**
 * Bluetooth LE central over Web Bluetooth.
 *
 * Discovery: a page cannot scan. `chooseDevice({ name, service })`, called in the tap, shows
 * the browser's chooser filtered to the device advertising that exact name, with the
 * charger's service and the named one allowed; `startDiscovery({ name })` reports a device
 * chosen earlier in the session as one device-found report, or shows the chooser itself.
 * Closing the chooser (NotFoundError) is "no device chosen" and nothing else stands in for
 * it; a chooser the browser will not show without a fresh tap (SecurityError: the tap's
 * activation, 5 s in Chromium, has run out) is a failure marked `needsTap`.
 *
 * The page cannot set or read the MTU, so the MTU request answers `ASSUMED_MTU` without
 * effect. A write takes the characteristic's kind: with response where it has one; a frame
 * longer than MTU − 3 goes as one write with response (the browser's long write). GATT
 * operations run one after another through one queue, since Chromium refuses overlapping ones.
 */
export function createWebBluetooth(
  nav: { bluetooth?: WebBluetooth } | undefined = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator,
  options: WebBluetoothOptions = {},
): WebBluetoothAdapter {
  const connectTimeoutMs = options.connectTimeoutMs ?? WEB_CONNECT_TIMEOUT_MS;
  const bt = nav?.bluetooth;
  const devices = new Map<string, WebBluetoothDevice>();
  const foundListeners = new Set<(devices: BleDevice[]) => void>();
  const valueListeners = new Set<(change: BleValueChange) => void>();
  const stateListeners = new Set<(change: BleConnectionChange) => void>();
  /** notifications the app has enabled; started again when the device reconnects */
  const notifying = new Map<string, NotifyEntry>();
  /** characteristic objects that already forward their values */
  const forwarding = new WeakSet<WebBluetoothCharacteristic>();
  const watched = new WeakSet<WebBluetoothDevice>();
  let open = false;
  let queue: Promise<unknown> = Promise.resolve();
  let mtuSaid = false;
  /** once per adapter: what the page cannot know about the MTU, and what follows from it */
  const sayMtu = (asked?: number): void => {
    if (mtuSaid) return;
    mtuSaid = true;
    const what = asked === undefined ? 'a page cannot read the MTU' : `a page cannot ask for an MTU (${asked} asked)`;
    log.info(`${what}; assuming ${ASSUMED_MTU}: frames over ${ASSUMED_MTU - ATT_OVERHEAD} bytes go as long writes`);
  };

  const emit = <T>(listeners: Set<(v: T) => void>, value: T): void => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (e) {
        log.error(`listener threw: ${messageOf(e) ?? String(e)}`);
      }
    }
  };

  /** Runs `task` after every GATT operation queued before it, whatever their outcome. */
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const attempt = async <T>(operation: Operation, task: () => Promise<T>): Promise<BleResult<T>> => {
    try {
      return ok(await task());
    } catch (e) {
      const code = webBluetoothErrorCode(e, operation);
      log.warn(`${operation} failed: ${messageOf(e) ?? 'unknown error'} → ${code}`);
      return failure(code, messageOf(e));
    }
  };

  const gatt = async (operation: Operation, task: () => Promise<unknown>): Promise<BleResult> => {
    const result = await attempt(operation, () => serial(task));
    return result.ok ? done : result;
  };

  const describe = (device: WebBluetoothDevice): BleDevice =>
    device.name === undefined
      ? { deviceId: device.id }
      : { deviceId: device.id, name: device.name, localName: device.name };

  const remember = (device: WebBluetoothDevice): void => {
    devices.set(device.id, device);
    if (watched.has(device)) return;
    watched.add(device);
    device.addEventListener('gattserverdisconnected', () => {
      emit(stateListeners, { deviceId: device.id, connected: false });
    });
  };

  const server = (deviceId: string): WebBluetoothServer | BleError => {
    if (!open) return { code: BleErrorCode.notInit };
    const device = devices.get(deviceId);
    if (!device?.gatt) return { code: BleErrorCode.noDevice };
    if (!device.gatt.connected) return { code: BleErrorCode.noConnection };
    return device.gatt;
  };
  const isServer = (s: WebBluetoothServer | BleError): s is WebBluetoothServer => !('code' in s);

  const characteristic = async (s: WebBluetoothServer, serviceId: string, characteristicId: string) => {
    const service = await s.getPrimaryService(serviceId.toLowerCase());
    return service.getCharacteristic(characteristicId.toLowerCase());
  };

  const forward = (deviceId: string, serviceId: string, c: WebBluetoothCharacteristic): void => {
    if (forwarding.has(c)) return;
    forwarding.add(c);
    c.addEventListener('characteristicvaluechanged', () => {
      const view = c.value;
      if (!view) return;
      // a copy: the view's buffer belongs to the browser
      const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
      emit(valueListeners, { deviceId, serviceId: serviceId.toUpperCase(), characteristicId: c.uuid.toUpperCase(), value });
    });
  };

  const restartNotifications = async (deviceId: string, s: WebBluetoothServer): Promise<void> => {
    for (const entry of notifying.values()) {
      if (entry.deviceId !== deviceId) continue;
      const restarted = await gatt('notify', async () => {
        const c = await characteristic(s, entry.serviceId, entry.characteristicId);
        forward(deviceId, entry.serviceId, c);
        await c.startNotifications();
      });
      if (!restarted.ok) log.warn(`notifications not restarted (${restarted.error.code})`);
    }
  };

  /**
   * Shows the chooser for `name` (every device without one). Asked for before anything is
   * awaited, so it runs inside the caller's tap. Resolves with the chosen device, or
   * undefined when the user closed the chooser.
   */
  const choose = (name: string | undefined, service: string | undefined): Promise<BleResult<WebBluetoothDevice | undefined>> => {
    if (!bt) return Promise.resolve(failure(BleErrorCode.systemNotSupport, 'Web Bluetooth is not available in this browser'));
    const extra = service === undefined ? undefined : serviceUuid(service);
    const requestOptions: WebBluetoothRequestOptions = {
      ...(name === undefined || name === '' ? { acceptAllDevices: true } : { filters: [{ name }] }),
      optionalServices: extra === undefined || extra === CHARGER_SERVICE_UUID ? [CHARGER_SERVICE_UUID] : [CHARGER_SERVICE_UUID, extra],
    };
    let chosen: Promise<WebBluetoothDevice>;
    try {
      chosen = bt.requestDevice(requestOptions);
    } catch (e) {
      chosen = Promise.reject(e);
    }
    return chosen.then(
      (device) => {
        remember(device);
        return ok(device);
      },
      (e: unknown) => {
        const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
        if (name === 'NotFoundError') {
          log.info(`no device chosen: ${messageOf(e) ?? 'chooser closed'}`);
          return ok(undefined);
        }
        const code = webBluetoothErrorCode(e, 'choose');
        log.warn(`the chooser failed: ${messageOf(e) ?? 'unknown error'} → ${code}`);
        const error: BleError = { code, message: messageOf(e) ?? String(e) };
        // the browser shows its chooser only in answer to a tap, and this one's has run out
        if (name === 'SecurityError') error.needsTap = true;
        return { ok: false as const, error };
      },
    );
  };

  const adapter: WebBluetoothAdapter = {
    knownDevices: devices,

    async openAdapter() {
      if (!bt) return failure(BleErrorCode.systemNotSupport, 'Web Bluetooth is not available in this browser');
      if (bt.getAvailability) {
        const available = await attempt('open', () => bt.getAvailability!());
        if (!available.ok) return available;
        if (!available.value) return failure(BleErrorCode.notAvailable);
      }
      open = true;
      return done;
    },

    async closeAdapter() {
      if (!open) return done;
      open = false;
      notifying.clear();
      for (const device of devices.values()) {
        // disconnecting fires gattserverdisconnected, which reports the link as gone
        if (device.gatt?.connected) device.gatt.disconnect();
      }
      return done;
    },

    async getAdapterState(): Promise<BleResult<BleAdapterState>> {
      if (!bt) return failure(BleErrorCode.systemNotSupport);
      if (!open) return failure(BleErrorCode.notInit);
      return ok({ available: true, discovering: false });
    },

    chooseDevice(options) {
      return choose(options.name, options.service).then((chosen) => (chosen.ok ? ok(chosen.value !== undefined) : chosen));
    },

    async startDiscovery(options) {
      if (!bt) return failure(BleErrorCode.systemNotSupport);
      if (!open) return failure(BleErrorCode.notInit);
      const name = options?.name;
      const known = name === undefined ? undefined : [...devices.values()].find((d) => d.name === name);
      if (known) {
        queueMicrotask(() => emit(foundListeners, [describe(known)]));
        return done;
      }
      const chosen = await choose(name, options?.service);
      if (!chosen.ok) return chosen;
      // nothing chosen finds nothing, as a charger out of range does
      if (chosen.value) emit(foundListeners, [describe(chosen.value)]);
      return done;
    },

    async stopDiscovery() {
      return open ? done : failure(BleErrorCode.notInit);
    },

    onDeviceFound(listener) {
      foundListeners.add(listener);
      return () => void foundListeners.delete(listener);
    },

    async connect(deviceId, timeoutMs) {
      if (!open) return failure(BleErrorCode.notInit);
      const device = devices.get(deviceId);
      if (!device?.gatt) return failure(BleErrorCode.noDevice);
      const g = device.gatt;
      if (g.connected) return done;
      const connected = await attempt('connect', () =>
        serial(async () => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          void timeoutMs; // the link's figure suits a central that times out below it; a browser gets its own
          const expired = new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              // abandons the pending connection inside the browser as well
              g.disconnect();
              reject(Object.assign(new Error(`connect timed out after ${connectTimeoutMs} ms`), { name: 'TimeoutError' }));
            }, connectTimeoutMs);
          });
          try {
            await Promise.race([g.connect(), expired]);
          } finally {
            clearTimeout(timer);
          }
        }),
      );
      if (!connected.ok) return connected;
      sayMtu();
      emit(stateListeners, { deviceId, connected: true });
      await restartNotifications(deviceId, g);
      return done;
    },

    async disconnect(deviceId) {
      const device = devices.get(deviceId);
      if (!device?.gatt) return failure(BleErrorCode.noDevice);
      if (device.gatt.connected) device.gatt.disconnect();
      return done;
    },

    async getConnectedDevices(services) {
      if (!open) return failure(BleErrorCode.notInit);
      void services; // Web Bluetooth only grants the charger's service, so there is nothing to filter on
      return ok([...devices.values()].filter((d) => d.gatt?.connected).map(describe));
    },

    async setMtu(deviceId, mtu) {
      const s = server(deviceId);
      if (!isServer(s)) return { ok: false, error: s };
      sayMtu(mtu);
      return ok(ASSUMED_MTU);
    },

    async getServices(deviceId): Promise<BleResult<BleService[]>> {
      const s = server(deviceId);
      if (!isServer(s)) return { ok: false, error: s };
      return attempt('services', () =>
        serial(async () => {
          const list = await s.getPrimaryServices();
          return list.map((x) => ({ uuid: x.uuid.toUpperCase(), isPrimary: x.isPrimary }));
        }),
      );
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleResult<BleCharacteristic[]>> {
      const s = server(deviceId);
      if (!isServer(s)) return { ok: false, error: s };
      return attempt('characteristics', () =>
        serial(async () => {
          const service = await s.getPrimaryService(serviceId.toLowerCase());
          const list = await service.getCharacteristics();
          return list.map((c) => ({
            uuid: c.uuid.toUpperCase(),
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          }));
        }),
      );
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const s = server(deviceId);
      if (!isServer(s)) return { ok: false, error: s };
      // a copy, so a caller that reuses its buffer cannot change a write still in the queue
      const bytes = value.slice();
      const long = bytes.length > ASSUMED_MTU - ATT_OVERHEAD;
      let refusal: string | undefined;
      const written = await gatt('write', async () => {
        const c = await characteristic(s, serviceId, characteristicId);
        const { write, writeWithoutResponse } = c.properties;
        if (!write && (long || !writeWithoutResponse)) {
          refusal = writeWithoutResponse
            ? `the characteristic takes only writes without response, of at most ${ASSUMED_MTU - ATT_OVERHEAD} bytes; this frame has ${bytes.length}`
            : 'the characteristic takes no writes';
          throw Object.assign(new Error(refusal), { name: 'NotSupportedError' });
        }
        try {
          if (!write && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
          else if (c.writeValueWithResponse) await c.writeValueWithResponse(bytes);
          else await c.writeValue(bytes);
        } catch (e) {
          if (long) refusal = `the charger refused a long write of ${bytes.length} bytes (over MTU ${ASSUMED_MTU} − 3): ${messageOf(e) ?? String(e)}`;
          throw e;
        }
      });
      if (written.ok || refusal === undefined) return written;
      log.warn(refusal);
      return failure(written.error.code, refusal);
    },

    async setNotify(deviceId, serviceId, characteristicId, enable) {
      const s = server(deviceId);
      if (!isServer(s)) return { ok: false, error: s };
      const entry = { deviceId, serviceId, characteristicId };
      const result = await gatt('notify', async () => {
        const c = await characteristic(s, serviceId, characteristicId);
        if (enable) {
          forward(deviceId, serviceId, c);
          await c.startNotifications();
        } else {
          await c.stopNotifications();
        }
      });
      if (result.ok) {
        if (enable) notifying.set(keyOf(entry), entry);
        else notifying.delete(keyOf(entry));
      }
      return result;
    },

    onValueChange(listener) {
      valueListeners.add(listener);
      return () => void valueListeners.delete(listener);
    },

    onConnectionStateChange(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
  };
  return adapter;
}
