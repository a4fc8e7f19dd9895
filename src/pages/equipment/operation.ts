/**
 * The operation panel: connect to the current charger, log in, poll its status, start and
 * stop charging and record each charge as a charge order. Embedded in the home screen (which
 * hands it the current record and the `State` counter) and registered as a stand-alone tab
 * page (which reacts to its own show and hide instead).
 */
import { reactive, toRaw } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import {
  CommandCode,
  FAULT_KEYS,
  LoginResult,
  buildHeartbeatRequest,
  buildLoginRequest,
  buildStartChargingRequest,
  buildStopChargingRequest,
  emptyHeartBeatData,
  faultText,
  parseHeartbeatReply,
  parseLoginReply,
  parseResultByte,
  readReply,
} from '../../common/ble/commands';
import { createPermission } from '../../common/permission';
import { createLogger } from '../../common/log';
import type { BleError, BleConnectionChange, Unsubscribe } from '../../host/bluetooth';
import type { ToastKind } from '../../host/ui';
import { hiddenFlagsAfter, type HiddenFlags, type Reservation, type UserId } from '../../platform/types';
import {
  BREATH_STEP_MS,
  RESERVE_RECAP_PLACEHOLDER,
  breathStep,
  haloColour,
  nfcTarget,
  noHiddenFlags,
  panelFlagsFrom,
  reserveRecap,
  reserveTarget,
  type BreathStep,
  type LiveStatus,
  type PanelFlags,
  type RouteTarget,
} from './operation-view';
import { createTimeouts, emptyStation, rawHandle, stopRecordPolling, type ChargerRecord, type TimerHandle } from './station';

const log = createLogger('pages/equipment/operation.ts');

/** overall limit of a connect attempt, retries included */
export const CONNECT_TIMEOUT_MS = 30000;
/** the loading dialog offers Cancel this long after a first attempt began */
export const CANCEL_BUTTON_DELAY_MS = 1500;
/** pause between the preparatory disconnect and the link's connect */
export const RECONNECT_DELAY_MS = 500;
/** a disconnect finishes (timer stopped, events) this long after the adapter reported closed */
export const DISCONNECT_SETTLE_MS = 500;
/** the link's discovery runs on after on-connected; subscribing waits for it */
export const SUBSCRIBE_DELAY_MS = 3000;
export const LOGIN_DELAY_MS = 3000;
export const HEARTBEAT_INTERVAL_MS = 10000;
export const COMPLETE_ORDER_TOAST_MS = 3000;
/** what iOS opens for the Bluetooth-off dialog: the app's page in the system settings */
export const IOS_SETTINGS_URL = 'app-settings:';

/** Fixed texts of the Reservation reply, the same in every language. */
export const RESERVATION_SET_TEXT = '预约设置成功';
export const RESERVATION_FAILED_TEXT = '预约设置失败';
/** the fault dialog's one button is red */
export const FAULT_CONFIRM_COLOR = '#ee0a24';

/** Link failure code → what the panel shows; codes not listed show nothing more. */
const LINK_FAILURE_TOASTS: Readonly<Record<number, string>> = {
  10002: 'bluetooth.deviceNotFound',
  10003: 'bluetooth.connectFail',
  10004: 'bluetooth.serviceNotFound',
  10005: 'bluetooth.characteristicNotFound',
  10006: 'bluetooth.disconnect',
  10007: 'bluetooth.notSupport',
  10008: 'bluetooth.openBluetooth',
  10011: 'bluetooth.needPair',
  10012: 'bluetooth.connectTimeout',
  10013: 'bluetooth.wrongFormat',
};
const BLUETOOTH_OFF = 10001;
const LINK_TIMEOUT = 10012;

export function linkFailureToastKey(code: number): string | undefined {
  return LINK_FAILURE_TOASTS[code];
}

export interface OperationEvents {
  OnStationObjectChanged?: (record: ChargerRecord) => void;
  disconnected?: (text: string) => void;
}

export interface OperationState {
  stationObj: ChargerRecord;
  loadingTitle: string;
  showLoading: boolean;
  showLoadingModalCancelBtn: boolean;
  showBlePermissionConfirmModel: boolean;
  showGotoBluetoothSetting: boolean;
  connectionTimeout: TimerHandle | undefined;
  userCancelConnect: boolean;
  heartBeatTimer: TimerHandle | undefined;
  heartBeatData: LiveStatus;
  hasShownDeviceError: boolean;
  appFuntions: PanelFlags;
  reservationData: Reservation | undefined;
  reserveRecap: string;
  chargeStateStyle: string;
  animationData: BreathStep | undefined;
}

export interface OperationPanel extends Screen<OperationState> {
  /** catalogue lookup for the view */
  t(key: string): string;
  /** the `StationObj` input */
  setStationObj(record: ChargerRecord): void;
  /** the `State` input: every increase means the panel was brought to the front */
  setState(counter: number): void;
  onConnectDeviceClick(): void;
  confirmBluetoothAuthorization(): void;
  confirmGotoBluetoothSetting(): void;
  cancelConnectBle(): void;
  onBeginChargeClick(): void;
  onStopChargeClick(): void;
  onReserveClick(): void;
  onNfcClick(): void;
  /** stops every timer and listener of the panel */
  dispose(): void;
}

function allFlags(flags: PanelFlags): HiddenFlags {
  return { ...flags, hideScreenBrightness: false };
}

export function createOperationPanel(
  ctx: AppContext,
  options: { record?: ChargerRecord; events?: OperationEvents } = {},
): OperationPanel {
  const { ble, api, i18n, ui, util, host } = ctx;
  const events = options.events ?? {};
  const t = (key: string) => i18n.t(key);
  const permission = createPermission({
    permissions: host.permissions,
    bluetooth: host.bluetooth,
    ui,
    system: host.system,
  });

  // fault texts in the language of the panel's creation
  const faultTexts = new Map(FAULT_KEYS.map((key) => [key, t(key)]));
  const faultT = (key: string) => faultTexts.get(key) ?? key;

  const state: OperationState = reactive({
    stationObj: options.record ?? emptyStation(),
    loadingTitle: t('device.connecting'),
    showLoading: false,
    showLoadingModalCancelBtn: true,
    showBlePermissionConfirmModel: false,
    showGotoBluetoothSetting: false,
    connectionTimeout: undefined,
    userCancelConnect: false,
    heartBeatTimer: undefined,
    heartBeatData: emptyHeartBeatData(),
    hasShownDeviceError: false,
    appFuntions: noHiddenFlags(),
    reservationData: undefined,
    reserveRecap: RESERVE_RECAP_PLACEHOLDER,
    chargeStateStyle: haloColour(options.record?.connected),
    animationData: undefined,
  }) as OperationState;

  let lastState: number | undefined;
  let unlisten: Unsubscribe | undefined;
  // the record whose connect attempt is under way, until it logs in or is given up
  let attemptRecord: ChargerRecord | undefined;
  const { later, cancel, cancelAll } = createTimeouts();
  let disposed = false;

  const toast = (textOrKey: { key: string } | { text: string }, kind: ToastKind, duration?: number): void => {
    const text = 'key' in textOrKey ? t(textOrKey.key) : textOrKey.text;
    ui.toast(text, { kind, position: 'bottom', ...(duration === undefined ? {} : { duration }) });
  };
  const say = (key: string, kind: ToastKind, duration?: number) => toast({ key }, kind, duration);
  const networkError = () => say('message.networkError', 'error');

  const same = (a: ChargerRecord, b: ChargerRecord) => toRaw(a) === toRaw(b);
  const isCurrent = (record: ChargerRecord) => same(record, state.stationObj);
  const userId = () => util.getUserId() as UserId | undefined;

  // a record no longer current gets its flags cleared but is not reported: the home
  // screen would make it current again
  const changed = (record: ChargerRecord): void => {
    if (isCurrent(record)) events.OnStationObjectChanged?.(state.stationObj);
  };

  const clearConnectionTimeout = (): void => {
    cancel(state.connectionTimeout);
    state.connectionTimeout = undefined;
  };

  const stopPolling = (record: ChargerRecord): void => {
    stopRecordPolling(record);
    const handle = state.heartBeatTimer;
    if (handle !== undefined) {
      clearInterval(handle);
      // a list reload may have moved the timer to the record now current
      if (state.stationObj.heartBeatTimer === handle) state.stationObj.heartBeatTimer = undefined;
    }
    state.heartBeatTimer = undefined;
  };

  /* ---- disconnect ---- */

  function disconnectDevice(continuation?: () => void, opts: { preparatory?: boolean; record?: ChargerRecord } = {}): void {
    const record = opts.record ?? state.stationObj;
    // our own close must not come back through the listener as a second disconnect
    unlisten?.();
    unlisten = undefined;
    void ble.closeAdapter().then(() => {
      if (disposed) return;
      record.connected = false;
      record.isCharging = false;
      changed(record);
      later(() => {
        stopPolling(record);
        changed(record);
        events.disconnected?.('');
        continuation?.();
      }, DISCONNECT_SETTLE_MS);
    });
    if (!opts.preparatory) {
      clearConnectionTimeout();
      attemptRecord = undefined;
    }
  }

  const onConnectionChange = (change: BleConnectionChange): void => {
    if (!change.connected) disconnectDevice();
  };

  /* ---- connect ---- */

  function onConnectDeviceClick(): void {
    if (util.getStorage('hasBlePermission') === true) {
      state.userCancelConnect = false;
      connectDevice(false);
      return;
    }
    state.showBlePermissionConfirmModel = true;
    permission.judgePermission('bluetooth', () => {
      state.showBlePermissionConfirmModel = true;
    });
  }

  function confirmBluetoothAuthorization(): void {
    state.showBlePermissionConfirmModel = false;
    util.setStorage('hasBlePermission', true);
    state.userCancelConnect = false;
    connectDevice(false);
  }

  function connectDevice(retry: boolean): void {
    const record = state.stationObj;
    attemptRecord = record;
    state.loadingTitle = t('device.connecting');
    state.showLoading = true;
    if (!retry) {
      clearConnectionTimeout();
      state.connectionTimeout = rawHandle(later(onConnectTimeout, CONNECT_TIMEOUT_MS));
      later(() => {
        state.showLoadingModalCancelBtn = true;
      }, CANCEL_BUTTON_DELAY_MS);
    }
    disconnectDevice(
      () => {
        later(() => {
          // given up (cancel, time-out) or another charger chosen while we prepared
          if (state.userCancelConnect || attemptRecord === undefined || !same(attemptRecord, record)) return;
          ble.connectBluetooth(
            record.DeviceNo,
            record.UUID,
            () => onConnected(record),
            (error) => onLinkFailure(record, error),
          );
        }, RECONNECT_DELAY_MS);
      },
      { preparatory: true, record },
    );
  }

  function onConnected(record: ChargerRecord): void {
    if (disposed || !isCurrent(record)) return;
    say('operate.connectedAndLogin', 'success');
    unlisten?.();
    unlisten = ble.onBluetoothConnectionChange(onConnectionChange);
    later(() => {
      if (isCurrent(record)) notifyReceiveData();
    }, SUBSCRIBE_DELAY_MS);
  }

  function onLinkFailure(record: ChargerRecord, error: BleError | undefined): void {
    if (disposed || !isCurrent(record)) return;
    const code = error?.code;
    if (typeof code !== 'number') return;
    if (code === LINK_TIMEOUT && !state.userCancelConnect) {
      connectDevice(true);
      return;
    }
    disconnectDevice();
    state.showLoading = false;
    if (code === BLUETOOTH_OFF) {
      state.showGotoBluetoothSetting = true;
      return;
    }
    const key = linkFailureToastKey(code);
    if (key !== undefined) say(key, 'error');
  }

  function onConnectTimeout(): void {
    state.connectionTimeout = undefined;
    state.showLoading = false;
    state.userCancelConnect = true;
    disconnectDevice();
    say('bluetooth.connectTimeout', 'warning');
  }

  function cancelConnectBle(): void {
    state.showLoading = false;
    state.userCancelConnect = true;
    disconnectDevice();
  }

  function confirmGotoBluetoothSetting(): void {
    state.showGotoBluetoothSetting = false;
    const os = host.system.osName().toLowerCase();
    if (os.startsWith('ios')) host.browser.open(IOS_SETTINGS_URL);
    else if (os.startsWith('android')) host.system.openBluetoothSettings();
  }

  /* ---- subscribe and log in ---- */

  function notifyReceiveData(): void {
    const record = state.stationObj;
    ble.receiveDataFromBluetooth(
      ble.deviceId,
      record.CharacRead,
      () => subscribeSuccessCallback(record),
      onData,
      () => disconnectDevice(),
    );
  }

  function subscribeSuccessCallback(record: ChargerRecord): void {
    if (disposed || !isCurrent(record) || record.connected) return;
    say('bluetooth.subscribedSuccessful', 'success');
    later(() => {
      if (isCurrent(record)) loginToStation();
    }, LOGIN_DELAY_MS);
  }

  function loginToStation(): void {
    const record = state.stationObj;
    const frame = buildLoginRequest(record.DeviceNo, record.ConnectPassword, new Date());
    state.showLoading = true;
    ble.sendDataToBluetooth(
      ble.deviceId,
      record.CharacWrite,
      frame,
      () => {
        state.showLoading = false;
      },
      () => {
        say('operate.loginFail', 'error');
        state.showLoading = false;
      },
    );
  }

  /* ---- replies ---- */

  function onData(frame: Uint8Array): void {
    if (disposed) return;
    state.showLoading = false;
    const reply = readReply(frame);
    if (!reply) return;
    clearConnectionTimeout();
    switch (reply.code) {
      case CommandCode.loginReply:
        return onLoginReply(reply.payload);
      case CommandCode.setPasswordReply:
        return onSetPasswordReply(reply.payload);
      case CommandCode.startChargingReply:
        return onStartChargingReply(reply.payload);
      case CommandCode.stopChargingReply:
        return onStopChargingReply(reply.payload);
      case CommandCode.heartbeatReply:
        return onHeartbeatReply(reply.payload);
      case CommandCode.reservationReply:
        return onReservationReply(reply.payload);
      default:
        return;
    }
  }

  function onLoginReply(payload: Uint8Array): void {
    const login = parseLoginReply(payload);
    if (!login) return;
    const record = state.stationObj;
    switch (login.result) {
      case LoginResult.loggedIn:
      case LoginResult.alreadyLoggedIn: {
        say(login.result === LoginResult.loggedIn ? 'device.loginSuccess' : 'device.hasLogin', 'success');
        attemptRecord = undefined;
        record.connected = true;
        record.appVer = login.version;
        void api.post('updateDeviceAppVersion', { deviceNo: record.DeviceNo, appVersion: login.version }).then((res) => {
          if (res.ok && !res.reply.Success) log.info('firmware version upload refused');
        });
        changed(record);
        readHeartBeat();
        startReadHeartBeat();
        return;
      }
      case LoginResult.wrongPassword:
        say('device.wrongPassword', 'warning');
        disconnectDevice();
        return;
      case LoginResult.wrongDeviceNo:
        say('device.wrongDeviceNo', 'warning');
        disconnectDevice();
        return;
      default:
        return;
    }
  }

  function onSetPasswordReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined || result === 0) return;
    say('home.unbindFail', 'error');
  }

  function onReservationReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    if (result === 0) toast({ text: RESERVATION_SET_TEXT }, 'success');
    else toast({ text: RESERVATION_FAILED_TEXT }, 'warning');
  }

  /* ---- status polling ---- */

  function startReadHeartBeat(): void {
    const record = state.stationObj;
    if (!record.connected || record.heartBeatTimer !== undefined) return;
    const timer = rawHandle(setInterval(readHeartBeat, HEARTBEAT_INTERVAL_MS));
    record.heartBeatTimer = timer;
    state.heartBeatTimer = timer;
  }

  function readHeartBeat(): void {
    const record = state.stationObj;
    ble.sendDataToBluetooth(
      ble.deviceId,
      record.CharacWrite,
      buildHeartbeatRequest(),
      () => undefined,
      () => {
        state.showLoading = false;
        say('bluetooth.disconnect', 'error');
        disconnectDevice();
        stopPolling(record);
      },
    );
  }

  function onHeartbeatReply(payload: Uint8Array): void {
    const status = parseHeartbeatReply(payload);
    if (!status) return;
    const record = state.stationObj;
    if (status.workStatus === 1) {
      record.isCharging = true;
      changed(record);
    } else if (status.workStatus === 0) {
      record.isCharging = false;
      changed(record);
    }
    Object.assign(state.heartBeatData, status);
    showDeviceErrorInfo(status.errCode);
  }

  function showDeviceErrorInfo(errCode: number): void {
    if (errCode === 0 || state.hasShownDeviceError) return;
    const content = faultText(errCode, faultT);
    if (content === '') return;
    state.hasShownDeviceError = true;
    const deviceNo = state.stationObj.DeviceNo;
    void ui
      .modal({ title: t('device.deviceFalut'), content, showCancel: false, confirmText: t('dialog.ok'), confirmColor: FAULT_CONFIRM_COLOR })
      .then((confirmed) => {
        if (confirmed) void api.post('updateDeviceErrorCode', { deviceNo, errorCode: errCode });
        state.hasShownDeviceError = false;
      });
  }

  /* ---- charging ---- */

  function onBeginChargeClick(): void {
    const record = state.stationObj;
    if (!record.connected) {
      say('device.connectAtFirst', 'warning');
      return;
    }
    state.showLoadingModalCancelBtn = false;
    state.loadingTitle = t('device.startCharging');
    state.showLoading = true;
    ble.sendDataToBluetooth(
      ble.deviceId,
      record.CharacWrite,
      buildStartChargingRequest(),
      () => {
        state.showLoading = false;
      },
      () => {
        state.showLoading = false;
        say('message.sendStartChargeFail', 'error');
      },
    );
  }

  function onStartChargingReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    const record = state.stationObj;
    if (result !== 0) {
      record.isCharging = false;
      changed(record);
      state.showLoading = false;
      say('device.startChargeFail', 'error');
      return;
    }
    state.showLoading = false;
    record.isCharging = true;
    changed(record);
    say('device.startChargeSuccess', 'success');
    const data = state.heartBeatData;
    void api
      .post('startCharge', {
        userId: userId(),
        deviceNo: record.DeviceNo,
        beginTime: new Date().toISOString(),
        maxVoltage: data.voltageA,
        maxCurrent: data.currentA,
      })
      .then((res) => {
        if (!res.ok) return networkError();
        if (res.reply.Success) say('operate.createOrderSuccess', 'success');
      });
  }

  function onStopChargeClick(): void {
    const record = state.stationObj;
    if (!record.connected) {
      say('device.connectAtFirst', 'warning');
      return;
    }
    state.showLoadingModalCancelBtn = false;
    state.loadingTitle = t('device.stopCharging');
    state.showLoading = true;
    ble.sendDataToBluetooth(
      ble.deviceId,
      record.CharacWrite,
      buildStopChargingRequest(),
      () => {
        state.showLoading = false;
        say('message.sendStopChargeSuccess', 'success');
      },
      () => {
        state.showLoading = false;
        say('message.sendStopChargeFail', 'error');
      },
    );
  }

  function onStopChargingReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    if (result !== 0) {
      state.showLoading = false;
      say('device.stopChargeFail', 'error');
      return;
    }
    const record = state.stationObj;
    record.isCharging = false;
    changed(record);
    say('device.stopChargeSuccess', 'success');
    const data = state.heartBeatData;
    void api
      .post('stopCharge', {
        userId: userId(),
        deviceNo: record.DeviceNo,
        endTime: new Date().toISOString(),
        maxVoltage: data.voltageA,
        maxCurrent: data.currentA,
        chargeVolume: data.chargeEnergy,
        electricity: data.chargeFee,
      })
      .then((res) => {
        if (!res.ok) return networkError();
        say('operate.completeOrder', 'success', COMPLETE_ORDER_TOAST_MS);
      });
  }

  /* ---- platform data of the charger ---- */

  function loadAppFunctions(): void {
    const record = state.stationObj;
    if (!record.DeviceNo) return;
    void api.get('getDeviceInfo', { deviceNo: record.DeviceNo }).then((res) => {
      // a late answer for a charger no longer shown must not set this one's flags
      if (!res.ok || !isCurrent(record)) return;
      state.appFuntions = panelFlagsFrom(hiddenFlagsAfter(res.reply, allFlags(state.appFuntions)));
    });
  }

  function getDeviceReserve(): void {
    const record = state.stationObj;
    // the placeholder names no charger; the platform could only refuse it
    if (!record.DeviceId) return;
    void api.get('getReservationList', { deviceId: record.DeviceId, userId: userId() }).then((res) => {
      if (!res.ok || !isCurrent(record)) return;
      const first = res.reply.Success && Array.isArray(res.reply.Reservations) ? res.reply.Reservations[0] : undefined;
      if (!first) return;
      state.reservationData = first;
      state.reserveRecap = reserveRecap(first, t);
    });
  }

  /* ---- navigation ---- */

  function openIfConnected(target: () => RouteTarget): void {
    if (!state.stationObj.connected) {
      say('device.connectAtFirst', 'warning');
      return;
    }
    const { route, query } = target();
    ctx.nav.open(route, query);
  }

  /* ---- inputs and lifecycle ---- */

  function setStationObj(next: ChargerRecord): void {
    const prev = state.stationObj;
    if (same(prev, next)) return;
    const sameCharger = prev.DeviceNo !== '' && prev.DeviceNo === next.DeviceNo;
    if (sameCharger) {
      // a list reload brings a new object for the same charger: the polling moves with it
      if (prev.heartBeatTimer !== undefined && next.heartBeatTimer === undefined) {
        next.heartBeatTimer = prev.heartBeatTimer;
        prev.heartBeatTimer = undefined;
      }
      if (next.appVer === undefined && prev.appVer !== undefined) next.appVer = prev.appVer;
    } else if (prev.connected || prev.heartBeatTimer !== undefined || attemptRecord !== undefined) {
      // the link belongs to the previous charger: end it rather than poll it for the new one
      state.showLoading = false;
      disconnectDevice(undefined, { record: prev });
    }
    state.stationObj = next;
    state.chargeStateStyle = haloColour(next.connected);
    loadAppFunctions();
    getDeviceReserve();
  }

  function broughtToFront(): void {
    if (state.stationObj.connected) {
      notifyReceiveData();
      startReadHeartBeat();
    }
  }

  function setState(counter: number): void {
    const increased = lastState === undefined || counter > lastState;
    lastState = counter;
    if (!increased) return;
    broughtToFront();
    getDeviceReserve();
  }

  // the breathing halo runs as long as the panel exists
  let breath = 0;
  const breathTimer = setInterval(() => {
    state.animationData = breathStep(breath);
    breath = (breath + 1) % 2;
  }, BREATH_STEP_MS);

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearInterval(breathTimer);
    cancelAll();
    state.connectionTimeout = undefined;
    stopPolling(state.stationObj);
    unlisten?.();
    unlisten = undefined;
  }

  return {
    state,
    t,
    setStationObj,
    setState,
    onConnectDeviceClick,
    confirmBluetoothAuthorization,
    confirmGotoBluetoothSetting,
    cancelConnectBle,
    onBeginChargeClick,
    onStopChargeClick,
    onReserveClick: () => openIfConnected(() => reserveTarget(state.stationObj, state.heartBeatData)),
    onNfcClick: () => openIfConnected(() => nfcTarget(state.stationObj)),
    // the stand-alone page reacts to its own show and hide
    onShow: broughtToFront,
    onHide: () => stopPolling(state.stationObj),
    onUnload: dispose,
    dispose,
  };
}

/** The stand-alone tab page: no record is ever handed to it, and its events reach nobody. */
export const operationScreen: ScreenFactory<OperationState> = (ctx) => createOperationPanel(ctx);
