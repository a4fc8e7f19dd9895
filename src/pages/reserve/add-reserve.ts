/**
 * The reservation screen: one scheduled charge for the connected charger — start time, repeat
 * rule, tag and charging mode — set or cancelled with the Reservation request, and recorded
 * on the platform once the charger has stored it. A charge the charger starts while the screen
 * is open gets its charge order here.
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
import { emptyStation, type ChargerRecord } from '../../charger/station';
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

export interface ReserveState extends ReserveForm {
  deviceNo: string;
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

/** A request the charger has not answered yet; a set keeps the values it wrote. */
type Pending = { kind: 'set'; values: PlatformReservation } | { kind: 'cancel' } | undefined;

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

  let pending: Pending;
  let left = false;

  const record = (): ChargerRecord => ({ ...emptyStation(), ...state.stationObj, connected: true });
  const session = createChargerSession(ctx, {
    record,
    handlers: {
      [CommandCode.reservationReply]: onReservationReply,
      [CommandCode.reservationCancelReply]: onCancelReply,
      [CommandCode.startChargingReply]: onStartChargingReply,
    },
  });

  const userId = () => util.getUserId() as UserId | undefined;

  /* ---- opening ---- */

  function getDevice(): void {
    void api.get('getDeviceInfo', { deviceNo: state.deviceNo }).then((res) =>
      kit.take(res, {
        ok: (reply) => {
          if (left || !reply.DeviceDetail) return toast('message.setFail', 'error');
          state.stationObj = reply.DeviceDetail;
          session.subscribe({ onSubscribed: () => log.info('subscribed to the charger replies') });
          getDeviceReserve(reply.DeviceDetail.DeviceId, { fill: true });
        },
        refused: 'message.setFail',
      }),
    );
  }

  /** Loads the platform's reservation; `fill` puts it into the form (on opening only). */
  function getDeviceReserve(deviceId: number, { fill }: { fill: boolean }): void {
    void api.get('getReservationList', { deviceId, userId: userId() }).then((res) =>
      kit.take(res, {
        ok: (reply) => {
          if (left) return;
          if (!Array.isArray(reply.Reservations)) return toast('reserve.getReservationFailed', 'error');
          state.reservationData = reply.Reservations[0];
          if (fill && state.reservationData) initateData(state.reservationData);
        },
        refused: 'reserve.getReservationFailed',
      }),
    );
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

  function write(frame: Uint8Array, next: Exclude<Pending, undefined>): void {
    // without the device record there is no characteristic to write to
    if (!state.stationObj) return;
    pending = next;
    state.showLoading = true;
    session.send(frame, {
      onSent: () => log.info('reservation request written'),
      onFailure: () => {
        if (pending === next) pending = undefined;
        state.showLoading = false;
        toast('reserve.operateFailed', 'error');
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

  function onReservationReply(payload: Uint8Array): void {
    const status = parseResultByte(payload);
    const asked = pending;
    // only the answer to a set this screen wrote
    if (status === undefined || asked?.kind !== 'set') return;
    pending = undefined;
    state.showLoading = false;
    if (status !== ReservationStatus.ok) return toast('reserve.appointmentSettingFailed', 'warning');
    toast('reserve.appointmentSettingSuccessful', 'success');
    updateToPlatform(asked.values);
  }

  function onCancelReply(payload: Uint8Array): void {
    const status = parseResultByte(payload);
    if (status === undefined || pending?.kind !== 'cancel') return;
    pending = undefined;
    state.showLoading = false;
    if (status !== ReservationStatus.ok) return toast('reserve.operateFailed', 'warning');
    toast('reserve.operateSuccessfully', 'success');
    removeToPlatform();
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

  function updateToPlatform(values: PlatformReservation): void {
    const deviceId = state.stationObj?.DeviceId ?? 0;
    void api.post('createOrUpdateReservationt', { userId: userId(), deviceId, ...values }).then((res) =>
      kit.take(res, {
        ok: () => {
          toast('message.setSuccess', 'success');
          // a cancel later on this visit must name the reservation that now exists
          reloadReservation();
        },
        refused: 'message.setFail',
      }),
    );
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
        maxVoltage: state.voltageA,
        maxCurrent: state.currentA,
      })
      .then((res) => kit.take(res, { ok: () => toast('operate.createOrderSuccess', 'success') }));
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
      state.showLoading = false;
    },
    back: () => ctx.nav.back(),
  };
}

export const reserveScreen: ScreenFactory<ReserveState> = (ctx) => createReserveScreen(ctx);
