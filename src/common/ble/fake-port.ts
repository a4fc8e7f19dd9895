/*
 * Answers Bluetooth calls from memory and records them, so a test can steer code that talks to a
 * BluetoothPort. Operations go through answer(), which logs the call, picks a result, and either
 * resolves at once or parks the resolver until release(). Events run the other way: the
 * subscription methods collect listeners, and report(), notify() and connectionChange() call them
 * synchronously. A result or a hold has to be set before the call it is meant for, because both
 * are looked up at that moment.
 */
import { ChargerUuid, fullUuid } from './uuids';
import type {
  BleCharacteristic,
  BleConnectionChange,
  BleDevice,
  BleResult,
  BleService,
  BleValueChange,
  BluetoothPort,
} from '../../host/bluetooth';

export const SERVICE = fullUuid(ChargerUuid.service);
export const WRITE = fullUuid(ChargerUuid.write);
export const NOTIFY = fullUuid(ChargerUuid.notify);

const props = { read: false, write: true, notify: true, indicate: false };

/**
 * The three subscriptions are left out because they return an unsubscribe function and don't pass
 * through answer(), so they can't be scripted, held or logged.
 */
export type PortMethod = Exclude<keyof BluetoothPort, 'onDeviceFound' | 'onValueChange' | 'onConnectionStateChange'>;

export interface PortCall {
  method: PortMethod;
  args: unknown[];
  /** fake-timer time of the call */
  at: number;
}

/**
 * A scripted Bluetooth central for tests: every operation answers at once with the
 * result set for it (success by default), or stays pending while it is held.
 */
export class FakePort implements BluetoothPort {
  readonly calls: PortCall[] = [];
  /**
   * An entry replaces the whole default result and is not used up: it answers each later call of
   * that method until the test changes it.
   */
  readonly results: Partial<Record<PortMethod, BleResult<unknown>>> = {};
  /**
   * The charger's service comes second, so code that just takes the first primary service gets the
   * wrong one.
   */
  services: BleService[] = [
    { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true },
    { uuid: SERVICE, isPrimary: true },
  ];
  characteristics: BleCharacteristic[] = [
    { uuid: WRITE, properties: props },
    { uuid: NOTIFY, properties: props },
  ];
  /** absent, as on a phone that scans; a test sets one to play a browser's chooser */
  chooseDevice?: BluetoothPort['chooseDevice'];
  private readonly held = new Map<PortMethod, (() => void)[]>();
  private readonly holding = new Set<PortMethod>();
  private readonly found = new Set<(devices: BleDevice[]) => void>();
  private readonly values = new Set<(change: BleValueChange) => void>();
  private readonly states = new Set<(change: BleConnectionChange) => void>();

  /** Keep calls of `method` pending until `release(method)`. */
  hold(method: PortMethod): void {
    this.holding.add(method);
  }

  release(method: PortMethod): void {
    this.holding.delete(method);
    // Parked calls resolve in the order they were made; with none waiting, this just ends the
    // hold.
    const waiting = this.held.get(method) ?? [];
    this.held.delete(method);
    waiting.forEach((go) => go());
  }

  callsOf(method: PortMethod): PortCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  get foundListeners(): number {
    return this.found.size;
  }

  report(devices: BleDevice[]): void {
    // Runs over a copy of the set, so a listener that subscribes or unsubscribes while being
    // called does not change who gets this round.
    [...this.found].forEach((l) => l(devices));
  }

  notify(value: Uint8Array): void {
    [...this.values].forEach((l) => l({ deviceId: 'any', serviceId: SERVICE, characteristicId: NOTIFY, value }));
  }

  connectionChange(change: BleConnectionChange): void {
    [...this.states].forEach((l) => l(change));
  }

  private answer<T>(method: PortMethod, args: unknown[], value: T): Promise<BleResult<T>> {
    this.calls.push({ method, args, at: Date.now() });
    // Fixed at call time: changing `results` during a hold does not alter what a parked call
    // resolves to.
    const result = (this.results[method] ?? { ok: true, value }) as BleResult<T>;
    if (!this.holding.has(method)) return Promise.resolve(result);
    return new Promise((resolve) => {
      const list = this.held.get(method) ?? [];
      list.push(() => resolve(result));
      this.held.set(method, list);
    });
  }

  openAdapter = () => this.answer('openAdapter', [], undefined);
  closeAdapter = () => this.answer('closeAdapter', [], undefined);
  getAdapterState = () => this.answer('getAdapterState', [], { available: true, discovering: false });
  startDiscovery = (options?: object) => this.answer('startDiscovery', [options], undefined);
  stopDiscovery = () => this.answer('stopDiscovery', [], undefined);
  connect = (deviceId: string, timeoutMs: number) => this.answer('connect', [deviceId, timeoutMs], undefined);
  disconnect = (deviceId: string) => this.answer('disconnect', [deviceId], undefined);
  getConnectedDevices = (services: string[]) => this.answer('getConnectedDevices', [services], [] as BleDevice[]);
  /**
   * Grants whatever MTU is asked for, unless a result is scripted.
   */
  setMtu = (deviceId: string, mtu: number) => this.answer('setMtu', [deviceId, mtu], mtu);
  getServices = (deviceId: string) => this.answer('getServices', [deviceId], this.services);
  getCharacteristics = (deviceId: string, serviceId: string) =>
    this.answer('getCharacteristics', [deviceId, serviceId], this.characteristics);
  write = (deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) =>
    this.answer('write', [deviceId, serviceId, characteristicId, value], undefined);
  setNotify = (deviceId: string, serviceId: string, characteristicId: string, enable: boolean) =>
    this.answer('setNotify', [deviceId, serviceId, characteristicId, enable], undefined);

  onDeviceFound(listener: (devices: BleDevice[]) => void) {
    this.found.add(listener);
    // A listener added twice is held once, so one unsubscribe removes it; a second does nothing.
    return () => void this.found.delete(listener);
  }
  onValueChange(listener: (change: BleValueChange) => void) {
    this.values.add(listener);
    return () => void this.values.delete(listener);
  }
  onConnectionStateChange(listener: (change: BleConnectionChange) => void) {
    this.states.add(listener);
    return () => void this.states.delete(listener);
  }
}
