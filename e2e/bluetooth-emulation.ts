/**
 * A charger as Chromium's own Bluetooth emulation shows it to a page, over the DevTools
 * protocol: the `BluetoothEmulation` domain on the browser's session (the emulated central,
 * the peripheral, its GATT table and the answers to the page's GATT operations) and the
 * `DeviceAccess` domain on the page's session (the device chooser, answered here).
 *
 * What the emulation lets a test do, and what it does not (Chromium 156):
 * - it has no way to push a notification from the peripheral, so a charger's replies cannot
 *   reach the page this way; replies are covered by the journeys over the sim adapter;
 * - a scan record must carry every optional field (manufacturer data, appearance, TX power):
 *   without them `simulateAdvertisement` never answers and the domain drops its state;
 * - an advertisement's local name is not what the chooser's name filter reads: the peripheral
 *   is also made known to the system under its name (`simulatePreconnectedPeripheral`), after
 *   the advertisement, which would otherwise leave it nameless.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ChargerUuid, fullUuid } from '../src/common/ble/uuids';

/** The 128-bit form of a short id, in the lower case the protocol reports. */
const uuid128 = (short: string): string => fullUuid(short).toLowerCase();

/** Chromium's Web Bluetooth is behind this switch on Linux. */
export const WEB_BLUETOOTH_ARGS = ['--enable-experimental-web-platform-features'];

const CCCD = uuid128('2902');
const HCI_SUCCESS = 0;
const ATT_SUCCESS = 0;

export interface EmulatedWrite {
  characteristic: 'write' | 'notify';
  bytes: Uint8Array;
  writeType: string | undefined;
}

export interface EmulatedCharger {
  readonly address: string;
  /** every GATT operation the page asked for, in order: "connection", "discovery", "subscribe fe62", "write fe61" */
  readonly operations: string[];
  readonly writes: EmulatedWrite[];
  /** the chooser's prompts, with the devices each listed */
  readonly prompts: { id: string; devices: { id: string; name: string }[] }[];
  /** the peripheral drops the link */
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Makes `deviceNo` a charger in range of `page`: powered central, the peripheral advertising
 * the charger's name and service, its service with the write and notify characteristics of
 * the charger records, every GATT operation answered with success, and the chooser answered
 * with it whenever the page asks for a device.
 */
export async function emulateCharger(browser: Browser, page: Page, deviceNo: string, address = '0A:4B:56:00:00:01'): Promise<EmulatedCharger> {
  const central: CDPSession = await browser.newBrowserCDPSession();
  const tab: CDPSession = await page.context().newCDPSession(page);
  const operations: string[] = [];
  const writes: EmulatedWrite[] = [];
  const prompts: EmulatedCharger['prompts'] = [];
  const service = uuid128(ChargerUuid.service);

  await central.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await central.send('BluetoothEmulation.simulateAdvertisement', {
    entry: {
      deviceAddress: address,
      rssi: -48,
      scanRecord: { name: deviceNo, uuids: [service], manufacturerData: [], appearance: 0, txPower: 0 },
    },
  });
  await central.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: deviceNo, manufacturerData: [], knownServiceUuids: [service] });
  const { serviceId } = await central.send('BluetoothEmulation.addService', { address, serviceUuid: service });
  const write = await central.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid128(ChargerUuid.write),
    properties: { write: true, writeWithoutResponse: true },
  });
  const notify = await central.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid128(ChargerUuid.notify),
    properties: { notify: true },
  });
  await central.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD });
  const shortOf = (id: string) => (id === write.characteristicId ? ChargerUuid.write : id === notify.characteristicId ? ChargerUuid.notify : id);

  central.on('BluetoothEmulation.gattOperationReceived', (e) => {
    operations.push(e.type);
    void central.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: HCI_SUCCESS });
  });
  central.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    const short = shortOf(e.characteristicId);
    operations.push(`${e.type === 'subscribe-to-notifications' ? 'subscribe' : e.type} ${short}`);
    if (e.type === 'write' && e.data !== undefined) {
      writes.push({ characteristic: short === ChargerUuid.write ? 'write' : 'notify', bytes: new Uint8Array(Buffer.from(e.data, 'base64')), writeType: e.writeType });
    }
    void central.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: ATT_SUCCESS });
  });
  central.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void central.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: ATT_SUCCESS });
  });

  await tab.send('DeviceAccess.enable');
  const answered = new Set<string>();
  tab.on('DeviceAccess.deviceRequestPrompted', (e) => {
    prompts.push({ id: e.id, devices: e.devices });
    // the chooser is prompted again as devices come and go; it is answered once
    if (answered.has(e.id) || !e.devices.some((d) => d.id === address)) return;
    answered.add(e.id);
    void tab.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: address });
  });

  return {
    address,
    operations,
    writes,
    prompts,
    async disconnect() {
      await central.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    },
    async dispose() {
      await central.send('BluetoothEmulation.disable').catch(() => undefined);
      await central.detach().catch(() => undefined);
      await tab.detach().catch(() => undefined);
    },
  };
}
