/**
 * The operation panel: connect to the current charger, log in, poll its status, start and
 * stop charging and record each charge as a charge order. Embedded in the home screen (which
 * hands it the current record and the `State` counter) and registered as a stand-alone tab
 * page (which reacts to its own show and hide instead). The conversation with the charger is
 * the charger session's; this module is what the panel does with it.
 */
import { markRaw, reactive, toRaw } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import { CommandCode, LoginResult, buildHeartbeatRequest, emptyHeartBeatData, parseLoginReply } from '../../common/ble/commands';
import { permissionFor } from '../../common/permission';
import { createLogger } from '../../common/log';
import { BleErrorCode } from '../../host/bluetooth';
import { openBluetoothSettings } from '../../host/system';
import { createChargerSession, linkFailureKey, type Attempt, type ConnectSteps } from '../../charger/charger-session';
import { createChargeAlerts } from './charge-alerts';
import { createCharging } from './operation-charging';
import { createPanelPlatformData } from './operation-platform';
import { createStatusReplies } from './operation-status';
import type { OperationEvents, OperationPanel, OperationState } from './operation-types';
import { RECONNECT_TRY_TIMEOUT_MS, createReconnect, idleReconnect } from './operation-reconnect';
import {
  BREATH_STEP_MS,
  RESERVE_RECAP_PLACEHOLDER,
  breathStep,
  haloColour,
  nfcTarget,
  noHiddenFlags,
  reserveTarget,
  type RouteTarget,
} from './operation-view';
import { createPowerCurve } from './power-curve';
import { createTimeouts, emptyStation, type ChargerRecord } from '../../charger/station';

export { COMPLETE_ORDER_TOAST_MS, STATUS_AFTER_CHARGING_MS } from './operation-charging';
export { FAULT_CONFIRM_COLOR } from './operation-status';
export type { OperationEvents, OperationPanel, OperationState } from './operation-types';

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


export function createOperationPanel(
  ctx: AppContext,
  options: { record?: ChargerRecord; events?: OperationEvents } = {},
): OperationPanel {
  const { api, i18n, util, host, ble } = ctx;
  const events = options.events ?? {};
  const t = (key: string) => i18n.t(key);
  const permission = permissionFor(ctx);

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
    lastStatusAt: undefined,
    chargeSummary: undefined,
    hasShownDeviceError: false,
    appFuntions: noHiddenFlags(),
    reservationData: undefined,
    reserveRecap: RESERVE_RECAP_PLACEHOLDER,
    chargeStateStyle: haloColour(options.record?.connected),
    animationData: undefined,
    reconnect: idleReconnect(),
    curve: markRaw(createPowerCurve()),
    curveVersion: 0,
  }) as OperationState;

  let lastState: number | undefined;
  const { later, cancelAll } = createTimeouts();
  let disposed = false;

  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  const { toast, overlay } = kit;
  const hideLoading = () => overlay.close();

  const same = (a: ChargerRecord, b: ChargerRecord) => toRaw(a) === toRaw(b);
  const isCurrent = (record: ChargerRecord) => same(record, state.stationObj);

  // a record no longer current gets its flags cleared but is not reported: the home
  // screen would make it current again
  const changed = (record: ChargerRecord): void => {
    if (isCurrent(record)) events.OnStationObjectChanged?.(state.stationObj);
  };

  const session = createChargerSession(ctx, {
    record: () => state.stationObj,
    // the Login reply answers the attempt's request (`onLoginReply` of the plan)
    handlers: {
      [CommandCode.setPasswordReply]: (payload) => statusReplies.onSetPasswordReply(payload),
      [CommandCode.startChargingReply]: (payload) => charging.onStartChargingReply(payload),
      [CommandCode.stopChargingReply]: (payload) => charging.onStopChargingReply(payload),
      [CommandCode.heartbeatReply]: (payload) => statusReplies.onHeartbeatReply(payload),
    },
    onFront: broughtToFront,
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
    void ctx.ble.closeAdapter().then((closed) => {
      if (disposed) return;
      if (closed.ok) {
        record.connected = false;
        record.isCharging = false;
        changed(record);
      } else {
        // the charger may still be linked: the record keeps saying what it was
        log.warn(`adapter close failed (${closed.error.code})`);
        // a connect goes on all the same: its own link replaces whatever is left
        if (!opts.preparatory) return;
      }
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
      chooseThenConnect();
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
    chooseThenConnect();
  }

  /**
   * A browser shows its device chooser only in answer to the tap itself, so it is asked before
   * any wait; where the phone scans the answer is yes at once. Nothing chosen ends the attempt.
   */
  function chooseThenConnect(): void {
    const record = state.stationObj;
    ble.chooseDevice(
      record.DeviceNo,
      record.UUID,
      (chosen) => {
        if (disposed) return;
        if (chosen) return connectDevice();
        state.userCancelConnect = true;
        toast('bluetooth.noDeviceChosen', 'info');
      },
      (error) => {
        if (disposed) return;
        if (error.code === BleErrorCode.notAvailable) {
          state.showGotoBluetoothSetting = true;
          return;
        }
        const key = error.needsTap ? 'bluetooth.tapAgain' : linkFailureKey(error.code, ctx.config.bluetooth);
        if (key !== undefined) toast(key, 'error');
      },
    );
  }

  /**
   * A connect attempt: the user's (a dialog, toasts, the overall time-out) or one quiet try of
   * a reconnect, which reports its end to the reconnect instead.
   */
  function connectDevice(reconnectTry = false): void {
    const loud = !reconnectTry;
    // the user's own attempt takes over from the quiet tries: a later try would end it, dialog and all
    if (loud) reconnect.stop();
    const tryFailed = () => reconnect.tryFailed();
    const steps: ConnectSteps = {
      connected() {
        if (loud) toast('operate.connectedAndLogin', 'success');
        session.watchLink(onLinkLost);
      },
      subscribed: () => loud && toast('bluetooth.subscribedSuccessful', 'success'),
      subscribeFailed: () => (loud ? disconnectDevice() : tryFailed()),
      loggingIn: () => loud && overlay.open(),
      loginWritten: hideLoading,
      loginWriteFailed() {
        if (!loud) return tryFailed();
        toast('operate.loginFail', 'error');
        hideLoading();
      },
      linkFailed: (code, live) => (loud ? onLinkFailure(code, live) : live && tryFailed()),
      timedOut: loud ? onConnectTimeout : tryFailed,
      badRecord() {
        reconnect.stop();
        hideLoading();
        disconnectDevice();
      },
    };
    attempt = session.connect({
      password: 'ConnectPassword',
      // every try, the first and each retry after a link time-out
      prepare: (ready) => {
        if (loud) {
          overlay.open(t('device.connecting'));
          disconnectDevice(() => later(ready, RECONNECT_DELAY_MS), { preparatory: true });
          return;
        }
        // a reconnect keeps the record's charging state and tells no one: only the adapter is reset
        ownClose = true;
        const closed = ble.closeAdapter();
        ownClose = false;
        void closed.then(() => later(ready, DISCONNECT_SETTLE_MS + RECONNECT_DELAY_MS));
      },
      subscribeAfterMs: SUBSCRIBE_DELAY_MS,
      loginAfterMs: LOGIN_DELAY_MS,
      // a reconnect leaves whatever screen the user is on in front
      ...(reconnectTry ? { timeoutMs: RECONNECT_TRY_TIMEOUT_MS, retryLinkTimeout: false, background: true } : {}),
      onLoginReply,
      steps,
    });
    if (!attempt || reconnectTry) return;
    later(() => {
      state.showLoadingModalCancelBtn = true;
    }, CANCEL_BUTTON_DELAY_MS);
  }

  /* ---- a dropped link ---- */

  let ownClose = false;
  const reconnect = createReconnect(state.reconnect, {
    tryConnect: () => connectDevice(true),
    cancelTry: () => session.cancel(),
    giveUp() {
      // reported as any lost link is, and said, since "reconnecting" was showing
      disconnectDevice();
      toast('bluetooth.disconnect', 'error');
    },
  });
  // someone else closing the adapter (a refresh, an unbind, the settings panel) ends the tries
  const stopOnClose = ble.onAdapterClosed(() => {
    if (!ownClose && reconnect.active) {
      reconnect.stop();
      disconnectDevice();
    }
  });

  function onLinkLost(): void {
    // nothing of the attempt follows, so its dialog must not stay up
    hideLoading();
    if (reconnect.active) return reconnect.tryFailed();
    const record = state.stationObj;
    // only a drop: a link the app closed itself ends as it always did
    if (!disposed && record.connected && record.isCharging && !ble.closedByApp) {
      record.connected = false;
      changed(record);
      session.polling.stop(record);
      reconnect.begin();
      return;
    }
    disconnectDevice();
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
    const key = linkFailureKey(code, ctx.config.bluetooth);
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
    reconnect.stop();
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
        if (reconnect.active) reconnect.recovered();
        else toast(login.result === LoginResult.loggedIn ? 'device.loginSuccess' : 'device.hasLogin', 'success');
        record.connected = true;
        record.appVer = login.version;
        void api.post('updateDeviceAppVersion', { deviceNo: record.DeviceNo, appVersion: login.version }).then((res) => {
          if (res.ok && !res.reply.Success) log.info('firmware version upload refused');
        });
        changed(record);
        attempt?.finish();
        // the status now only for a panel the user looks at; the screen in front takes up the link again
        if (session.isFront) readHeartBeat();
        session.polling.start();
        session.linkUp();
        return;
      }
      case LoginResult.wrongPassword:
      case LoginResult.wrongDeviceNo:
        reconnect.stop();
        toast(login.result === LoginResult.wrongPassword ? 'device.wrongPassword' : 'device.wrongDeviceNo', 'warning');
        disconnectDevice();
        return;
      default:
        return;
    }
  }

  /* ---- status ---- */

  function readHeartBeat(): void {
    // a status asked for later (after a stop) is not sent under a screen the user turned to
    if (!session.isFront) return log.info('status request skipped: another screen is in front');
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

  /* ---- charging and platform data ---- */

  const charging = createCharging(ctx, state, {
    kit,
    overlay,
    session,
    later,
    changed,
    readHeartBeat,
    onStartTapped: () => alerts.startTapped(),
    onStarted: () => clearCurve(),
    onStopped: () => {
      statusReplies.chargeStopped();
      alerts.chargeEnded(state.stationObj, state.heartBeatData);
    },
  });
  const platformData = createPanelPlatformData(ctx, state, { isCurrent, t });
  const alerts = createChargeAlerts(ctx);
  const statusReplies = createStatusReplies(ctx, state, {
    kit,
    changed,
    onChargeEnded: () => {
      charging.recordEndedCharge();
      alerts.chargeEnded(state.stationObj, state.heartBeatData);
    },
    onFault: (text) => alerts.fault(state.stationObj, text),
    onNoFault: () => alerts.faultCleared(),
  });

  function clearCurve(): void {
    state.curve.clear();
    state.curveVersion += 1;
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
    } else if (prev.connected || prev.heartBeatTimer !== undefined || attempt?.live || reconnect.active) {
      // the link belongs to the previous charger: end it rather than poll it for the new one
      hideLoading();
      reconnect.stop();
      disconnectDevice(undefined, { record: prev });
    }
    if (!sameCharger) {
      // another charger's model decides what is hidden, not the last one's; its charge is another
      state.appFuntions = noHiddenFlags();
      statusReplies.chargerChanged();
      clearCurve();
    }
    state.stationObj = next;
    state.chargeStateStyle = haloColour(next.connected);
    platformData.loadAppFunctions();
    platformData.getDeviceReserve();
  }

  function broughtToFront(): void {
    if (!state.stationObj.connected) return;
    session.subscribe({ onFailure: () => disconnectDevice() });
    session.polling.start();
    // the figures are as old as the last poll before another screen took over: ask now,
    // unless the link is not ours to poll
    if (session.polling.isActive) readHeartBeat();
  }

  function setState(counter: number): void {
    const increased = lastState === undefined || counter > lastState;
    lastState = counter;
    if (!increased) return;
    session.toFront();
    platformData.getDeviceReserve();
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
    reconnect.stop();
    stopOnClose();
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
    onBeginChargeClick: charging.onBeginChargeClick,
    onStopChargeClick: charging.onStopChargeClick,
    onReserveClick: () => openIfConnected(() => reserveTarget(state.stationObj, state.heartBeatData)),
    onNfcClick: () => openIfConnected(() => nfcTarget(state.stationObj)),
    close: () => {
      hideLoading();
      reconnect.stop();
      return session.close();
    },
    // the stand-alone page reacts to its own show and hide
    onShow: () => session.toFront(),
    onHide: () => session.polling.stop(),
    onUnload: dispose,
    dispose,
  };
}

/** The stand-alone tab page: no record is ever handed to it, and its events reach nobody. */
export const operationScreen: ScreenFactory<OperationState> = (ctx) => createOperationPanel(ctx);
