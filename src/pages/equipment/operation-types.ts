/**
 * The operation panel's shape: its events, its state record (what the view draws) and its
 * operations. The behaviour is in operation.ts.
 */
import type { Screen } from '../../app/screen';
import type { Reservation } from '../../platform/types';
import type { ReconnectState } from './operation-reconnect';
import type { BreathStep, LiveStatus, PanelFlags } from './operation-view';
import type { PowerCurve } from './power-curve';
import type { ChargerRecord, TimerHandle } from '../../charger/station';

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
  /** phone time (ms) the last status record arrived; none before the first */
  lastStatusAt: number | undefined;
  hasShownDeviceError: boolean;
  appFuntions: PanelFlags;
  reservationData: Reservation | undefined;
  reserveRecap: string;
  chargeStateStyle: string;
  animationData: BreathStep | undefined;
  /** the link dropped while charging and the panel is trying again */
  reconnect: ReconnectState;
  /** what the last charge came to, shown once it stopped, until the next start */
  chargeSummary: ChargeSummary | undefined;
  /** the running charge's power curve (not reactive: `curveVersion` counts its changes) */
  readonly curve: PowerCurve;
  curveVersion: number;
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

/** A stopped charge as its order records it: the order's own figures, and the time between start and stop. */
export interface ChargeSummary {
  /** undefined when the app did not see the charge start (it began before the link) */
  durationMs: number | undefined;
  energy: string | number;
  amount: string | number;
}
