/*
 * Exercises the native Bluetooth central at two depths. The first group starts a whole kit for
 * each test, makes one plugin method reject during a connect tap on the operation panel, and
 * follows that rejection to its link code and to what the panel or the toasts show. The second
 * group drives the port directly over a hand-made client that logs its calls, which lets a test
 * check exact plugin arguments and settle a write or fire a notification at a chosen moment. There
 * the adapter has to be opened, connected and asked for characteristics, in that order, before
 * writes and notifications are tried.
 */
import { reactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleClientInterface, BleService as PluginService } from '@capacitor-community/bluetooth-le';
import { fleetCharger } from '../../../sim/fleet';
import { CONNECT_FLOW_MS, noBleText, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { PluginRejection } from '../../../test/plugins/bluetooth-le';
import type { ChargerRecord } from '../../charger/station';
import { createOperationPanel } from '../../pages/equipment/operation';
import { BleErrorCode } from '../bluetooth';
import { pluginErrorCode } from './ble-failures';
import { CHARGER_SERVICE, createNativeBluetooth, type BleClientPort } from './bluetooth';

describe('a plugin failure on the way to a charger', () => {
  let platform: Platform;
  let kit: Kit;
  beforeEach(async () => {
    // A fresh kit for each test keeps a rejection armed by one row, or a link it left open, from
    // reaching the next.
    ({ platform, kit } = await startKit({ central: 'native' }));
  });
  afterEach(() => stopKit({ platform, kit }));

  /** the operation panel's connect tap, with the plugin failing once at `failure` */
  async function connect(failure?: [keyof BleClientInterface, PluginRejection]) {
    const user = await kit.signIn([{ deviceNo: fleetCharger.home7.deviceNo }]);
    // The spread copies the signed-in device, so the flags start as disconnected and not charging
    // whatever the account holds. The tests later read this same object to see whether the panel
    // connected.
    const record = reactive({ ...user.devices[0]!, connected: false, isCharging: false }) as ChargerRecord;
    const panel = createOperationPanel(kit.ctx, { events: { OnStationObjectChanged: vi.fn(), disconnected: vi.fn() } });
    panel.setStationObj(record);
    panel.setState(1);
    await kit.settle();
    // Armed after the panel has settled, so the rejection is left for the connect tap and is not
    // used up by a plugin call made during set-up.
    if (failure) kit.plugin!.failNext(failure[0], failure[1].message, failure[1].code);
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    await kit.advance(CONNECT_FLOW_MS);
    return { panel, record };
  }

  /** what the screen shows: a toast's text, the Bluetooth-off dialog, or nothing (and then it connected on a retry) */
  type Shown = string | 'bluetooth-off' | 'retried' | null;
  const NO_BLUETOOTH = noBleText('native');

  // Each row gives the plugin method that rejects, the rejection, the expected code and what is
  // shown. Messages are matched by lower-case prefix, so "Bluetooth LE not initialized." matches
  // in spite of its full stop. The UNIMPLEMENTED row has a text that fits no prefix, so its
  // Capacitor code alone decides, and the unfamiliar text falls through to systemError.
  it.each<[keyof BleClientInterface, PluginRejection, number, Shown]>([
    ['initialize', new PluginRejection('BLE permission denied'), BleErrorCode.notAvailable, 'bluetooth-off'],
    ['requestLEScan', new PluginRejection('BLE powered off'), BleErrorCode.notAvailable, 'bluetooth-off'],
    ['initialize', new PluginRejection('Bluetooth LE not initialized.'), BleErrorCode.notInit, null],
    ['initialize', new PluginRejection('BLE is not supported.'), BleErrorCode.systemNotSupport, NO_BLUETOOTH],
    ['initialize', new PluginRejection('Not implemented on this platform', 'UNIMPLEMENTED'), BleErrorCode.systemNotSupport, NO_BLUETOOTH],
    ['connect', new PluginRejection("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."), BleErrorCode.noDevice, 'Device not found'],
    ['connect', new PluginRejection('Failed to connect.'), BleErrorCode.connectionFail, 'Can not connect'],
    ['connect', new PluginRejection('Service discovery failed.'), BleErrorCode.noService, 'Service not found'],
    ['connect', new PluginRejection('Characteristic not found.'), BleErrorCode.noCharacteristic, 'Characteristic Not Found'],
    ['getConnectedDevices', new PluginRejection('Not connected to device.'), BleErrorCode.noConnection, 'Disconnected'],
    ['connect', new PluginRejection('Disconnected.'), BleErrorCode.noConnection, 'Disconnected'],
    ['connect', new PluginRejection('Setting notification failed.'), BleErrorCode.propertyNotSupport, 'Characteristic does not support'],
    ['stopLEScan', new PluginRejection('Something the plugin never said before'), BleErrorCode.systemError, 'Please open the bluetooth on your mobile'],
    ['connect', new PluginRejection('Creating bond failed.'), BleErrorCode.needPin, 'Need Pair'],
    ['connect', new PluginRejection('Connection timeout.'), BleErrorCode.connectTimeout, 'retried'],
    ['connect', new PluginRejection('Invalid deviceId'), BleErrorCode.invalidData, 'Empty ID or Incorrect format'],
  ])('%s rejecting with %s is link code %i and shows %s', async (method, error, code, shown) => {
    // Checked apart from the connect flow, so a wrong mapping fails here and a wrong screen fails
    // further down.
    expect(pluginErrorCode(error)).toBe(code);
    const { panel, record } = await connect([method, error]);
    // Toasts of other kinds are left out, so progress or success messages cannot upset the
    // comparison.
    const toasts = kit.ui.toasts.filter((t) => t.kind === 'error').map((t) => t.text);
    if (shown === 'bluetooth-off') {
      expect(panel.state.showGotoBluetoothSetting).toBe(true);
      expect(toasts).toEqual([]);
    } else if (shown === 'retried') {
      // The armed rejection is spent on the first attempt, so a second one gets through and the
      // user sees no error.
      expect(toasts).toEqual([]);
      expect(record.connected).toBe(true);
    } else {
      // A null row expects silence, yet the charger must still be disconnected afterwards, which
      // sets it apart from a retry that worked.
      expect(toasts).toEqual(shown === null ? [] : [shown]);
      expect(record.connected).toBe(false);
    }
    panel.dispose();
  });

  it('Bluetooth switched off in the settings is 10001 at the next connect, and the Bluetooth-off dialog', async () => {
    kit.plugin!.enabled = false;
    expect(await kit.bluetooth.openAdapter()).toEqual({ ok: false, error: { code: BleErrorCode.notAvailable, message: 'Bluetooth is off' } });
    // The same port recovers without being rebuilt: openAdapter asks isEnabled on every call, even
    // when initialize has already succeeded and is skipped.
    kit.plugin!.enabled = true;
    expect((await kit.bluetooth.openAdapter()).ok).toBe(true);
  });

  it('the charger dropping the link reaches the screens as a connection-state change', async () => {
    const { record } = await connect();
    expect(record.connected).toBe(true);
    // The drop comes from the charger's side. The plugin reports it through the callback given to
    // connect, and the adapter then forgets the device and emits connected: false.
    kit.fleet.control.dropLink(fleetCharger.home7.deviceNo);
    await kit.advance(1000);
    expect(record.connected).toBe(false);
  });
});

/** A client whose one service lists `properties` for the write characteristic; every call is recorded. */
function scriptedClient(properties: Partial<PluginService['characteristics'][number]['properties']>) {
  const calls: { method: string; args: unknown[] }[] = [];
  // each stands in for one plugin method, so its answer takes that method's type
  const record =
    <T>(method: string, value?: unknown) =>
    (...args: unknown[]): Promise<T> => {
      // Logged before the promise is returned, so the list keeps the order in which the adapter
      // made its calls, with their arguments as passed.
      calls.push({ method, args });
      return Promise.resolve(value as T);
    };
  const services: PluginService[] = [
    {
      uuid: CHARGER_SERVICE,
      characteristics: [
        {
          uuid: '0000fe61-0000-1000-8000-00805f9b34fb',
          descriptors: [],
          properties: { broadcast: false, read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...properties },
        },
      ],
    },
  ];
  const client: BleClientPort = {
    initialize: record('initialize'),
    isEnabled: record('isEnabled', true),
    requestLEScan: record('requestLEScan'),
    stopLEScan: record('stopLEScan'),
    connect: record('connect'),
    disconnect: record('disconnect'),
    getConnectedDevices: record('getConnectedDevices', []),
    getMtu: record('getMtu', 247),
    getServices: record('getServices', services),
    write: record('write'),
    writeWithoutResponse: record('writeWithoutResponse'),
    startNotifications: record('startNotifications'),
    stopNotifications: record('stopNotifications'),
  };
  return { client, calls };
}

describe('the native central on its own', () => {
  const DEVICE = 'AA:BB';
  const WRITE = '0000FE61-0000-1000-8000-00805F9B34FB';

  // Brings a port to the state the other calls need. openAdapter and connect satisfy the guard,
  // and getCharacteristics stores the service list that write consults. Without that list the
  // properties are unknown and write takes the acknowledged path.
  async function linked(properties: Parameters<typeof scriptedClient>[0]) {
    const scripted = scriptedClient(properties);
    const port = createNativeBluetooth(scripted.client);
    await port.openAdapter();
    await port.connect(DEVICE, 2000);
    await port.getCharacteristics(DEVICE, CHARGER_SERVICE.toUpperCase());
    return { port, client: scripted.client, calls: scripted.calls };
  }

  it('scans for the charger by its name and its service, and asks for the permissions without a location', async () => {
    const { port, calls } = await linked({});
    await port.startDiscovery({ name: 'KV7000001' });
    expect(calls.find((c) => c.method === 'initialize')?.args).toEqual([{ androidNeverForLocation: true }]);
    // No services were passed, so the filter falls back to the charger's own. Just the first
    // argument is compared because the second is the result callback.
    expect(calls.find((c) => c.method === 'requestLEScan')?.args[0]).toEqual({ services: [CHARGER_SERVICE], allowDuplicates: false, name: 'KV7000001' });
  });

  it.each([
    ['acknowledged where the characteristic takes it', { write: true, writeWithoutResponse: true }, 'write'],
    ['unacknowledged where that is all it takes', { write: false, writeWithoutResponse: true }, 'writeWithoutResponse'],
  ])('writes %s', async (_, properties, method) => {
    const { port, calls } = await linked(properties);
    const frame = Uint8Array.of(0x5a, 0x5a, 1, 2);
    expect(await port.write(DEVICE, CHARGER_SERVICE.toUpperCase(), WRITE, frame)).toEqual({ ok: true, value: undefined });
    const call = calls.find((c) => c.method === method)!;
    // The ids went in upper case and must reach the plugin in lower case.
    expect(call.args.slice(0, 3)).toEqual([DEVICE, CHARGER_SERVICE, WRITE.toLowerCase()]);
    frame[0] = 0;
    // the plugin got a copy: a caller reusing its buffer changes nothing sent
    expect([...new Uint8Array((call.args[3] as DataView).buffer)]).toEqual([0x5a, 0x5a, 1, 2]);
  });

  it('a reply that comes before its write is acknowledged reaches the app after the acknowledgement', async () => {
    const { port, client } = await linked({ write: true });
    let notify: ((value: DataView) => void) | undefined;
    // Replacing a method after the port was built works because the adapter looks it up on the
    // client at each call.
    client.startNotifications = (_d, _s, _c, callback) => {
      notify = callback;
      return Promise.resolve();
    };
    let acknowledge: (() => void) | undefined;
    // The write stays pending until acknowledge is called, which keeps the adapter's count of
    // pending writes at 1.
    client.write = () => new Promise<void>((resolve) => (acknowledge = resolve));
    const seen: string[] = [];
    port.onValueChange((change) => seen.push(`reply ${change.value[0]}`));
    await port.setNotify(DEVICE, CHARGER_SERVICE, '0000fe62-0000-1000-8000-00805f9b34fb', true);
    const written = port.write(DEVICE, CHARGER_SERVICE, WRITE, Uint8Array.of(1)).then(() => seen.push('acknowledged'));
    await Promise.resolve();
    // With a write pending, this reply is put in the held list and no listener runs yet.
    notify!(new DataView(Uint8Array.of(7).buffer));
    expect(seen).toEqual([]);
    acknowledge!();
    await written;
    // Held replies are released three microtasks after the write settles, so the reply may still
    // be on its way once written has resolved. The fixed order is the point: acknowledgement
    // first, then reply 7.
    await vi.waitFor(() => expect(seen).toEqual(['acknowledged', 'reply 7']));
  });

  it('reports the MTU the plugin negotiated, and refuses everything on a device it is not linked to', async () => {
    const { port } = await linked({});
    // The requested 195 is not sent to the plugin. The result is what getMtu reports, here 247.
    expect(await port.setMtu(DEVICE, 195)).toEqual({ ok: true, value: 247 });
    expect(await port.setMtu('other', 195)).toEqual({ ok: false, error: { code: BleErrorCode.noConnection } });
    // The guard refuses before the pending count goes up, so a refused write cannot hold back
    // replies.
    expect(await port.write('other', CHARGER_SERVICE, WRITE, Uint8Array.of(1))).toEqual({ ok: false, error: { code: BleErrorCode.noConnection } });
  });
});
