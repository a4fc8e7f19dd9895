/*
 * Exercises the Web Bluetooth adapter against a hand-made browser, and at one point through the
 * link layer above it. A test builds the stub, hands its `bluetooth` object to the adapter, and
 * then reads what the stub recorded (chooser requests, GATT operation names, bytes written) next
 * to what the adapter answered and reported through its listeners. The stub's GATT operations
 * share one busy flag, so an adapter that let two overlap would get errors. The clock is faked, so
 * time passes when a test advances it, and a pending result that hangs on a timer must not be
 * awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBle } from '../../common/ble/link';
import { setLogSink, type LogSink } from '../../common/log';
import { BleErrorCode, type BleConnectionChange, type BleDevice, type BleValueChange } from '../bluetooth';
import type { SystemPort } from '../system';
import {
  ASSUMED_MTU,
  CHARGER_SERVICE_UUID,
  WEB_CONNECT_TIMEOUT_MS,
  createWebBluetooth,
  type WebBluetoothOptions,
  webBluetoothErrorCode,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothRequestOptions,
  type WebBluetoothServer,
  type WebBluetoothService,
} from './bluetooth';

/**
 * Full forms of the 16-bit ids fe61 and fe62 on the Bluetooth base UUID. They are lower case, and
 * the stub compares them exactly, while the adapter reports upper case.
 */
const WRITE = '0000fe61-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fe62-0000-1000-8000-00805f9b34fb';
/**
 * Serves both as the stub device's name and as the name searched for, so a found device matches
 * the filter.
 */
const NO = 'KV7A00000001';

/**
 * The second DOMException argument sets `name`, which is what the error mapping is tested on; the
 * message is only for reading.
 */
const domError = (name: string) => new DOMException(`stubbed ${name}`, name);

/**
 * A browser's Web Bluetooth as far as the adapter uses it. Like Chromium it refuses a GATT
 * operation while another is running, and hands out fresh GATT objects per connection.
 */
class StubBrowser {
  /**
   * Filled synchronously inside `requestDevice`, so a test can tell whether the chooser was asked
   * for before the first await.
   */
  readonly requests: WebBluetoothRequestOptions[] = [];
  /**
   * Holds accepted writes only: a refused one throws before it is recorded, so an empty list means
   * nothing got through.
   */
  readonly written: number[][] = [];
  /** how each write went: "with" or "without" response */
  readonly writeKinds: string[] = [];
  /** the write characteristic's properties */
  writeProps = { write: true, writeWithoutResponse: false };
  /** what the chooser does, beyond picking or being closed */
  chooserError: string | undefined;
  /**
   * Names of the GATT operations that were let in, in order. Connecting, disconnecting and
   * operations refused as busy do not appear here.
   */
  readonly log: string[] = [];
  available = true;
  chooser: 'pick' | 'dismiss' = 'pick';
  /**
   * Makes `connect` return a promise that never settles, so only the adapter's own time limit can
   * end the attempt.
   */
  connectHangs = false;
  /**
   * Read when a write completes, not when it is asked for, so it may be changed between writes on
   * a standing connection.
   */
  writeError: string | undefined;
  private busy = false;
  readonly device: StubDevice;

  constructor() {
    this.device = new StubDevice(this);
  }

  /** one GATT operation at a time, or NetworkError as Chromium gives */
  async op<T>(name: string, fn: () => T): Promise<T> {
    // The method is async, so this throw reaches the caller as a rejected promise. A first call
    // runs up to its first await at once, so a second call in the same tick already finds the flag
    // set.
    if (this.busy) throw domError('NetworkError');
    this.busy = true;
    this.log.push(name);
    // Two microtask turns keep the operation pending for a while; without them nothing could
    // overlap and the queue tests would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    // Cleared before `fn` runs, because `fn` may throw; the other way round one refused write
    // would leave the stub busy for good.
    this.busy = false;
    return fn();
  }

  readonly bluetooth: WebBluetooth = {
    getAvailability: async () => this.available,
    // Not async and recording first, so the request is visible in the caller's own task.
    // `chooserError` wins over `chooser`; a dismissed chooser rejects with NotFoundError, as a
    // real browser does.
    requestDevice: (options) => {
      this.requests.push(options);
      if (this.chooserError) return Promise.reject(domError(this.chooserError));
      return this.chooser === 'pick' ? Promise.resolve(this.device) : Promise.reject(domError('NotFoundError'));
    },
  };
}

class StubCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  readonly properties: WebBluetoothCharacteristic['properties'];
  constructor(
    private readonly browser: StubBrowser,
    readonly uuid: string,
  ) {
    super();
    const notify = uuid === NOTIFY;
    // Properties are settled here, and characteristics are built on connecting, so a change to
    // `writeProps` has no effect on a connection that already stands.
    const writes = notify ? { write: false, writeWithoutResponse: false } : browser.writeProps;
    this.properties = { read: false, ...writes, notify, indicate: false };
  }
  /**
   * Fails on purpose: the adapter has to pick a write with or without response, and falling back
   * to the undecided kind would show up as a failed write.
   */
  writeValue(): Promise<void> {
    return Promise.reject(new Error('the kind of write is always chosen'));
  }
  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.written('with', value);
  }
  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.written('without', value);
  }
  private written(kind: string, value: BufferSource): Promise<void> {
    // Reads the bytes when the operation finishes, not when it is called. A caller's buffer
    // changed in between would therefore be recorded in its changed form unless the adapter had
    // copied it.
    return this.browser.op('write', () => {
      if (this.browser.writeError) throw domError(this.browser.writeError);
      this.browser.writeKinds.push(kind);
      this.browser.written.push([...new Uint8Array(value as ArrayBuffer)]);
    });
  }
  /**
   * No notifying state is kept: `fire` dispatches either way. Whether notifications were started
   * is judged from the log.
   */
  startNotifications() {
    return this.browser.op('startNotifications', () => this);
  }
  stopNotifications() {
    return this.browser.op('stopNotifications', () => this);
  }
  /** the charger notifies: the browser reuses one buffer for the value */
  fire(bytes: number[]): void {
    // The value sits in the middle of a larger buffer, so a reader that ignores the view's offset
    // gets wrong bytes. For 5a 5a 01 the buffer is 00 00 5a 5a 01 00 00, and the view starts at 2
    // with length 3.
    const buffer = new ArrayBuffer(bytes.length + 4);
    new Uint8Array(buffer).set(bytes, 2);
    this.value = new DataView(buffer, 2, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    // `dispatchEvent` runs the listeners before it returns, so this overwrites the bytes right
    // after delivery. A listener that kept the view instead of a copy would later read ee ee ee.
    new Uint8Array(buffer).fill(0xee);
  }
}

class StubService implements WebBluetoothService {
  readonly isPrimary = true;
  readonly uuid = CHARGER_SERVICE_UUID;
  readonly chars: StubCharacteristic[];
  constructor(private readonly browser: StubBrowser) {
    // The order matters: `notifyChar` takes the notifying characteristic by index 1.
    this.chars = [new StubCharacteristic(browser, WRITE), new StubCharacteristic(browser, NOTIFY)];
  }
  getCharacteristic(uuid: string) {
    return this.browser.op('getCharacteristic', () => {
      // An exact comparison, so upper-case ids handed to the adapter have to reach the browser in
      // lower case.
      const c = this.chars.find((x) => x.uuid === uuid);
      if (!c) throw domError('NotFoundError');
      return c;
    });
  }
  getCharacteristics() {
    return this.browser.op('getCharacteristics', () => this.chars);
  }
}

class StubServer implements WebBluetoothServer {
  connected = false;
  connects = 0;
  service: StubService | undefined;
  constructor(
    private readonly browser: StubBrowser,
    private readonly device: StubDevice,
  ) {}
  connect(): Promise<WebBluetoothServer> {
    this.connects++;
    if (this.browser.connectHangs) return new Promise(() => undefined);
    this.connected = true;
    // New service and characteristic objects per connection: listeners attached to the former ones
    // hear nothing after a reconnect, which forces the adapter to look them up again.
    this.service = new StubService(this.browser);
    return Promise.resolve(this);
  }
  disconnect(): void {
    // A second disconnect is silent, so one connection yields at most one event. The state is
    // cleared before the event goes out, so a listener already sees the server as disconnected.
    if (!this.connected) return;
    this.connected = false;
    this.service = undefined;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
  /**
   * Called inside `op`, after its waits, so a connection dropped in the meantime also ends in
   * NetworkError.
   */
  private live(): StubService {
    if (!this.connected || !this.service) throw domError('NetworkError');
    return this.service;
  }
  getPrimaryService(uuid: string) {
    return this.browser.op('getPrimaryService', () => {
      const s = this.live();
      if (s.uuid !== uuid) throw domError('NotFoundError');
      return s;
    });
  }
  getPrimaryServices() {
    return this.browser.op('getPrimaryServices', () => [this.live()]);
  }
}

class StubDevice extends EventTarget implements WebBluetoothDevice {
  readonly id = 'web-device-1';
  readonly name = NO;
  readonly gatt: StubServer;
  constructor(browser: StubBrowser) {
    super();
    this.gatt = new StubServer(browser, this);
  }
  /**
   * Fetch it anew after a reconnect; a characteristic held from before belongs to the old
   * connection. Throws when there is none, so a test fails here instead of firing into nothing.
   */
  notifyChar(): StubCharacteristic {
    const c = this.gatt.service?.chars[1];
    if (!c) throw new Error('not connected');
    return c;
  }
}

/**
 * Listeners are attached before the adapter is opened, so the arrays hold its reports from the
 * start. Opening is left to the test, since some need an adapter that is still closed.
 */
function setup(options?: WebBluetoothOptions) {
  const browser = new StubBrowser();
  const adapter = createWebBluetooth({ bluetooth: browser.bluetooth }, options);
  const found: BleDevice[][] = [];
  const states: BleConnectionChange[] = [];
  const values: BleValueChange[] = [];
  adapter.onDeviceFound((d) => found.push(d));
  adapter.onConnectionStateChange((c) => states.push(c));
  adapter.onValueChange((v) => values.push(v));
  return { browser, adapter, found, states, values };
}

/**
 * Brings the adapter to a standing connection in the order it needs: open, discover, connect by
 * the id found. `prepare` runs first because the write properties are fixed on connecting.
 */
async function linked(prepare?: (browser: StubBrowser) => void) {
  const s = setup();
  prepare?.(s.browser);
  await s.adapter.openAdapter();
  await s.adapter.startDiscovery({ name: NO });
  // The device is reported apart from the answer of `startDiscovery`; advancing by 0 ms lets that
  // report arrive without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  await s.adapter.connect(s.browser.device.id, 2000);
  return s;
}

let previousSink: LogSink;
beforeEach(() => {
  vi.useFakeTimers();
  // `setLogSink` returns the sink it replaces. Keeping that one lets `afterEach` restore it even
  // when a test has put in a sink of its own.
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

// The same browser error means different things by operation: NotFoundError is a missing device
// while discovering, a missing service while listing services and a missing characteristic while
// writing. A name outside the known ones falls to `systemError`.
describe('error mapping', () => {
  it.each([
    ['NotFoundError', 'discover', BleErrorCode.noDevice],
    ['NotFoundError', 'services', BleErrorCode.noService],
    ['NotFoundError', 'characteristics', BleErrorCode.noCharacteristic],
    ['NotFoundError', 'write', BleErrorCode.noCharacteristic],
    ['NetworkError', 'write', BleErrorCode.noConnection],
    ['NetworkError', 'connect', BleErrorCode.connectionFail],
    ['InvalidStateError', 'notify', BleErrorCode.noConnection],
    ['NotSupportedError', 'write', BleErrorCode.propertyNotSupport],
    ['NotSupportedError', 'notify', BleErrorCode.propertyNotSupport],
    ['NotSupportedError', 'open', BleErrorCode.systemNotSupport],
    ['NotAllowedError', 'discover', BleErrorCode.notAvailable],
    ['SecurityError', 'discover', BleErrorCode.systemError],
    ['AbortError', 'connect', BleErrorCode.connectionFail],
    ['TimeoutError', 'connect', BleErrorCode.connectTimeout],
    ['InvalidModificationError', 'write', BleErrorCode.invalidData],
    ['SomethingNew', 'write', BleErrorCode.systemError],
  ] as const)('%s during %s → %i', (name, operation, code) => {
    expect(webBluetoothErrorCode(domError(name), operation)).toBe(code);
  });

  // Values that are not DOMExceptions. The null row also checks that the mapping does not trip
  // over reading a property of null.
  it.each([[new TypeError('bad uuid'), BleErrorCode.invalidData], ['text', BleErrorCode.systemError], [null, BleErrorCode.systemError]])(
    'a thrown %s → %i',
    (thrown, code) => {
      expect(webBluetoothErrorCode(thrown, 'write')).toBe(code);
    },
  );
});

describe('adapter', () => {
  it.each([
    ['no Web Bluetooth', undefined, BleErrorCode.systemNotSupport],
    ['Bluetooth switched off', false, BleErrorCode.notAvailable],
  ])('opening with %s fails with %i', async (_, available, code) => {
    const browser = new StubBrowser();
    browser.available = available ?? true;
    // Undefined stands for a browser without the API, so the stub is not passed at all; the `??
    // true` above only gives the field a boolean.
    const adapter = createWebBluetooth(available === undefined ? {} : { bluetooth: browser.bluetooth });
    expect(await adapter.openAdapter()).toMatchObject({ ok: false, error: { code } });
  });

  it('closing disconnects the charger and reports it; afterwards everything answers 10000', async () => {
    const s = await linked();
    await s.adapter.closeAdapter();
    expect(s.states.at(-1)).toEqual({ deviceId: s.browser.device.id, connected: false });
    // The device is still one the adapter had found, yet the answer is `notInit`: being closed
    // takes precedence over what is known about the device.
    for (const r of [
      await s.adapter.startDiscovery({ name: NO }),
      await s.adapter.connect(s.browser.device.id, 2000),
      await s.adapter.getServices(s.browser.device.id),
    ])
      expect(r).toMatchObject({ ok: false, error: { code: BleErrorCode.notInit } });
  });
});

describe('discovery', () => {
  it('asks for the named device with the charger service allowed, before anything is awaited', async () => {
    const s = setup();
    await s.adapter.openAdapter();
    const pending = s.adapter.startDiscovery({ name: NO });
    // still inside the tap's task: the chooser was asked for synchronously
    expect(s.browser.requests).toEqual([{ filters: [{ name: NO }], optionalServices: [CHARGER_SERVICE_UUID] }]);
    expect(await pending).toEqual({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.found).toEqual([[{ deviceId: 'web-device-1', name: NO, localName: NO }]]);
  });

  // The chooser's rejection would map to `noDevice`, but discovery answers ok and merely stays
  // without a report.
  it('a dismissed chooser reports nothing, like a charger out of range', async () => {
    const s = setup();
    s.browser.chooser = 'dismiss';
    await s.adapter.openAdapter();
    expect((await s.adapter.startDiscovery({ name: NO })).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.found).toEqual([]);
  });

  it('a device granted earlier in the session is reported without a second chooser', async () => {
    const s = setup();
    await s.adapter.openAdapter();
    await s.adapter.startDiscovery({ name: NO });
    await vi.advanceTimersByTimeAsync(0);
    // Were a second chooser opened, it would now be dismissed and `found` would stay at one entry;
    // two reports with one request show that the granted device was reused.
    s.browser.chooser = 'dismiss';
    await s.adapter.startDiscovery({ name: NO });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.browser.requests).toHaveLength(1);
    expect(s.found).toHaveLength(2);
  });

  it('without a name the chooser lists every device', async () => {
    const s = setup();
    await s.adapter.openAdapter();
    await s.adapter.startDiscovery();
    // Web Bluetooth takes either filters or `acceptAllDevices`, not both. The service must still
    // be listed as optional, or the page would be denied access to it.
    expect(s.browser.requests[0]).toEqual({ acceptAllDevices: true, optionalServices: [CHARGER_SERVICE_UUID] });
  });
});

describe('connection', () => {
  it('connects, reports the connection, and reports the browser dropping it', async () => {
    const s = await linked();
    expect(s.browser.device.gatt.connected).toBe(true);
    // The `&&` narrows the result for the type checker; a failed call turns the expression into
    // false, which does not match the object either.
    expect((await s.adapter.getConnectedDevices([])).ok && (await s.adapter.getConnectedDevices([]))).toMatchObject({
      value: [{ deviceId: 'web-device-1' }],
    });
    // Called on the stub, not on the adapter, so the adapter learns of it from the browser's event
    // alone.
    s.browser.device.gatt.disconnect();
    expect(s.states).toEqual([
      { deviceId: 'web-device-1', connected: true },
      { deviceId: 'web-device-1', connected: false },
    ]);
  });

  // the link asks for 2000 ms, which a real charger behind a browser often needs more than
  it.each([
    ['its default', undefined, WEB_CONNECT_TIMEOUT_MS],
    ['a setting', { connectTimeoutMs: 4000 }, 4000],
  ])('a connection that does not stand within %s answers 10012 and is abandoned', async (_name, options, limit) => {
    const s = setup(options);
    s.browser.connectHangs = true;
    await s.adapter.openAdapter();
    await s.adapter.startDiscovery({ name: NO });
    await vi.advanceTimersByTimeAsync(0);
    const disconnect = vi.spyOn(s.browser.device.gatt, 'disconnect');
    // Left unawaited, since the promise can settle only once the clock has moved. In the second
    // row the attempt is still alive at 3999 ms, well past the 2000 passed here, and is given up
    // at 4000.
    const result = s.adapter.connect('web-device-1', 2000);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ ok: false, error: { code: BleErrorCode.connectTimeout } });
    // Disconnecting is how Web Bluetooth abandons a pending connect; without it the browser could
    // still complete the connection after the failure was answered.
    expect(disconnect).toHaveBeenCalledOnce();
  });

  // Two separate refusals: an id discovery never gave is `noDevice`, while a found but unconnected
  // device is `noConnection`. The MTU request follows the same rule although it sends nothing.
  it.each([
    ['an unknown device', 'nobody', BleErrorCode.noDevice],
    ['a device never connected', 'web-device-1', BleErrorCode.noConnection],
  ])('GATT work on %s fails with %i', async (_, id, code) => {
    const s = setup();
    await s.adapter.openAdapter();
    await s.adapter.startDiscovery({ name: NO });
    await vi.advanceTimersByTimeAsync(0);
    for (const r of [
      await s.adapter.setMtu(id, 195),
      await s.adapter.getServices(id),
      await s.adapter.write(id, CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(1)),
    ])
      expect(r).toMatchObject({ ok: false, error: { code } });
  });

  it('the MTU request answers the MTU a page has to assume, says so, and leaves the device alone', async () => {
    const lines: string[] = [];
    setLogSink((_level, _source, message) => lines.push(message));
    const s = await linked();
    const before = s.browser.log.length;
    // The 195 asked for is not granted: the answer is the assumed 23, and the unchanged log length
    // below shows that no GATT operation was spent on it.
    expect(await s.adapter.setMtu('web-device-1', 195)).toEqual({ ok: true, value: ASSUMED_MTU });
    expect(s.browser.log).toHaveLength(before);
    expect(lines.filter((l) => l.includes('assuming 23'))).toHaveLength(1);
  });
});

describe('GATT', () => {
  it('lists the service and its characteristics in upper case, and takes either case back', async () => {
    const s = await linked();
    const services = await s.adapter.getServices('web-device-1');
    expect(services).toEqual({ ok: true, value: [{ uuid: CHARGER_SERVICE_UUID.toUpperCase(), isPrimary: true }] });
    const chars = await s.adapter.getCharacteristics('web-device-1', CHARGER_SERVICE_UUID.toUpperCase());
    expect(chars.ok && chars.value.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [WRITE.toUpperCase(), true, false],
      [NOTIFY.toUpperCase(), false, true],
    ]);
  });

  // `Promise.all` is given five calls started in one tick. Sent straight on, the second would meet
  // the busy stub and fail with NetworkError, so five successes require a queue, and the bytes 1,
  // 2, 3 show that it keeps order even with another kind of operation in between.
  it('overlapping operations are run one after another, in the order asked', async () => {
    const s = await linked();
    const id = 'web-device-1';
    const results = await Promise.all([
      s.adapter.setNotify(id, CHARGER_SERVICE_UUID, NOTIFY, true),
      s.adapter.write(id, CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(1)),
      s.adapter.write(id, CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(2)),
      s.adapter.getServices(id),
      s.adapter.write(id, CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(3)),
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true]);
    expect(s.browser.written).toEqual([[1], [2], [3]]);
  });

  it('a write is acknowledged and carries the bytes as they were when it was asked for', async () => {
    const s = await linked();
    const frame = Uint8Array.of(0x5a, 0x5a, 6, 0);
    const pending = s.adapter.write('web-device-1', CHARGER_SERVICE_UUID, WRITE, frame);
    // Wiped while the write is still pending. The original bytes arrive only if the adapter copied
    // them at the call, not when the queue reached them.
    frame.fill(0);
    expect(await pending).toEqual({ ok: true, value: undefined });
    expect(s.browser.written).toEqual([[0x5a, 0x5a, 6, 0]]);
  });

  it.each([
    ['NotSupportedError', BleErrorCode.propertyNotSupport],
    ['NetworkError', BleErrorCode.noConnection],
    ['InvalidModificationError', BleErrorCode.invalidData],
  ])('a write refused with %s fails with %i and the queue goes on', async (name, code) => {
    const s = await linked();
    s.browser.writeError = name;
    expect(await s.adapter.write('web-device-1', CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(1))).toMatchObject({
      ok: false,
      error: { code },
    });
    s.browser.writeError = undefined;
    // The second write succeeds only if the first one's rejection was kept from breaking the chain
    // of queued operations.
    expect((await s.adapter.write('web-device-1', CHARGER_SERVICE_UUID, WRITE, Uint8Array.of(2))).ok).toBe(true);
  });

  it('a characteristic the service lacks fails with 10005', async () => {
    const s = await linked();
    const missing = '0000fe6f-0000-1000-8000-00805f9b34fb';
    expect(await s.adapter.setNotify('web-device-1', CHARGER_SERVICE_UUID, missing, true)).toMatchObject({
      ok: false,
      error: { code: BleErrorCode.noCharacteristic },
    });
  });

  it('notifications arrive as copies, and are started again after a reconnect', async () => {
    const s = await linked();
    const device = s.browser.device;
    // Subscribes in upper case while the stub knows lower case; the wish has to survive the
    // disconnect below.
    await s.adapter.setNotify(device.id, CHARGER_SERVICE_UUID.toUpperCase(), NOTIFY.toUpperCase(), true);
    device.notifyChar().fire([0x5a, 0x5a, 1]);
    device.gatt.disconnect();
    await s.adapter.connect(device.id, 2000);
    // One start for each of the two connections. The second came from `connect` alone, as the test
    // does not call `setNotify` again.
    expect(s.browser.log.filter((l) => l === 'startNotifications')).toHaveLength(2);
    device.notifyChar().fire([0x5a, 0x5a, 2]);
    expect(s.values.map((v) => [...v.value])).toEqual([
      [0x5a, 0x5a, 1],
      [0x5a, 0x5a, 2],
    ]);
    expect(s.values[0]).toMatchObject({ deviceId: device.id, characteristicId: NOTIFY.toUpperCase() });
  });

  // Turning off must also erase the remembered wish; otherwise the reconnect would log a second
  // start.
  it('notifications turned off are not started again', async () => {
    const s = await linked();
    const id = s.browser.device.id;
    await s.adapter.setNotify(id, CHARGER_SERVICE_UUID, NOTIFY, true);
    await s.adapter.setNotify(id, CHARGER_SERVICE_UUID, NOTIFY, false);
    s.browser.device.gatt.disconnect();
    await s.adapter.connect(id, 2000);
    expect(s.browser.log.filter((l) => l === 'startNotifications')).toHaveLength(1);
  });
});

describe('under the link', () => {
  it('a tap reaches the chooser at once, and the link gets to a working write', async () => {
    const browser = new StubBrowser();
    const system: SystemPort = {
      osName: () => 'web',
      language: () => 'en',
      privacyAccepted: () => true,
      openBluetoothSettings: () => undefined,
      exitApp: () => undefined,
    };
    const ble = createBle({ bluetooth: createWebBluetooth({ bluetooth: browser.bluetooth }), system });
    const tap = Date.now();
    const onConnected = vi.fn();
    const asked: number[] = [];
    const request = browser.bluetooth.requestDevice;
    // Replaced after the adapter was made, which works because the adapter looks the method up on
    // the same object when it needs it.
    browser.bluetooth.requestDevice = (o) => {
      // `Date.now` is faked too, so the difference counts only time the test has advanced. A 0
      // means that the chooser was reached without waiting on a timer.
      asked.push(Date.now() - tap);
      return request(o);
    };
    ble.connectBluetooth(NO, 'fe60', onConnected);
    await vi.advanceTimersByTimeAsync(0);
    // no timer of the link runs before the chooser, so the tap's activation is still fresh
    expect(asked).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000 + 1500);
    expect(onConnected).toHaveBeenCalledOnce();
    const onSent = vi.fn();
    // The link takes the short id fe61, and the byte still arrives at the stub's characteristic
    // with the full UUID.
    ble.sendDataToBluetooth(ble.deviceId, 'fe61', Uint8Array.of(0x5a), onSent);
    await vi.advanceTimersByTimeAsync(0);
    expect(onSent).toHaveBeenCalledOnce();
    expect(browser.written).toEqual([[0x5a]]);
  });
});

describe('the chooser in the tap', () => {
  it("is shown before anything is awaited, with the charger's service and the record's own allowed", async () => {
    const s = setup();
    // Called before `openAdapter`: choosing must work on a closed adapter. The short id fe70 is
    // expanded to its full form and added after the charger's service.
    const pending = s.adapter.chooseDevice!({ name: NO, service: 'fe70' });
    expect(s.browser.requests).toEqual([
      { filters: [{ name: NO }], optionalServices: [CHARGER_SERVICE_UUID, '0000fe70-0000-1000-8000-00805f9b34fb'] },
    ]);
    expect(await pending).toEqual({ ok: true, value: true });
    // the chosen charger is what the link's discovery then finds, without a second chooser
    await s.adapter.openAdapter();
    await s.adapter.startDiscovery({ name: NO, service: 'fe70' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.browser.requests).toHaveLength(1);
    expect(s.found).toEqual([[{ deviceId: 'web-device-1', name: NO, localName: NO }]]);
  });

  it('closed by the user, nothing is chosen and no charger the browser remembers stands in', async () => {
    const s = setup();
    s.browser.chooser = 'dismiss';
    // The browser would offer this device as already permitted. Discovery has to respect the
    // user's refusal and report nothing, yet still answer ok.
    s.browser.bluetooth.getDevices = () => Promise.resolve([s.browser.device]);
    expect(await s.adapter.chooseDevice!({ name: NO })).toEqual({ ok: true, value: false });
    await s.adapter.openAdapter();
    expect(await s.adapter.startDiscovery({ name: NO })).toEqual({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.found).toEqual([]);
  });

  // Unlike a dismissed chooser, these errors are passed on as failures by both paths. An expired
  // activation also carries `needsTap`, which tells the caller that a new tap can help.
  it.each([
    ['an expired activation', 'SecurityError', { code: BleErrorCode.systemError, needsTap: true }],
    ['Bluetooth refused by the user or policy', 'NotAllowedError', { code: BleErrorCode.notAvailable }],
  ])('%s is a failure, from the tap and from discovery alike', async (_name, error, expected) => {
    const s = setup();
    s.browser.chooserError = error;
    expect(await s.adapter.chooseDevice!({ name: NO })).toMatchObject({ ok: false, error: expected });
    await s.adapter.openAdapter();
    expect(await s.adapter.startDiscovery({ name: NO })).toMatchObject({ ok: false, error: expected });
  });

  it('a browser without Web Bluetooth answers 10009', async () => {
    const adapter = createWebBluetooth({});
    expect(await adapter.chooseDevice!({ name: NO })).toMatchObject({ ok: false, error: { code: BleErrorCode.systemNotSupport } });
  });
});

describe('the kind of write', () => {
  // A write spends 3 bytes of the MTU on its opcode and handle, so 23 leaves 20 for data: this
  // frame is the longest that fits, and the 74 bytes of `login` do not.
  const short = Array.from({ length: ASSUMED_MTU - 3 }, (_, i) => i);
  const login = Array.from({ length: 74 }, (_, i) => i);

  // With response is preferred wherever it is offered, and the long frame depends on it. The frame
  // must also arrive in one piece: `written` holds a single entry, not several slices.
  it.each([
    ['a short frame, with response where the characteristic has it', { write: true, writeWithoutResponse: true }, short, 'with'],
    ['a short frame, without response where that is all it has', { write: false, writeWithoutResponse: true }, short, 'without'],
    ['a frame over MTU − 3 as one long write with response', { write: true, writeWithoutResponse: true }, login, 'with'],
  ])('%s', async (_name, props, frame, kind) => {
    const s = await linked((browser) => (browser.writeProps = props));
    expect(await s.adapter.write('web-device-1', CHARGER_SERVICE_UUID, WRITE, Uint8Array.from(frame))).toEqual({ ok: true, value: undefined });
    expect(s.browser.writeKinds).toEqual([kind]);
    expect(s.browser.written).toEqual([frame]);
  });

  it.each([
    [
      'a long frame to a characteristic that takes only writes without response',
      { write: false, writeWithoutResponse: true },
      undefined,
      { code: BleErrorCode.propertyNotSupport, message: expect.stringContaining('at most 20 bytes; this frame has 74') },
    ],
    [
      'a long write the charger refuses',
      { write: true, writeWithoutResponse: false },
      'NotSupportedError',
      { code: BleErrorCode.propertyNotSupport, message: expect.stringContaining('refused a long write of 74 bytes') },
    ],
  ])('%s fails and says why', async (_name, props, refusal, error) => {
    const s = await linked((browser) => (browser.writeProps = props));
    // Without a refusal set, the stub would have recorded the write, so the empty list in the
    // first row shows that the adapter itself turned the frame down. In the second row the
    // browser's refusal is what gets reworded, with the frame's length.
    s.browser.writeError = refusal;
    expect(await s.adapter.write('web-device-1', CHARGER_SERVICE_UUID, WRITE, Uint8Array.from(login))).toEqual({ ok: false, error });
    expect(s.browser.written).toEqual([]);
  });
});
