/**
 * What the benchmarks that talk to a virtual charger share: a host of in-memory adapters
 * around the Bluetooth and HTTP ports they bring, the charger record a screen would hold
 * for a fleet charger, and the link brought up to it, subscribed and logged in.
 */
import { reactive } from '@vue/reactivity';
import type { FleetCharger } from '../sim/fleet';
import { buildLoginRequest } from '../src/common/ble/commands';
import type { Ble } from '../src/common/ble/link';
import type { Host } from '../src/host';
import { createMemoryPermissions } from '../src/host/memory/permissions';
import { createMemoryStore } from '../src/host/memory/store';
import { createMemoryBrowser, createMemorySystem } from '../src/host/memory/system';
import { createMemoryUi } from '../src/host/memory/ui';
import { createSimScanner } from '../src/host/sim/scanner';
import { createMemoryFiles } from '../src/host/memory/files';
import { createMemoryNotifications } from '../src/host/memory/notifications';
import { createNoSignIn } from '../src/host/sign-in';
import { ChargerUuid } from '../src/common/ble/uuids';
import type { ChargerRecord } from '../src/charger/station';

/** the link subscribes after its own discovery steps have run */
const LINK_READY_TIMEOUT_MS = 10000;

/** An Android phone with nothing stored but what `host` brings: every port in memory. */
export function benchHost(host: Pick<Host, 'bluetooth' | 'http'> & Partial<Host>): Host {
  return {
    store: createMemoryStore({ lang: 'en' }),
    ui: createMemoryUi(),
    system: createMemorySystem({ osName: 'android' }),
    browser: createMemoryBrowser(),
    permissions: createMemoryPermissions(),
    signIn: createNoSignIn(),
    scanner: createSimScanner(),
    files: createMemoryFiles(),
    notifications: createMemoryNotifications(),
    ...host,
  };
}

export function fleetRecord(charger: FleetCharger, fields: Partial<ChargerRecord> = {}): ChargerRecord {
  return reactive({
    DeviceId: 1,
    DeviceNo: charger.deviceNo,
    DeviceModelModelName: charger.model.modelName,
    DeviceModelDeviceType: charger.model.deviceType,
    UUID: ChargerUuid.service,
    CharacWrite: ChargerUuid.write,
    CharacRead: ChargerUuid.notify,
    FactoryPassword: charger.factoryPassword,
    ConnectPassword: charger.factoryPassword,
    connected: false,
    isCharging: false,
    ...fields,
  }) as ChargerRecord;
}

export interface LinkedCharger {
  /** writes `frame` and resolves with the milliseconds until the next reply */
  exchange(frame: Uint8Array): Promise<number>;
  /** makes the link's reply handler this one's again (after a screen subscribed) */
  resubscribe(): Promise<void>;
}

/** Connects `ble` to `charger`, subscribes and logs in with its factory password. */
export async function linkUp(ble: Ble, charger: FleetCharger): Promise<LinkedCharger> {
  let onReply: (() => void) | undefined;
  const subscribe = () =>
    new Promise<void>((resolve) => ble.receiveDataFromBluetooth(ble.deviceId, ChargerUuid.notify, resolve, () => onReply?.()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the link did not come up')), LINK_READY_TIMEOUT_MS);
    ble.connectBluetooth(charger.deviceNo, ChargerUuid.service, () => {
      const whenDiscovered = () => {
        if (!ble.serviceId) return void setTimeout(whenDiscovered, 10);
        void subscribe().then(() => {
          clearTimeout(timer);
          resolve();
        });
      };
      whenDiscovered();
    }, (error) => reject(new Error(`connect failed: ${error.code}`)));
  });
  const exchange = (frame: Uint8Array) =>
    new Promise<number>((resolve) => {
      const t = performance.now();
      onReply = () => resolve(performance.now() - t);
      ble.sendDataToBluetooth(ble.deviceId, ChargerUuid.write, frame, () => undefined);
    });
  // the charger answers nothing else before a login
  await exchange(buildLoginRequest(charger.deviceNo, charger.factoryPassword));
  return { exchange, resubscribe: subscribe };
}
