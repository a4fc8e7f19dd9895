/**
 * What the operation panel does with the charger's status and its unasked replies: each
 * status record updates the figures, the charging flag and the power curve, and a fault with
 * a text opens the fault dialog (once until it is confirmed, then reported to the platform);
 * the Set password reply is told as a toast. A Reservation reply is the reservation screen's
 * request's answer; one that reaches the panel answers nothing of it and is not told.
 */
import type { AppContext } from '../../app/context';
import type { ScreenKit } from '../../app/screen-kit';
import { FAULT_KEYS, WorkStatus, faultText, parseHeartbeatReply, parseResultByte } from '../../common/ble/commands';
import { chargingFromStatus, type LiveStatus } from './operation-view';
import type { PowerCurve } from './power-curve';
import type { ChargerRecord } from '../../charger/station';

/** the fault dialog's one button is red: the theme's, so it reads on either background */
export const FAULT_CONFIRM_COLOR = 'var(--van-danger-color)';

export interface StatusState {
  readonly stationObj: ChargerRecord;
  readonly heartBeatData: LiveStatus;
  lastStatusAt: number | undefined;
  hasShownDeviceError: boolean;
  readonly curve: PowerCurve;
  curveVersion: number;
}

export interface StatusReplies {
  onHeartbeatReply(payload: Uint8Array): void;
  /** the app's own Stop took effect: that charge's end is the app's to record */
  chargeStopped(): void;
  /** another charger is current: what ran on the last one is not its charge */
  chargerChanged(): void;
  onSetPasswordReply(payload: Uint8Array): void;
}

export interface StatusDeps {
  kit: Pick<ScreenKit, 'toast' | 't'>;
  changed(record: ChargerRecord): void;
  /** a fault with a text was shown in the dialog */
  onFault?(text: string): void;
  /**
   * a status record says the charge that ran has ended without the app's Stop: at the
   * charger, by a fault, or by a reservation's target; `heartBeatData` holds its final figures
   */
  onChargeEnded?(): void;
  /** a status record without fault bits */
  onNoFault?(): void;
}

export function createStatusReplies(ctx: Pick<AppContext, 'api' | 'ui' | 'clock'>, state: StatusState, deps: StatusDeps): StatusReplies {
  const { api, ui } = ctx;
  const { kit, changed } = deps;
  // fault texts in the language of the panel's creation
  const faultTexts = new Map(FAULT_KEYS.map((key) => [key, kit.t(key)]));
  const faultT = (key: string) => faultTexts.get(key) ?? key;

  function showDeviceErrorInfo(errCode: number): void {
    if (errCode === 0 || state.hasShownDeviceError) return;
    const content = faultText(errCode, faultT);
    if (content === '') return;
    state.hasShownDeviceError = true;
    deps.onFault?.(content);
    const deviceNo = state.stationObj.DeviceNo;
    void ui
      .modal({ title: kit.t('device.deviceFalut'), content, showCancel: false, confirmText: kit.t('dialog.ok'), confirmColor: FAULT_CONFIRM_COLOR })
      .then((confirmed) => {
        if (confirmed) void api.post('updateDeviceErrorCode', { deviceNo, errorCode: errCode });
        state.hasShownDeviceError = false;
      });
  }

  // a status record said a charge runs: a Start reply alone does not, as the charger's status
  // may lag behind it. A fault ends the charge while the picture stays, so its end is told once
  let chargeRunning = false;

  return {
    chargeStopped() {
      chargeRunning = false;
    },
    chargerChanged() {
      chargeRunning = false;
    },

    onHeartbeatReply(payload) {
      const status = parseHeartbeatReply(payload);
      if (!status) return;
      const record = state.stationObj;
      const running = chargingFromStatus(status.workStatus);
      const ended = chargeRunning && (running === false || status.workStatus === WorkStatus.error);
      if (running === true) chargeRunning = true;
      else if (ended) chargeRunning = false;
      if (running !== undefined) {
        record.isCharging = running;
        changed(record);
      }
      Object.assign(state.heartBeatData, status);
      state.lastStatusAt = ctx.clock.now().getTime();
      if (ended) deps.onChargeEnded?.();
      if (status.errCode === 0) deps.onNoFault?.();
      if (state.curve.add(ctx.clock.now().getTime(), status) !== 'not-charging') state.curveVersion += 1;
      showDeviceErrorInfo(status.errCode);
    },

    onSetPasswordReply(payload) {
      const result = parseResultByte(payload);
      if (result === undefined || result === 0) return;
      kit.toast('home.unbindFail', 'error');
    },

  };
}
