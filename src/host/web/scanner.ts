/**
 * The camera scanner of a browser: the rear camera through getUserMedia, codes read from its
 * frames by the browser's own BarcodeDetector where it reads the formats asked for, else by
 * the `barcode-detector` package (ZXing compiled to WebAssembly, loaded only then). Its .wasm
 * file is part of the app's build and served by the app itself, never fetched from another
 * host. A browser has no scan screen of its own, so `system` is undefined.
 */
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createLogger } from '../../common/log';
import type { CameraProblem, CodeFormat, ScannerPort, ScannerView, ScannerViewOptions } from '../scanner';
import { phoneOs } from '../system';
import { osNameOf } from './system';

const log = createLogger('host/web/scanner.ts');

/** a frame is read this often while a view is open */
export const SCAN_INTERVAL_MS = 150;

/** The Barcode Detection API's format names for ours. */
export const DETECTOR_FORMATS: Readonly<Record<CodeFormat, readonly string[]>> = {
  qrCode: ['qr_code'],
  barCode: ['code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf'],
};

export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let wasmLocated = false;

/** The browser's own detector when it reads every one of `formats`, else the package's. */
export async function makeDetector(formats: string[]): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((f) => supported.includes(f))) return new native({ formats });
    } catch (err) {
      log.info(`the browser's barcode detector is not usable (${err instanceof Error ? err.name : 'error'})`);
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  if (!wasmLocated) {
    wasmLocated = true;
    const url = new URL(zxingWasmUrl, globalThis.document?.baseURI ?? globalThis.location?.href).href;
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) } });
  }
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}

/** The reason a camera could not be started, from the error getUserMedia gave. */
export function cameraProblemOf(err: unknown): CameraProblem {
  const name = err instanceof Error || (typeof err === 'object' && err !== null && 'name' in err) ? String((err as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'no-camera';
  return 'failed';
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export interface WebScannerOptions {
  /** the browser's media devices; absent outside a secure context */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  detector?: (formats: string[]) => Promise<Detector>;
  /** makes the element frames are read from */
  createVideo?: () => HTMLVideoElement;
  userAgent?: string;
}

export function createWebScanner(options: WebScannerOptions = {}): ScannerPort {
  const media = 'mediaDevices' in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
  const detectorFor = options.detector ?? makeDetector;
  const createVideo = options.createVideo ?? (() => document.createElement('video'));
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  const onPhone = phoneOs({ osName: () => osNameOf(userAgent) }) !== 'other';

  function openView(view: ScannerViewOptions): ScannerView {
    let open = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detectFailures = 0;

    const stop = () => {
      open = false;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };

    const started = (async (): Promise<MediaStream | undefined> => {
      if (!media?.getUserMedia) {
        view.onProblem('no-camera');
        return undefined;
      }
      let got: MediaStream;
      try {
        got = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (err) {
        log.warn(`camera not started (${err instanceof Error ? err.name : 'error'})`);
        if (open) view.onProblem(cameraProblemOf(err));
        return undefined;
      }
      stream = got;
      if (!open) {
        stop();
        return undefined;
      }
      // the live image shows while the code reader is still loading
      view.onPreview?.(got);
      const video = createVideo();
      video.muted = true;
      video.playsInline = true;
      video.srcObject = got;
      try {
        await video.play();
      } catch {
        // a muted video may play without a gesture; reading frames needs no playing anyway
      }
      const formats = view.formats.flatMap((f) => DETECTOR_FORMATS[f]);
      let detector: Detector;
      try {
        detector = await detectorFor(formats);
      } catch (err) {
        log.error(`no code reader could be loaded (${err instanceof Error ? err.message : 'error'})`);
        const wanted = open;
        stop();
        if (wanted) view.onProblem('failed');
        return undefined;
      }
      if (!open) return undefined;
      const read = async (): Promise<void> => {
        timer = undefined;
        if (!open) return;
        if (video.readyState >= 2) {
          try {
            const code = (await detector.detect(video)).find((found) => found.rawValue !== '')?.rawValue;
            if (code !== undefined && open) view.onCode(code);
          } catch (err) {
            // one line, not one per frame
            if (detectFailures++ === 0) log.warn(`a frame could not be read (${err instanceof Error ? err.message : 'error'})`);
          }
        }
        if (open) timer = setTimeout(() => void read(), SCAN_INTERVAL_MS);
      };
      void read();
      return got;
    })();

    return {
      async setTorch(on) {
        const track = (await started)?.getVideoTracks()[0];
        if (!open || !track) return false;
        const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
        if (!capabilities.torch) return false;
        try {
          await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          return true;
        } catch {
          return false;
        }
      },
      close: stop,
    };
  }

  return {
    system: undefined,
    openView,
    setFullScreen(on) {
      // on a desktop the page keeps its window; a phone's browser hides its bars
      if (!onPhone) return;
      const doc = globalThis.document;
      if (!doc) return;
      if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.().catch(() => undefined);
      else if (!on && doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => undefined);
    },
  };
}
