/**
 * A stand-in for the ML Kit barcode scanning plugin that keeps its TypeScript interface: a
 * camera with a permission the test sets, a torch, and `show(code)` to hold a code up to it
 * while a scan runs.
 */
import type { Barcode, BarcodeFormat, BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';

export interface FakeBarcodeScanner extends BarcodeScannerPlugin {
  supported: boolean;
  permission: CameraPermissionState;
  /** what the user answers when asked */
  answer: CameraPermissionState;
  torchAvailable: boolean;
  readonly torch: boolean;
  /** the formats of the running scan; undefined while none runs */
  readonly scanning: readonly BarcodeFormat[] | undefined;
  readonly asked: number;
  /** a code in front of the camera: reported while a scan runs */
  show(code: string): void;
  fail(message: string): void;
  readonly listenerCount: number;
}

const unsupported = (name: string) => () => Promise.reject(new Error(`${name} is not available in this stand-in`));

export function createFakeBarcodeScanner(): FakeBarcodeScanner {
  const listeners = new Map<string, Set<(event: never) => void>>();
  let scanning: BarcodeFormat[] | undefined;
  let torch = false;
  let asked = 0;
  const emit = (name: string, event: unknown) => {
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as (e: unknown) => void)(event);
  };

  const fake: FakeBarcodeScanner = {
    supported: true,
    permission: 'prompt',
    answer: 'granted',
    torchAvailable: true,
    get torch() {
      return torch;
    },
    get scanning() {
      return scanning;
    },
    get asked() {
      return asked;
    },
    get listenerCount() {
      return [...listeners.values()].reduce((n, set) => n + set.size, 0);
    },
    show(code) {
      if (!scanning) return;
      const barcode = { rawValue: code, displayValue: code, format: 'QR_CODE', valueType: 'TEXT' } as unknown as Barcode;
      emit('barcodesScanned', { barcodes: [barcode] });
    },
    fail(message) {
      emit('scanError', { message });
    },

    isSupported: async () => ({ supported: fake.supported }),
    checkPermissions: async () => ({ camera: fake.permission }),
    async requestPermissions() {
      // once refused, the system answers for the user without asking
      if (fake.permission === 'denied') return { camera: 'denied' };
      asked += 1;
      fake.permission = fake.answer;
      return { camera: fake.permission };
    },
    async startScan(options) {
      if (fake.permission !== 'granted' && fake.permission !== 'limited') throw new Error('User denied access to camera.');
      scanning = [...(options?.formats ?? [])];
    },
    async stopScan() {
      scanning = undefined;
      torch = false;
    },
    isTorchAvailable: async () => ({ available: fake.torchAvailable }),
    async enableTorch() {
      if (!scanning) throw new Error('No scan running.');
      torch = true;
    },
    async disableTorch() {
      torch = false;
    },
    async toggleTorch() {
      torch = !torch;
    },
    isTorchEnabled: async () => ({ enabled: torch }),
    addListener(name: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    async removeAllListeners() {
      listeners.clear();
    },
    readBarcodesFromImage: unsupported('readBarcodesFromImage'),
    scan: unsupported('scan'),
    setZoomRatio: unsupported('setZoomRatio'),
    getZoomRatio: unsupported('getZoomRatio'),
    getMinZoomRatio: unsupported('getMinZoomRatio'),
    getMaxZoomRatio: unsupported('getMaxZoomRatio'),
    openSettings: unsupported('openSettings'),
    isGoogleBarcodeScannerModuleAvailable: unsupported('isGoogleBarcodeScannerModuleAvailable'),
    installGoogleBarcodeScannerModule: unsupported('installGoogleBarcodeScannerModule'),
  } as FakeBarcodeScanner;
  return fake;
}
