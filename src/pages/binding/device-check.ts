/**
 * The platform check of a charger number before its confirmation opens (binding entry after
 * a system scan, manual entry): a charger the platform does not know, or one already bound,
 * is refused with its toast; a free one goes on. One check at a time, so a double tap cannot
 * open two confirmations.
 */
import type { AppContext } from '../../app/context';
import type { ScreenKit } from '../../app/screen-kit';
import type { StationObj } from '../../platform/types';
import { isBound } from './binding-view';

export interface DeviceCheck {
  /** false when a check is already under way (nothing is sent) */
  check(deviceNo: string, onFree: (detail: StationObj) => void): boolean;
  readonly busy: boolean;
}

/** `done` follows every outcome but a free charger: refused, bound, unknown, no reply. */
export function createDeviceCheck(ctx: Pick<AppContext, 'api'>, kit: ScreenKit, options: { done?: () => void } = {}): DeviceCheck {
  let busy = false;
  return {
    check(deviceNo, onFree) {
      if (busy) return false;
      busy = true;
      void ctx.api.get('getDeviceInfo', { deviceNo }).then((res) => {
        busy = false;
        if (!res.ok) options.done?.();
        kit.take(res, {
          ok: (reply) => {
            const detail = reply.DeviceDetail;
            if (!detail || typeof detail !== 'object') {
              options.done?.();
              kit.toast('message.getDeviceInfoFail', 'error');
            } else if (isBound(detail)) {
              options.done?.();
              kit.toast('message.hasBinded', 'warning');
            } else {
              onFree(detail);
            }
          },
          refused: () => {
            options.done?.();
            kit.toast('message.getDeviceInfoFail', 'error');
          },
        });
      });
      return true;
    },
    get busy() {
      return busy;
    },
  };
}
