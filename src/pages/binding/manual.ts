/**
 * Manual entry: the charger number typed by hand, checked with the platform (blanks around it
 * removed), then its confirmation.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import { BINDING_ROUTES, typedDeviceNo } from './binding-view';
import { createDeviceCheck } from './device-check';

export interface ManualState {
  stationNo: string;
  /** the platform check is under way */
  readonly checking: boolean;
}

export interface ManualScreen extends Screen<ManualState> {
  t(key: string): string;
  confirmToAdd(): void;
  back(): void;
}

export function createManualScreen(ctx: AppContext): ManualScreen {
  const t = (key: string) => ctx.i18n.t(key);
  const kit = createScreenKit(ctx);
  const check = createDeviceCheck(ctx, kit);
  const state: ManualState = reactive({
    stationNo: '',
    // Reads through to the ref inside the check, so a view bound to `checking` updates when a
    // check starts and ends; there is no second flag here to keep in step.
    get checking() {
      return check.busy;
    },
  });
  let unloaded = false;

  return {
    state,
    t,
    // A check already sent is not cancelled on leaving. The flag only stops its answer from
    // opening the confirmation over whatever screen came next.
    onUnload() {
      unloaded = true;
    },
    confirmToAdd() {
      const deviceNo = typedDeviceNo(state.stationNo);
      if (deviceNo === undefined) {
        kit.toast('message.inputDeviceNo', 'warning');
        return;
      }
      // The result of `check` is ignored: false means an earlier tap is still waiting, and that
      // one will answer. Only the number travels on, since the confirmation loads the charger's
      // details itself.
      check.check(deviceNo, () => {
        if (!unloaded) ctx.nav.open(BINDING_ROUTES.confirmation, { deviceNo });
      });
    },
    back() {
      ctx.nav.back();
    },
  };
}

export const manualScreen: ScreenFactory<ManualState> = createManualScreen;
