/**
 * A camera scanner with a code held up to it on demand: tests (and the dev stack's `/sim`
 * page, through the app's `?scanner=sim`) call `show(text)`, and every open scanner view and
 * running system scan that reads that kind of code sees it. Torch, camera trouble and the
 * system scan screen's cancel are switches.
 */
import type {
  CameraProblem,
  CodeFormat,
  ScannerPort,
  ScannerView,
  ScannerViewOptions,
  SystemScan,
  SystemScanOptions,
  SystemScanResult,
} from '../scanner';

export interface SimScannerOptions {
  /** the phone has a scan screen of its own (default true) */
  system?: boolean;
  /** the camera has a torch (default true) */
  torch?: boolean;
  /** the camera will not start, for this reason */
  cameraProblem?: CameraProblem;
}

export interface SimScanner extends ScannerPort {
  /** holds a code up to the camera */
  show(text: string, format?: CodeFormat): void;
  /** every running system scan ends: the user cancelled it, or it failed */
  endSystemScans(reason: 'cancelled' | 'failed'): void;
  readonly openViews: number;
  readonly runningSystemScans: number;
  /** options of the last system scan started */
  readonly lastSystemOptions: SystemScanOptions | undefined;
  hasTorch: boolean;
  cameraProblem: CameraProblem | undefined;
  readonly torchOn: boolean;
  readonly fullScreen: boolean;
}

/** The channel on which the dev stack's `/sim` page holds a charger's code up to the app. */
export const SIM_SCANNER_CHANNEL = 'kelvane-sim-scanner';

/** A message of that channel: `{ code }`, the text of the code shown. */
export function shownCode(message: unknown): string | undefined {
  const code = (message as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' && code.length <= 256 ? code : undefined;
}

/** what a sim view "shows": nothing to draw, but a view can tell the camera runs */
export const SIM_PREVIEW = Object.freeze({ kind: 'sim-camera' });

interface RunningScan {
  options: SystemScanOptions;
  settle(result: SystemScanResult): void;
}

export function createSimScanner(options: SimScannerOptions = {}): SimScanner {
  const views = new Set<ScannerViewOptions>();
  const scans = new Set<RunningScan>();
  let lastSystemOptions: SystemScanOptions | undefined;
  let torchOn = false;
  let fullScreen = false;

  const system = {
    scan(scanOptions: SystemScanOptions): SystemScan {
      lastSystemOptions = { ...scanOptions };
      let settle!: (result: SystemScanResult) => void;
      const result = new Promise<SystemScanResult>((resolve) => (settle = resolve));
      const running: RunningScan = {
        options: scanOptions,
        settle: (value) => {
          if (!scans.delete(running)) return;
          settle(value);
        },
      };
      scans.add(running);
      return { result, close: () => running.settle({ ok: false, reason: 'closed' }) };
    },
  };

  const scanner: SimScanner = {
    system: options.system === false ? undefined : system,
    hasTorch: options.torch ?? true,
    cameraProblem: options.cameraProblem,

    openView(view): ScannerView {
      let open = true;
      const problem = scanner.cameraProblem;
      // a camera answers after the call that started it, as a real one does
      void Promise.resolve().then(() => {
        if (!open) return;
        if (problem) {
          open = false;
          view.onProblem(problem);
          return;
        }
        views.add(view);
        view.onPreview?.(SIM_PREVIEW);
      });
      return {
        setTorch(on) {
          if (!open || !scanner.hasTorch) return Promise.resolve(false);
          torchOn = on;
          return Promise.resolve(true);
        },
        close() {
          open = false;
          views.delete(view);
          torchOn = false;
        },
      };
    },

    setFullScreen(on) {
      fullScreen = on;
    },

    show(text, format = 'qrCode') {
      for (const view of [...views]) if (views.has(view) && view.formats.includes(format)) view.onCode(text);
      for (const scan of [...scans]) if (scan.options.scanTypes.includes(format)) scan.settle({ ok: true, text });
    },

    endSystemScans(reason) {
      for (const scan of [...scans]) scan.settle({ ok: false, reason });
    },

    get openViews() {
      return views.size;
    },
    get runningSystemScans() {
      return scans.size;
    },
    get lastSystemOptions() {
      return lastSystemOptions;
    },
    get torchOn() {
      return torchOn;
    },
    get fullScreen() {
      return fullScreen;
    },
  };
  return scanner;
}
