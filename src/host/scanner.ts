/**
 * The phone's camera scanner, two ways: the system's own scan screen (a phone's runtime has
 * one; a browser has none) and a scanner view that a screen places full screen and draws its
 * own overlay over, with torch control and a callback on each recognised code.
 */
export type CodeFormat = 'qrCode' | 'barCode';

export interface SystemScanOptions {
  scanTypes: readonly CodeFormat[];
  autoZoom: boolean;
  /** typing a bar code by hand allowed */
  manualInput: boolean;
  /** camera only, no picture from the gallery */
  onlyFromCamera: boolean;
}

/** `closed`: the app closed the scan itself (another scanner had the code first). */
export type SystemScanResult = { ok: true; text: string } | { ok: false; reason: 'cancelled' | 'failed' | 'closed' };

export interface SystemScan {
  /** settles once: a code, the user's cancel, a failure, or `close` */
  readonly result: Promise<SystemScanResult>;
  close(): void;
}

export interface SystemScanner {
  scan(options: SystemScanOptions): SystemScan;
}

/** Why a scanner view shows no camera image: refused, no camera at all, or anything else. */
export type CameraProblem = 'denied' | 'no-camera' | 'failed';

export interface ScannerViewOptions {
  formats: readonly CodeFormat[];
  /** a code in view; called for every sighting until the view is closed */
  onCode(text: string): void;
  /** the camera could not be started */
  onProblem(problem: CameraProblem): void;
  /** the live image runs; `preview` is what a view shows (a MediaStream in a browser) */
  onPreview?(preview: unknown): void;
}

export interface ScannerView {
  /** resolves false where the camera has no torch (or it could not be switched) */
  setTorch(on: boolean): Promise<boolean>;
  /** stops the camera; no callback follows */
  close(): void;
}

export interface ScannerPort {
  /** undefined where the phone offers no scan screen of its own */
  readonly system: SystemScanner | undefined;
  openView(options: ScannerViewOptions): ScannerView;
  /** the app's full-screen switch (status bar hidden), held while a scanner view fills the screen */
  setFullScreen(on: boolean): void;
}
