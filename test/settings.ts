/**
 * What the settings and upgrade tests share: home with its panels over the virtual fleet,
 * the operation panel connected, the settings panel opened, and a record of every frame the
 * app hands the link with the fake time it did so.
 */
import type { ChargerView } from '../sim/control';
import type { HomeScreen } from '../src/pages/home/home';
import { READ_ALL_DELAY_MS, READ_STEP_MS, type SettingsPanel } from '../src/pages/equipment/settings';
import { chargerFrame, connectPanel, openHome, type Kit } from './kit';
import { fleetCharger } from '../sim/fleet';

export const A = fleetCharger.home7.deviceNo;
export const B = fleetCharger.pro22.deviceNo;
export const LITE = fleetCharger.lite7.deviceNo;
export const SETTINGS_PANEL = 2;
export const OPERATION_PANEL = 1;

export interface Sent {
  at: number;
  code: number;
  frame: Uint8Array;
  payload: number[];
}

export interface SettingsFixture {
  /** from now on, every frame the app writes */
  recordSends(): Sent[];
  /** from now on, the fake time each subscription stood */
  recordSubscriptions(): number[];
  chargerState(deviceNo?: string): ChargerView;
  /** a frame as the charger sends it */
  frame(code: number, payload: readonly number[]): Uint8Array;
  openHome(chargers?: { deviceNo: string }[]): Promise<HomeScreen>;
  /** home, the operation panel connected, the settings panel opened with its reads done, toasts cleared */
  connectedSettings(chargers?: { deviceNo: string }[]): Promise<{ home: HomeScreen; panel: SettingsPanel }>;
}

export function settingsFixture(kit: Kit): SettingsFixture {
  const fixture: SettingsFixture = {
    recordSends() {
      const sent: Sent[] = [];
      const ble = kit.ctx.ble;
      const send = ble.sendDataToBluetooth.bind(ble);
      ble.sendDataToBluetooth = (deviceId, suffix, bytes, onSent, onFailure) => {
        sent.push({ at: Date.now(), code: bytes[6] ?? -1, frame: bytes.slice(), payload: [...bytes.subarray(10)] });
        send(deviceId, suffix, bytes, onSent, onFailure);
      };
      return sent;
    },
    recordSubscriptions() {
      const at: number[] = [];
      const ble = kit.ctx.ble;
      const receive = ble.receiveDataFromBluetooth.bind(ble);
      ble.receiveDataFromBluetooth = (deviceId, suffix, onSubscribed, onData, onFailure) =>
        receive(
          deviceId,
          suffix,
          () => {
            at.push(Date.now());
            onSubscribed();
          },
          onData,
          onFailure,
        );
      return at;
    },
    chargerState(deviceNo = A) {
      const view = kit.fleet.control.state(deviceNo);
      if (!view.ok) throw new Error(`no charger ${deviceNo}`);
      return view.value;
    },
    frame: (code, payload) => chargerFrame(kit.ctx, code, payload),
    async openHome(chargers = [{ deviceNo: A }, { deviceNo: B }]) {
      return (await openHome(kit, chargers)).home;
    },
    async connectedSettings(chargers) {
      const home = await fixture.openHome(chargers);
      await connectPanel(kit, home.operation);
      home.swipe(SETTINGS_PANEL);
      await kit.advance(READ_ALL_DELAY_MS + 9 * READ_STEP_MS);
      kit.ui.clear();
      return { home, panel: home.settings };
    },
  };
  return fixture;
}
