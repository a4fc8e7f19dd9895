/**
 * Bluetooth LE central. Every operation resolves with a result value; failures carry a
 * numeric code in the 10000–10013 numbering below. Nothing here throws.
 */
export const BleErrorCode = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupport: 10007,
  systemError: 10008,
  systemNotSupport: 10009,
  alreadyConnected: 10010,
  needPin: 10011,
  connectTimeout: 10012,
  invalidData: 10013,
} as const;

export interface BleError {
  code: number;
  message?: string;
  /** the browser would only show its device chooser in answer to a fresh tap */
  needsTap?: boolean;
}

export type BleResult<T = undefined> = { ok: true; value: T } | { ok: false; error: BleError };

/** The results adapters hand back: a value, done, or a failure with its code (and message, when there is one). */
export const bleOk = <T>(value: T): BleResult<T> => ({ ok: true, value });
export const BLE_DONE: BleResult = { ok: true, value: undefined };
export const bleFailure = (code: number, message?: string): { ok: false; error: BleError } => ({
  ok: false,
  error: message === undefined || message === '' ? { code } : { code, message },
});

export interface BleDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
  advertisServiceUUIDs?: string[];
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface BleConnectionChange {
  deviceId: string;
  connected: boolean;
}

export type Unsubscribe = () => void;

export interface DiscoveryOptions {
  services?: string[];
  allowDuplicatesKey?: boolean;
  /** the advertised name the caller is looking for */
  name?: string;
  /** the service (a short id or a full UUID) the caller will use on the device */
  service?: string;
}

export interface BluetoothPort {
  openAdapter(): Promise<BleResult>;
  closeAdapter(): Promise<BleResult>;
  getAdapterState(): Promise<BleResult<BleAdapterState>>;
  /**
   * A central that can scan may ignore `name` and `service`; one that cannot (Web Bluetooth)
   * uses them to ask for that very device and for access to that service.
   */
  startDiscovery(options?: DiscoveryOptions): Promise<BleResult>;
  stopDiscovery(): Promise<BleResult>;
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  connect(deviceId: string, timeoutMs: number): Promise<BleResult>;
  disconnect(deviceId: string): Promise<BleResult>;
  getConnectedDevices(services: string[]): Promise<BleResult<BleDevice[]>>;
  /** resolves with the MTU in force */
  setMtu(deviceId: string, mtu: number): Promise<BleResult<number>>;
  getServices(deviceId: string): Promise<BleResult<BleService[]>>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>;
  /** acknowledged write ("write" type) */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<BleResult>;
  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe;
  onConnectionStateChange(listener: (change: BleConnectionChange) => void): Unsubscribe;
  /**
   * Only on a central that cannot scan and shows the user a device chooser instead (Web
   * Bluetooth): shows it for the device advertising `name`, with access to `service`. Call it
   * in the tap itself. `value` false: the user closed the chooser without choosing. The chosen
   * device is what a later `startDiscovery` with that name reports.
   */
  chooseDevice?(options: { name: string; service?: string }): Promise<BleResult<boolean>>;
}
