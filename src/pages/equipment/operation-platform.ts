/**
 * What the operation panel loads from the platform for the charger it shows: the features its
 * model hides, and the first of its reservations for the summary card. A failed or unusable
 * answer keeps what was shown; an answer for a charger no longer shown is dropped.
 */
import type { AppContext } from '../../app/context';
import { hiddenFlagsAfter, type HiddenFlags, type Reservation, type UserId } from '../../platform/types';
import { panelFlagsFrom, reserveRecap, type PanelFlags } from './operation-view';
import type { ChargerRecord } from '../../charger/station';

export interface PanelPlatformState {
  readonly stationObj: ChargerRecord;
  appFuntions: PanelFlags;
  reservationData: Reservation | undefined;
  reserveRecap: string;
}

export interface PanelPlatformData {
  /** `getDeviceInfo`: the hidden-function flags */
  loadAppFunctions(): void;
  /** `getReservationList`: the reservation summary */
  getDeviceReserve(): void;
}

function allFlags(flags: PanelFlags): HiddenFlags {
  return { ...flags, hideScreenBrightness: false };
}

export function createPanelPlatformData(
  ctx: Pick<AppContext, 'api' | 'util'>,
  state: PanelPlatformState,
  opts: { isCurrent: (record: ChargerRecord) => boolean; t: (key: string) => string },
): PanelPlatformData {
  const { api, util } = ctx;
  return {
    loadAppFunctions() {
      const record = state.stationObj;
      if (!record.DeviceNo) return;
      void api.get('getDeviceInfo', { deviceNo: record.DeviceNo }).then((res) => {
        // a late answer for a charger no longer shown must not set this one's flags
        if (!res.ok || !opts.isCurrent(record)) return;
        state.appFuntions = panelFlagsFrom(hiddenFlagsAfter(res.reply, allFlags(state.appFuntions)));
      });
    },
    getDeviceReserve() {
      const record = state.stationObj;
      // the placeholder names no charger; the platform could only refuse it
      if (!record.DeviceId) return;
      void api.get('getReservationList', { deviceId: record.DeviceId, userId: util.getUserId() as UserId | undefined }).then((res) => {
        if (!res.ok || !opts.isCurrent(record)) return;
        const first = res.reply.Success && Array.isArray(res.reply.Reservations) ? res.reply.Reservations[0] : undefined;
        if (!first) return;
        state.reservationData = first;
        state.reserveRecap = reserveRecap(first, opts.t);
      });
    },
  };
}
