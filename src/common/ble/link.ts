import type {
  BleCharacteristic,
  BleConnectionChange,
  BleDevice,
  BleError,
  BleResult,
  BluetoothPort,
  Unsubscribe,
} from '../../host/bluetooth';
import { phoneOs, type SystemPort } from '../../host/system';
import { createLogger } from '../log';
import { createFrameAssembler } from './frames';

const log = createLogger('common/ble/link.ts');

/** pause between choosing the charger and connecting to it */
export const CONNECT_DELAY_MS = 1000;
/** connect time-out handed to the Bluetooth interface (it answers 10012 when it runs out) */
export const CONNECT_TIMEOUT_MS = 2000;
/** pause between the confirmed connection and the MTU request / service discovery */
export const DISCOVERY_DELAY_MS = 1500;
/** requested on Android only; other systems negotiate it themselves */
export const ANDROID_MTU = 195;

export type BleFailure = (error: BleError) => void;
export type ConnectionListener = (change: BleConnectionChange) => void;

/**
 * The one Bluetooth link to the charger, shared by every screen. Operations take
 * callbacks and return nothing; failures are the interface's `{ code }` passed on unchanged.
 */
export interface Ble {
  /** set once a connection is confirmed; kept after the adapter closes */
  readonly deviceId: string | undefined;
  /** full UUID of the charger's service, set by discovery */
  readonly serviceId: string | undefined;
  /** that service's characteristics, set by discovery */
  readonly characteristics: readonly BleCharacteristic[];

  connectBluetooth(deviceNo: string, serviceSuffix: string, onConnected: () => void, onFailure?: BleFailure): void;
  getDeviceServices(deviceId: string, serviceSuffix: string): void;
  getDeviceCharacteristics(deviceId: string, serviceId: string): void;
  sendDataToBluetooth(
    deviceId: string | undefined,
    characSuffix: string,
    bytes: Uint8Array,
    onSent: () => void,
    onFailure?: BleFailure,
  ): void;
  receiveDataFromBluetooth(
    deviceId: string | undefined,
    characSuffix: string,
    onSubscribed: () => void,
    onData: (frame: Uint8Array) => void,
    onFailure?: BleFailure,
  ): void;
  /** Registers `listener` once (registering it again changes nothing); returns its removal. */
  onBluetoothConnectionChange(listener: ConnectionListener): Unsubscribe;
  /** Disconnecting means closing the adapter; the link state is left for the next connect to overwrite. */
  closeAdapter(): Promise<BleResult>;
  /**
   * The app closed the adapter since the last `connectBluetooth`: a connection lost since then
   * was ended on purpose, not dropped.
   */
  readonly closedByApp: boolean;
  /** Called at once whenever the app closes the adapter; returns its removal. */
  onAdapterClosed(listener: () => void): Unsubscribe;
  /**
   * Lets the user pick the charger where the phone shows a chooser instead of scanning (a
   * browser); call it in the tap itself, which the chooser needs. `onChosen(false)`: the user
   * chose nothing. Where the phone scans, `onChosen(true)` comes at once.
   */
  chooseDevice(deviceNo: string, serviceSuffix: string, onChosen: (chosen: boolean) => void, onFailure?: BleFailure): void;
}

export interface BleOptions {
  /** a reply whose checksum does not match is dropped (on unless told) */
  checkFrameCrc?: boolean;
}

/** A full UUID matches a short id when its first group, in lower case, ends with the id. */
export function matchesSuffix(uuid: string, suffix: string): boolean {
  const head = uuid.split('-')[0] ?? '';
  return head.toLowerCase().endsWith(suffix.toLowerCase());
}

export function findDevice(devices: readonly BleDevice[], deviceNo: string): BleDevice | undefined {
  return devices.find((d) => d.localName === deviceNo || d.name === deviceNo);
}

interface LinkState {
  deviceId: string | undefined;
  serviceId: string | undefined;
  characteristics: BleCharacteristic[];
}

export function createBle(deps: { bluetooth: BluetoothPort; system: SystemPort; options?: BleOptions }): Ble {
  const { bluetooth, system } = deps;
  const state: LinkState = { deviceId: undefined, serviceId: undefined, characteristics: [] };

  // Each connect attempt gets a number; an attempt whose number is no longer current
  // has been superseded and quietly drops whatever its pending steps bring back.
  let attempt = 0;
  let stopFinding: Unsubscribe | undefined;
  let replyHandler: ((frame: Uint8Array) => void) | undefined;
  const connectionListeners = new Set<ConnectionListener>();
  const closeListeners = new Set<() => void>();
  let closedByApp = false;

  const safely = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log.error(`${what} threw: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const fail = (onFailure: BleFailure | undefined, step: string, error: BleError): void => {
    log.warn(`${step} failed with ${error.code}`);
    if (onFailure) safely('on-failure', () => onFailure(error));
  };

  // a reply may come in several notifications: only whole frames reach the handler
  const frames = createFrameAssembler({
    checkCrc: deps.options?.checkFrameCrc ?? true,
    onFrame: (frame) => {
      const handler = replyHandler;
      if (handler) safely('reply handler', () => handler(frame));
    },
  });

  bluetooth.onValueChange((change) => frames.push(change.value));

  bluetooth.onConnectionStateChange((change) => {
    // a new link starts a new stream
    if (!change.connected) frames.reset();
    for (const listener of [...connectionListeners]) safely('connection listener', () => listener(change));
  });

  // settles when the current attempt's discovery has ended, however it ended
  let discovery: Promise<void> = Promise.resolve();

  const discover = (id: number, deviceId: string, serviceSuffix: string): Promise<void> =>
    (async () => {
      const services = await bluetooth.getServices(deviceId);
      if (id !== attempt) return;
      if (!services.ok) {
        log.warn(`service listing failed with ${services.error.code}`);
        return;
      }
      const service = services.value.find((s) => matchesSuffix(s.uuid, serviceSuffix));
      if (!service) {
        log.warn(`no service matches "${serviceSuffix}"`);
        return;
      }
      state.serviceId = service.uuid;
      await listCharacteristics(id, deviceId, service.uuid);
    })();

  const listCharacteristics = async (id: number, deviceId: string, serviceId: string): Promise<void> => {
    const listed = await bluetooth.getCharacteristics(deviceId, serviceId);
    if (id !== attempt) return;
    if (!listed.ok) {
      log.warn(`characteristic listing failed with ${listed.error.code}`);
      return;
    }
    state.characteristics = [...listed.value];
  };

  const characteristicFor = (suffix: string): BleCharacteristic | undefined =>
    state.characteristics.find((c) => matchesSuffix(c.uuid, suffix));

  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  const link = {
    get deviceId() {
      return state.deviceId;
    },
    get serviceId() {
      return state.serviceId;
    },
    get characteristics(): readonly BleCharacteristic[] {
      return state.characteristics;
    },

    connectBluetooth(deviceNo: string, serviceSuffix: string, onConnected: () => void, onFailure?: BleFailure): void {
      const id = ++attempt;
      closedByApp = false;
      stopFinding?.();
      stopFinding = undefined;
      // a fresh connection has to discover its service again before anything is written
      state.serviceId = undefined;
      state.characteristics = [];
      discovery = Promise.resolve();
      frames.reset();

      const proceed = async (device: BleDevice): Promise<void> => {
        const stopped = await bluetooth.stopDiscovery();
        if (id !== attempt) return;
        if (!stopped.ok) return fail(onFailure, 'stopping discovery', stopped.error);

        await wait(CONNECT_DELAY_MS);
        if (id !== attempt) return;
        const connected = await bluetooth.connect(device.deviceId, CONNECT_TIMEOUT_MS);
        if (id !== attempt) return;
        if (!connected.ok) return fail(onFailure, 'connect', connected.error);

        const query = await bluetooth.getConnectedDevices([]);
        if (id !== attempt) return;
        if (!query.ok) return fail(onFailure, 'connected-device query', query.error);
        state.deviceId = device.deviceId;

        await wait(DISCOVERY_DELAY_MS);
        if (id !== attempt) return;
        if (phoneOs(system) === 'android') {
          discovery = bluetooth.setMtu(device.deviceId, ANDROID_MTU).then((mtu) => {
            if (id !== attempt) return;
            // a refused MTU ends the attempt here; the caller's own time-out takes over
            if (!mtu.ok) log.warn(`MTU request failed with ${mtu.error.code}`);
            else return discover(id, device.deviceId, serviceSuffix);
          });
        } else {
          discovery = discover(id, device.deviceId, serviceSuffix);
        }
        safely('on-connected', onConnected);
      };

      void (async () => {
        const opened = await bluetooth.openAdapter();
        if (id !== attempt) return;
        if (!opened.ok) return fail(onFailure, 'opening the adapter', opened.error);

        // listening before discovery starts, so a report that comes at once is not missed
        let chosen = false;
        const unsubscribe = bluetooth.onDeviceFound((devices) => {
          if (chosen || id !== attempt) return;
          const device = findDevice(devices, deviceNo);
          if (!device) return;
          // one choice per attempt: later reports must not start a second connection
          chosen = true;
          unsubscribe();
          if (stopFinding === unsubscribe) stopFinding = undefined;
          void proceed(device);
        });
        stopFinding = unsubscribe;

        const started = await bluetooth.startDiscovery({ name: deviceNo, service: serviceSuffix });
        if (id !== attempt) return;
        if (!started.ok) {
          if (stopFinding === unsubscribe) {
            unsubscribe();
            stopFinding = undefined;
          }
          return fail(onFailure, 'starting discovery', started.error);
        }
      })();
    },

    getDeviceServices(deviceId: string, serviceSuffix: string): void {
      discovery = discover(attempt, deviceId, serviceSuffix);
    },

    getDeviceCharacteristics(deviceId: string, serviceId: string): void {
      void listCharacteristics(attempt, deviceId, serviceId);
    },

    sendDataToBluetooth(
      deviceId: string | undefined,
      characSuffix: string,
      bytes: Uint8Array,
      onSent: () => void,
      onFailure?: BleFailure,
    ): void {
      const serviceId = state.serviceId;
      const characteristic = characteristicFor(characSuffix);
      if (deviceId === undefined || serviceId === undefined || !characteristic) return;
      void bluetooth.write(deviceId, serviceId, characteristic.uuid, bytes).then((written) => {
        if (written.ok) safely('on-sent', onSent);
        else fail(onFailure, 'write', written.error);
      });
    },

    receiveDataFromBluetooth(
      deviceId: string | undefined,
      characSuffix: string,
      onSubscribed: () => void,
      onData: (frame: Uint8Array) => void,
      onFailure?: BleFailure,
    ): void {
      const subscribe = (): boolean => {
        const serviceId = state.serviceId;
        const characteristic = characteristicFor(characSuffix);
        if (deviceId === undefined || serviceId === undefined || !characteristic) return false;
        void bluetooth.setNotify(deviceId, serviceId, characteristic.uuid, true).then((enabled) => {
          if (!enabled.ok) return fail(onFailure, 'enabling notifications', enabled.error);
          // installed before on-subscribed runs, so a reply to a request it sends is not lost
          replyHandler = onData;
          safely('on-subscribed', onSubscribed);
        });
        return true;
      };
      if (subscribe()) return;
      // discovery slower than the caller's wait: subscribe once it is done, if it found the characteristic
      const id = attempt;
      void discovery.then(() => {
        if (id !== attempt) return;
        if (!subscribe()) log.warn(`nothing to subscribe to: "${characSuffix}" not discovered`);
      });
    },

    onBluetoothConnectionChange(listener: ConnectionListener): Unsubscribe {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },

    closeAdapter(): Promise<BleResult> {
      closedByApp = true;
      for (const listener of [...closeListeners]) safely('adapter-closed listener', listener);
      return bluetooth.closeAdapter();
    },

    get closedByApp() {
      return closedByApp;
    },

    onAdapterClosed(listener: () => void): Unsubscribe {
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },

    chooseDevice(deviceNo: string, serviceSuffix: string, onChosen: (chosen: boolean) => void, onFailure?: BleFailure): void {
      if (!bluetooth.chooseDevice) {
        safely('on-chosen', () => onChosen(true));
        return;
      }
      // asked before anything is awaited, while the tap's activation holds
      void bluetooth.chooseDevice({ name: deviceNo, service: serviceSuffix }).then((chosen) => {
        if (!chosen.ok) return fail(onFailure, 'choosing the charger', chosen.error);
        safely('on-chosen', () => onChosen(chosen.value));
      });
    },
  } satisfies Ble;

  return link;
}
