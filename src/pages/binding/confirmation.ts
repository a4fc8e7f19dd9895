/**
 * Binding confirmation: shows the charger as the platform knows it, asks for a new connect
 * password of 8 characters, then over Bluetooth connects, logs in with the charger's factory
 * password and sets the new one; once the charger confirms, binds it to the user on the
 * platform and goes home. The conversation with the charger is the charger session's: a
 * Cancel, the binding time-out or leaving the screen ends the attempt, and no later step of it
 * sends a frame, shows a toast or calls the platform.
 *
 * A password handed to the charger that the platform has not recorded (the binding refused or
 * unanswered, no Set password reply before the time-out, the app closed) is kept in the phone's
 * store for the signed-in user and this charger, and said plainly; the next binding, after a
 * restart too, logs in with it and records it on the platform without setting it again
 * (falling back to the factory password when the charger turns out not to have taken it).
 * A charger that refuses its factory password asks for the password it already has, so a
 * charger whose password the owner knows can always be bound.
 *
 * Once the charger has the new password and the platform call is out, the binding is being
 * finished: no Cancel, and the user is told the platform's answer whatever it is.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import {
  CommandCode,
  LoginResult,
  SetPasswordResult,
  buildLoginRequest,
  buildSetPasswordRequest,
  loginResultKey,
  parseLoginReply,
  parseResultByte,
} from '../../common/ble/commands';
import { permissionFor } from '../../common/permission';
import { createOneShotTimer } from '../../common/util/timer';
import { BleErrorCode } from '../../host/bluetooth';
import { openBluetoothSettings } from '../../host/system';
import { bindingPlaceholderStation, type UserId } from '../../platform/types';
import { createChargerSession, linkFailureKey, type Attempt } from '../../charger/charger-session';
import { createTimeouts, type ChargerRecord, type TimerHandle } from '../../charger/station';
import { BINDING_ROUTES, detailStanding, isConnectPassword, typedDeviceNo } from './binding-view';
import { createKeptPasswords } from './kept-passwords';

/** overall limit of a binding attempt, retries after a link time-out included */
export const BINDING_TIMEOUT_MS = 30000;
/** each try first closes any link: the adapter is closed this long after it starts… */
export const CLOSE_WAIT_MS = 3000;
/** …and the connect follows this long after the adapter answered */
export const AFTER_CLOSE_MS = 1000;
/** the link's discovery runs on after it reports the connection */
export const SUBSCRIBE_DELAY_MS = 2000;
export const LOGIN_DELAY_MS = 3000;
export const SET_PASSWORD_DELAY_MS = 1000;
/** closing the link: the adapter is closed this long later */
export const LINK_CLOSE_DELAY_MS = 3000;

export interface ConfirmationState {
  stationObj: ChargerRecord;
  confrimDisabled: boolean;
  /** the charger binding dialog */
  showLoading: boolean;
  loadingTitle: string;
  showSettingPwd: boolean;
  showBluetoothInfo: boolean;
  /** Bluetooth is off: the dialog that offers the phone's settings */
  showGotoBluetoothSetting: boolean;
  /** the running binding time-out */
  readonly bindTimeout: TimerHandle | undefined;
  userCancelConnect: boolean;
  /** the platform is recording the binding: the charger binding dialog offers no Cancel */
  finishing: boolean;
  /** the charger refused its factory password: the dialog that asks for the one it has */
  showKnownPassword: boolean;
  knownPassword: string;
}

export interface ConfirmationScreen extends Screen<ConfirmationState> {
  t(key: string): string;
  confirmToAdd(): void;
  /** the Bluetooth dialog's Confirm */
  confirmBluetooth(): void;
  confirmPassword(): void;
  cancelPassword(): void;
  /** the charger binding dialog's Cancel */
  cancelBinding(): void;
  /** binds with the password the charger already has */
  confirmKnownPassword(): void;
  cancelKnownPassword(): void;
  confirmGotoBluetoothSetting(): void;
  back(): void;
}

/** One binding attempt as this screen follows it. */
interface Run {
  attempt: Attempt | undefined;
  readonly password: string;
  /** the user the attempt binds to, as signed in when it started */
  readonly userId: UserId | undefined;
  /**
   * the password the charger is logged in with: the kept one, its factory one, or the one
   * the owner says it has (`known`, recorded on the platform as it stands)
   */
  loginWith: 'kept' | 'factory' | 'known';
  /** the Set password request went to the charger */
  passwordSent: boolean;
  /** nothing more of the attempt is done on the charger */
  over: boolean;
  /** cancelled, timed out or left: nothing of it shows any more */
  dead: boolean;
}

export function createConfirmationScreen(ctx: AppContext): ConfirmationScreen {
  const { api, ble, host, nav, ui, util } = ctx;
  const t = (key: string) => ctx.i18n.t(key);
  const permission = permissionFor(ctx);
  const kept = createKeptPasswords(util);

  let run: Run | undefined;
  const state: ConfirmationState = reactive({
    stationObj: bindingPlaceholderStation(ctx.config.factoryPassword),
    confrimDisabled: true,
    showLoading: false,
    loadingTitle: t('binding.isBinding'),
    showSettingPwd: false,
    showBluetoothInfo: false,
    showGotoBluetoothSetting: false,
    get bindTimeout() {
      return run?.attempt?.timeout;
    },
    userCancelConnect: false,
    finishing: false,
    showKnownPassword: false,
    knownPassword: '',
  }) as ConfirmationState;

  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  const { toast } = kit;
  const hideDialog = () => kit.overlay.close();
  const { later, cancelAll } = createTimeouts();
  // outlives the screen: after a binding the link closes a moment after home has opened
  const linkClose = createOneShotTimer(() => void ble.closeAdapter(), LINK_CLOSE_DELAY_MS);
  let unloaded = false;
  /** the platform recorded the binding */
  let bound = false;

  const deviceNo = () => state.stationObj.DeviceNo;
  const active = (r: Run) => run === r && !r.over;
  const live = (r: Run) => run === r && !r.dead;
  const keptFor = (userId: UserId | undefined) => (userId === undefined ? undefined : kept.get(userId, deviceNo()));

  // the Login and Set password replies answer this screen's requests and nothing else
  const session = createChargerSession(ctx, { record: () => state.stationObj });

  /** a charger-side failure, told to the platform in the current language; the reply is not awaited */
  function report(errorCode: string): void {
    void api.post('updateDeviceErrorCode', { deviceNo: deviceNo(), errorCode });
  }

  /** ends what `r` does on the charger; the link closes a moment later */
  function stall(r: Run): void {
    r.over = true;
    r.attempt?.finish();
    linkClose.start();
  }

  function sayPasswordKept(): void {
    void ui.modal({ content: t('binding.passwordMayHaveChanged'), showCancel: false, confirmText: t('model.confirmText') });
  }

  /* ---- the attempt ---- */

  function startBinding(password: string, known = false): void {
    if (!isConnectPassword(password)) {
      toast('binding.inputPassword', 'error');
      return;
    }
    // a browser shows its chooser only in answer to this tap: it comes before every wait
    ble.chooseDevice(deviceNo(), state.stationObj.UUID, (chosen) => {
      if (unloaded) return;
      if (chosen) return beginBinding(password, known);
      state.showSettingPwd = false;
      state.userCancelConnect = true;
      toast('bluetooth.noDeviceChosen', 'info');
    }, (error) => {
      if (unloaded) return;
      state.showSettingPwd = false;
      if (error.code === BleErrorCode.notAvailable) {
        state.showGotoBluetoothSetting = true;
        return;
      }
      const key = error.needsTap ? 'bluetooth.tapAgain' : linkFailureKey(error.code, ctx.config.bluetooth);
      if (key !== undefined) toast(key, 'error');
    });
  }

  function beginBinding(password: string, known: boolean): void {
    kit.overlay.open(t('binding.isBinding'));
    state.showSettingPwd = false;
    state.stationObj.ConnectPassword = password;
    // a close still pending from an attempt before must not cut this one's link
    linkClose.stop();
    const userId = util.getUserId();
    const loginWith = known ? 'known' : keptFor(userId) === password ? 'kept' : 'factory';
    const r: Run = { attempt: undefined, password, userId, loginWith, passwordSent: false, over: false, dead: false };
    run = r;
    r.attempt = session.connect({
      password: r.loginWith === 'factory' ? 'FactoryPassword' : 'ConnectPassword',
      prepare(ready) {
        later(() => {
          if (!active(r)) return;
          void ble.closeAdapter().then(() => {
            if (active(r)) later(ready, AFTER_CLOSE_MS);
          });
        }, CLOSE_WAIT_MS);
      },
      subscribeAfterMs: SUBSCRIBE_DELAY_MS,
      loginAfterMs: LOGIN_DELAY_MS,
      timeoutMs: BINDING_TIMEOUT_MS,
      onLoginReply,
      steps: {
        connected: () => toast('device.bindingInProgress', 'success'),
        subscribeFailed(error) {
          report(JSON.stringify(error));
          stall(r);
          hideDialog();
          toast('binding.subscribeFail', 'error');
        },
        loginWritten: () => toast('message.sendLoginSuccess', 'success'),
        loginWriteFailed() {
          // the time-out still runs and ends the attempt
          toast('message.sendLoginFail', 'error');
          hideDialog();
        },
        linkFailed(code, live) {
          // a late answer of an attempt already ended shows nothing
          if (!live || run !== r) return;
          r.over = true;
          hideDialog();
          if (code === BleErrorCode.notAvailable) {
            state.showGotoBluetoothSetting = true;
            return;
          }
          const key = linkFailureKey(code, ctx.config.bluetooth);
          if (key !== undefined) toast(key, 'error');
        },
        timedOut: () => onTimeout(r),
        badRecord: () => {
          r.over = true;
          hideDialog();
        },
      },
    });
    if (!r.attempt) {
      r.over = true;
      hideDialog();
    }
  }

  function onLoginReply(payload: Uint8Array): void {
    const r = run;
    const login = parseLoginReply(payload);
    if (!r || !active(r) || !login) return;
    if (login.result === LoginResult.loggedIn) {
      toast('device.loginSuccess', 'success');
      later(() => {
        if (!active(r)) return;
        if (r.loginWith === 'factory') sendPassword(r);
        else bindOnPlatform(r);
      }, SET_PASSWORD_DELAY_MS);
      return;
    }
    if (login.result === LoginResult.wrongPassword && r.loginWith === 'kept') {
      // the charger never took the kept password, so it still has its factory one
      r.loginWith = 'factory';
      const record = state.stationObj;
      session.request(buildLoginRequest(record.DeviceNo, record.FactoryPassword, ctx.clock.now()), {
        replies: [CommandCode.loginReply],
        onReply: onLoginReply,
      });
      return;
    }
    const key = loginResultKey(login.result);
    if (key === undefined) return;
    report(t(key));
    toast(key, 'warning');
    stall(r);
    if (login.result !== LoginResult.wrongPassword) return; // the dialog stays until the user cancels it
    // the charger has a password of its own: the owner who knows it can bind it with it
    state.userCancelConnect = true;
    hideDialog();
    state.knownPassword = '';
    state.showKnownPassword = true;
  }

  function sendPassword(r: Run): void {
    // from here the charger may hold it, whatever follows
    r.passwordSent = true;
    keep(r);
    session.request(buildSetPasswordRequest(r.password), {
      replies: [CommandCode.setPasswordReply],
      onReply: onSetPasswordReply,
      onSent: () => {
        if (live(r)) toast('binding.sendPasswordSuccess', 'success');
      },
      onFailure: () => {
        if (!active(r)) return;
        report(t('binding.sendPasswordFail'));
        toast('binding.sendPasswordFail', 'error');
        hideDialog();
      },
    });
  }

  function onSetPasswordReply(payload: Uint8Array): void {
    const r = run;
    const result = parseResultByte(payload);
    if (!r || !active(r) || !r.passwordSent || result === undefined) return;
    r.over = true;
    r.attempt?.finish();
    if (result === SetPasswordResult.changed) {
      toast('device.setPasswordSuccess', 'success');
      bindOnPlatform(r);
      return;
    }
    // the charger kept the password it had
    if (r.userId !== undefined) kept.drop(r.userId, deviceNo());
    report(t('device.setPasswordFail'));
    toast('device.setPasswordFail', 'warning');
  }

  /** until the platform has recorded it, the password the charger holds stays on the phone */
  function keep(r: Run): void {
    if (r.userId !== undefined) kept.keep(r.userId, deviceNo(), r.password);
  }

  function bindOnPlatform(r: Run): void {
    r.over = true;
    r.attempt?.finish();
    const number = deviceNo();
    keep(r);
    state.finishing = true;
    kit.overlay.open(t('binding.finishing'));
    void api.post('bindDeviceToUser', { userId: r.userId, deviceNo: number, password: r.password }).then((res) => {
      state.finishing = false;
      hideDialog();
      // the charger has the new password and the platform does not: say so, keep it
      const keepPassword = () => {
        linkClose.start();
        sayPasswordKept();
      };
      kit.take(res, {
        ok: () => {
          bound = true;
          if (r.userId !== undefined) kept.drop(r.userId, number);
          toast('device.dataSyncSuccess', 'success');
          linkClose.start();
          if (!unloaded) nav.replace(BINDING_ROUTES.home);
        },
        refused: () => {
          toast('device.dataSyncFail', 'error');
          keepPassword();
        },
        failed: keepPassword,
      });
    });
  }

  function onTimeout(r: Run): void {
    const unanswered = r.passwordSent && !r.over;
    r.over = true;
    r.dead = true;
    hideDialog();
    state.userCancelConnect = true;
    void ble.closeAdapter().then(() => {
      if (unloaded) return;
      toast('nfc.bindingTimeout', 'warning');
      if (unanswered) sayPasswordKept();
    });
  }

  /** ends the attempt and everything it left open; true when a Set password went unanswered */
  function endAttempt(): boolean {
    const r = run;
    const unanswered = !!r && r.passwordSent && !r.over;
    if (r) {
      r.over = true;
      r.dead = true;
    }
    session.cancel();
    cancelAll();
    linkClose.stop();
    return unanswered;
  }

  /* ---- the screen ---- */

  function askPassword(): void {
    state.userCancelConnect = false;
    const password = keptFor(util.getUserId());
    // the charger may hold a password of an earlier try: bind with it, do not set another
    if (password !== undefined) return startBinding(password);
    state.stationObj.ConnectPassword = '';
    state.showSettingPwd = true;
  }

  const screen: ConfirmationScreen = {
    state,
    t,

    onLoad(query) {
      const number = typedDeviceNo(query.deviceNo);
      if (number === undefined) return;
      void api.get('getDeviceInfo', { deviceNo: number }).then((res) => {
        if (unloaded) return;
        kit.take(res, {
          ok: (reply) => {
            const standing = detailStanding(reply.DeviceDetail);
            if (standing.kind === 'unknown') return toast('message.getDeviceInfoFail', 'error');
            // another owner's password (or its mask) never reaches the password field
            state.stationObj = { ...standing.detail, ConnectPassword: '' };
            if (standing.kind === 'bound') return toast('message.hasBinded', 'warning');
            state.confrimDisabled = false;
          },
          refused: 'message.getDeviceInfoFail',
        });
      });
    },

    onUnload() {
      unloaded = true;
      if (bound) {
        // the binding is done; its link closes on its own a moment later
        session.dispose();
        cancelAll();
        return;
      }
      const unanswered = endAttempt();
      session.dispose();
      if (run !== undefined) void ble.closeAdapter();
      if (unanswered) sayPasswordKept();
    },

    confirmToAdd() {
      if (state.confrimDisabled || state.showLoading) return;
      if (util.getStorage('confirmBluetooth')) return askPassword();
      permission.judgePermission('bluetooth', (result) => {
        if (unloaded) return;
        if (result === 1) askPassword();
        else state.showBluetoothInfo = true;
      });
    },

    confirmBluetooth() {
      state.showBluetoothInfo = false;
      util.setStorage('confirmBluetooth', true);
      askPassword();
    },

    confirmPassword() {
      startBinding(state.stationObj.ConnectPassword);
    },

    cancelPassword() {
      state.showSettingPwd = false;
      state.userCancelConnect = true;
    },

    cancelBinding() {
      // the charger has its password and the platform's answer is on its way: it is told, not cut off
      if (state.finishing) return;
      state.userCancelConnect = true;
      hideDialog();
      const unanswered = endAttempt();
      void ble.closeAdapter().then(() => {
        if (unloaded) return;
        toast('binding.cancelBind', 'success');
        if (unanswered) sayPasswordKept();
      });
    },

    confirmGotoBluetoothSetting() {
      state.showGotoBluetoothSetting = false;
      openBluetoothSettings(host);
    },

    confirmKnownPassword() {
      if (!isConnectPassword(state.knownPassword)) {
        toast('binding.inputPassword', 'error');
        return;
      }
      state.showKnownPassword = false;
      state.userCancelConnect = false;
      startBinding(state.knownPassword, true);
    },

    cancelKnownPassword() {
      state.showKnownPassword = false;
    },

    back() {
      if (state.finishing) return;
      nav.replace(BINDING_ROUTES.entry);
    },

    // the phone's back key waits for the platform's answer as the back arrow does
    onBackPress: () => state.finishing,
  };
  return screen;
}

export const confirmationScreen: ScreenFactory<ConfirmationState> = createConfirmationScreen;
