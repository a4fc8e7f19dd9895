/*
 * Plays the binding flow from the entry screen to the point where the confirmation opens, on a
 * test kit that stands in for the phone and talks to a test platform. Tests call the screen
 * objects' own methods, then check what the kit recorded: requests, toasts, the page stack and the
 * scanners still open. `platform`, `kit` and `taken` are shared by the helpers and set anew before
 * each test. Time is moved by hand: `settle` lets pending work finish, `advance` steps an exact
 * number of milliseconds, and an assertion with neither before it checks what happens within the
 * call itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { SYSTEM_SCAN_OPTIONS } from './binding-view';
import { CONFIRMATION_DELAY_MS, bindingScreen, type BindingScreen } from './binding';
import { manualScreen, type ManualScreen } from './manual';
import { CLOSE_AFTER_HIDE_MS, scanScreen, type ScanScreen } from './scan';

const FREE = 'KV7A00000001';
const TAKEN = 'KV22B0000002';
const UNKNOWN = 'KV-NOT-MADE';
const DEVICE_INFO = '/api/Device/GetDeviceInfo';

const screens = {
  'pages/binding/binding': { factory: bindingScreen },
  'pages/binding/scan': { factory: scanScreen },
  'pages/binding/manual': { factory: manualScreen },
};

let platform: Platform;
let kit: Kit;
/**
 * Whether TAKEN already has its owner on this test's platform. It is reset along with the
 * platform, because a test may call `openEntry` more than once.
 */
let taken: boolean;

beforeEach(async () => {
  ({ platform, kit } = await startKit({ screens }));
  taken = false;
});
afterEach(() => stopKit({ platform, kit }));

/**
 * A function rather than a stored page, since each navigation can put another page on top.
 */
const top = () => kit.nav.current!;
const route = () => top().route;

/** binding entry for a user with `chargers`; TAKEN belongs to another account */
async function openEntry(chargers: { deviceNo: string }[] = []): Promise<BindingScreen> {
  // The owner of TAKEN signs in first and the test's user second, so the current session belongs
  // to someone else and the platform reports that charger as bound.
  if (!taken) await kit.signIn([{ deviceNo: TAKEN }]);
  taken = true;
  await kit.signIn(chargers);
  kit.nav.reLaunch('pages/binding/binding');
  await kit.settle();
  return top().screen as BindingScreen;
}

/** entry, then Scan the QR Code with the camera allowed: the scan screen on top */
async function startScan(): Promise<{ entry: BindingScreen; scan: ScanScreen }> {
  // From here two scanners run side by side: the system scan, whose result goes to the entry
  // screen, and the scan screen's own view. Tests tell them apart by `runningSystemScans` and
  // `openViews`.
  const entry = await openEntry();
  entry.scanQRCode();
  await kit.settle();
  expect(route()).toBe('pages/binding/scan');
  return { entry, scan: top().screen as ScanScreen };
}

describe('binding entry', () => {
  it.each([
    ['an account with chargers gets no Logout', [{ deviceNo: FREE }], false, false],
    ['an account without chargers gets Logout', [], false, true],
    ['no reply from the platform: Logout', [], true, true],
  ])('%s', async (_name, chargers, offline, shown) => {
    await kit.signIn(chargers);
    // Set after sign-in, so the request left without a reply is the one the entry screen makes
    // when it opens.
    kit.http.offline = offline;
    kit.nav.reLaunch('pages/binding/binding');
    await kit.settle();
    expect((top().screen as BindingScreen).state.showLogout).toBe(shown);
  });

  it('exit clears token and user but keeps isbind; account cancellation clears all three', async () => {
    const entry = await openEntry();
    entry.exit();
    await kit.settle();
    expect(kit.ui.lastModal()).toMatchObject({ title: 'Exit binding', cancelText: 'Cancel', confirmText: 'Yes' });
    // In the order token, user, isbind: leaving ends the session but keeps the binding mark, while
    // the cancellation further down removes that too.
    expect([kit.store.get('token'), kit.store.get('user'), kit.store.get('isbind')]).toEqual([undefined, undefined, true]);
    expect(kit.nav.summary().at(-1)).toBe('replace /pages/login/index');

    // The exit removed the token, so the second half needs a new sign-in before it can cancel the
    // account.
    const again = await openEntry();
    again.cancelAccount();
    await kit.settle();
    expect(kit.ui.lastModal()).toMatchObject({ title: 'Delete Account', confirmText: 'Yes' });
    expect(kit.http.calls('/api/Authorize/Logout')).toHaveLength(1);
    expect([kit.store.get('token'), kit.store.get('user'), kit.store.get('isbind')]).toEqual([undefined, undefined, undefined]);
    expect(kit.nav.summary().at(-1)).toBe('replace /pages/login/index');
  });

  it('a refused cancellation stays signed in on the screen', async () => {
    const entry = await openEntry();
    // Dialogs are otherwise confirmed by the kit, which is why the exit and the cancellation in
    // the test above went through without an answer being set.
    kit.ui.answerModals(false);
    entry.cancelAccount();
    await kit.settle();
    expect(kit.http.calls('/api/Authorize/Logout')).toEqual([]);
    expect(kit.store.get('token')).toBeDefined();
    expect(route()).toBe('pages/binding/binding');
  });

  it('the camera dialog stays when the camera is not allowed; its Confirm starts the scan all the same', async () => {
    const entry = await openEntry();
    kit.permissions.androidDefault = 0;
    entry.scanQRCode();
    await kit.settle();
    expect(entry.state.showCameraInfo).toBe(true);
    expect(route()).toBe('pages/binding/binding');
    // Nothing is awaited after this call, so the dialog must close, the loading state must start
    // and the scan screen must open before it returns.
    entry.confirmCamera();
    expect(entry.state).toMatchObject({ showCameraInfo: false, showLoading: true });
    expect(route()).toBe('pages/binding/scan');
    expect(kit.scanner.lastSystemOptions).toEqual(SYSTEM_SCAN_OPTIONS);
  });

  it('a late camera answer after Confirm does not start a second scan', async () => {
    const entry = await openEntry();
    // The answer comes 200 ms after the request, while Confirm has already started the scan.
    // Advancing 300 ms takes the test past that answer, so a second scan started by it would show
    // up in the counts.
    kit.permissions.androidDelayMs = 200;
    entry.scanQRCode();
    entry.confirmCamera();
    await kit.advance(300);
    expect(kit.nav.summary().filter((s) => s === 'open /pages/binding/scan')).toHaveLength(1);
    expect(kit.scanner.runningSystemScans).toBe(1);
  });
});

describe('the system scan screen', () => {
  // Each row gives the code shown, the toast expected and the route at the end. An undefined toast
  // selects the branch that waits for the confirmation.
  it.each([
    ['a free charger', FREE, undefined, 'pages/binding/confirmation'],
    ['a bound charger', TAKEN, 'The device has been bound', 'pages/binding/binding'],
    ['an unknown number', UNKNOWN, 'The device infomation is not registed in platform', 'pages/binding/binding'],
  ])('%s is checked with the platform', async (_name, code, toast, ends) => {
    const { entry } = await startScan();
    // a bar code: only the system scan screen reads it
    kit.scanner.show(code, 'barCode');
    await kit.settle();
    expect(kit.http.calls(DEVICE_INFO)).toEqual([{ deviceNo: code }]);
    expect(entry.state.qrCodeResult).toBe(code);
    if (toast) {
      // The kind follows from the wording: "The device has been bound" begins with "The device
      // has" and is a warning, while "The device infomation…" does not and is an error.
      expect(kit.ui.lastToast()).toMatchObject({ text: toast, kind: toast.startsWith('The device has') ? 'warning' : 'error' });
      expect(entry.state.showLoading).toBe(false);
    } else {
      // the scan screen gave way; the confirmation follows 500 ms after the check
      expect(route()).toBe('pages/binding/binding');
      expect(entry.state.showLoading).toBe(true);
      // Stops 50 ms short of the delay and then completes it, at 450 ms and 500 ms, so a
      // confirmation that opens too early fails as surely as one that opens too late.
      await kit.advance(CONFIRMATION_DELAY_MS - 50);
      expect(route()).toBe('pages/binding/binding');
      await kit.advance(50);
      expect(top().query).toEqual({ deviceNo: code });
    }
    expect(route()).toBe(ends);
    // Whatever the platform answered, the scan screen's own scanner must be closed by now, or the
    // camera would stay in use behind the next page.
    expect(kit.scanner.openViews).toBe(0);
  });

  it('a failed or cancelled system scan says "Scan Failed" and leaves the scan screen scanning', async () => {
    const { entry } = await startScan();
    // Ends the system scan only. The scan screen's own view goes on reading, hence the one open
    // view at the end.
    kit.scanner.endSystemScans('cancelled');
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Scan Failed', kind: 'error' });
    expect(entry.state.showLoading).toBe(false);
    expect(kit.scanner.openViews).toBe(1);
  });
});

describe('the scan screen', () => {
  it('a recognised code opens the confirmation at once, without a platform check, and closes the system scan', async () => {
    const { scan } = await startScan();
    expect(kit.scanner.fullScreen).toBe(true);
    // Shown without a format, the code is read by the scan screen itself. TAKEN is a bound
    // charger, so reaching the confirmation with it proves that this path does not ask the
    // platform first.
    kit.scanner.show(TAKEN);
    await kit.settle();
    expect(kit.nav.summary().at(-1)).toBe(`open /pages/binding/confirmation?deviceNo=${TAKEN}`);
    expect(kit.http.calls(DEVICE_INFO)).toEqual([]);
    expect(kit.scanner.runningSystemScans).toBe(0);
    expect(kit.scanner.fullScreen).toBe(false);
    expect(scan.state.closed).toBe(true);
  });

  it('one code seen twice, or by both scanners, opens one confirmation', async () => {
    await startScan();
    kit.scanner.show(FREE);
    kit.scanner.show(FREE);
    // Twice the delay, because the system scan's path opens its confirmation late: a duplicate
    // from there would be missed if the test only settled.
    await kit.advance(CONFIRMATION_DELAY_MS * 2);
    expect(kit.nav.summary().filter((s) => s.includes('confirmation'))).toHaveLength(1);
    expect(kit.http.calls(DEVICE_INFO)).toEqual([]);
  });

  it('a second scan started before the first ended closes the first scanner', async () => {
    const { entry } = await startScan();
    // Going back and confirming follow each other without a pause, so the new scan starts while
    // the first may still be closing. At most one view may be open at that moment, and exactly one
    // once things settle.
    kit.nav.back();
    entry.confirmCamera();
    expect(kit.scanner.openViews).toBeLessThanOrEqual(1);
    await kit.settle();
    expect(kit.scanner.openViews).toBe(1);
    expect(kit.scanner.runningSystemScans).toBe(1);
  });

  it('two taps on the torch leave it off with "Tap Illuminate"; a camera without one says so', async () => {
    const { scan } = await startScan();
    scan.toggleTorch();
    await kit.settle();
    expect(scan.state).toMatchObject({ flash: true, torch: { textKey: 'binding.tapClose' } });
    expect(kit.scanner.torchOn).toBe(true);
    scan.toggleTorch();
    await kit.settle();
    expect(scan.state).toMatchObject({ flash: false, torch: { textKey: 'binding.tapIlluminate', picture: 'static/imgs/flashlightClose.svg' } });
    expect(kit.scanner.torchOn).toBe(false);

    // Taken away while the torch is off, so the next tap tries to switch it on: `flash` must stay
    // false and a toast gives the reason.
    kit.scanner.hasTorch = false;
    scan.toggleTorch();
    await kit.settle();
    expect(scan.state.flash).toBe(false);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'This camera has no torch', kind: 'warning' });
  });

  it('hidden, it closes its scanner 80 ms later; shown again, it steps back', async () => {
    const { scan } = await startScan();
    // Opening another page on top hides the scan screen without closing it, so the scanner has to
    // be released by the hide timer.
    kit.nav.open('/pages/binding/manual');
    // With the 80 ms delay this stops at 50 ms, where the view is still open; the next 30 ms reach
    // the limit and close it.
    await kit.advance(CLOSE_AFTER_HIDE_MS - 30);
    expect(kit.scanner.openViews).toBe(1);
    await kit.advance(30);
    expect(kit.scanner.openViews).toBe(0);
    expect(scan.state.closed).toBe(true);
    // One step back uncovers the scan screen, whose scanner is gone. It steps back in turn, so the
    // entry screen ends up on top.
    kit.nav.back();
    expect(route()).toBe('pages/binding/binding');
  });

  it('the back view closes the scanner and opens binding entry from a timer', async () => {
    const { scan } = await startScan();
    scan.back();
    // The scanner and full screen are released within the call, but the navigation waits for a
    // timer: the route is still the scan screen until time advances by 1 ms.
    expect(kit.scanner.openViews).toBe(0);
    expect(kit.scanner.fullScreen).toBe(false);
    expect(route()).toBe('pages/binding/scan');
    await kit.advance(1);
    expect(kit.nav.summary().at(-1)).toBe('open /pages/binding/binding');
  });

  it.each(['denied', 'no-camera'] as const)('a camera that is %s says so and offers typing the number', async (problem) => {
    // Has to be set before the scan starts, since the scan screen tries the camera as it opens.
    kit.scanner.cameraProblem = problem;
    const { scan } = await startScan();
    await kit.settle();
    expect(scan.state.problem).toBe(problem);
    scan.typeNumber();
    // Manual entry replaces the scan screen instead of covering it, so going back from there leads
    // to the entry screen and not to a camera that does not work.
    expect(kit.nav.summary().at(-1)).toBe('replace /pages/binding/manual');
    expect(kit.nav.stack.map((p) => p.route)).toEqual(['pages/binding/binding', 'pages/binding/manual']);
    expect(kit.scanner.fullScreen).toBe(false);
  });

  it('closing the screen closes its scanner and leaves full screen', async () => {
    await startScan();
    // Leaves through the navigator, not through the screen's own `back`, so the release must also
    // happen when the page is closed from outside.
    kit.nav.back();
    expect(kit.scanner.openViews).toBe(0);
    expect(kit.scanner.fullScreen).toBe(false);
  });
});

describe('a look-up the platform will not serve yet', () => {
  /** the signed-in user's allowance of free-charger look-ups, spent */
  async function spendLookups(): Promise<void> {
    // Needs a signed-in user, so call it after `openEntry`. The requests go straight to the
    // platform under that user's token, which makes them count against the same allowance the
    // screens use.
    const headers = { authorization: `Bearer ${String(kit.store.get('token'))}` };
    // Stops at the first 429; 40 is only an upper bound, so the test does not depend on the exact
    // size of the allowance.
    for (let i = 0; i < 40; i++) {
      if ((await platform.app.inject({ url: `${DEVICE_INFO}?deviceNo=${FREE}`, headers })).statusCode === 429) return;
    }
    // Without this, a platform that never limits would surface later as a puzzling toast mismatch.
    throw new Error('the look-ups were never limited');
  }

  it.each([
    ['after a system scan', async (entry: BindingScreen) => {
      entry.scanQRCode();
      await kit.settle();
      kit.scanner.show(FREE, 'barCode');
    }],
    ['typed by hand', (entry: BindingScreen) => {
      entry.manualBinding();
      const manual = top().screen as ManualScreen;
      manual.state.stationNo = FREE;
      manual.confirmToAdd();
    }],
  ])('%s shows the platform\'s reason, not an unknown charger', async (_name, lookUp) => {
    const entry = await openEntry();
    await spendLookups();
    await lookUp(entry);
    await kit.settle();
    expect(kit.toastTexts().at(-1)).toBe('Too many charger look-ups; try again in a minute');
    // Looks through all the toasts, not just the last, so a wrong message that was quickly
    // replaced is caught too.
    expect(kit.toastTexts()).not.toContain('The device infomation is not registed in platform');
    expect(route()).not.toBe('pages/binding/confirmation');
    expect(entry.state.showLoading).toBe(false);
  });
});

describe('manual entry', () => {
  async function openManual(): Promise<ManualScreen> {
    const entry = await openEntry();
    entry.manualBinding();
    // Read without settling, because the manual page is on top as soon as `manualBinding` returns.
    return top().screen as ManualScreen;
  }

  // `typed` goes into the field and `checked` is the number the platform must be asked about:
  // "kv7a00000001" is sent as "KV7A00000001", and blanks around a number are dropped.
  it.each([
    ['a free charger, blanks around it', `  ${FREE}\t`, FREE, undefined],
    ['a free charger typed in lower case', FREE.toLowerCase(), FREE, undefined],
    ['a bound charger', TAKEN, TAKEN, 'The device has been bound'],
    ['an unknown number', UNKNOWN, UNKNOWN, 'The device infomation is not registed in platform'],
  ])('%s', async (_name, typed, checked, toast) => {
    const manual = await openManual();
    manual.state.stationNo = typed;
    manual.confirmToAdd();
    await kit.settle();
    expect(kit.http.calls(DEVICE_INFO)).toEqual([{ deviceNo: checked }]);
    if (toast) {
      expect(kit.ui.lastToast()?.text).toBe(toast);
      expect(route()).toBe('pages/binding/manual');
    } else {
      expect(kit.nav.summary().at(-1)).toBe(`open /pages/binding/confirmation?deviceNo=${FREE}`);
    }
    expect(manual.state.checking).toBe(false);
  });

  // The %j in the name prints tabs and line breaks as escapes, which keeps the three blank cases
  // apart in the report.
  it.each([[''], ['   '], ['\t\n']])('a blank number %j asks for one and sends nothing', async (typed) => {
    const manual = await openManual();
    manual.state.stationNo = typed;
    manual.confirmToAdd();
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Please input device number', kind: 'warning' });
    expect(kit.http.calls(DEVICE_INFO)).toEqual([]);
  });

  it('a second tap while the check runs sends nothing more; no reply frees the button', async () => {
    const manual = await openManual();
    manual.state.stationNo = FREE;
    manual.confirmToAdd();
    // Comes before the first check has had any chance to finish, so it has to be refused by the
    // screen itself, not by a reply.
    manual.confirmToAdd();
    await kit.settle();
    expect(kit.http.calls(DEVICE_INFO)).toHaveLength(1);
    expect(kit.nav.summary().filter((s) => s.includes('confirmation'))).toHaveLength(1);

    // Back from the confirmation to the same manual screen, whose field still holds FREE. The next
    // tap therefore gets past the blank check and fails on the network, after which `checking`
    // must be false again or the button would stay blocked.
    kit.nav.back();
    kit.http.offline = true;
    manual.confirmToAdd();
    await kit.settle();
    expect(kit.ui.lastToast()?.text).toBe('Network error, please try again');
    expect(manual.state.checking).toBe(false);
  });
});
