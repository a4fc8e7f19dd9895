/**
 * Binding entry: scan the charger's QR code or type its number, or leave the account. A scan
 * opens the scan screen and, where the phone has one, its own scan screen at the same time;
 * the first to read a code takes the scan (the other is closed). A code from the system's
 * scan screen is checked with the platform first; the scan screen opens the confirmation
 * itself.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import { permissionFor } from '../../common/permission';
import type { SystemScanResult } from '../../host/scanner';
import { createTimeouts } from '../../charger/station';
import { clearSignIn } from '../login/sign-in-record';
import { BINDING_ROUTES, SYSTEM_SCAN_OPTIONS } from './binding-view';
import { createDeviceCheck } from './device-check';
import { beginScanRound, type ScanRound } from './scan-round';

/** a system scan's free charger opens its confirmation this long after the check */
export const CONFIRMATION_DELAY_MS = 500;

export interface BindingState {
  showLogout: boolean;
  showCameraInfo: boolean;
  showLoading: boolean;
  loadingTitle: string;
  qrCodeResult: string;
}

export interface BindingScreen extends Screen<BindingState> {
  t(key: string): string;
  /** Scan the QR Code */
  scanQRCode(): void;
  /** the camera dialog's Confirm */
  confirmCamera(): void;
  /** Manually Binding the Device */
  manualBinding(): void;
  /** the back arrow: the exit dialog */
  exit(): void;
  /** Logout: account cancellation */
  cancelAccount(): void;
}

export function createBindingScreen(ctx: AppContext): BindingScreen {
  const { api, host, nav, ui, util } = ctx;
  const t = (key: string) => ctx.i18n.t(key);
  const permission = permissionFor(ctx);
  const state: BindingState = reactive({
    showLogout: false,
    showCameraInfo: false,
    showLoading: false,
    loadingTitle: t('settings.loading'),
    qrCodeResult: '',
  });
  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  const { later, cancelAll } = createTimeouts();
  const hideLoading = () => kit.overlay.close();
  const check = createDeviceCheck(ctx, kit, { done: hideLoading });
  let round: ScanRound | undefined;
  let unloaded = false;

  /** the system's modal dialog with Cancel and Yes; false too once the screen is gone */
  async function ask(titleKey: string, contentKey: string): Promise<boolean> {
    const confirmed = await ui.modal({ title: t(titleKey), content: t(contentKey), cancelText: t('dialog.cancel'), confirmText: t('dialog.yes') });
    return confirmed && !unloaded;
  }

  function startScan(): void {
    kit.overlay.open();
    state.showCameraInfo = false;
    const mine = beginScanRound(ctx);
    round = mine;
    nav.open(BINDING_ROUTES.scan);
    const system = host.scanner.system;
    if (!system) return;
    const scan = system.scan(SYSTEM_SCAN_OPTIONS);
    mine.onLost('system', () => scan.close());
    void scan.result.then((result) => onSystemScan(mine, result));
  }

  function onSystemScan(mine: ScanRound, result: SystemScanResult): void {
    if (unloaded || round !== mine) return;
    if (!result.ok) {
      // closed: the scan screen read the code first
      if (result.reason === 'closed') return;
      hideLoading();
      kit.toast('message.scanFailed', 'error', { position: 'middle' });
      return;
    }
    if (!mine.claim('system')) return;
    // the scan screen gave way: the check runs under the entry's own loading dialog
    kit.overlay.open();
    state.qrCodeResult = result.text;
    const deviceNo = result.text;
    check.check(deviceNo, () => {
      later(() => {
        hideLoading();
        nav.open(BINDING_ROUTES.confirmation, { deviceNo });
      }, CONFIRMATION_DELAY_MS);
    });
  }

  const screen: BindingScreen = {
    state,
    t,

    onLoad() {
      void api.get('getUserDevices', { userId: util.getUserId() }).then((res) => {
        // Logout is offered only to an account without chargers, or when the list is refused
        state.showLogout = !(res.ok && res.reply.Success === true && Array.isArray(res.reply.Devices) && res.reply.Devices.length > 0);
        if (!res.ok) kit.take(res, { ok: () => undefined });
      });
    },

    onShow() {
      hideLoading();
    },

    onUnload() {
      unloaded = true;
      cancelAll();
      round?.abandon();
    },

    scanQRCode() {
      state.showCameraInfo = true;
      permission.judgePermission('camera', (result) => {
        // the dialog's Confirm may have started the scan already
        if (result === 1 && state.showCameraInfo) startScan();
      });
    },

    confirmCamera() {
      startScan();
    },

    manualBinding() {
      nav.open(BINDING_ROUTES.manual);
    },

    exit() {
      void ask('message.cancelBindingPhoneTitle', 'message.cancelBindingPhoneContent').then((confirmed) => {
        if (!confirmed) return;
        clearSignIn(ctx, { keepIsbind: true });
        nav.replace(BINDING_ROUTES.login);
      });
    },

    cancelAccount() {
      void ask('home.signOut', 'home.singOutTipContent').then((confirmed) => {
        if (!confirmed) return;
        void api.get('logout', { userId: util.getUserId() }).then((res) =>
          kit.take(res, {
            ok: () => {
              clearSignIn(ctx);
              if (!unloaded) nav.replace(BINDING_ROUTES.login);
            },
          }),
        );
      });
    },
  };
  return screen;
}

export const bindingScreen: ScreenFactory<BindingState> = createBindingScreen;
