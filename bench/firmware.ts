/**
 * Firmware transfer: a 256 KiB image through the settings panel's real upgrade code (platform
 * offer, download, Upgrade begin, one Upgrade data request per slice the charger asks for)
 * to a virtual charger over the radio's slow link with a 30 ms round trip, in real time.
 *
 * The link's own limit is the number of slices times the round trip, the round trip measured
 * on the same link in the same run (bare Heartbeat exchanges before and after the transfer).
 * Figures: the transfer's time against that limit (ratio limit ÷ transfer, goal ≥ 0.95), and
 * the app's own time per slice: from a slice request reaching the phone's Bluetooth port to
 * the answer's write leaving the app, in µs.
 */
import { createFleetRadio } from '../sim/index';
import { fleet } from '../sim/fleet';
import { buildFirmwareImage } from '../sim/firmware-image';
import { buildContext } from '../src/app/build-context';
import { createConfig } from '../src/app/config';
import { CommandCode, buildHeartbeatRequest } from '../src/common/ble/commands';
import type { BluetoothPort } from '../src/host/bluetooth';
import { bytes, createMemoryHttp, json } from '../src/host/memory/http';
import { createMemoryNav } from '../src/host/memory/nav';
import { createMemoryUi } from '../src/host/memory/ui';
import { createSimCentral } from '../src/host/sim/inprocess';
import { createSettingsPanel } from '../src/pages/equipment/settings';
import { benchHost, fleetRecord, linkUp } from './charger';
import { median, printWhenMain, type Figure } from './figure';

const IMAGE_BYTES = 256 * 1024;
const ROUND_TRIP_MS = 30;
/** bare exchanges before and after the transfer that measure the link's round trip */
const RTT_SAMPLES = 40;
/** the panel's opening reads are over by then */
const OPENING_READS_MS = 3000;
const TRANSFER_LIMIT_MS = 10 * 60_000;
const FIRMWARE_URL = 'http://platform.bench/download/firmware/bench.bin';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Times, on the phone's side, each slice request arriving and each answer leaving. */
function timingPort(port: BluetoothPort) {
  let askedAt: number | undefined;
  const appMicros: number[] = [];
  let slices = 0;
  const wrapped: BluetoothPort = Object.create(port) as BluetoothPort;
  wrapped.onValueChange = (listener) =>
    port.onValueChange((event) => {
      if (event.value[6] === CommandCode.upgradeDataReply) askedAt = performance.now();
      listener(event);
    });
  wrapped.write = (deviceId, serviceId, characteristicId, value) => {
    if (value[6] === CommandCode.upgradeDataRequest) {
      slices += 1;
      if (askedAt !== undefined) appMicros.push((performance.now() - askedAt) * 1000);
      askedAt = undefined;
    }
    return port.write(deviceId, serviceId, characteristicId, value);
  };
  return { port: wrapped, appMicros, slices: () => slices };
}

export async function run(): Promise<Figure[]> {
  const charger = fleet[0]!;
  const sim = createFleetRadio(undefined, { radio: { connectLatencyMs: 0, scanIntervalMs: 1 } });
  const timing = timingPort(createSimCentral(sim.radio));
  const image = buildFirmwareImage([9, 9, 9, 9], IMAGE_BYTES - 16);
  const http = createMemoryHttp()
    .on('POST', '/api/Application/GetFirmwareVersionInfo', json({ Success: true, Data: { DownloadUrl: FIRMWARE_URL } }))
    .on('GET', FIRMWARE_URL, bytes(image))
    .fallback(() => json({ Success: true }));
  const ui = createMemoryUi();
  const ctx = buildContext({
    host: benchHost({ ui, http, bluetooth: timing.port }),
    config: createConfig({ baseUrl: 'http://platform.bench' }),
    lang: 'en',
    navigator: () => createMemoryNav('pages/home/home'),
  });
  const { ble } = ctx;

  try {
    // the link up and logged in, as the operation panel leaves it
    const linked = await linkUp(ble, charger);
    sim.control.setRadioFaults(charger.deviceNo, { slowLinkMs: ROUND_TRIP_MS });

    const roundTrips = async () => {
      const out: number[] = [];
      for (let i = 0; i < RTT_SAMPLES; i++) out.push(await linked.exchange(buildHeartbeatRequest()));
      return out;
    };
    const before = await roundTrips();

    const record = fleetRecord(charger, { connected: true, appVer: '01020405' });
    const panel = createSettingsPanel(ctx, { record });
    panel.setState(1);
    await sleep(OPENING_READS_MS);

    const succeeded = ctx.i18n.t('settings.upgradeSuccess');
    const done = new Promise<string>((resolve) => {
      const toast = ui.toast.bind(ui);
      ui.toast = (text, options) => {
        toast(text, options);
        if (text === succeeded || options?.kind === 'warning' || options?.kind === 'error') resolve(text);
      };
    });
    const started = performance.now();
    panel.upgrade();
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([done, new Promise<string>((resolve) => (giveUp = setTimeout(() => resolve('no end'), TRANSFER_LIMIT_MS)))]);
    clearTimeout(giveUp);
    const transferMs = performance.now() - started;
    if (outcome !== succeeded) throw new Error(`the upgrade ended with "${outcome}"`);
    panel.dispose();

    // the panel's subscription replaced the bare one; take the link back for the second sample
    await linked.resubscribe();
    const after = await roundTrips();

    const roundTrip = median([...before, ...after]);
    const slices = timing.slices();
    const limitMs = slices * roundTrip;
    return [
      { name: `transfer of ${IMAGE_BYTES / 1024} KiB in ${slices} slices`, value: transferMs, unit: 'ms', baseline: limitMs, ratio: limitMs / transferMs },
      { name: 'measured round trip of the link', value: roundTrip, unit: 'ms' },
      { name: "app's own time per slice (median)", value: median(timing.appMicros), unit: 'µs' },
      { name: "app's own time per slice (slowest)", value: Math.max(...timing.appMicros), unit: 'µs' },
    ];
  } finally {
    sim.dispose();
  }
}

export function format(figures: Figure[]): string {
  return figures
    .map((f) =>
      f.baseline === undefined
        ? `${f.name}: ${f.value.toFixed(1)} ${f.unit}`
        : `${f.name}: ${f.value.toFixed(0)} ${f.unit}; link limit (slices × round trip) ${f.baseline.toFixed(0)} ${f.unit}; ratio ${f.ratio?.toFixed(3)} (goal ≥ 0.95)`,
    )
    .join('\n');
}

printWhenMain(import.meta.url, run, format);
