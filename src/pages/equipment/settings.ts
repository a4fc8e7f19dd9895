/**
 * The settings panel: reads every setting of the connected charger when it is opened and
 * writes one when the user changes a control, over the Settings request (0x9C) and reply
 * (0x1C); runs the firmware upgrade (upgrade.ts). Embedded in the home screen (which hands it
 * the current record and the `State` counter) and registered as a stand-alone tab page, which
 * gets no record and answers every control with "Please connect".
 *
 * It talks to the charger through its own charger session on the connection the operation
 * panel made; it never connects. Every read and write is a request that waits for the Settings
 * reply naming its item, with its own time-out: a reply settles that request only, reads update
 * their control silently, and only the charger's answer to a write says "Set Successfully".
 */
import { reactive, toRaw } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import {
  CommandCode,
  SettingItem,
  SettingsResult,
  buildSettingsReadRequest,
  buildSettingsWriteRequest,
  isSwitchItem,
  parseSettingsReply,
  settingName,
  switchValue,
  type SettingItemId,
  type SwitchItem,
} from '../../common/ble/commands';
import { createLogger } from '../../common/log';
import { hiddenFlagsAfter, hiddenFlagsFrom, type HiddenFlags } from '../../platform/types';
import { createChargerSession } from '../../charger/charger-session';
import type { PendingRequest } from '../../charger/requests';
import { POWER_LIST, SWITCH_FIELDS, currentLabel, type CurrentChoice, type SwitchField } from './settings-view';
import { createTimeouts, emptyStation, type ChargerRecord, type TimerHandle } from '../../charger/station';
import { createFirmwareUpgrade, type UpgradeViewState } from './upgrade';

const log = createLogger('pages/equipment/settings.ts');

/** the reads of an opening start this long after the subscription stood */
export const READ_ALL_DELAY_MS = 500;
/** item n of the opening reads goes out n times this after `readAllSettings` */
export const READ_STEP_MS = 200;
/** a write whose Settings reply does not come within this time closes its dialog */
export const OPERATION_TIMEOUT_MS = 5000;
/** the current is read back this long after its write was sent */
export const CURRENT_READ_DELAY_MS = 500;

export interface SettingsState extends UpgradeViewState, Record<SwitchField, boolean> {
  stationObj: ChargerRecord;
  appFuntions: HiddenFlags;
  lightValue: number;
  powerLabel: string;
  powerList: readonly CurrentChoice[];
  /** the 4G-mode switch; kept only here, bound to no command */
  warningTone: boolean;
  showLightList: boolean;
  showPowerList: boolean;
  /** a write waits for its reply within the operation time-out */
  operationTimeout: boolean;
}

export interface SettingsPanel extends Screen<SettingsState> {
  t(key: string): string;
  /** the `StationObj` input */
  setStationObj(record: ChargerRecord): void;
  /** the `State` input: every change means the panel was selected */
  setState(counter: number): void;
  loadAppFunctions(): void;
  readAllSettings(): void;
  readSetting(item: number): void;
  /** a switch's change event with its new position */
  settingChange(on: boolean, item: SwitchItem): void;
  openBrightness(): void;
  /** the brightness dialog's Confirm */
  settingLight(): void;
  /** the brightness dialog's Cancel: the slider returns to the charger's value */
  cancelBrightness(): void;
  openPowerList(): void;
  /** a choice in the current chooser, entry 0–6 */
  settingPower(index: number): void;
  closePowerList(): void;
  /** the operation dialog's Cancel: closes the phone's Bluetooth adapter */
  cancelUpgrade(): void;
  upgrade(): void;
  sendUpgradeDataPackage(offset: number, length: number): void;
  dispose(): void;
}

export function createSettingsPanel(ctx: AppContext, options: { record?: ChargerRecord } = {}): SettingsPanel {
  const state: SettingsState = reactive({
    stationObj: options.record ?? emptyStation(),
    appFuntions: hiddenFlagsFrom([]),
    buzzerValue: false,
    ledValue: false,
    senselessChargingValue: false,
    groundingDetectionValue: false,
    plugAndChargeValue: false,
    voicePromptValue: false,
    lightValue: 0,
    powerLabel: ctx.i18n.t('settings.setPower'),
    powerList: POWER_LIST,
    warningTone: true,
    showLoading: false,
    loadingTitle: ctx.i18n.t('settings.updating'),
    upgradePersentShow: false,
    upgradePersent: '0',
    upgradePhase: 'idle',
    upgradeVersionLine: '',
    showLightList: false,
    showPowerList: false,
    operationTimeout: false,
  }) as SettingsState;

  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  const { t } = kit;
  const { later, cancel, cancelAll } = createTimeouts();
  let lastState: number | undefined;
  let disposed = false;

  const record = () => state.stationObj;
  const isCurrent = (r: ChargerRecord) => toRaw(r) === toRaw(state.stationObj);

  // every Settings, Upgrade begin and Upgrade data reply answers a request of this panel
  const session = createChargerSession(ctx, { record, onFront: opened });

  /* ---- what each control shows, and the charger's last word on it ---- */

  type Shown = boolean | number | string;

  function shown(item: SettingItemId): Shown {
    if (isSwitchItem(item)) return state[SWITCH_FIELDS[item]];
    return item === SettingItem.screenBrightness ? state.lightValue : state.powerLabel;
  }

  function show(item: SettingItemId, value: Shown): void {
    if (isSwitchItem(item)) state[SWITCH_FIELDS[item]] = value as boolean;
    else if (item === SettingItem.screenBrightness) state.lightValue = value as number;
    else state.powerLabel = value as string;
  }

  /** what each control showed when the charger last confirmed it */
  const confirmed = new Map<SettingItemId, Shown>();
  const allItems = [...settingName.keys()] as SettingItemId[];
  for (const item of allItems) confirmed.set(item, shown(item));
  /** writes waiting for their reply, and the item each wrote */
  const writes = new Map<PendingRequest, SettingItemId>();
  const writesChanged = () => {
    state.operationTimeout = writes.size > 0;
  };

  /** a control never stays on a value the charger does not hold */
  function restore(item: SettingItemId): void {
    const value = confirmed.get(item);
    if (value !== undefined) show(item, value);
  }

  function restorePending(): void {
    for (const [asked, item] of writes) {
      asked.settle();
      restore(item);
    }
    writes.clear();
    writesChanged();
  }

  const firmware = createFirmwareUpgrade(ctx, { state, session, kit, record });

  /* ---- reads ---- */

  let reads: TimerHandle[] = [];

  /** reads put off until no write waits for its answer */
  let readsAfterWrites: number[] = [];

  function cancelReads(): void {
    reads.forEach(cancel);
    reads = [];
    readsAfterWrites = [];
  }

  /** the operation dialog, unless it is the running upgrade's: a read back must not close that */
  const dialog = {
    retitle() {
      if (firmware.running) return;
      state.loadingTitle = t('settings.operating');
      state.upgradePersentShow = false;
    },
    close() {
      if (!firmware.running) state.showLoading = false;
    },
  };

  /** the Settings reply to a request about `item`; one too short to name its item answers the oldest */
  const about = (item: number) => (payload: Uint8Array) => {
    const reply = parseSettingsReply(payload);
    return reply !== undefined && (reply.item === undefined || reply.item === item);
  };

  /** the charger's value of a control, from a reply that carries it */
  function apply(item: SettingItemId, value: number): void {
    if (isSwitchItem(item)) show(item, value !== 0);
    else if (item === SettingItem.screenBrightness) show(item, value);
    else show(item, currentLabel(value));
    confirmed.set(item, shown(item));
  }

  function readSetting(item: number): void {
    if (!session.requireConnected()) return;
    dialog.retitle();
    // a read tells nothing but the value: no toast for it
    session.request(buildSettingsReadRequest(item), {
      replies: [CommandCode.settingsReply],
      answers: about(item),
      timeoutMs: OPERATION_TIMEOUT_MS,
      onReply(payload) {
        const reply = parseSettingsReply(payload);
        if (reply?.result === SettingsResult.ok && reply.value !== undefined && settingName.has(item)) apply(item as SettingItemId, reply.value);
      },
      onSent: () => dialog.close(),
      onFailure: () => {
        dialog.close();
        kit.toast('settings.sendDataFail', 'error');
      },
    });
  }

  function readAllSettings(): void {
    if (!record().connected) return;
    cancelReads();
    // an item written since the panel opened is not read: its write's answer tells its value
    const writing = (item: number) => [...writes.values()].includes(item as SettingItemId);
    reads = allItems.map((item) =>
      later(() => (writing(item) ? log.info(`item ${item}: its write answers, no read`) : readOnceNoWriteWaits(item)), READ_STEP_MS * item),
    );
  }

  /**
   * A reply names no request, and a short one not even its item: a read beside a waiting write
   * could be taken for the write's answer, and a write the air lost would say "Set Successfully".
   * So a read goes only while no write waits for its answer.
   */
  function readOnceNoWriteWaits(item: number): void {
    if (writes.size === 0) return readSetting(item);
    if (!readsAfterWrites.includes(item)) readsAfterWrites.push(item);
  }

  /* ---- writes ---- */

  function write(item: SettingItemId, value: number, afterSent?: () => void): void {
    state.loadingTitle = t('settings.operating');
    state.showLoading = true;
    state.upgradePersentShow = false;
    const done = (asked: PendingRequest | undefined) => {
      if (asked) writes.delete(asked);
      writesChanged();
      if (writes.size > 0) return;
      const put = readsAfterWrites;
      readsAfterWrites = [];
      put.forEach(readSetting);
    };
    const asked = session.request(buildSettingsWriteRequest(item, value), {
      replies: [CommandCode.settingsReply],
      answers: about(item),
      timeoutMs: OPERATION_TIMEOUT_MS,
      onReply(payload) {
        done(asked);
        dialog.close();
        onWriteReply(item, payload);
      },
      onTimeout() {
        done(asked);
        state.showLoading = false;
        restore(item);
        kit.toast('device.requestTimeout', 'warning');
      },
      onLost() {
        done(asked);
        restore(item);
      },
      onSent: () => {
        state.showLoading = false;
        kit.toast('settings.sendDataSuccess', 'success');
        afterSent?.();
      },
      onFailure: () => {
        done(asked);
        state.showLoading = false;
        restore(item);
        kit.toast('settings.sendDataFail', 'error');
      },
    });
    if (asked?.pending) writes.set(asked, item);
    writesChanged();
  }

  function settingChange(on: boolean, item: SwitchItem): void {
    show(item, on);
    if (!session.requireConnected()) {
      restore(item);
      return;
    }
    write(item, switchValue(on));
  }

  function settingLight(): void {
    state.showLightList = false;
    if (!session.requireConnected()) {
      restore(SettingItem.screenBrightness);
      return;
    }
    write(SettingItem.screenBrightness, state.lightValue, () => readOnceNoWriteWaits(SettingItem.screenBrightness));
  }

  function settingPower(index: number): void {
    state.showPowerList = false;
    const choice = POWER_LIST[index];
    if (!choice || !session.requireConnected()) return;
    state.powerLabel = choice.label;
    write(SettingItem.maxCurrent, choice.code, () => {
      // a read-back belongs to the panel's reads: a lost link or another charger ends it
      reads.push(later(() => readOnceNoWriteWaits(SettingItem.maxCurrent), CURRENT_READ_DELAY_MS));
    });
  }

  /* ---- replies ---- */

  /** the charger's answer to a write of `item` */
  function onWriteReply(item: SettingItemId, payload: Uint8Array): void {
    const reply = parseSettingsReply(payload);
    if (!reply) return;
    if (reply.result === SettingsResult.failed) {
      kit.toast('message.setFail', 'warning');
      restore(item);
      return;
    }
    if (reply.result !== SettingsResult.ok) return restore(item);
    kit.toast('message.setSuccess', 'success');
    // a reply too short to carry the value took what the user gave
    if (reply.item === item && reply.value !== undefined) apply(item, reply.value);
    else confirmed.set(item, shown(item));
  }

  /* ---- link ---- */

  /** the link is gone, or the user ended it: nothing of what was under way goes on */
  function endOperations(): void {
    state.showLoading = false;
    cancelReads();
    firmware.stop();
    restorePending();
  }

  function onLinkLost(): void {
    endOperations();
    const current = record();
    current.connected = false;
    current.isCharging = false;
  }

  function cancelUpgrade(): void {
    endOperations();
    if (!record().connected) return;
    void session.close();
  }

  /* ---- inputs and lifecycle ---- */

  function loadAppFunctions(): void {
    const current = record();
    if (!current.DeviceNo) return;
    void ctx.api.get('getDeviceInfo', { deviceNo: current.DeviceNo }).then((res) => {
      // a late answer for a charger no longer shown must not set this one's rows
      if (!res.ok || disposed || !isCurrent(current)) return;
      state.appFuntions = hiddenFlagsAfter(res.reply, state.appFuntions);
    });
  }

  function setStationObj(next: ChargerRecord): void {
    const prev = state.stationObj;
    if (toRaw(prev) === toRaw(next)) return;
    if (prev.DeviceNo !== next.DeviceNo) {
      // another charger: its model decides the rows, and nothing of the last one goes on
      state.appFuntions = hiddenFlagsFrom([]);
      endOperations();
    }
    state.stationObj = next;
    loadAppFunctions();
  }

  function setState(counter: number): void {
    if (counter === lastState) return;
    lastState = counter;
    // in front even while not connected: a reconnect meanwhile brings the reads, not the polling
    session.toFront();
  }

  /** the panel in front: stop the status polling, subscribe, read every setting */
  function opened(): void {
    const current = record();
    if (disposed || !current.connected) return;
    session.polling.stop(current);
    // a transfer keeps the subscription it runs on; reads now would only get in its way
    if (firmware.running) return;
    session.subscribe({
      onSubscribed: () => {
        if (disposed || !isCurrent(current)) return;
        session.watchLink(onLinkLost);
        later(readAllSettings, READ_ALL_DELAY_MS);
      },
      onFailure: (error) => log.warn(`subscription failed (${error.code})`),
    });
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelAll();
    firmware.stop();
    session.dispose();
  }

  return {
    state,
    t,
    setStationObj,
    setState,
    loadAppFunctions,
    readAllSettings,
    readSetting,
    settingChange,
    openBrightness: () => {
      state.showLightList = true;
    },
    settingLight,
    cancelBrightness: () => {
      state.showLightList = false;
      restore(SettingItem.screenBrightness);
    },
    openPowerList: () => {
      state.showPowerList = true;
    },
    settingPower,
    closePowerList: () => {
      state.showPowerList = false;
    },
    cancelUpgrade,
    upgrade: () => firmware.upgrade(),
    sendUpgradeDataPackage: (offset, length) => firmware.sendUpgradeDataPackage(offset, length),
    onUnload: dispose,
    dispose,
  };
}

/** The stand-alone tab page: no record is ever handed to it. */
export const settingsScreen: ScreenFactory<SettingsState> = (ctx) => createSettingsPanel(ctx);
