/**
 * Bluetooth LE central of the phone shells, over the community Bluetooth LE plugin's client.
 *
 * The client is passed in (the shell passes the plugin's own `BleClient`), so the adapter runs
 * in Node against a stand-in that carries the bytes to a virtual charger.
 */
import type { BleClientInterface, BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BLE_DONE as done,
  BleErrorCode,
  bleFailure as failure,
  bleOk as ok,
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
import { ChargerUuid, fullUuid } from '../../common/ble/uuids';
import { pluginErrorCode, pluginMessage } from './ble-failures';

const log = createLogger('host/native/bluetooth.ts');

/** The part of the plugin's client this adapter calls. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getConnectedDevices'
  | 'getMtu'
  | 'getServices'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** The charger's service, as the plugin takes UUIDs: 128-bit, lower case. */
export const CHARGER_SERVICE = fullUuid(ChargerUuid.service).toLowerCase();


const key = (deviceId: string, serviceId: string, characteristicId: string): string =>
  `${deviceId}|${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`;

/** a copy the plugin may keep: the caller may reuse its buffer */
const viewOf = (bytes: Uint8Array): DataView => new DataView(bytes.slice().buffer);
const bytesOf = (view: DataView): Uint8Array => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

export function createNativeBluetooth(client: BleClientPort): BluetoothPort {
  const foundListeners = new Set<(devices: BleDevice[]) => void>();
  const valueListeners = new Set<(change: BleValueChange) => void>();
  const stateListeners = new Set<(change: BleConnectionChange) => void>();
  const connected = new Set<string>();
  /** the services each device listed last, with their characteristics (the plugin lists both at once) */
  const discovered = new Map<string, PluginService[]>();
  const notifying = new Set<string>();
  /*
   * Android may hand over a notification before the acknowledgement of the write it answers,
   * and the plugin's two paths to the page race as well; the link reads a reply as the answer
   * to a write it has seen go out, so replies that come while a write is pending wait for it.
   */
  let writesPending = 0;
  let held: BleValueChange[] = [];
  let initialized = false;
  let open = false;
  let scanning = false;

  const emit = <T>(listeners: Set<(value: T) => void>, value: T): void => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (e) {
        log.error(`listener threw: ${pluginMessage(e)}`);
      }
    }
  };

  const attempt = async <T>(operation: string, task: () => Promise<T>): Promise<BleResult<T>> => {
    try {
      return ok(await task());
    } catch (e) {
      const code = pluginErrorCode(e);
      log.warn(`${operation} failed: ${pluginMessage(e) || 'unknown error'} → ${code}`);
      return failure(code, pluginMessage(e));
    }
  };

  /** the same, for plugin calls that resolve with nothing */
  const act = async (operation: string, task: () => Promise<void>): Promise<BleResult> => {
    const result = await attempt(operation, task);
    return result.ok ? done : result;
  };

  const deliver = (change: BleValueChange): void => {
    if (writesPending > 0) held.push(change);
    else emit(valueListeners, change);
  };

  /** the held replies, once the writer has taken its acknowledgement (a few turns after it settles) */
  const release = (): void => {
    queueMicrotask(() =>
      queueMicrotask(() =>
        queueMicrotask(() => {
          // a write the writer made on its acknowledgement goes out before the replies, as on the air
          if (writesPending > 0 || held.length === 0) return;
          const replies = held;
          held = [];
          for (const change of replies) emit(valueListeners, change);
        }),
      ),
    );
  };

  const lost = (deviceId: string): void => {
    if (!connected.delete(deviceId)) return;
    discovered.delete(deviceId);
    held = held.filter((change) => change.deviceId !== deviceId);
    for (const entry of [...notifying]) if (entry.startsWith(`${deviceId}|`)) notifying.delete(entry);
    emit(stateListeners, { deviceId, connected: false });
  };

  const describe = (result: ScanResult): BleDevice => {
    const device: BleDevice = { deviceId: result.device.deviceId };
    if (result.device.name !== undefined) device.name = result.device.name;
    if (result.localName !== undefined) device.localName = result.localName;
    if (result.rssi !== undefined) device.RSSI = result.rssi;
    if (result.uuids !== undefined) device.advertisServiceUUIDs = result.uuids.map((u) => u.toUpperCase());
    return device;
  };

  const servicesOf = async (deviceId: string): Promise<PluginService[]> => {
    const list = await client.getServices(deviceId);
    discovered.set(deviceId, list);
    return list;
  };

  const characteristicOf = (deviceId: string, serviceId: string, characteristicId: string) =>
    discovered
      .get(deviceId)
      ?.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
      ?.characteristics.find((c) => c.uuid.toLowerCase() === characteristicId.toLowerCase());

  const guard = (deviceId: string): BleError | undefined => {
    if (!open) return { code: BleErrorCode.notInit };
    if (!connected.has(deviceId)) return { code: BleErrorCode.noConnection };
    return undefined;
  };

  return {
    async openAdapter() {
      if (!initialized) {
        // Android 12 and later ask for the Bluetooth permissions here; the app never derives a location from a scan
        const started = await act('initialize', () => client.initialize({ androidNeverForLocation: true }));
        if (!started.ok) return started;
        initialized = true;
      }
      const enabled = await attempt('enabled check', () => client.isEnabled());
      if (!enabled.ok) return enabled;
      if (!enabled.value) return failure(BleErrorCode.notAvailable, 'Bluetooth is off');
      open = true;
      return done;
    },

    async closeAdapter() {
      if (!open) return done;
      open = false;
      if (scanning) {
        scanning = false;
        await act('stopping the scan', () => client.stopLEScan());
      }
      for (const deviceId of [...connected]) {
        await act('disconnect', () => client.disconnect(deviceId));
        // the plugin reports a disconnect the app asked for as well; this covers one that it missed
        lost(deviceId);
      }
      return done;
    },

    async getAdapterState() {
      if (!initialized) return failure(BleErrorCode.notInit);
      const enabled = await attempt('enabled check', () => client.isEnabled());
      if (!enabled.ok) return enabled;
      return enabled.value ? ok({ available: true, discovering: scanning }) : failure(BleErrorCode.notAvailable, 'Bluetooth is off');
    },

    async startDiscovery(options) {
      if (!open) return failure(BleErrorCode.notInit);
      const services = (options?.services?.length ? options.services : [CHARGER_SERVICE]).map((u) => u.toLowerCase());
      const filter = {
        services,
        allowDuplicates: options?.allowDuplicatesKey ?? false,
        ...(options?.name ? { name: options.name } : {}),
      };
      // a new search replaces a running one (the plugin keeps one scan listener)
      if (scanning) await act('stopping the scan', () => client.stopLEScan());
      scanning = false;
      const started = await act('scan', () => client.requestLEScan(filter, (result) => emit(foundListeners, [describe(result)])));
      if (started.ok) scanning = true;
      return started;
    },

    async stopDiscovery() {
      if (!open) return failure(BleErrorCode.notInit);
      scanning = false;
      return act('stopping the scan', () => client.stopLEScan());
    },

    onDeviceFound(listener) {
      foundListeners.add(listener);
      return () => void foundListeners.delete(listener);
    },

    async connect(deviceId, timeoutMs) {
      if (!open) return failure(BleErrorCode.notInit);
      if (connected.has(deviceId)) return done;
      const made = await act('connect', () => client.connect(deviceId, lost, { timeout: timeoutMs }));
      if (!made.ok) return made;
      connected.add(deviceId);
      emit(stateListeners, { deviceId, connected: true });
      return done;
    },

    async disconnect(deviceId) {
      const result = await act('disconnect', () => client.disconnect(deviceId));
      lost(deviceId);
      return result;
    },

    async getConnectedDevices(services) {
      if (!open) return failure(BleErrorCode.notInit);
      // iOS lists connected devices by service only
      const wanted = (services.length ? services : [CHARGER_SERVICE]).map((u) => u.toLowerCase());
      const listed = await attempt('connected-device query', () => client.getConnectedDevices(wanted));
      if (!listed.ok) return listed;
      return ok(listed.value.map((d) => (d.name === undefined ? { deviceId: d.deviceId } : { deviceId: d.deviceId, name: d.name, localName: d.name })));
    },

    async setMtu(deviceId, mtu) {
      const refused = guard(deviceId);
      if (refused) return { ok: false, error: refused };
      // the plugin negotiates the largest MTU itself as it connects (Android), or the system does (iOS)
      const inForce = await attempt('MTU query', () => client.getMtu(deviceId));
      if (!inForce.ok) return inForce;
      if (inForce.value < mtu) log.info(`MTU ${inForce.value} in force, ${mtu} asked for`);
      return inForce;
    },

    async getServices(deviceId) {
      const refused = guard(deviceId);
      if (refused) return { ok: false, error: refused };
      const listed = await attempt('service discovery', () => servicesOf(deviceId));
      if (!listed.ok) return listed;
      return ok(listed.value.map((s): BleService => ({ uuid: s.uuid.toUpperCase(), isPrimary: true })));
    },

    async getCharacteristics(deviceId, serviceId) {
      const refused = guard(deviceId);
      if (refused) return { ok: false, error: refused };
      const known = discovered.get(deviceId);
      const listed = known ? ok(known) : await attempt('service discovery', () => servicesOf(deviceId));
      if (!listed.ok) return listed;
      const service = listed.value.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase());
      if (!service) return failure(BleErrorCode.noService);
      return ok(
        service.characteristics.map(
          (c): BleCharacteristic => ({
            uuid: c.uuid.toUpperCase(),
            properties: {
              read: c.properties.read,
              write: c.properties.write || c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          }),
        ),
      );
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const refused = guard(deviceId);
      if (refused) return { ok: false, error: refused };
      const service = serviceId.toLowerCase();
      const characteristic = characteristicId.toLowerCase();
      // acknowledged where the charger offers it; a characteristic that takes only unacknowledged writes gets those
      const properties = characteristicOf(deviceId, service, characteristic)?.properties;
      const unacknowledged = properties !== undefined && !properties.write && properties.writeWithoutResponse;
      const bytes = viewOf(value);
      writesPending += 1;
      try {
        return await act('write', () =>
          unacknowledged
            ? client.writeWithoutResponse(deviceId, service, characteristic, bytes)
            : client.write(deviceId, service, characteristic, bytes),
        );
      } finally {
        writesPending -= 1;
        release();
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, enable) {
      const refused = guard(deviceId);
      if (refused) return { ok: false, error: refused };
      const service = serviceId.toLowerCase();
      const characteristic = characteristicId.toLowerCase();
      const entry = key(deviceId, service, characteristic);
      if (!enable) {
        notifying.delete(entry);
        return act('notifications off', () => client.stopNotifications(deviceId, service, characteristic));
      }
      // marked first: the charger may answer before the plugin confirms the subscription
      notifying.add(entry);
      const started = await act('notifications on', () =>
        client.startNotifications(deviceId, service, characteristic, (view) => {
          if (!notifying.has(entry)) return;
          deliver({ deviceId, serviceId: service.toUpperCase(), characteristicId: characteristic.toUpperCase(), value: bytesOf(view) });
        }),
      );
      if (!started.ok) notifying.delete(entry);
      return started;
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
}
