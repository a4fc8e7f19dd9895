/**
 * The operation panel: connect to the current charger, log in, poll its status, start and
 * stop charging and record each charge as a charge order. Embedded in the home screen (which
 * hands it the current record and the `State` counter) and registered as a stand-alone tab
 * page (which reacts to its own show and hide instead). The conversation with the charger is
 * the charger session's; this module is what the panel does with it.
 */
import { reactive, toRaw } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import {
  CommandCode,
  FAULT_KEYS,
  LoginResult,
  buildHeartbeatRequest,
  buildStartChargingRequest,
  buildStopChargingRequest,
  emptyHeartBeatData,
  faultText,
  parseHeartbeatReply,
  parseLoginReply,
  parseResultByte,
} from '../../common/ble/commands';
import { createPermission } from '../../common/permission';
import { createLogger } from '../../common/log';
import { BleErrorCode } from '../../host/bluetooth';
import { openBluetoothSettings } from '../../host/system';
import { hiddenFlagsAfter, type HiddenFlags, type Reservation, type UserId } from '../../platform/types';
import { createChargerSession, linkFailureKey, type Attempt } from './charger-session';
import {
  BREATH_STEP_MS,
  RESERVE_RECAP_PLACEHOLDER,
  breathStep,
  chargingFromStatus,
  haloColour,
  nfcTarget,
  noHiddenFlags,
  panelFlagsFrom,
  reserveRecap,
  reserveTarget,
  startOrder,
  stopOrder,
  type BreathStep,
  type LiveStatus,
  type PanelFlags,
  type RouteTarget,
} from './operation-view';
import { createTimeouts, emptyStation, type ChargerRecord, type TimerHandle } from './station';

const log = createLogger('pages/equipment/operation.ts');

/** the loading dialog offers Cancel this long after a first attempt began */
export const CANCEL_BUTTON_DELAY_MS = 1500;
/** pause between the preparatory disconnect and the link's connect */
export const RECONNECT_DELAY_MS = 500;
/** a disconnect finishes (timer stopped, events) this long after the adapter reported closed */
export const DISCONNECT_SETTLE_MS = 500;
/** the link's discovery runs on after on-connected; subscribing waits for it */
export const SUBSCRIBE_DELAY_MS = 3000;
export const LOGIN_DELAY_MS = 3000;
export const COMPLETE_ORDER_TOAST_MS = 3000;
/** a charger's status catches up with its Start or Stop reply a moment after it */
export const STATUS_AFTER_CHARGING_MS = 1000;

/** Fixed texts of the Reservation reply, the same in every language. */
export const RESERVATION_SET_TEXT = '预约设置成功';
export const RESERVATION_FAILED_TEXT = '预约设置失败';
/** the fault dialog's one button is red: the theme's, so it reads on either background */
export const FAULT_CONFIRM_COLOR = 'var(--van-danger-color)';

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
  /** the running attempt's overall time-out */
  readonly connectionTimeout: TimerHandle | undefined;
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
  /** ends the attempt, stops polling and closes the link (sign-out) */
  close(): Promise<void>;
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
  const { api, i18n, ui, util, host } = ctx;
  const events = options.events ?? {};
  const t = (key: string) => i18n.t(key);
  const permission = createPermission({ permissions: host.permissions, bluetooth: host.bluetooth, ui, system: host.system });

  // fault texts in the language of the panel's creation
  const faultTexts = new Map(FAULT_KEYS.map((key) => [key, t(key)]));
  const faultT = (key: string) => faultTexts.get(key) ?? key;

  let attempt: Attempt | undefined;
  const state: OperationState = reactive({
    stationObj: options.record ?? emptyStation(),
    loadingTitle: t('device.connecting'),
    showLoading: false,
    showLoadingModalCancelBtn: true,
    showBlePermissionConfirmModel: false,
    showGotoBluetoothSetting: false,
    get connectionTimeout() {
      return attempt?.timeout;
    },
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
  const { later, cancelAll } = createTimeouts();
  let disposed = false;

  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  const { toast, overlay } = kit;
  const hideLoading = () => overlay.close();

  const same = (a: ChargerRecord, b: ChargerRecord) => toRaw(a) === toRaw(b);
  const isCurrent = (record: ChargerRecord) => same(record, state.stationObj);
  const userId = () => util.getUserId() as UserId | undefined;

  // a record no longer current gets its flags cleared but is not reported: the home
  // screen would make it current again
  const changed = (record: ChargerRecord): void => {
    if (isCurrent(record)) events.OnStationObjectChanged?.(state.stationObj);
  };

  const session = createChargerSession(ctx, {
    record: () => state.stationObj,
    handlers: {
      [CommandCode.loginReply]: onLoginReply,
      [CommandCode.setPasswordReply]: onSetPasswordReply,
      [CommandCode.startChargingReply]: onStartChargingReply,
      [CommandCode.stopChargingReply]: onStopChargingReply,
      [CommandCode.heartbeatReply]: onHeartbeatReply,
      [CommandCode.reservationReply]: onReservationReply,
    },
    onFrame(reply) {
      if (disposed) return;
      hideLoading();
      // the first reply with a payload settles the connect attempt
      if (reply) attempt?.finish();
    },
    poll: {
      tick: readHeartBeat,
      onHandle: (handle) => {
        state.heartBeatTimer = handle;
      },
    },
  });

  /* ---- disconnect ---- */

  function disconnectDevice(continuation?: () => void, opts: { preparatory?: boolean; record?: ChargerRecord } = {}): void {
    const record = opts.record ?? state.stationObj;
    // our own close must not come back through the listener as a second disconnect
    session.unwatchLink();
    if (!opts.preparatory) session.cancel();
    void ctx.ble.closeAdapter().then(() => {
      if (disposed) return;
      record.connected = false;
      record.isCharging = false;
      changed(record);
      later(() => {
        session.polling.stop(record);
        changed(record);
        events.disconnected?.('');
        continuation?.();
      }, DISCONNECT_SETTLE_MS);
    });
  }

  /* ---- connect ---- */

  function onConnectDeviceClick(): void {
    if (util.getStorage('hasBlePermission') === true) {
      state.userCancelConnect = false;
      connectDevice();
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
    connectDevice();
  }

  function connectDevice(): void {
    attempt = session.connect({
      password: 'ConnectPassword',
      // every try, the first and each retry after a link time-out
      prepare: (ready) => {
        overlay.open(t('device.connecting'));
        disconnectDevice(() => later(ready, RECONNECT_DELAY_MS), { preparatory: true });
      },
      subscribeAfterMs: SUBSCRIBE_DELAY_MS,
      loginAfterMs: LOGIN_DELAY_MS,
      steps: {
        connected() {
          toast('operate.connectedAndLogin', 'success');
          session.watchLink(() => {
            // nothing of the attempt follows, so its dialog must not stay up
            hideLoading();
            disconnectDevice();
          });
        },
        subscribed: () => toast('bluetooth.subscribedSuccessful', 'success'),
        subscribeFailed: () => disconnectDevice(),
        loggingIn: () => overlay.open(),
        loginWritten: hideLoading,
        loginWriteFailed() {
          toast('operate.loginFail', 'error');
          hideLoading();
        },
        linkFailed: onLinkFailure,
        timedOut: onConnectTimeout,
        badRecord() {
          hideLoading();
          disconnectDevice();
        },
      },
    });
    if (!attempt) return;
    later(() => {
      state.showLoadingModalCancelBtn = true;
    }, CANCEL_BUTTON_DELAY_MS);
  }

  function onLinkFailure(code: number, live: boolean): void {
    if (disposed) return;
    // the link's own time-out, reported after a Cancel or the overall time-out ended the attempt
    if (!live) {
      if (code === BleErrorCode.connectTimeout) toast('bluetooth.connectTimeout', 'error');
      return;
    }
    disconnectDevice();
    hideLoading();
    if (code === BleErrorCode.notAvailable) {
      state.showGotoBluetoothSetting = true;
      return;
    }
    const key = linkFailureKey(code);
    if (key !== undefined) toast(key, 'error');
  }

  function onConnectTimeout(): void {
    hideLoading();
    state.userCancelConnect = true;
    disconnectDevice();
    toast('bluetooth.connectTimeout', 'warning');
  }

  function cancelConnectBle(): void {
    hideLoading();
    state.userCancelConnect = true;
    disconnectDevice();
  }

  function confirmGotoBluetoothSetting(): void {
    state.showGotoBluetoothSetting = false;
    openBluetoothSettings(host);
  }

  /* ---- replies ---- */

  function onLoginReply(payload: Uint8Array): void {
    const login = parseLoginReply(payload);
    if (!login) return;
    const record = state.stationObj;
    switch (login.result) {
      case LoginResult.loggedIn:
      case LoginResult.alreadyLoggedIn: {
        toast(login.result === LoginResult.loggedIn ? 'device.loginSuccess' : 'device.hasLogin', 'success');
        record.connected = true;
        record.appVer = login.version;
        void api.post('updateDeviceAppVersion', { deviceNo: record.DeviceNo, appVersion: login.version }).then((res) => {
          if (res.ok && !res.reply.Success) log.info('firmware version upload refused');
        });
        changed(record);
        readHeartBeat();
        session.polling.start();
        return;
      }
      case LoginResult.wrongPassword:
      case LoginResult.wrongDeviceNo:
        toast(login.result === LoginResult.wrongPassword ? 'device.wrongPassword' : 'device.wrongDeviceNo', 'warning');
        disconnectDevice();
        return;
      default:
        return;
    }
  }

  function onSetPasswordReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined || result === 0) return;
    toast('home.unbindFail', 'error');
  }

  function onReservationReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    if (result === 0) toast({ text: RESERVATION_SET_TEXT }, 'success');
    else toast({ text: RESERVATION_FAILED_TEXT }, 'warning');
  }

  /* ---- status ---- */

  function readHeartBeat(): void {
    const record = state.stationObj;
    session.send(buildHeartbeatRequest(), {
      onFailure: () => {
        hideLoading();
        toast('bluetooth.disconnect', 'error');
        disconnectDevice();
        session.polling.stop(record);
      },
    });
  }

  // one status request after a Start or Stop took effect, so the figures follow the button
  // without waiting for the next poll
  function statusSoon(): void {
    later(() => {
      if (state.stationObj.connected) readHeartBeat();
    }, STATUS_AFTER_CHARGING_MS);
  }

  function onHeartbeatReply(payload: Uint8Array): void {
    const status = parseHeartbeatReply(payload);
    if (!status) return;
    const record = state.stationObj;
    const charging = chargingFromStatus(status.workStatus);
    if (charging !== undefined) {
      record.isCharging = charging;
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

  function writeCharging(frame: Uint8Array, title: string, sent: () => void, failedKey: string): void {
    if (!session.requireConnected()) return;
    state.showLoadingModalCancelBtn = false;
    overlay.open(t(title));
    session.send(frame, {
      onSent: sent,
      onFailure: () => {
        hideLoading();
        toast(failedKey, 'error');
      },
    });
  }

  function onBeginChargeClick(): void {
    writeCharging(buildStartChargingRequest(), 'device.startCharging', hideLoading, 'message.sendStartChargeFail');
  }

  function onStopChargeClick(): void {
    const sent = () => {
      hideLoading();
      toast('message.sendStopChargeSuccess', 'success');
    };
    writeCharging(buildStopChargingRequest(), 'device.stopCharging', sent, 'message.sendStopChargeFail');
  }

  function onStartChargingReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    const record = state.stationObj;
    hideLoading();
    record.isCharging = result === 0;
    changed(record);
    if (result !== 0) return toast('device.startChargeFail', 'error');
    toast('device.startChargeSuccess', 'success');
    statusSoon();
    void api.post('startCharge', startOrder(record, state.heartBeatData, userId(), ctx.clock.now())).then((res) => {
      kit.take(res, { ok: () => toast('operate.createOrderSuccess', 'success') });
    });
  }

  function onStopChargingReply(payload: Uint8Array): void {
    const result = parseResultByte(payload);
    if (result === undefined) return;
    if (result !== 0) {
      hideLoading();
      return toast('device.stopChargeFail', 'error');
    }
    const record = state.stationObj;
    record.isCharging = false;
    changed(record);
    toast('device.stopChargeSuccess', 'success');
    statusSoon();
    void api.post('stopCharge', stopOrder(record, state.heartBeatData, userId(), ctx.clock.now())).then((res) => {
      // the order is complete only when the platform took it
      kit.take(res, {
        ok: () => toast('operate.completeOrder', 'success', { duration: COMPLETE_ORDER_TOAST_MS }),
        refused: { message: 'operate.failOrder' },
      });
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
    if (!session.requireConnected()) return;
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
    } else if (prev.connected || prev.heartBeatTimer !== undefined || attempt?.live) {
      // the link belongs to the previous charger: end it rather than poll it for the new one
      hideLoading();
      disconnectDevice(undefined, { record: prev });
    }
    // another charger's model decides what is hidden, not the last one's
    if (!sameCharger) state.appFuntions = noHiddenFlags();
    state.stationObj = next;
    state.chargeStateStyle = haloColour(next.connected);
    loadAppFunctions();
    getDeviceReserve();
  }

  function broughtToFront(): void {
    if (!state.stationObj.connected) return;
    session.subscribe({ onFailure: () => disconnectDevice() });
    session.polling.start();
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
    session.dispose();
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
    close: () => {
      hideLoading();
      return session.close();
    },
    // the stand-alone page reacts to its own show and hide
    onShow: broughtToFront,
    onHide: () => session.polling.stop(),
    onUnload: dispose,
    dispose,
  };
}

/** The stand-alone tab page: no record is ever handed to it, and its events reach nobody. */
export const operationScreen: ScreenFactory<OperationState> = (ctx) => createOperationPanel(ctx);
