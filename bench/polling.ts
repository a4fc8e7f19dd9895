/**
 * A 24-hour status-polling session of the operation panel under fake timers: connect and log
 * in to a virtual charger on the in-process radio, then 8640 Heartbeat exchanges, one every
 * 10 s. Measured at the end of hour 1 (the baseline, run beside it in the same session) and
 * at hour 24: the heap after a full collection, the live timers, and the listeners held on
 * the Bluetooth port and the link. Goal: flat, every ratio 24 h ÷ 1 h about 1.
 */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import FakeTimers from '@sinonjs/fake-timers';
import { createFleetRadio } from '../sim/index';
import { fleet } from '../sim/fleet';
import { buildContext } from '../src/app/build-context';
import { createConfig } from '../src/app/config';
import { CommandCode } from '../src/common/ble/commands';
import type { BluetoothPort } from '../src/host/bluetooth';
import { createMemoryHttp, json } from '../src/host/memory/http';
import { createMemoryNav } from '../src/host/memory/nav';
import { createMemoryStore } from '../src/host/memory/store';
import { createMemorySystem } from '../src/host/memory/system';
import { createMemoryUi } from '../src/host/memory/ui';
import { createSimCentral } from '../src/host/sim/inprocess';
import { HEARTBEAT_INTERVAL_MS } from '../src/charger/charger-session';
import { createOperationPanel } from '../src/pages/equipment/operation';
import { benchHost, fleetRecord } from './charger';
import { printWhenMain, type Figure } from './figure';

const HOUR_MS = 3_600_000;
const SESSION_HOURS = 24;
/** a first connect attempt, with room to spare */
const CONNECT_MS = 15_000;
/** fake time is moved in slices so that the charger's replies settle between heartbeats */
const SLICE_MS = 60_000;

type Gc = () => void;

/**
 * The flag is set while the process is already running, so the current global object has no `gc`;
 * a context created afterwards does, and the function taken from it collects the whole heap. The
 * second call reclaims what the first pass only released, such as objects held until a finalizer
 * has run.
 */
function collector(): Gc {
  setFlagsFromString('--expose_gc');
  const gc = runInNewContext('gc') as Gc | undefined;
  if (typeof gc !== 'function') throw new Error('no garbage collector handle');
  return () => {
    gc();
    gc();
  };
}

/** Counts what is registered on the port and not yet removed. */
function countingPort(port: BluetoothPort) {
  const live = { onValueChange: 0, onConnectionStateChange: 0, onDeviceFound: 0 };
  let heartbeats = 0;
  let replies = 0;
  // The wrapper inherits from the real port, which itself stays unmodified; only the members
  // assigned below differ.
  const wrapped: BluetoothPort = Object.create(port) as BluetoothPort;
  for (const name of Object.keys(live) as (keyof typeof live)[]) {
    wrapped[name] = ((listener: (arg: never) => void) => {
      live[name] += 1;
      // Counts deliveries to listeners, not notifications: with two value listeners registered,
      // one notification adds 2.
      const counted = name === 'onValueChange' ? (arg: never) => ((replies += 1), listener(arg)) : listener;
      const stop = (port[name] as (l: (arg: never) => void) => () => void).call(port, counted);
      let stopped = false;
      return () => {
        // Calling the returned function twice must lower the count only once, or the total would
        // drop below what is really registered and hide a leak.
        if (stopped) return;
        stopped = true;
        live[name] -= 1;
        stop();
      };
    }) as never;
  }
  wrapped.write = (deviceId, serviceId, characteristicId, value) => {
    // The command is read from the byte at index 6. The count rises before the write is passed on,
    // so a write that fails is counted too.
    if (value[6] === CommandCode.heartbeatRequest) heartbeats += 1;
    return port.write(deviceId, serviceId, characteristicId, value);
  };
  // Merely inherited, these methods would run with the wrapper as `this`, and any field they
  // assign would land on the wrapper instead of the port. Binding keeps all state on the real
  // port.
  for (const name of ['openAdapter', 'closeAdapter', 'getAdapterState', 'startDiscovery', 'stopDiscovery', 'connect', 'disconnect', 'getConnectedDevices', 'setMtu', 'getServices', 'getCharacteristics', 'setNotify'] as const) {
    (wrapped as unknown as Record<string, unknown>)[name] = (port[name] as (...a: unknown[]) => unknown).bind(port);
  }
  return {
    port: wrapped,
    listeners: () => live.onValueChange + live.onConnectionStateChange + live.onDeviceFound,
    heartbeats: () => heartbeats,
    replies: () => replies,
  };
}

/**
 * Heap, timers and listeners are levels at the moment of sampling; heartbeats and replies are
 * running totals since the port was wrapped, so they only mean something as differences.
 */
interface Sample {
  heapBytes: number;
  timers: number;
  listeners: number;
  heartbeats: number;
  replies: number;
}

export async function run(): Promise<Figure[]> {
  const gc = collector();
  // Installed before the radio and the panel are built, so timers they start run on fake time.
  // Promises and microtasks stay real, which is why time is advanced with `tickAsync`.
  const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    const sim = createFleetRadio();
    const counting = countingPort(createSimCentral(sim.radio));
    const store = createMemoryStore({ lang: 'en', hasBlePermission: true, user: { UserId: 1 }, token: 'bench' });
    const ui = createMemoryUi();
    const system = createMemorySystem({ osName: 'android' });
    const http = createMemoryHttp().fallback(() => json({ Success: true }));
    const config = createConfig({ baseUrl: 'http://platform.bench' });

    const ctx = buildContext({
      host: benchHost({ store, ui, http, bluetooth: counting.port, system }),
      config,
      lang: 'en',
      clock: { now: () => new Date(clock.now) },
      navigator: () => createMemoryNav('pages/home/home'),
    });
    // connection-state listeners of the link, registered and not yet removed
    const { ble } = ctx;
    let linkListeners = 0;
    // The original is bound before the property is replaced; calling
    // `ble.onBluetoothConnectionChange` inside the replacement would recurse forever.
    const register = ble.onBluetoothConnectionChange.bind(ble);
    ble.onBluetoothConnectionChange = (listener) => {
      linkListeners += 1;
      const stop = register(listener);
      return () => {
        linkListeners -= 1;
        stop();
      };
    };

    const charger = fleet[0]!;
    const record = fleetRecord(charger);
    const panel = createOperationPanel(ctx);
    panel.setStationObj(record);
    panel.onConnectDeviceClick();
    await clock.tickAsync(CONNECT_MS);
    // Stops here because a session without a login would measure an idle panel. The flag is read
    // from the same record object that was handed to the panel.
    if (!record.connected) throw new Error('the panel did not log in to the virtual charger');

    // Collecting first leaves mostly reachable objects in `heapUsed`, so two samples can be
    // compared.
    const sample = (): Sample => {
      gc();
      return {
        heapBytes: process.memoryUsage().heapUsed,
        timers: clock.countTimers(),
        listeners: counting.listeners() + linkListeners,
        heartbeats: counting.heartbeats(),
        replies: counting.replies(),
      };
    };
    const runFor = async (ms: number) => {
      // The last slice is cut to what remains: 90,000 ms runs as 60,000 and then 30,000. One hour
      // is 60 full slices.
      for (let left = ms; left > 0; left -= SLICE_MS) await clock.tickAsync(Math.min(SLICE_MS, left));
    };

    // Totals so far include traffic from the connect phase, so they are subtracted later.
    const start = counting.heartbeats();
    const repliesAtStart = counting.replies();
    await runFor(HOUR_MS);
    const hour1 = sample();
    await runFor((SESSION_HOURS - 1) * HOUR_MS);
    const hour24 = sample();
    // Disposed only after the last sample, since disposing earlier would change the timers and
    // listeners being measured.
    panel.dispose();
    sim.dispose();

    const polled = hour24.heartbeats - start;
    // With a 10 s interval this is 86,400,000 / 10,000 = 8640. The comparison is exact, so a
    // single skipped or extra heartbeat rejects the run.
    const expected = (SESSION_HOURS * HOUR_MS) / HEARTBEAT_INTERVAL_MS;
    if (polled !== expected) throw new Error(`expected ${expected} heartbeats in 24 h, counted ${polled}`);
    // A zero baseline is handled apart: 0 against 0 is flat and gives 1, while 3 against 0 gives
    // Infinity instead of passing unnoticed.
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? 1 : Infinity) : a / b);
    // Growth is spread over the 23 hours between the samples, 8280 heartbeats at 10 s: 828 KiB
    // more heap gives 100 KiB per 1000. It is negative when the heap shrank.
    return [
      { name: 'heartbeats sent in 24 h', value: polled, unit: 'requests' },
      { name: 'replies handled in 24 h', value: hour24.replies - repliesAtStart, unit: 'replies' },
      { name: 'heap at 24 h vs 1 h', value: hour24.heapBytes / 2 ** 20, unit: 'MiB', baseline: hour1.heapBytes / 2 ** 20, ratio: ratio(hour24.heapBytes, hour1.heapBytes) },
      {
        name: 'heap growth per 1000 heartbeats, hours 1–24',
        value: ((hour24.heapBytes - hour1.heapBytes) / 1024 / (hour24.heartbeats - hour1.heartbeats)) * 1000,
        unit: 'KiB',
      },
      { name: 'live timers at 24 h vs 1 h', value: hour24.timers, unit: 'timers', baseline: hour1.timers, ratio: ratio(hour24.timers, hour1.timers) },
      {
        name: 'live listeners at 24 h vs 1 h',
        value: hour24.listeners,
        unit: 'listeners',
        baseline: hour1.listeners,
        ratio: ratio(hour24.listeners, hour1.listeners),
      },
    ];
  } finally {
    // Runs on failure too: `bench/run.ts` loads further benchmarks in this same process, and they
    // need the real timers back.
    clock.uninstall();
  }
}

/**
 * Whole numbers print as they are, others with two decimals, and absent parts are left out. A heap
 * of 12.5 against 12.25 ends in `12.50 MiB; baseline (1 h) 12.25 MiB; ratio 1.020`.
 */
export function format(figures: Figure[]): string {
  return figures
    .map((f) => {
      const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
      const base = f.baseline === undefined ? '' : `; baseline (1 h) ${Number.isInteger(f.baseline) ? f.baseline : f.baseline.toFixed(2)} ${f.unit}`;
      const ratio = f.ratio === undefined ? '' : `; ratio ${f.ratio.toFixed(3)}`;
      return `${f.name}: ${value} ${f.unit}${base}${ratio}`;
    })
    .join('\n');
}

printWhenMain(import.meta.url, run, format);
