/*
 * Runs the browser camera scanner against fake streams, video elements and detectors, so starting,
 * reading, torch and closing are covered without a real camera. `open` starts one view and gathers
 * what its callbacks report in `seen`. Start-up is a chain of promises, so a test waits before it
 * looks at the outcome: either on `flush`, or on `setTorch`, which itself awaits the end of the
 * start.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraProblem } from '../scanner';
import { DETECTOR_FORMATS, cameraProblemOf, createWebScanner, type Detector } from './scanner';

interface FakeTrack {
  stopped: boolean;
  stop(): void;
  getCapabilities(): { torch?: boolean };
  applyConstraints: ReturnType<typeof vi.fn>;
}

/**
 * Both getters hand out the same track, because the scanner stops the camera through `getTracks`
 * but reaches the torch through `getVideoTracks`.
 */
function fakeStream(torch: boolean): { stream: MediaStream; track: FakeTrack } {
  const track: FakeTrack = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    // With no `torch` entry the scanner's `setTorch` answers false before it gets to
    // `applyConstraints`.
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/**
 * A `readyState` of 4 passes the scanner's `readyState >= 2` check, so the first read calls the
 * detector at once rather than waiting another interval.
 */
const fakeVideo = () => ({ muted: false, playsInline: false, srcObject: null, readyState: 4, play: () => Promise.resolve() }) as unknown as HTMLVideoElement;

/**
 * The zero timeout fires after the pending promise callbacks, so start-up and the first read are
 * over by then, while the next read is still about 150 ms away.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function open(options: Parameters<typeof createWebScanner>[0]) {
  const seen = { codes: [] as string[], problems: [] as CameraProblem[], previews: 0 };
  const scanner = createWebScanner({ createVideo: fakeVideo, userAgent: 'desktop', ...options });
  const view = scanner.openView({
    formats: ['qrCode'],
    onCode: (code) => seen.codes.push(code),
    onProblem: (problem) => seen.problems.push(problem),
    onPreview: () => (seen.previews += 1),
  });
  return { scanner, view, seen };
}

describe('the browser camera scanner', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'failed'],
  ] as const)('a camera refused with %s is "%s"', (name, problem) => {
    expect(cameraProblemOf(Object.assign(new Error('x'), { name }))).toBe(problem);
  });

  it('without media devices (no secure context) there is no camera, and no system scan screen', async () => {
    // The key is present although its value is undefined. The scanner tests with `in`, so it takes
    // this as "no media devices" and does not fall back to the navigator's.
    const { scanner, seen } = open({ mediaDevices: undefined });
    await flush();
    expect(seen.problems).toEqual(['no-camera']);
    expect(scanner.system).toBeUndefined();
  });

  it('asks for the rear camera, shows its image, reads QR codes only and stops the camera when closed', async () => {
    const { stream, track } = fakeStream(false);
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    // The empty text comes first to show that it is skipped and the first code with text in the
    // same frame is reported.
    const detector: Detector = { detect: vi.fn(() => Promise.resolve([{ rawValue: '' }, { rawValue: 'KV7A00000001' }])) };
    const makeDetector = vi.fn(() => Promise.resolve(detector));
    const { view, seen } = open({ mediaDevices: { getUserMedia }, detector: makeDetector });
    await flush();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(makeDetector).toHaveBeenCalledWith([...DETECTOR_FORMATS.qrCode]);
    expect(seen).toMatchObject({ previews: 1, codes: ['KV7A00000001'], problems: [] });
    expect(await view.setTorch(true)).toBe(false);
    view.close();
    expect(track.stopped).toBe(true);
  });

  it('switches the torch where the camera has one', async () => {
    const { stream, track } = fakeStream(true);
    const { view } = open({ mediaDevices: { getUserMedia: () => Promise.resolve(stream) }, detector: () => Promise.resolve({ detect: () => Promise.resolve([]) }) });
    expect(await view.setTorch(true)).toBe(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    view.close();
  });

  it('a view closed before the camera answered stops the camera it gets and reports nothing', async () => {
    const { stream, track } = fakeStream(false);
    const { view, seen } = open({ mediaDevices: { getUserMedia: () => Promise.resolve(stream) }, detector: () => Promise.resolve({ detect: () => Promise.resolve([]) }) });
    // The camera request is still pending here, so this close finds no stream to stop. The track
    // is stopped later, when the stream arrives and the start sees that the view is no longer
    // open.
    view.close();
    await flush();
    expect(track.stopped).toBe(true);
    expect(seen).toMatchObject({ previews: 0, codes: [], problems: [] });
  });

  it('a code reader that cannot load is a failed camera', async () => {
    const { stream, track } = fakeStream(false);
    const { seen } = open({ mediaDevices: { getUserMedia: () => Promise.resolve(stream) }, detector: () => Promise.reject(new Error('no wasm')) });
    await flush();
    expect(seen.problems).toEqual(['failed']);
    // The camera was already running when the reader failed to load, so reporting the problem is
    // not enough: the track has to be released too.
    expect(track.stopped).toBe(true);
  });
});
