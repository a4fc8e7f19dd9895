/**
 * The camera scanner of the phone shells, over the ML Kit barcode scanning plugin.
 *
 * The plugin draws the live camera image under the web view, so while a scanner view is open
 * the page is marked (`CAMERA_UNDER_PAGE_CLASS`) and its backgrounds go transparent around the
 * app's own overlay. The scan screen's view is the one way in: starting the plugin's ready-made
 * scan screen beside it would have two users of one camera, so `system` stays undefined.
 */
import type { BarcodeFormat, BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { createLogger } from '../../common/log';
import type { CameraProblem, CodeFormat, ScannerPort, ScannerView } from '../scanner';

const log = createLogger('host/native/scanner.ts');

/** on the root element while the camera image shows under the page */
export const CAMERA_UNDER_PAGE_CLASS = 'camera-under-page';

/** What a view's `onPreview` gets: the image is the plugin's own, under the page. */
export const NATIVE_PREVIEW = 'camera-under-page';

/** The plugin's format names for ours (its enum's values; the enum itself is not loaded here). */
export const PLUGIN_FORMATS: Readonly<Record<CodeFormat, readonly string[]>> = {
  qrCode: ['QR_CODE'],
  barCode: ['CODE_128', 'CODE_39', 'EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'ITF'],
};

export type BarcodeScannerPort = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'isTorchAvailable' | 'enableTorch' | 'disableTorch'
>;

export interface NativeScannerDeps {
  /** the page's root element's classes */
  page?: Pick<DOMTokenList, 'add' | 'remove'> | undefined;
  statusBar?: Pick<StatusBarPlugin, 'hide' | 'show'>;
  /** the camera's permission as the scanner found or asked it */
  onPermission?: (state: CameraPermissionState) => void;
}

const granted = (state: CameraPermissionState): boolean => state === 'granted' || state === 'limited';
const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createNativeScanner(plugin: BarcodeScannerPort, deps: NativeScannerDeps = {}): ScannerPort {
  const page = 'page' in deps ? deps.page : globalThis.document?.documentElement.classList;

  /** whether the camera may be used, asking the user when the system has not yet */
  async function cameraAllowed(): Promise<CameraProblem | undefined> {
    const { supported } = await plugin.isSupported();
    if (!supported) return 'no-camera';
    let { camera } = await plugin.checkPermissions();
    if (!granted(camera) && camera !== 'denied') ({ camera } = await plugin.requestPermissions());
    deps.onPermission?.(camera);
    return granted(camera) ? undefined : 'denied';
  }

  return {
    system: undefined,

    openView(options): ScannerView {
      let open = true;
      let scanning = false;
      const handles: Promise<PluginListenerHandle>[] = [];

      const stop = (): void => {
        open = false;
        page?.remove(CAMERA_UNDER_PAGE_CLASS);
        for (const handle of handles.splice(0)) void handle.then((h) => h.remove()).catch(() => undefined);
        if (scanning) {
          scanning = false;
          void plugin.stopScan().catch((e: unknown) => log.warn(`the scan did not stop: ${describe(e)}`));
        }
      };

      void (async () => {
        let problem: CameraProblem | undefined;
        try {
          problem = await cameraAllowed();
        } catch (e) {
          log.warn(`camera permission not known: ${describe(e)}`);
          problem = 'failed';
        }
        if (!open) return;
        if (problem) return options.onProblem(problem);
        handles.push(
          plugin.addListener('barcodesScanned', ({ barcodes }) => {
            const code = barcodes.find((b) => b.rawValue !== '')?.rawValue;
            if (open && code !== undefined) options.onCode(code);
          }),
          plugin.addListener('scanError', ({ message }) => {
            log.warn(`scan error: ${message}`);
            if (open) options.onProblem('failed');
          }),
        );
        try {
          scanning = true;
          await plugin.startScan({ formats: options.formats.flatMap((f) => PLUGIN_FORMATS[f]) as BarcodeFormat[] });
        } catch (e) {
          scanning = false;
          log.warn(`the camera did not start: ${describe(e)}`);
          if (open) {
            stop();
            options.onProblem('failed');
          }
          return;
        }
        // closed while the camera was starting: the close has stopped it
        if (!open) return;
        page?.add(CAMERA_UNDER_PAGE_CLASS);
        options.onPreview?.(NATIVE_PREVIEW);
      })();

      return {
        async setTorch(on) {
          if (!open || !scanning) return false;
          try {
            if (!(await plugin.isTorchAvailable()).available) return false;
            await (on ? plugin.enableTorch() : plugin.disableTorch());
            return true;
          } catch (e) {
            log.warn(`torch not switched: ${describe(e)}`);
            return false;
          }
        },
        close: stop,
      };
    },

    setFullScreen(on) {
      const bar = deps.statusBar;
      if (!bar) return;
      void (on ? bar.hide() : bar.show()).catch((e: unknown) => log.warn(`status bar not switched: ${describe(e)}`));
    },
  };
}
