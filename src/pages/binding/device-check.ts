/**
 * The platform check of a charger number before its confirmation opens (binding entry after
 * a system scan, manual entry): a charger the platform does not know, or one already bound,
 * is refused with its toast; a free one goes on. One check at a time, so a double tap cannot
 * open two confirmations.
 */
import { ref } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { ScreenKit } from '../../app/screen-kit';
import type { StationObj } from '../../platform/types';
import { detailStanding } from './binding-view';

export interface DeviceCheck {
  /** false when a check is already under way (nothing is sent) */
  check(deviceNo: string, onFree: (detail: StationObj) => void): boolean;
  /** reactive, so a view can show it */
  readonly busy: boolean;
}

/** `done` follows every outcome but a free charger: refused, bound, unknown, no reply. */
export function createDeviceCheck(ctx: Pick<AppContext, 'api'>, kit: ScreenKit, options: { done?: () => void } = {}): DeviceCheck {
  const busy = ref(false);
  return {
    check(deviceNo, onFree) {
      if (busy.value) return false;
      busy.value = true;
      void ctx.api.get('getDeviceInfo', { deviceNo }).then((res) => {
        busy.value = false;
        if (!res.ok) options.done?.();
        kit.take(res, {
          ok: (reply) => {
            const standing = detailStanding(reply.DeviceDetail);
            if (standing.kind === 'free') return onFree(standing.detail);
            options.done?.();
            if (standing.kind === 'bound') kit.toast('message.hasBinded', 'warning');
            else kit.toast('message.getDeviceInfoFail', 'error');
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
      return busy.value;
    },
  };
}
