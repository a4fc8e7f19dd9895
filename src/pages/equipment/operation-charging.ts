/**
 * Charging on the operation panel: the start and stop taps, the charger's Start and Stop
 * replies, and the charge order each one records on the platform with the figures of the last
 * status record.
 */
import type { AppContext } from '../../app/context';
import type { Overlay, ScreenKit } from '../../app/screen-kit';
import { buildStartChargingRequest, buildStopChargingRequest, parseResultByte } from '../../common/ble/commands';
import type { UserId } from '../../platform/types';
import type { ChargerSession } from '../../charger/charger-session';
import { startOrder, stopOrder, type LiveStatus } from './operation-view';
import type { ChargerRecord, Timeouts } from '../../charger/station';
import type { ChargeSummary } from './operation-types';

export const COMPLETE_ORDER_TOAST_MS = 3000;
/** a charger's status catches up with its Start or Stop reply a moment after it */
export const STATUS_AFTER_CHARGING_MS = 1000;

export interface ChargingState {
  readonly stationObj: ChargerRecord;
  readonly heartBeatData: LiveStatus;
  showLoadingModalCancelBtn: boolean;
  chargeSummary: ChargeSummary | undefined;
}

export interface ChargingDeps {
  kit: Pick<ScreenKit, 'toast' | 'take' | 't'>;
  overlay: Overlay;
  session: Pick<ChargerSession, 'requireConnected' | 'send'>;
  later: Timeouts['later'];
  /** tells the home screen the record's flags changed */
  changed(record: ChargerRecord): void;
  /** one Heartbeat request now */
  readHeartBeat(): void;
  /** the user tapped start */
  onStartTapped?(): void;
  /** a Start took effect: a new charge begins */
  onStarted?(): void;
  /** a Stop took effect */
  onStopped?(): void;
}

export interface Charging {
  onBeginChargeClick(): void;
  onStopChargeClick(): void;
  onStartChargingReply(payload: Uint8Array): void;
  onStopChargingReply(payload: Uint8Array): void;
  /** a charge ended without the app's Stop: its order is completed with the charger's final figures */
  recordEndedCharge(): void;
}

export function createCharging(ctx: Pick<AppContext, 'api' | 'util' | 'clock'>, state: ChargingState, deps: ChargingDeps): Charging {
  const { api, util } = ctx;
  /** when the Start this panel saw took effect */
  let startedAt: Date | undefined;
  const { kit, overlay, session, changed } = deps;
  const { toast } = kit;
  const hideLoading = () => overlay.close();
  const userId = () => util.getUserId() as UserId | undefined;

  function writeCharging(frame: Uint8Array, title: string, sent: () => void, failedKey: string): void {
    if (!session.requireConnected()) return;
    state.showLoadingModalCancelBtn = false;
    overlay.open(kit.t(title));
    session.send(frame, {
      onSent: sent,
      onFailure: () => {
        hideLoading();
        toast(failedKey, 'error');
      },
    });
  }

  // one status request after a Start or Stop took effect, so the figures follow the button
  // without waiting for the next poll
  function statusSoon(): void {
    deps.later(() => {
      if (state.stationObj.connected) deps.readHeartBeat();
    }, STATUS_AFTER_CHARGING_MS);
  }

  /** the charge's stop order; its figures are kept as the charge summary, so the summary and the record agree */
  function postStopOrder() {
    const stoppedAt = ctx.clock.now();
    const order = stopOrder(state.stationObj, state.heartBeatData, userId(), stoppedAt);
    state.chargeSummary = {
      durationMs: startedAt ? stoppedAt.getTime() - startedAt.getTime() : undefined,
      energy: order.chargeVolume,
      amount: order.electricity,
    };
    startedAt = undefined;
    return api.post('stopCharge', order);
  }

  return {
    recordEndedCharge() {
      // the owner did not ask for this one; the charge records show it
      void postStopOrder();
    },

    onBeginChargeClick() {
      if (state.stationObj.connected) deps.onStartTapped?.();
      writeCharging(buildStartChargingRequest(), 'device.startCharging', hideLoading, 'message.sendStartChargeFail');
    },

    onStopChargeClick() {
      const sent = () => {
        hideLoading();
        toast('message.sendStopChargeSuccess', 'success');
      };
      writeCharging(buildStopChargingRequest(), 'device.stopCharging', sent, 'message.sendStopChargeFail');
    },

    onStartChargingReply(payload) {
      const result = parseResultByte(payload);
      if (result === undefined) return;
      const record = state.stationObj;
      hideLoading();
      record.isCharging = result === 0;
      changed(record);
      if (result !== 0) return toast('device.startChargeFail', 'error');
      toast('device.startChargeSuccess', 'success');
      deps.onStarted?.();
      statusSoon();
      startedAt = ctx.clock.now();
      state.chargeSummary = undefined;
      void api.post('startCharge', startOrder(record, state.heartBeatData, userId(), startedAt)).then((res) => {
        kit.take(res, { ok: () => toast('operate.createOrderSuccess', 'success'), quiet: true });
      });
    },

    onStopChargingReply(payload) {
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
      deps.onStopped?.();
      statusSoon();
      void postStopOrder().then((res) => {
        // the order is complete only when the platform took it; its reasons are for developers
        kit.take(res, {
          ok: () => toast('operate.completeOrder', 'success', { duration: COMPLETE_ORDER_TOAST_MS }),
          refused: 'operate.failOrder',
          quiet: true,
        });
      });
    },
  };
}
