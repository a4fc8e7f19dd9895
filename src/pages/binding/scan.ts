/**
 * The scan screen: the live rear-camera image full screen, QR codes only, with its overlay
 * (heading, tips, the torch view and the back view). A recognised code opens the confirmation
 * without a platform check. The scanner exists at most once: it is closed on recognition, on
 * the back view, when the screen closes, and 80 ms after the screen is hidden, after which a
 * screen shown again has nothing to show and steps back. A camera that is refused or missing
 * says so and offers to type the number instead.
 */
import { markRaw, reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import type { CameraProblem, ScannerView } from '../../host/scanner';
import { createTimeouts } from '../../charger/station';
import { BINDING_ROUTES, SCAN_VIEW_FORMATS, torchLook, type TorchLook } from './binding-view';
import { joinScanRound, type ScanRound } from './scan-round';

/** a hidden scan screen closes its scanner this long after */
export const CLOSE_AFTER_HIDE_MS = 80;
/** the back view opens binding entry from a timer of its own */
export const BACK_DELAY_MS = 0;

export interface ScanState {
  flash: boolean;
  /** how the torch view draws `flash` */
  readonly torch: TorchLook;
  /** what the view shows of the camera: set once the live image runs */
  preview: unknown;
  /** why there is no camera image */
  problem: CameraProblem | undefined;
  /** the scanner was closed; nothing more is read */
  closed: boolean;
}

export interface ScanScreen extends Screen<ScanState> {
  t(key: string): string;
  /** the torch view */
  toggleTorch(): void;
  /** the back view */
  back(): void;
  /** the camera cannot be used: type the number instead */
  typeNumber(): void;
}

export function createScanScreen(ctx: AppContext): ScanScreen {
  const { host, nav } = ctx;
  const scanner = host.scanner;
  const t = (key: string) => ctx.i18n.t(key);
  const kit = createScreenKit(ctx);
  const { later, cancel, cancelAll } = createTimeouts();
  const state: ScanState = reactive({
    flash: false,
    get torch() {
      return torchLook(this.flash);
    },
    preview: undefined,
    problem: undefined,
    closed: false,
  });
  let view: ScannerView | undefined;
  let round: ScanRound | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let fullScreen = false;

  function setFullScreen(on: boolean): void {
    if (fullScreen === on) return;
    fullScreen = on;
    scanner.setFullScreen(on);
  }

  /** closes the scanner (if it still exists) and leaves full screen */
  function closeScanner(): void {
    view?.close();
    view = undefined;
    state.closed = true;
    state.preview = undefined;
    setFullScreen(false);
  }

  function onCode(text: string): void {
    if (!view || !round?.claim('screen')) return;
    closeScanner();
    nav.open(BINDING_ROUTES.confirmation, { deviceNo: text });
  }

  const screen: ScanScreen = {
    state,
    t,

    onLoad() {
      round = joinScanRound(ctx);
      setFullScreen(true);
      view = scanner.openView({
        formats: SCAN_VIEW_FORMATS,
        onCode,
        onProblem(problem) {
          if (state.closed) return;
          state.problem = problem;
        },
        onPreview(preview) {
          if (state.closed) return;
          state.preview = typeof preview === 'object' && preview !== null ? markRaw(preview) : preview;
        },
      });
      // the system scan screen read the code first
      round.onLost('screen', () => {
        closeScanner();
        if (nav.current?.screen === screen) nav.back();
      });
    },

    onShow() {
      cancel(hideTimer);
      hideTimer = undefined;
      // closed while hidden: nothing left here, so the page below shows instead
      if (state.closed && nav.current?.screen === screen) nav.back();
    },

    onHide() {
      hideTimer = later(closeScanner, CLOSE_AFTER_HIDE_MS);
    },

    onUnload() {
      cancelAll();
      closeScanner();
    },

    toggleTorch() {
      state.flash = !state.flash;
      if (!view) return;
      const wanted = state.flash;
      void view.setTorch(wanted).then((done) => {
        if (done || state.flash !== wanted) return;
        // no torch on this camera: the view shows it off again
        state.flash = false;
        kit.toast('binding.torchUnavailable', 'warning');
      });
    },

    back() {
      closeScanner();
      later(() => nav.open(BINDING_ROUTES.entry), BACK_DELAY_MS);
    },

    typeNumber() {
      closeScanner();
      nav.replace(BINDING_ROUTES.manual);
    },
  };
  return screen;
}

export const scanScreen: ScreenFactory<ScanState> = createScanScreen;
