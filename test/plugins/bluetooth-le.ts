/**
 * A stand-in for the Bluetooth LE plugin's client (`BleClient`) that keeps its TypeScript
 * interface and carries the bytes to and from the virtual chargers of a radio central. The
 * central's failures come out as the plugin's own rejections (its message texts), so the native
 * adapter's sorting of them is exercised on every flow that runs over it.
 */
import type { BleClientInterface, BleDevice as PluginDevice, BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import { BleErrorCode, type BleError, type BleResult, type BluetoothPort, type Unsubscribe } from '../../src/host/bluetooth';

/** What the plugin rejects with where the radio fails with each code. */
const PLUGIN_MESSAGE: Readonly<Record<number, string>> = {
  [BleErrorCode.notInit]: 'Bluetooth LE not initialized.',
  [BleErrorCode.notAvailable]: 'BLE powered off',
  [BleErrorCode.noDevice]: 'Device not found.',
  [BleErrorCode.connectionFail]: 'Failed to connect.',
  [BleErrorCode.noService]: 'Service not found.',
  [BleErrorCode.noCharacteristic]: 'Characteristic not found.',
  [BleErrorCode.noConnection]: 'Not connected to device.',
  [BleErrorCode.propertyNotSupport]: 'Setting notification failed.',
  [BleErrorCode.systemError]: 'Writing characteristic failed.',
  [BleErrorCode.systemNotSupport]: 'BLE is not supported.',
  [BleErrorCode.needPin]: 'Creating bond failed.',
  [BleErrorCode.connectTimeout]: 'Connection timeout.',
  [BleErrorCode.invalidData]: 'Invalid UUID.',
};

/** the MTU the plugin asks for on Android as it connects */
export const PLUGIN_REQUEST_MTU = 512;
/** what a link runs at when the MTU exchange is refused */
const ATT_DEFAULT_MTU = 23;

/**
 * The error type for the rejections this client raises itself. `code` is set when a test passes
 * one to `failNext` and for the unsupported methods; radio failures carry a message alone, so
 * those are told apart by text.
 */
export class PluginRejection extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/**
 * Picks the text in order: the plugin message for the code, then the central's own message, then a
 * fixed fallback. A `connectionFail` thus reads 'Failed to connect.' whatever the central said,
 * while a code absent from the table keeps the central's wording.
 */
const rejection = (error: BleError): PluginRejection => new PluginRejection(PLUGIN_MESSAGE[error.code] ?? error.message ?? 'Unknown error.');

/**
 * Turns the central's result style into the plugin's promise style: an `ok` result resolves to its
 * value, a failed one is thrown as a `PluginRejection`. Callers that must react to a refusal
 * themselves, such as the MTU request in `connect`, read the result directly instead.
 */
async function settled<T>(result: Promise<BleResult<T>>): Promise<T> {
  const r = await result;
  if (!r.ok) throw rejection(r.error);
  return r.value;
}

const unsupported = (name: string) => () => Promise.reject(new PluginRejection(`${name} is not available in this stand-in`, 'UNIMPLEMENTED'));

export interface FakeBleClient extends BleClientInterface {
  /** calls made, by method name, in order */
  readonly calls: string[];
  /** makes the next call of `method` reject with `message` (a Capacitor `code` too, if given) */
  failNext(method: keyof BleClientInterface, message: string, code?: string): void;
  /** Bluetooth switched off or on in the phone's settings */
  enabled: boolean;
}

/**
 * Builds a client over one central. The maps and flags below are private to that client, so two
 * clients made from the same central keep separate listeners, MTUs and planned failures.
 */
export function createFakeBleClient(central: BluetoothPort): FakeBleClient {
  // Planned failures by method name. One is held per method, so a second `failNext` before the
  // call replaces the first.
  const failures = new Map<string, PluginRejection>();
  // MTU per connected device, written at the end of `connect` and removed when the link drops;
  // `getMtu` answers from here without asking the central.
  const mtus = new Map<string, number>();
  const disconnectWatchers = new Map<string, Unsubscribe>();
  // Value listeners keyed by device, service and characteristic joined with `|`, so each
  // characteristic has at most one.
  const notifications = new Map<string, Unsubscribe>();
  let scan: Unsubscribe | undefined;
  let initialized = false;

  // Runs first in every implemented method. The name is recorded before a planned failure is
  // thrown, so failed calls show in `calls` too, and the entry is deleted first so that the
  // following call goes through. The methods are async, so the throw reaches the caller as a
  // rejection.
  const call = (name: keyof BleClientInterface): void => {
    fake.calls.push(name);
    const failure = failures.get(name);
    if (failure) {
      failures.delete(name);
      throw failure;
    }
  };
  // Guards the methods that need `initialize` to have run. It comes after `call`, so a planned
  // failure wins over the not-initialized one.
  const ready = (): void => {
    if (!initialized) throw new PluginRejection(PLUGIN_MESSAGE[BleErrorCode.notInit]!);
  };
  // Returns the text unchanged or throws; it never normalizes.
  // '0000FFF0-0000-1000-8000-00805f9b34fb' is refused for its capitals, and the short form 'fff0'
  // for its length.
  const uuidOf = (text: string): string => {
    // the plugin's validator takes 128-bit UUIDs in lower case only
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) throw new PluginRejection('Invalid UUID.');
    return text;
  };
  // Leaves the `name` key out altogether for a nameless device instead of setting it to undefined.
  const describe = (d: { deviceId: string; name?: string }): PluginDevice => (d.name === undefined ? { deviceId: d.deviceId } : { deviceId: d.deviceId, name: d.name });

  const fake: FakeBleClient = {
    calls: [],
    enabled: true,
    failNext(method, message, code) {
      failures.set(method, new PluginRejection(message, code));
    },

    async initialize() {
      call('initialize');
      // Set only once `call` has passed, so a planned failure of `initialize` leaves the client
      // uninitialized.
      initialized = true;
      // the plugin opens the phone's adapter once; the radio central wants it open as well
      await settled(central.openAdapter());
    },
    async isEnabled() {
      call('isEnabled');
      ready();
      return fake.enabled;
    },

    async requestLEScan(options, callback) {
      call('requestLEScan');
      ready();
      if (!fake.enabled) throw new PluginRejection('BLE powered off');
      // Validated before the running scan is touched, so a bad UUID rejects and leaves the earlier
      // listener in place.
      const services = (options.services ?? []).map(uuidOf);
      // A new request takes over from the last one; without this, each device found would be
      // reported to both callbacks.
      scan?.();
      // Subscribed before discovery starts, so devices reported while it is starting still reach
      // the callback.
      scan = central.onDeviceFound((devices) => {
        for (const d of devices) {
          const localName = d.localName;
          // The name filter is an exact match on either name: a device passes if its `name` or its
          // advertised `localName` equals the requested one, and is skipped when neither does.
          if (options.name !== undefined && d.name !== options.name && localName !== options.name) continue;
          const result: ScanResult = { device: describe(d) };
          if (localName !== undefined) result.localName = localName;
          if (d.RSSI !== undefined) result.rssi = d.RSSI;
          if (d.advertisServiceUUIDs) result.uuids = d.advertisServiceUUIDs.map((u) => u.toLowerCase());
          callback(result);
        }
      });
      await settled(central.startDiscovery({ services, allowDuplicatesKey: options.allowDuplicates ?? false }));
    },
    async stopLEScan() {
      call('stopLEScan');
      ready();
      // The listener goes before discovery is stopped, so no result arrives after this point even
      // if stopping fails.
      scan?.();
      scan = undefined;
      await settled(central.stopDiscovery());
    },

    async connect(deviceId, onDisconnect, options) {
      call('connect');
      ready();
      await settled(central.connect(deviceId, options?.timeout ?? 10000));
      // Reconnecting to the same device drops the previous watcher, so one disconnect does not
      // call both the old and the new `onDisconnect`. This happens only after the connection
      // succeeded; a failed attempt leaves the old watcher alone.
      disconnectWatchers.get(deviceId)?.();
      // Fires once per connection: on the first disconnect of this device it unsubscribes, forgets
      // the watcher and the MTU, and only then tells the caller, so a reconnect from inside
      // `onDisconnect` starts from clean maps.
      const stop = central.onConnectionStateChange((change) => {
        if (change.deviceId !== deviceId || change.connected) return;
        stop();
        disconnectWatchers.delete(deviceId);
        mtus.delete(deviceId);
        onDisconnect?.(deviceId);
      });
      disconnectWatchers.set(deviceId, stop);
      // the plugin asks for the largest MTU itself; a refusal leaves the link at the default
      const mtu = await central.setMtu(deviceId, PLUGIN_REQUEST_MTU);
      // The result is read without `settled`, so a refused MTU does not fail the connection:
      // granted 247 stores 247, refused stores 23.
      mtus.set(deviceId, mtu.ok ? mtu.value : ATT_DEFAULT_MTU);
    },
    async disconnect(deviceId) {
      call('disconnect');
      ready();
      // Clean-up is left to the watcher set in `connect`, which runs when the central reports the
      // link down.
      await settled(central.disconnect(deviceId));
    },
    async getConnectedDevices(services) {
      call('getConnectedDevices');
      ready();
      return (await settled(central.getConnectedDevices(services.map(uuidOf)))).map(describe);
    },
    async getMtu(deviceId) {
      call('getMtu');
      ready();
      const mtu = mtus.get(deviceId);
      if (mtu === undefined) throw new PluginRejection(PLUGIN_MESSAGE[BleErrorCode.noConnection]!);
      return mtu;
    },
    async getServices(deviceId) {
      call('getServices');
      ready();
      const services = await settled(central.getServices(deviceId));
      const out: PluginService[] = [];
      for (const s of services) {
        // Asked for one service at a time, and a failure on any of them rejects the whole call, so
        // a caller never gets a partial list. UUIDs go out in lower case, the only case `uuidOf`
        // accepts when they are passed back.
        const characteristics = await settled(central.getCharacteristics(deviceId, s.uuid));
        out.push({
          uuid: s.uuid.toLowerCase(),
          characteristics: characteristics.map((c) => ({
            uuid: c.uuid.toLowerCase(),
            descriptors: [],
            properties: {
              broadcast: false,
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: false,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
              authenticatedSignedWrites: false,
            },
          })),
        });
      }
      return out;
    },
    async write(deviceId, service, characteristic, value) {
      call('write');
      ready();
      // Copies just the view's window of its buffer. A view at offset 2 with length 3 over a
      // 10-byte buffer yields bytes 2 to 4; using `value.buffer` alone would send all 10.
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      await settled(central.write(deviceId, uuidOf(service), uuidOf(characteristic), bytes));
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      call('writeWithoutResponse');
      ready();
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      // Takes the same central write as `write`; the two differ only in the name recorded and the
      // planned failure they meet.
      await settled(central.write(deviceId, uuidOf(service), uuidOf(characteristic), bytes));
    },
    async startNotifications(deviceId, service, characteristic, callback) {
      call('startNotifications');
      ready();
      // Building the key also validates both UUIDs, so a malformed one rejects before any listener
      // changes.
      const key = `${deviceId}|${uuidOf(service)}|${uuidOf(characteristic)}`;
      notifications.get(key)?.();
      const stop = central.onValueChange((change) => {
        // The central's id is lowered for the comparison; `characteristic` is already lower case,
        // having passed `uuidOf`.
        if (change.deviceId !== deviceId || change.characteristicId.toLowerCase() !== characteristic) return;
        // The slice gives the bytes a buffer of their own, so the view starts at offset 0 and
        // spans exactly this value.
        callback(new DataView(change.value.slice().buffer));
      });
      notifications.set(key, stop);
      // Enabled after the listener is in place, so a value sent at once is not missed. If the
      // central refuses, the listener is taken down again before the rejection.
      const started = await central.setNotify(deviceId, service, characteristic, true);
      if (!started.ok) {
        stop();
        notifications.delete(key);
        throw rejection(started.error);
      }
    },
    async stopNotifications(deviceId, service, characteristic) {
      call('stopNotifications');
      ready();
      // Matches the key from `startNotifications` only if the ids are spelled the same, in lower
      // case. With no listener under it, the central is still told to switch notifications off.
      const key = `${deviceId}|${service}|${characteristic}`;
      notifications.get(key)?.();
      notifications.delete(key);
      await settled(central.setNotify(deviceId, service, characteristic, false));
    },

    requestEnable: unsupported('requestEnable'),
    enable: unsupported('enable'),
    disable: unsupported('disable'),
    startEnabledNotifications: unsupported('startEnabledNotifications'),
    stopEnabledNotifications: unsupported('stopEnabledNotifications'),
    isLocationEnabled: unsupported('isLocationEnabled'),
    openLocationSettings: unsupported('openLocationSettings'),
    openBluetoothSettings: unsupported('openBluetoothSettings'),
    openAppSettings: unsupported('openAppSettings'),
    setDisplayStrings: unsupported('setDisplayStrings'),
    requestDevice: unsupported('requestDevice'),
    getDevices: unsupported('getDevices'),
    getBondedDevices: unsupported('getBondedDevices'),
    createBond: unsupported('createBond'),
    isBonded: unsupported('isBonded'),
    discoverServices: unsupported('discoverServices'),
    requestConnectionPriority: unsupported('requestConnectionPriority'),
    readRssi: unsupported('readRssi'),
    read: unsupported('read'),
    readDescriptor: unsupported('readDescriptor'),
    writeDescriptor: unsupported('writeDescriptor'),
  };
  return fake;
}
