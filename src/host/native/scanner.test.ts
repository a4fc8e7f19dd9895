/*
 * Opens scanner views over a fake plugin and records what comes out: codes, problems, previews,
 * page classes and status bar calls. openView returns at once and goes on by itself through
 * support check, permission, listeners and scan start, so the tests let a timer turn pass before
 * they look. A closed view must leave no scan and no page class behind, whether it closes before
 * or after the camera starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBarcodeScanner } from '../../../test/plugins/barcode-scanning';
import type { CameraProblem } from '../scanner';
import { CAMERA_UNDER_PAGE_CLASS, NATIVE_PREVIEW, createNativeScanner } from './scanner';

/**
 * A timer fires after the promise steps already queued and those they queue in turn, so one turn
 * sees the whole chain through as long as the fake sets no timers.
 */
const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function open(setup: (plugin: ReturnType<typeof createFakeBarcodeScanner>) => void = () => undefined) {
  const plugin = createFakeBarcodeScanner();
  // The fake has to be set up before openView, which starts asking the plugin straight away.
  setup(plugin);
  const classes = new Set<string>();
  const page = { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) };
  const statusBar = { hide: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()) };
  const scanner = createNativeScanner(plugin, { page, statusBar });
  const codes: string[] = [];
  const problems: CameraProblem[] = [];
  const previews: unknown[] = [];
  const view = scanner.openView({ formats: ['qrCode'], onCode: (c) => codes.push(c), onProblem: (p) => problems.push(p), onPreview: (p) => previews.push(p) });
  return { plugin, scanner, view, classes, statusBar, codes, problems, previews };
}

describe('the scanner view', () => {
  it('asks for the camera once, scans QR codes only under a see-through page, and passes each code on', async () => {
    const s = open();
    await turns();
    expect(s.plugin.asked).toBe(1);
    expect(s.plugin.scanning).toEqual(['QR_CODE']);
    expect(s.previews).toEqual([NATIVE_PREVIEW]);
    expect(s.classes.has(CAMERA_UNDER_PAGE_CLASS)).toBe(true);
    s.plugin.show('KV7000001');
    expect(s.codes).toEqual(['KV7000001']);

    s.view.close();
    // Listeners are removed in promise callbacks, so their count reaches 0 only after a turn.
    await turns();
    s.plugin.show('KV7000002');
    expect(s.codes).toEqual(['KV7000001']);
    expect(s.plugin.scanning).toBeUndefined();
    expect(s.classes.size).toBe(0);
    expect(s.plugin.listenerCount).toBe(0);
  });

  // The last column counts permission requests: a stored refusal skips the request, and a missing
  // camera ends the check before the permission is even read.
  it.each<[string, (p: ReturnType<typeof createFakeBarcodeScanner>) => void, CameraProblem, number]>([
    ['the user refuses the camera', (p) => (p.answer = 'denied'), 'denied', 1],
    ['the camera was refused before: not asked again', (p) => (p.permission = 'denied'), 'denied', 0],
    ['the phone has no camera', (p) => (p.supported = false), 'no-camera', 0],
  ])('%s: no scan, the problem told', async (_, setup, problem, asked) => {
    const s = open(setup);
    await turns();
    expect(s.problems).toEqual([problem]);
    expect(s.plugin.asked).toBe(asked);
    expect(s.plugin.scanning).toBeUndefined();
    expect(s.classes.size).toBe(0);
  });

  it('a view closed while the camera is asked for never starts it', async () => {
    const s = open();
    // The close lands while the support check is still awaited; the code after it finds the view
    // closed and returns without a listener, a scan or a problem.
    s.view.close();
    await turns();
    expect(s.plugin.scanning).toBeUndefined();
    expect(s.problems).toEqual([]);
    expect(s.classes.size).toBe(0);
  });

  it('switches the torch while scanning, and says so where there is none', async () => {
    const s = open((p) => (p.permission = 'granted'));
    await turns();
    expect(await s.view.setTorch(true)).toBe(true);
    expect(s.plugin.torch).toBe(true);
    expect(await s.view.setTorch(false)).toBe(true);
    expect(s.plugin.torch).toBe(false);
    s.plugin.torchAvailable = false;
    expect(await s.view.setTorch(true)).toBe(false);
    s.view.close();
    expect(await s.view.setTorch(true)).toBe(false);
  });

  it('a scan error is a camera problem; full screen hides the status bar and gives it back', async () => {
    const s = open((p) => (p.permission = 'granted'));
    await turns();
    // The error listener only logs and reports; it neither closes the view nor stops the scan.
    s.plugin.fail('camera lost');
    expect(s.problems).toEqual(['failed']);
    s.scanner.setFullScreen(true);
    s.scanner.setFullScreen(false);
    expect([s.statusBar.hide.mock.calls.length, s.statusBar.show.mock.calls.length]).toEqual([1, 1]);
    expect(s.scanner.system).toBeUndefined();
  });
});
