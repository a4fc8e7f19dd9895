/**
 * The reservation screen: one scheduled charge for the connected charger — start time, repeat
 * rule, tag and charging mode — set or cancelled with the Reservation request, and recorded
 * on the platform once the charger has stored it. A charge the charger starts while the screen
 * is open gets its charge order here.
 *
 * Each set or cancel is a request that the charger's next reply of its kind answers, in the
 * order they were sent, so a slow charger's answer to an earlier set is never taken for a
 * later one's. The progress dialog belongs to the last request; one whose dialog was closed
 * still learns its answer, and an accepted set is then recorded on the platform without a word.
 */
import { localIsoTime } from '../../common/util/local-time';
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import {
  CommandCode,
  ReservationStatus,
  StartResult,
  buildReservationCancelRequest,
  buildReservationRequest,
  parseResultByte,
  type ReservationModeValue,
} from '../../common/ble/commands';
import { createLogger } from '../../common/log';
import type { Reservation, StationObj, UserId } from '../../platform/types';
import { createChargerSession } from '../../charger/charger-session';
import type { ReplyVerdict } from '../../charger/requests';
import { emptyStation, type ChargerRecord } from '../../charger/station';
import { orderFigure } from '../equipment/operation-view';
import {
  FREQUENCY_LIST,
  HOUR_COLUMN,
  MINUTE_COLUMN,
  MODES,
  checkValidate,
  emptyForm,
  formFromReservation,
  platformReservation,
  reservationRequest,
  type FrequencyEntry,
  type ModeEntry,
  type PickerEntry,
  type PlatformReservation,
  type ReserveForm,
} from './add-reserve-view';

const log = createLogger('pages/reserve/add-reserve.ts');

/** a set or cancel the charger has not answered within this time is given up */
export const RESERVATION_REPLY_TIMEOUT_MS = 15000;

/**
 * The form's fields sit directly in the state, so the view functions can be handed the state
 * itself as the form.
 */
export interface ReserveState extends ReserveForm {
  deviceNo: string;
  /**
   * Voltage and current come from the page query as text and go out unchanged as `maxVoltage` and
   * `maxCurrent` of a charge order.
   */
  voltageA: string;
  currentA: string;
  /** `DeviceDetail` of `getDeviceInfo` */
  stationObj: StationObj | undefined;
  /** the first reservation the platform holds for this charger */
  reservationData: Reservation | undefined;
  /** the progress dialog */
  showLoading: boolean;
}

export interface ReserveScreen extends Screen<ReserveState> {
  t(key: string): string;
  readonly hours: readonly PickerEntry[];
  readonly minutes: readonly PickerEntry[];
  readonly frequencyList: readonly FrequencyEntry[];
  readonly modes: readonly ModeEntry[];
  confirmTimeSelect(hour: PickerEntry, minute: PickerEntry): void;
  confirmFrequencySelect(entry: FrequencyEntry): void;
  confirmModeSelect(mode: ReservationModeValue): void;
  confirmDurationSelect(hours: PickerEntry, minutes: PickerEntry): void;
  confirmReserve(): void;
  cancelReserve(): void;
  /** the progress dialog's Cancel: it only closes the dialog */
  closeProgress(): void;
  back(): void;
}

/** A request to the charger; a set keeps the values it wrote. */
type Asked = { kind: 'set'; values: PlatformReservation } | { kind: 'cancel' };

export function createReserveScreen(ctx: AppContext): ReserveScreen {
  const { api, util } = ctx;
  const kit = createScreenKit(ctx);
  const { t, toast } = kit;
  const now = () => ctx.clock.now();

  const state: ReserveState = reactive({
    deviceNo: '',
    voltageA: '',
    currentA: '',
    stationObj: undefined,
    reservationData: undefined,
    ...emptyForm(now()),
    showLoading: false,
  }) as ReserveState;

  /** the request the progress dialog waits for */
  let shownFor: Asked | undefined;
  let left = false;

  const record = (): ChargerRecord => ({ ...emptyStation(), ...state.stationObj, connected: true });
  // the Reservation and cancel replies answer this screen's requests; a start comes unasked
  const session = createChargerSession(ctx, {
    record,
    // in front from the opening, so the panel under it stops polling; its characteristics come with the device record
    onFront: () => {
      if (state.stationObj) session.subscribe({ onSubscribed: () => log.info('subscribed to the charger replies') });
    },
    handlers: { [CommandCode.startChargingReply]: onStartChargingReply },
  });

  const userId = () => util.getUserId() as UserId | undefined;

  /* ---- opening ---- */

  function getDevice(): void {
    void api.get('getDeviceInfo', { deviceNo: state.deviceNo }).then((res) => {
      // an answer for a screen already left says nothing
      if (left) return;
      kit.take(res, {
        ok: (reply) => {
          if (!reply.DeviceDetail) return toast('message.setFail', 'error');
          state.stationObj = reply.DeviceDetail;
          session.toFront();
          getDeviceReserve(reply.DeviceDetail.DeviceId, { fill: true });
        },
        refused: 'message.setFail',
      });
    });
  }

  /** Loads the platform's reservation; `fill` puts it into the form (on opening only). */
  function getDeviceReserve(deviceId: number, { fill }: { fill: boolean }): void {
    void api.get('getReservationList', { deviceId, userId: userId() }).then((res) => {
      if (left) return;
      kit.take(res, {
        ok: (reply) => {
          if (!Array.isArray(reply.Reservations)) return toast('reserve.getReservationFailed', 'error');
          state.reservationData = reply.Reservations[0];
          if (fill && state.reservationData) initateData(state.reservationData);
        },
        refused: 'reserve.getReservationFailed',
        // a reload follows a set or a cancel whose own outcome was told already
        quiet: !fill,
      });
    });
  }

  function initateData(reservation: Reservation): void {
    Object.assign(state, formFromReservation(state, reservation));
  }

  /* ---- pickers ---- */

  function confirmTimeSelect(hour: PickerEntry, minute: PickerEntry): void {
    state.startTime = `${hour.value}:${minute.value}`;
  }

  function confirmFrequencySelect(entry: FrequencyEntry): void {
    state.selectedFrequency = entry;
  }

  function confirmModeSelect(mode: ReservationModeValue): void {
    state.selectedMode = mode;
  }

  function confirmDurationSelect(hours: PickerEntry, minutes: PickerEntry): void {
    state.selectedDuration = [hours, minutes];
  }

  /* ---- set and cancel ---- */

  function closeDialogOf(asked: Asked): boolean {
    if (shownFor !== asked) return false;
    shownFor = undefined;
    state.showLoading = false;
    return true;
  }

  function write(frame: Uint8Array, asked: Asked): void {
    // without the device record there is no characteristic to write to
    if (!state.stationObj) return;
    shownFor = asked;
    state.showLoading = true;
    session.request(frame, {
      replies: [asked.kind === 'set' ? CommandCode.reservationReply : CommandCode.reservationCancelReply],
      onReply: (payload) => onAnswer(asked, payload),
      timeoutMs: RESERVATION_REPLY_TIMEOUT_MS,
      onTimeout: () => {
        if (closeDialogOf(asked)) toast('device.requestTimeout', 'warning');
      },
      onLost: () => void closeDialogOf(asked),
      onSent: () => log.info('reservation request written'),
      onFailure: () => {
        if (closeDialogOf(asked)) toast('reserve.operateFailed', 'error');
      },
    });
  }

  function confirmReserve(): void {
    if (!checkValidate(state)) {
      toast('reserve.completeSetting', 'warning');
      return;
    }
    // the platform is told what the charger was asked to store, whatever is edited meanwhile
    write(buildReservationRequest(reservationRequest(state)), { kind: 'set', values: platformReservation(state) });
  }

  function cancelReserve(): void {
    write(buildReservationCancelRequest(), { kind: 'cancel' });
  }

  /* ---- replies ---- */

  /** what a set's and a cancel's answer say, and what follows an accepted one */
  const ANSWERS = {
    set: { ok: 'reserve.appointmentSettingSuccessful', refused: 'reserve.appointmentSettingFailed' },
    cancel: { ok: 'reserve.operateSuccessfully', refused: 'reserve.operateFailed' },
  } as const;

  /** the charger's answer to a set or cancel; one whose dialog is gone is followed up quietly */
  function onAnswer(asked: Asked, payload: Uint8Array): ReplyVerdict {
    const status = parseResultByte(payload);
    if (status === undefined) return 'more';
    const shown = closeDialogOf(asked);
    const texts = ANSWERS[asked.kind];
    if (status !== ReservationStatus.ok) {
      if (shown) toast(texts.refused, 'warning');
      return;
    }
    if (shown) toast(texts.ok, 'success');
    // the charger holds this now, whoever still looks
    if (asked.kind === 'set') updateToPlatform(asked.values, { quiet: !shown });
    else removeToPlatform();
  }

  function onStartChargingReply(payload: Uint8Array): void {
    const status = parseResultByte(payload);
    if (status === undefined) return;
    if (status !== StartResult.started) {
      state.showLoading = false;
      toast('device.startChargeFail', 'error');
      return;
    }
    toast('device.startChargeSuccess', 'success');
    startCharge();
  }

  /* ---- platform ---- */

  function reloadReservation(): void {
    if (!left && state.stationObj) getDeviceReserve(state.stationObj.DeviceId, { fill: false });
  }

  function updateToPlatform(values: PlatformReservation, { quiet }: { quiet: boolean }): void {
    const deviceId = state.stationObj?.DeviceId ?? 0;
    void api.post('createOrUpdateReservationt', { userId: userId(), deviceId, ...values }).then((res) => {
      if (left) return;
      // a cancel later on this visit must name the reservation that now exists
      if (quiet) return kit.take(res, { ok: reloadReservation, quiet: true });
      kit.take(res, {
        ok: () => {
          toast('message.setSuccess', 'success');
          reloadReservation();
        },
        refused: 'message.setFail',
        // no reply is a failed set too, said in the same words
        quiet: true,
        failed: () => toast('message.setFail', 'error'),
      });
    });
  }

  function removeToPlatform(): void {
    const reservation = state.reservationData;
    if (!reservation) return;
    void api.post('cancelReservation', { reservationIdList: [reservation.Id] }).then((res) => {
      if (res.ok) log.info(`platform reservation cancel: ${res.reply.Success ? 'done' : 'refused'}`);
      else log.info('platform reservation cancel: no reply');
      reloadReservation();
    });
  }

  function startCharge(): void {
    void api
      .post('startCharge', {
        userId: userId(),
        deviceNo: state.stationObj?.DeviceNo ?? state.deviceNo,
        beginTime: localIsoTime(now()),
        maxVoltage: orderFigure(state.voltageA),
        maxCurrent: orderFigure(state.currentA),
      })
      .then((res) => kit.take(res, { ok: () => toast('operate.createOrderSuccess', 'success'), quiet: true }));
  }

  /* ---- lifecycle ---- */

  return {
    state,
    t,
    hours: HOUR_COLUMN,
    minutes: MINUTE_COLUMN,
    frequencyList: FREQUENCY_LIST,
    modes: MODES,
    onLoad(query) {
      state.deviceNo = query.deviceno ?? '';
      state.voltageA = query.voltagea ?? '';
      state.currentA = query.currenta ?? '';
      session.toFront();
      getDevice();
    },
    onUnload() {
      left = true;
      session.dispose();
    },
    confirmTimeSelect,
    confirmFrequencySelect,
    confirmModeSelect,
    confirmDurationSelect,
    confirmReserve,
    cancelReserve,
    closeProgress: () => {
      // the request goes on; only its dialog is gone
      shownFor = undefined;
      state.showLoading = false;
    },
    back: () => ctx.nav.back(),
  };
}

export const reserveScreen: ScreenFactory<ReserveState> = (ctx) => createReserveScreen(ctx);
