/**
 * One exchange through the BLE link over the in-process radio with no latency: Heartbeat
 * request built → written through the link and the port → the virtual charger answers →
 * the link's reply handler is called. Baseline, run beside it: the same request built and
 * handed to the charger's handler directly, its reply taken from the session's sink.
 */
import { buildHeartbeatRequest, buildLoginRequest } from '../src/common/ble/commands';
import { createBle, type Ble } from '../src/common/ble/link';
import { createMemorySystem } from '../src/host/memory/system';
import { createSimCentral } from '../src/host/sim/inprocess';
import { VirtualCharger } from '../sim/charger';
import { fleet } from '../sim/fleet';
import { createFleetRadio } from '../sim/index';
import { linkUp } from './charger';
import { alternateRounds, median, printWhenMain, type ComparedFigure } from './figure';

const WARMUP = 2000;
/** exchanges per timed round */
const ROUND_SIZE = 5000;
/** rounds per contestant, taken in turns; the median counts */
const ROUNDS = 7;

async function linkedSession(): Promise<{ ble: Ble; exchange: () => Promise<void>; close: () => void }> {
  const charger = fleet[0]!;
  const sim = createFleetRadio(undefined, { radio: { connectLatencyMs: 0, scanIntervalMs: 1 } });
  const ble = createBle({ bluetooth: createSimCentral(sim.radio), system: createMemorySystem({ osName: 'android' }) });
  const linked = await linkUp(ble, charger);
  const exchange = async () => {
    await linked.exchange(buildHeartbeatRequest());
  };
  return { ble, exchange, close: () => sim.dispose() };
}

function directSession(): { exchange: () => void } {
  const definition = fleet[0]!;
  const charger = new VirtualCharger(definition);
  let replies = 0;
  charger.beginSession(() => (replies += 1), 195);
  charger.receive(buildLoginRequest(definition.deviceNo, definition.factoryPassword));
  return {
    exchange: () => {
      const before = replies;
      charger.receive(buildHeartbeatRequest());
      if (replies !== before + 1) throw new Error('the charger did not answer');
    },
  };
}

export async function run(): Promise<ComparedFigure[]> {
  const linked = await linkedSession();
  const direct = directSession();
  const microsEach = (since: number) => ((performance.now() - since) * 1000) / ROUND_SIZE;
  const [directRounds, linkedRounds] = await alternateRounds(
    [
      () => {
        const t = performance.now();
        for (let i = 0; i < ROUND_SIZE; i++) direct.exchange();
        return microsEach(t);
      },
      async () => {
        const t = performance.now();
        for (let i = 0; i < ROUND_SIZE; i++) await linked.exchange();
        return microsEach(t);
      },
    ],
    ROUNDS,
    [
      async () => {
        for (let i = 0; i < WARMUP; i++) {
          await linked.exchange();
          direct.exchange();
        }
      },
    ],
  );
  const baseline = median(directRounds);
  const value = median(linkedRounds);
  linked.close();
  return [
    {
      name: 'one exchange through the link over the in-process radio (zero latency)',
      value,
      unit: 'µs',
      baseline,
      ratio: value / baseline,
    },
  ];
}

printWhenMain(import.meta.url, run, (figures) =>
  figures
    .map((f) => `${f.name}: ${f.value.toFixed(2)} ${f.unit} (baseline ${f.baseline.toFixed(2)} ${f.unit}, ratio ${f.ratio.toFixed(2)}×)`)
    .join('\n'),
);
