import {
  BleErrorCode,
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BleError,
  type BleResult,
  type BleService,
  type BleValueChange,
  type BluetoothPort,
  type Unsubscribe,
} from '../src/host/bluetooth';
import { createLogger } from '../src/common/log';
import { BLUETOOTH_BASE_TAIL, ChargerUuid, fullUuid } from '../src/common/ble/uuids';
import { systemClock, type SimClock, type TimerHandle } from './clock';
import type { VirtualCharger } from './charger';

const log = createLogger('sim/radio.ts');

export const CHARGER_SERVICE = fullUuid(ChargerUuid.service);
export const WRITE_CHARACTERISTIC = fullUuid(ChargerUuid.write);
export const NOTIFY_CHARACTERISTIC = fullUuid(ChargerUuid.notify);
const GAP_SERVICE = fullUuid('1800');
const GATT_SERVICE = fullUuid('1801');
const DEVICE_NAME = fullUuid('2A00');
const SERVICE_CHANGED = fullUuid('2A05');

/** ATT MTU of every fresh connection. */
export const MIN_MTU = 23;
/** Largest MTU the chargers' radio accepts. */
export const DEFAULT_MAX_MTU = 247;
/**
 * MTU a central reaches by itself at connect time, as iOS does. A central that only gets
 * more by asking (Android) is opened with `negotiatedMtu: MIN_MTU`; one that can neither ask
 * nor negotiate (a browser) with `browser: true`.
 */
export const DEFAULT_NEGOTIATED_MTU = 185;
export const DEFAULT_CONNECT_LATENCY_MS = 200;
/** Discovery reports newly seen chargers this often. */
export const DEFAULT_SCAN_INTERVAL_MS = 100;
/** Used when a connect names no positive time-out. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
/** Code of a write longer than MTU − 3 to a charger that takes no long writes. */
export const OVERSIZE_WRITE_ERROR = BleErrorCode.systemError;
/** Code of a refused MTU request. */
export const REFUSED_MTU_ERROR = BleErrorCode.systemError;
/**
 * An ATT write spends one byte on the opcode and two on the attribute handle, so MTU 23 carries 20
 * bytes of data.
 */
const ATT_OVERHEAD = 3;
const BASE_RSSI = -52;

export interface RadioFaults {
  /** not reported by discovery, and a connect runs into its time-out */
  notAdvertising: boolean;
  /** a connect runs into its time-out (10012) */
  connectTimeout: boolean;
  /** MTU requests fail */
  refuseMtu: boolean;
  /**
   * Round trip added to every write → reply, ms: the write reaches the charger (and is
   * acknowledged) floor(R / 2) after the call, the charger's frames arrive R − floor(R / 2)
   * after it sends them. A reply thus arrives exactly R after its write was made.
   */
  slowLinkMs: number;
  /** every frame the charger sends arrives with its last byte inverted */
  corruptReplies: boolean;
  /** every frame the charger sends arrives with this many bytes cut from its end */
  truncateReplies: number;
  /**
   * Notifications carry at most this many bytes (0: MTU − 3, as always), whatever the
   * central: a frame arrives in pieces of this size.
   */
  pieceBytes: number;
  /**
   * Not a fault but the charger's make: it takes a write longer than MTU − 3 as a long
   * (prepared) write; without it such a write is refused.
   */
  longWrites: boolean;
}

export const NO_FAULTS: Readonly<RadioFaults> = Object.freeze({
  notAdvertising: false,
  connectTimeout: false,
  refuseMtu: false,
  slowLinkMs: 0,
  corruptReplies: false,
  truncateReplies: 0,
  pieceBytes: 0,
  longWrites: false,
});

/**
 * Maps each numeric fault to its own name and the others to never, which leaves 'slowLinkMs' |
 * 'truncateReplies'. A new numeric fault therefore fails to compile until FAULT_MAXIMA has a limit
 * for it.
 */
type NumericFault = { [K in keyof RadioFaults]: RadioFaults[K] extends number ? K : never }[keyof RadioFaults];

/** Largest value each numeric fault takes, however it is set (control API, radio socket, code). */
export const FAULT_MAXIMA: Readonly<Record<NumericFault, number>> = Object.freeze({
  slowLinkMs: 600000,
  truncateReplies: 1024,
  pieceBytes: 512,
});

export interface Advertisement {
  /** GAP device name; absent when the charger does not give one */
  name?: string;
  /** local name in the advertising data */
  localName?: string;
}

export interface RadioOptions {
  clock?: SimClock;
  connectLatencyMs?: number;
  scanIntervalMs?: number;
  maxMtu?: number;
}

export interface CentralOptions {
  /** MTU every connection of this central starts at; defaults to `DEFAULT_NEGOTIATED_MTU` (`MIN_MTU` for a browser) */
  negotiatedMtu?: number;
  /**
   * A browser's central (Web Bluetooth): it cannot ask for an MTU, so `setMtu` answers the
   * MTU in force and changes nothing.
   */
  browser?: boolean;
}

/** One phone's Bluetooth central on the radio. */
export interface RadioCentral extends BluetoothPort {
  /** Closes the adapter and forgets every listener; the central is not used afterwards. */
  close(): void;
}

/**
 * The radio's record of one charger. Its link is null while the charger is free, and that is the
 * test both scanning and connecting use.
 */
interface Entry {
  charger: VirtualCharger;
  deviceId: string;
  index: number;
  faults: RadioFaults;
  advert: Advertisement;
  link: Link | null;
}

/**
 * One connection. Delayed writes and replies keep hold of this object and test its alive flag, so
 * a timer left from an ended link cannot act on a later connection to the same charger.
 */
interface Link {
  entry: Entry;
  central: Central;
  mtu: number;
  notifying: boolean;
  alive: boolean;
}

interface GattService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

const props = (p: Partial<BleCharacteristic['properties']>): BleCharacteristic['properties'] => ({
  read: false,
  write: false,
  notify: false,
  indicate: false,
  ...p,
});

/**
 * The one attribute table that every charger shows; lookups hand out copies of its entries to
 * callers.
 */
const GATT: readonly GattService[] = [
  { uuid: GAP_SERVICE, characteristics: [{ uuid: DEVICE_NAME, properties: props({ read: true }) }] },
  { uuid: GATT_SERVICE, characteristics: [{ uuid: SERVICE_CHANGED, properties: props({ indicate: true }) }] },
  {
    uuid: CHARGER_SERVICE,
    characteristics: [
      { uuid: WRITE_CHARACTERISTIC, properties: props({ write: true }) },
      { uuid: NOTIFY_CHARACTERISTIC, properties: props({ notify: true }) },
    ],
  },
];

/** Full lower-case form; 16- and 32-bit short forms are widened with the Bluetooth base UUID. */
export function normalizeUuid(uuid: string): string {
  // "2A00" becomes "00002a00" plus the lower-case base tail. Text that is neither 4 nor 8 hex
  // digits is only trimmed and lower-cased, not checked, so an odd id simply matches nothing.
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BLUETOOTH_BASE_TAIL.toLowerCase()}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BLUETOOTH_BASE_TAIL.toLowerCase()}`;
  return u;
}

export const sameUuid = (a: string, b: string): boolean => normalizeUuid(a) === normalizeUuid(b);

const OK: BleResult = { ok: true, value: undefined };
const ok = <T>(value: T): BleResult<T> => ({ ok: true, value });
const fail = <T = undefined>(code: number, message?: string): BleResult<T> => ({
  ok: false,
  error: (message ? { code, message } : { code }) as BleError,
});

/**
 * Rounds down to whole milliseconds and treats negative or non-finite input as 0. The odd
 * millisecond goes to the way down: 5 gives up 2 and down 3, and 1 gives up 0 and down 1.
 */
function splitRoundTrip(ms: number): { up: number; down: number } {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  const up = Math.floor(total / 2);
  return { up, down: total - up };
}

// with no delay, a reply still waits a few microtasks so the write's acknowledgement settles first
function afterAck(fn: () => void): void {
  queueMicrotask(() => queueMicrotask(() => queueMicrotask(fn)));
}

/**
 * Index 0 gives C0:FE:60:00:00:01 and index 255 gives C0:FE:60:00:01:00, so ids depend only on the
 * order in which chargers were added.
 */
function deviceIdFor(index: number): string {
  const n = index + 1;
  const hexByte = (v: number) => (v & 0xff).toString(16).padStart(2, '0');
  return `C0:FE:60:${hexByte(n >> 16)}:${hexByte(n >> 8)}:${hexByte(n)}`.toUpperCase();
}

/**
 * Keeps a listener that throws from stopping the listeners after it or the radio step that called
 * it.
 */
function safeCall<A>(listener: (arg: A) => void, arg: A): void {
  try {
    listener(arg);
  } catch (err) {
    log.error(`listener failed: ${String(err)}`);
  }
}

/**
 * The simulated Bluetooth LE air between phones (centrals) and virtual chargers. Each
 * charger advertises its number as its name with the charger service, takes one
 * connection at a time and shows the faults set for it.
 */
export class Radio {
  readonly clock: SimClock;
  readonly connectLatencyMs: number;
  readonly scanIntervalMs: number;
  readonly maxMtu: number;
  private readonly entries: Entry[] = [];
  private readonly centrals = new Set<Central>();
  private readonly listeners = new Set<(deviceNo: string) => void>();
  private readonly unwatch: (() => void)[] = [];

  /**
   * Bounds the options so later code can rely on them: the scan interval is at least 1 ms, and
   * maxMtu is never below MIN_MTU, which keeps the MTU clamps in the central consistent.
   */
  constructor(options: RadioOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.connectLatencyMs = Math.max(0, options.connectLatencyMs ?? DEFAULT_CONNECT_LATENCY_MS);
    this.scanIntervalMs = Math.max(1, options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS);
    this.maxMtu = Math.max(MIN_MTU, options.maxMtu ?? DEFAULT_MAX_MTU);
  }

  /** Puts a charger on the air; returns its device id. */
  add(charger: VirtualCharger, advert: Advertisement = { name: charger.deviceNo, localName: charger.deviceNo }): string {
    // Adding a known charger number again changes nothing: the first charger object and
    // advertisement stay, and the old id comes back.
    const existing = this.entry(charger.deviceNo);
    if (existing) return existing.deviceId;
    // Entries are only ever appended, so the index stays valid for the radio's life, along with
    // the id and signal strength derived from it.
    const index = this.entries.length;
    const entry: Entry = { charger, deviceId: deviceIdFor(index), index, faults: { ...NO_FAULTS }, advert: { ...advert }, link: null };
    this.entries.push(entry);
    this.unwatch.push(charger.onChange(() => this.changed(charger.deviceNo)));
    return entry.deviceId;
  }

  chargers(): VirtualCharger[] {
    return this.entries.map((e) => e.charger);
  }

  charger(deviceNo: string): VirtualCharger | undefined {
    return this.entry(deviceNo)?.charger;
  }

  deviceIdOf(deviceNo: string): string | undefined {
    return this.entry(deviceNo)?.deviceId;
  }

  faults(deviceNo: string): RadioFaults | undefined {
    const entry = this.entry(deviceNo);
    // A copy, so a caller cannot change faults without the limits and change report of setFaults.
    return entry ? { ...entry.faults } : undefined;
  }

  /** Merges `faults` into the charger's faults; false for an unknown charger. */
  setFaults(deviceNo: string, faults: Partial<RadioFaults>): boolean {
    const entry = this.entry(deviceNo);
    if (!entry) return false;
    const next = { ...entry.faults };
    // Walking the known keys ignores unknown properties in the input, and undefined leaves a fault
    // as it was.
    for (const key of Object.keys(NO_FAULTS) as (keyof RadioFaults)[]) {
      const value = faults[key];
      if (value === undefined) continue;
      // Numbers are floored, then held between 0 and their maximum, and NaN counts as 0. For
      // slowLinkMs, 12.9 becomes 12, -3 becomes 0 and 900000 becomes 600000.
      if (typeof NO_FAULTS[key] === 'boolean') (next[key] as boolean) = Boolean(value);
      else (next[key] as number) = Math.min(FAULT_MAXIMA[key as NumericFault], Math.max(0, Math.floor(Number(value)) || 0));
    }
    // Faults are read from the entry at each use, so the new set applies from the next write,
    // frame or scan. A delay already running keeps its length, and an open link stays open.
    entry.faults = next;
    this.changed(deviceNo);
    return true;
  }

  setAdvertisement(deviceNo: string, advert: Advertisement): boolean {
    const entry = this.entry(deviceNo);
    if (!entry) return false;
    // Replaces the whole advertisement instead of merging, so an omitted name disappears from
    // later reports. A scan that has already reported the charger shows the change only if it
    // allows duplicates.
    entry.advert = { ...advert };
    return true;
  }

  /** The charger drops its link: the central gets a connection-state event, connected false. */
  dropLink(deviceNo: string): boolean {
    const link = this.entry(deviceNo)?.link;
    if (!link) return false;
    link.central.closeLink(link);
    return true;
  }

  /** Whether a central currently holds a link to the charger. */
  isLinked(deviceNo: string): boolean {
    return Boolean(this.entry(deviceNo)?.link);
  }

  openCentral(options: CentralOptions = {}): RadioCentral {
    // The callback runs when the central closes and takes it out of the set, so dispose deals only
    // with centrals still open.
    const central = new Central(this, options, () => this.centrals.delete(central));
    this.centrals.add(central);
    return central;
  }

  /** Called with the charger number whenever a charger's state or faults change. */
  onChange(listener: (deviceNo: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    // Loops over a copy because each close removes its central from the set. Centrals close before
    // the watches stop, so a change that a charger reports while its session ends still reaches
    // the listeners.
    for (const central of [...this.centrals]) central.close();
    this.unwatch.splice(0).forEach((stop) => stop());
    this.listeners.clear();
  }

  /** @internal */
  listEntries(): readonly Entry[] {
    return this.entries;
  }

  /** @internal */
  entryById(deviceId: string): Entry | undefined {
    return this.entries.find((e) => e.deviceId === deviceId);
  }

  private entry(deviceNo: string): Entry | undefined {
    return this.entries.find((e) => e.charger.deviceNo === deviceNo);
  }

  private changed(deviceNo: string): void {
    for (const listener of this.listeners) safeCall(listener, deviceNo);
  }
}

class Central implements RadioCentral {
  private adapterOpen = false;
  private discovering = false;
  private scanTimer: TimerHandle | null = null;
  private scanFilter: string[] = [];
  private allowDuplicates = false;
  private readonly reported = new Set<string>();
  private readonly links = new Map<string, Link>();
  private readonly pendingConnects = new Set<() => void>();
  private readonly deviceListeners = new Set<(devices: BleDevice[]) => void>();
  private readonly valueListeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  private readonly negotiatedMtu: number;
  private readonly browser: boolean;

  constructor(
    private readonly radio: Radio,
    options: CentralOptions,
    private readonly onClosed: () => void,
  ) {
    this.browser = options.browser ?? false;
    const start = options.negotiatedMtu ?? (this.browser ? MIN_MTU : DEFAULT_NEGOTIATED_MTU);
    this.negotiatedMtu = Math.min(radio.maxMtu, Math.max(MIN_MTU, start));
  }

  openAdapter(): Promise<BleResult> {
    this.adapterOpen = true;
    return Promise.resolve(OK);
  }

  closeAdapter(): Promise<BleResult> {
    this.stopScan();
    // Links are closed from a copy because closeLink deletes from the map. Waiting connects then
    // resolve with connectionFail, so no caller is left hanging and no link opens after the
    // adapter has closed.
    for (const link of [...this.links.values()]) this.closeLink(link);
    for (const abort of [...this.pendingConnects]) abort();
    this.adapterOpen = false;
    return Promise.resolve(OK);
  }

  getAdapterState(): Promise<BleResult<BleAdapterState>> {
    if (!this.adapterOpen) return Promise.resolve(fail(BleErrorCode.notInit));
    return Promise.resolve(ok({ available: true, discovering: this.discovering }));
  }

  // a scanning central reports every charger, so a wanted `name` changes nothing here
  startDiscovery(options?: { services?: string[]; allowDuplicatesKey?: boolean; name?: string }): Promise<BleResult> {
    if (!this.adapterOpen) return Promise.resolve(fail(BleErrorCode.notInit));
    // A repeated start replaces the running scan, since otherwise two intervals would report side
    // by side. Clearing the reported ids lets each charger show up again, the first time one scan
    // interval from now.
    this.stopScan();
    this.reported.clear();
    this.scanFilter = (options?.services ?? []).map(normalizeUuid);
    this.allowDuplicates = options?.allowDuplicatesKey ?? false;
    this.discovering = true;
    this.scanTimer = this.radio.clock.setInterval(() => this.scanTick(), this.radio.scanIntervalMs);
    return Promise.resolve(OK);
  }

  stopDiscovery(): Promise<BleResult> {
    if (!this.adapterOpen) return Promise.resolve(fail(BleErrorCode.notInit));
    this.stopScan();
    return Promise.resolve(OK);
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  connect(deviceId: string, timeoutMs: number): Promise<BleResult> {
    if (!this.adapterOpen) return Promise.resolve(fail(BleErrorCode.notInit));
    const entry = this.radio.entryById(deviceId);
    if (!entry) return Promise.resolve(fail(BleErrorCode.noDevice));
    // Already linked by this central: succeeds at once, without a new session or connection event.
    if (this.links.has(deviceId)) return Promise.resolve(OK);
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_CONNECT_TIMEOUT_MS;
    // Evaluated again after the latency, because faults may change or another central may take the
    // charger in the meantime.
    const reachable = () => !entry.faults.notAdvertising && !entry.faults.connectTimeout && entry.link === null;
    const clock = this.radio.clock;
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      // The single way out of a waiting connect: it stops whichever timer is current and drops the
      // abort entry before resolving.
      const settle = (result: BleResult) => {
        if (timer !== null) clock.clearTimeout(timer);
        this.pendingConnects.delete(abort);
        resolve(result);
      };
      const abort = () => settle(fail(BleErrorCode.connectionFail));
      this.pendingConnects.add(abort);
      // Nothing can succeed within the limit, so only the time-out is armed. A charger that
      // becomes reachable during this wait does not rescue the attempt.
      if (this.radio.connectLatencyMs >= limit || !reachable()) {
        timer = clock.setTimeout(() => settle(fail(BleErrorCode.connectTimeout)), limit);
        return;
      }
      timer = clock.setTimeout(() => {
        if (!reachable()) {
          // Waits only for what is left of the limit: with a latency of 200 and a limit of 10000,
          // another 9800 ms. Storing the timer in the same variable lets an abort cancel it too.
          timer = clock.setTimeout(() => settle(fail(BleErrorCode.connectTimeout)), limit - this.radio.connectLatencyMs);
          return;
        }
        timer = null;
        // The link is in place before the promise resolves, so the caller can use it straight
        // away. The connection event is queued first and reaches listeners before the awaiting
        // code resumes.
        this.openLink(entry);
        settle(OK);
      }, this.radio.connectLatencyMs);
    });
  }

  disconnect(deviceId: string): Promise<BleResult> {
    const link = this.links.get(deviceId);
    if (!link) return Promise.resolve(fail(BleErrorCode.noConnection));
    this.closeLink(link);
    return Promise.resolve(OK);
  }

  getConnectedDevices(services: string[]): Promise<BleResult<BleDevice[]>> {
    if (!this.adapterOpen) return Promise.resolve(fail(BleErrorCode.notInit));
    const wanted = (services ?? []).map(normalizeUuid);
    // Each link is to a charger with the same services, so the filter keeps all of them or none;
    // an empty list keeps all.
    const devices = [...this.links.values()]
      .filter(() => wanted.length === 0 || wanted.includes(normalizeUuid(CHARGER_SERVICE)))
      .map((link) => this.toDevice(link.entry));
    return Promise.resolve(ok(devices));
  }

  setMtu(deviceId: string, mtu: number): Promise<BleResult<number>> {
    const link = this.links.get(deviceId);
    if (!link) return Promise.resolve(fail(BleErrorCode.noConnection));
    if (this.browser) return Promise.resolve(ok(link.mtu));
    if (link.entry.faults.refuseMtu) return Promise.resolve(fail(REFUSED_MTU_ERROR, 'MTU refused'));
    const wanted = Number.isFinite(mtu) ? Math.floor(mtu) : MIN_MTU;
    link.mtu = Math.min(this.radio.maxMtu, Math.max(MIN_MTU, wanted));
    link.entry.charger.setSessionMtu(link.mtu);
    return Promise.resolve(ok(link.mtu));
  }

  getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    if (!this.links.has(deviceId)) return Promise.resolve(fail(BleErrorCode.noConnection));
    return Promise.resolve(ok(GATT.map((s) => ({ uuid: s.uuid, isPrimary: true }))));
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    if (!this.links.has(deviceId)) return Promise.resolve(fail(BleErrorCode.noConnection));
    const service = GATT.find((s) => sameUuid(s.uuid, serviceId));
    if (!service) return Promise.resolve(fail(BleErrorCode.noService));
    return Promise.resolve(ok(service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))));
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    const link = this.links.get(deviceId);
    if (!link) return Promise.resolve(fail(BleErrorCode.noConnection));
    const found = this.characteristic(serviceId, characteristicId);
    if (!found.ok) return Promise.resolve(found);
    if (!found.value.properties.write) return Promise.resolve(fail(BleErrorCode.propertyNotSupport));
    if (!(value instanceof Uint8Array)) return Promise.resolve(fail(BleErrorCode.invalidData));
    if (value.length > link.mtu - ATT_OVERHEAD && !link.entry.faults.longWrites) {
      return Promise.resolve(fail(OVERSIZE_WRITE_ERROR, `write of ${value.length} bytes exceeds MTU ${link.mtu} − 3 and the charger takes no long writes`));
    }
    const frame = value.slice();
    const { up } = splitRoundTrip(link.entry.faults.slowLinkMs);
    if (up === 0) {
      link.entry.charger.receive(frame);
      return Promise.resolve(OK);
    }
    return new Promise((resolve) => {
      this.radio.clock.setTimeout(() => {
        if (!link.alive) {
          resolve(fail(BleErrorCode.noConnection));
          return;
        }
        link.entry.charger.receive(frame);
        resolve(OK);
      }, up);
    });
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<BleResult> {
    const link = this.links.get(deviceId);
    if (!link) return Promise.resolve(fail(BleErrorCode.noConnection));
    const found = this.characteristic(serviceId, characteristicId);
    if (!found.ok) return Promise.resolve(found);
    const { notify, indicate } = found.value.properties;
    if (!notify && !indicate) return Promise.resolve(fail(BleErrorCode.propertyNotSupport));
    // Only the charger's notify characteristic has a switch. Enabling the Service Changed
    // indication succeeds but has no effect. Each new link starts with notifications off, so a
    // reconnecting caller must enable them again.
    if (sameUuid(found.value.uuid, NOTIFY_CHARACTERISTIC)) link.notifying = Boolean(enable);
    return Promise.resolve(OK);
  }

  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  onConnectionStateChange(listener: (change: BleConnectionChange) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  close(): void {
    // Closing links queues connection events, but the listeners are cleared before those
    // microtasks run, so they are not told about links ended here.
    void this.closeAdapter();
    this.deviceListeners.clear();
    this.valueListeners.clear();
    this.connectionListeners.clear();
    this.onClosed();
  }

  /** @internal ends a link from either side */
  closeLink(link: Link): void {
    // Makes a second close harmless, whether the charger or the central ended the link first.
    if (!link.alive) return;
    // The link is taken down on both sides before the charger hears of it, so code that runs from
    // endSession already finds the charger unlinked.
    link.alive = false;
    link.entry.link = null;
    this.links.delete(link.entry.deviceId);
    link.entry.charger.endSession();
    this.emitConnection({ deviceId: link.entry.deviceId, connected: false });
  }

  private openLink(entry: Entry): void {
    const link: Link = { entry, central: this, mtu: this.negotiatedMtu, notifying: false, alive: true };
    // Registered on both sides before the session begins, so anything the charger reports from
    // beginSession already sees the link. Frames are tied to this link object, not to the device
    // id.
    entry.link = link;
    this.links.set(entry.deviceId, link);
    entry.charger.beginSession((frame) => this.fromCharger(link, frame), link.mtu);
    this.emitConnection({ deviceId: entry.deviceId, connected: true });
  }

  private fromCharger(link: Link, frame: Uint8Array): void {
    const { down } = splitRoundTrip(link.entry.faults.slowLinkMs);
    let out = frame.slice();
    if (link.entry.faults.corruptReplies && out.length > 0) out[out.length - 1] = out[out.length - 1]! ^ 0xff;
    const cut = link.entry.faults.truncateReplies;
    if (cut > 0) out = out.slice(0, Math.max(0, out.length - cut));
    // a notification carries at most MTU − 3 bytes: a longer frame goes out in pieces, back to back
    const forced = link.entry.faults.pieceBytes;
    const size = forced > 0 ? Math.min(forced, link.mtu - ATT_OVERHEAD) : link.mtu - ATT_OVERHEAD;
    const deliver = () => {
      if (!link.alive || !link.notifying) return;
      for (let at = 0; at < out.length || at === 0; at += size) {
        const piece = out.slice(at, at + size);
        for (const listener of this.valueListeners) {
          safeCall(listener, {
            deviceId: link.entry.deviceId,
            serviceId: CHARGER_SERVICE,
            characteristicId: NOTIFY_CHARACTERISTIC,
            value: piece.slice(),
          });
        }
        // the link may end while the pieces go out
        if (!link.alive || !link.notifying) return;
      }
    };
    if (down === 0) afterAck(deliver);
    else this.radio.clock.setTimeout(deliver, down);
  }

  private characteristic(serviceId: string, characteristicId: string): BleResult<BleCharacteristic> {
    // The service is looked up first, so an unknown service gives noService even when the
    // characteristic is unknown as well.
    const service = GATT.find((s) => sameUuid(s.uuid, String(serviceId)));
    if (!service) return fail(BleErrorCode.noService);
    const found = service.characteristics.find((c) => sameUuid(c.uuid, String(characteristicId)));
    return found ? ok(found) : fail(BleErrorCode.noCharacteristic);
  }

  private scanTick(): void {
    const devices = this.radio
      .listEntries()
      .filter((e) => !e.faults.notAdvertising && e.link === null)
      .filter(() => this.scanFilter.length === 0 || this.scanFilter.includes(normalizeUuid(CHARGER_SERVICE)))
      .filter((e) => this.allowDuplicates || !this.reported.has(e.deviceId))
      .map((e) => {
        // Marked even when no listener is registered, so listeners must be in place before the
        // first tick or they miss a charger that is reported once.
        this.reported.add(e.deviceId);
        return this.toDevice(e);
      });
    if (devices.length === 0) return;
    // New finds go out as one batch per tick, and each listener gets its own device objects.
    for (const listener of this.deviceListeners) safeCall(listener, devices.map((d) => ({ ...d })));
  }

  private stopScan(): void {
    if (this.scanTimer !== null) this.radio.clock.clearInterval(this.scanTimer);
    this.scanTimer = null;
    this.discovering = false;
  }

  private toDevice(entry: Entry): BleDevice {
    // Signal strength falls by 4 for each place in the list: -52, -56, -60. Names the charger does
    // not advertise are left off the object instead of being set to undefined.
    const device: BleDevice = {
      deviceId: entry.deviceId,
      RSSI: BASE_RSSI - 4 * entry.index,
      advertisServiceUUIDs: [CHARGER_SERVICE],
    };
    if (entry.advert.name !== undefined) device.name = entry.advert.name;
    if (entry.advert.localName !== undefined) device.localName = entry.advert.localName;
    return device;
  }

  private emitConnection(change: BleConnectionChange): void {
    // delivered after the current call, so a listener that calls back into the port is safe
    queueMicrotask(() => {
      for (const listener of this.connectionListeners) safeCall(listener, { ...change });
    });
  }
}
