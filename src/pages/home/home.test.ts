/*
 * Drives the home screen through its own methods while a test kit stands in for phone, radio,
 * chargers and platform. A test signs in, builds the screen with `start`, or with `connected` when
 * it needs a live charger link, acts, and lets time pass through `kit.settle` or `kit.advance`. It
 * then compares the screen's state with what the kit recorded: requests, written frames, toasts,
 * dialogs and navigation. `platform` and `kit` are shared by the helpers and rebuilt for every
 * test, so nothing stored or linked carries over. What a screen reads at start, such as the
 * sign-in or language, has to be in the store before `start` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import { BleErrorCode, type BleResult } from '../../host/bluetooth';
import { CONNECT_FLOW_MS, PLATFORM_ORIGIN, connectPanel, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { HALO_CONNECTED, HALO_IDLE } from '../equipment/operation-view';
import { createHomeScreen, type HomeScreen } from './home';
import { createKeptPasswords } from '../binding/kept-passwords';
import { openFirstScreen } from '../../app/startup';
import { fleetCharger } from '../../../sim/fleet';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;
const SELECTED = '5px solid #2771F4';
const UNSELECTED = '5px solid #EFEFF0';

/**
 * The helpers read these variables when called, not when defined, so a test may replace both in
 * its body and go on using the same helpers.
 */
let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform, kit } = await startKit());
});
// The arrow hands back the result of `stopKit`, so Vitest waits for the teardown before the next
// test starts a new kit.
afterEach(() => stopKit({ platform, kit }));

/**
 * Runs the load and show hooks in that order and waits for the requests they set off. The default
 * query prefers charger A; passing `{}` leaves the choice to the activation mark on the platform.
 * Without a stored sign-in the screen leaves for the login page instead of loading.
 */
async function start(query: Record<string, string> = { deviceno: A }): Promise<HomeScreen> {
  const home = createHomeScreen(kit.ctx);
  home.onLoad?.(query);
  home.onShow?.();
  await kit.settle();
  return home;
}

/**
 * Signs in itself, so callers must not expect an earlier sign-in to matter. Card A is chosen even
 * for the query `{}`, which also marks A as activated on the platform; a later reload without a
 * preferred number therefore comes back to A.
 */
async function connected(query: Record<string, string> = { deviceno: A }): Promise<HomeScreen> {
  await kit.signIn();
  const home = await start(query);
  home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === A));
  await connectPanel(kit, home.operation);
  expect(home.state.stationObj.connected).toBe(true);
  // Toasts from connecting are dropped here, so tests can compare the whole toast list with what
  // their own action produced.
  kit.ui.clear();
  return home;
}

const platformCalls = (path: string) => kit.http.calls(path);
/**
 * Byte 6 of a frame holds the command code and the password text starts at byte 11. Nothing is cut
 * from the end, so the expected strings also prove that no byte follows the password.
 */
const passwordsWritten = () =>
  kit.writes
    .filter((frame) => frame[6] === CommandCode.setPasswordRequest)
    .map((frame) => String.fromCharCode(...frame.slice(11)));

describe('start', () => {
  it.each([
    ['no token', { user: { UserId: 1, UserName: 'x' } }],
    ['no user', { token: 'abc' }],
    ['neither', {}],
  ])('with %s the login screen replaces home before any platform request', async (_name, stored) => {
    // The store is filled by hand because `signIn` would supply both halves, and these cases need
    // one or both of them absent.
    for (const [key, value] of Object.entries(stored)) kit.store.set(key, value);
    await start({});
    expect(kit.nav.summary()).toEqual(['replace /pages/login/index']);
    expect(kit.http.log).toEqual([]);
  });

  it('applies the stored language and shows the user name', async () => {
    await kit.signIn();
    // Written before `start`, because the screen applies the stored language while it starts.
    kit.store.set('lang', 'zh');
    const home = await start();
    expect(kit.ctx.i18n.lang).toBe('zh');
    expect(home.state.userName).toBe('Owner');
    expect(home.state.actionBarTitle).toBe(kit.t('home.deviceOperation'));
  });

  it('an account without chargers goes to the binding entry with a hint', async () => {
    await kit.signIn([]);
    await start();
    // Comparing the complete list, not just the last entry, also rules out a second toast from the
    // list load.
    expect(kit.ui.toasts).toEqual([{ text: 'Please bind device at first', kind: 'default', position: 'bottom', duration: undefined }]);
    expect(kit.nav.summary()).toEqual(['replace /pages/binding/binding']);
  });

  it('an account without chargers opened at a deep link: the binding entry stands in place of home, with nothing under it', async () => {
    await stopKit({ platform, kit });
    // This test needs navigation to build the real home screen by its route, so the default kit is
    // replaced by one with the factory registered. Assigning to the shared variables lets
    // `afterEach` stop this second kit; the first is stopped just above.
    ({ platform, kit } = await startKit({ screens: { 'pages/home/home': { factory: createHomeScreen } } }));
    await kit.signIn([]);
    openFirstScreen(kit.ctx, '/pages/aboutus/aboutus');
    await kit.settle();
    expect(kit.nav.stack.map((p) => p.route)).toEqual(['pages/binding/binding']);
    // signing in again after leaving the binding entry finds one home on the stack
    kit.nav.replace('/pages/login/index');
    kit.nav.replace('/pages/home/home');
    await kit.settle();
    expect(kit.nav.stack.map((p) => p.route)).toEqual(['pages/binding/binding']);
  });

  it.each([
    ['a preferred number present', { deviceno: B }, B],
    ['a preferred number absent keeps the placeholder', { deviceno: 'KV-NOT-BOUND' }, ''],
  ])('%s', async (_name, query, current) => {
    await kit.signIn();
    const home = await start(query);
    expect(home.state.stations.map((s) => s.DeviceNo).sort()).toEqual([A, B].sort());
    // For an unknown number `chooseCurrent` finds no record, so the placeholder stays current
    // although both chargers were loaded.
    expect(home.state.stationObj.DeviceNo).toBe(current);
    // Identity matters here, not equality: the operation panel works on the same record object, so
    // a flag set by one is seen by the other.
    expect(home.operation.state.stationObj).toBe(home.state.stationObj);
  });

  it('without a preferred number the last chosen charger is current; a preferred one adds a second selected border', async () => {
    const user = await kit.signIn();
    await kit.ctx.api.post('setUserDeviceActivated', { userId: user.userId, deviceId: user.devices.find((d) => d.DeviceNo === B)!.DeviceId });
    const home = await start({});
    expect(home.state.stationObj.DeviceNo).toBe(B);

    // B is still the activated charger on the platform, so it gets the selected border when the
    // fresh list is prepared. A gets one as the current record, and B's is not taken away, hence
    // two selected borders.
    const other = await start({ deviceno: A });
    expect(other.state.stationObj.DeviceNo).toBe(A);
    const borders = Object.fromEntries(other.state.stations.map((s) => [s.DeviceNo, s.stationBorder]));
    expect(borders).toEqual({ [A]: SELECTED, [B]: SELECTED });
  });

  // The platform name counts whatever its case and with a version behind it; iOS sends no request.
  it.each([
    ['android', 1],
    ['Android 14', 1],
    ['iOS', 0],
  ])('on %s the update check asks the platform %s times', async (os, asked) => {
    kit.system.os = os;
    await kit.signIn();
    await start();
    // `asked` serves as a yes or no here: 1 expects exactly one request carrying the app's
    // version, 0 expects an empty list.
    expect(platformCalls('/api/Application/GetAppVersionInfo')).toEqual(asked ? [{ currentVersion: 'v1.0.82' }] : []);
  });

  it('offers a newer app and opens only a web link', async () => {
    // The version is registered with a relative download path, while the state below holds an
    // absolute link: the path is resolved against the platform's origin on the way.
    await platform.app.inject({ method: 'POST', url: '/dev/app-versions', payload: { version: 'v9.0.0', downloadUrl: '/files/kelvane.apk' } });
    await kit.signIn();
    const home = await start();
    expect(home.state).toMatchObject({ showUpgradeInfo: true, upgradeLink: `${PLATFORM_ORIGIN}/files/kelvane.apk` });
    home.confirmUpgrade();
    expect(kit.browser.opened).toEqual([`${PLATFORM_ORIGIN}/files/kelvane.apk`]);

    // The link is put into the state directly to reach the check in `confirmUpgrade` with a scheme
    // that is not a web address.
    home.state.upgradeLink = 'javascript:alert(1)';
    home.confirmUpgrade();
    // The one entry is the earlier web link; the second confirmation adds nothing and warns
    // instead.
    expect(kit.browser.opened).toHaveLength(1);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Failed to open download link', kind: 'warning' });
  });
});

describe('a sign-in the platform no longer takes', () => {
  it('takes the sign-in back and opens the login screen once, whatever number of requests met the refusal', async () => {
    const user = await kit.signIn();
    // a binding left unfinished: the charger holds this password, the platform no binding
    createKeptPasswords(kit.ctx.util).keep(user.userId, A, '24681357');
    // The token lapses on the platform alone. The phone still holds its sign-in, so the screen
    // starts normally and meets the refusal in its requests.
    await platform.app.inject({ method: 'POST', url: '/dev/tokens/lapse', payload: { userId: user.userId } });
    const home = createHomeScreen(kit.ctx);
    home.onLoad?.({ deviceno: A });
    // An extra load between the two hooks puts several requests under way at once.
    home.loadDeviceList();
    home.onShow?.();
    await kit.settle();
    // More than one request has to meet the refusal; with a single one, the single navigation and
    // single toast below would prove nothing about repeats.
    expect(platformCalls('/api/Device/GetUserDevices').length).toBeGreaterThan(1);
    expect(kit.nav.summary()).toEqual(['reLaunch /pages/login/index']);
    expect([kit.store.get('token'), kit.store.get('user'), kit.store.get('isbind')]).toEqual([undefined, undefined, undefined]);
    expect(kit.toastTexts()).toEqual(['Your sign-in has expired, please sign in again']);
    expect(kit.ui.loading.open).toBe(false);
    // the same owner signs in again and finishes the binding with it
    expect(createKeptPasswords(kit.ctx.util).get(user.userId, A)).toBe('24681357');
  });
});

describe('device drawer', () => {
  it('choosing a card makes it current, marks it on the platform and leaves the link alone', async () => {
    const user = await kit.signIn();
    const home = await start();
    const i = home.state.stations.findIndex((s) => s.DeviceNo === B);
    // Counted before the choice, so adapter closings during the start do not matter; the check at
    // the end asks that choosing a card adds none.
    const closes = kit.bluetooth.closeCalls;
    home.chooseStation(i);
    await kit.settle();
    // The current record is the list's own object, not a copy, and the operation panel gets the
    // same one.
    expect(home.state.stationObj).toBe(home.state.stations[i]);
    expect(home.operation.state.stationObj).toBe(home.state.stations[i]);
    // Choosing redraws the borders of the whole list, so exactly the chosen card is marked, unlike
    // after a start with a preferred number.
    expect(home.state.stations.map((s) => s.stationBorder)).toEqual(home.state.stations.map((_, j) => (j === i ? SELECTED : UNSELECTED)));
    expect(platformCalls('/api/Device/SetUserDeviceActivated')).toEqual([{ userId: user.userId, deviceId: home.state.stations[i]!.DeviceId }]);
    expect(kit.bluetooth.closeCalls).toBe(closes);
  });

  it('"more" opens the menu 250 ms later, after the drawer closed every menu', async () => {
    await kit.signIn();
    const home = await start();
    const i = home.state.stations.findIndex((s) => s.DeviceNo === A);
    // The menus start open, so the check for two closed menus shows that `closeAllOptions` really
    // closed them.
    home.state.stations.forEach((s) => (s.showOptions = true));
    home.openOptions(i);
    home.chooseStation(i);
    home.closeAllOptions();
    expect(home.state.stations.map((s) => s.showOptions)).toEqual([false, false]);
    // The opening is delayed past the closing calls: at 200 ms the menu is still shut, and 50 ms
    // later, at 250 ms, it opens. An immediate opening would be undone by `closeAllOptions`.
    await kit.advance(200);
    expect(home.state.stations[i]!.showOptions).toBe(false);
    await kit.advance(50);
    // Each entry compares a menu with what it should be, so two times true means the chosen menu
    // is open and the other one closed.
    expect(home.state.stations.map((s, j) => s.showOptions === (j === i))).toEqual([true, true]);
  });

  // Blanks are trimmed for the check alone: a name of blanks keeps the dialog open and sends
  // nothing, while `  Garage  ` is sent with its blanks. A name of 65 characters passes the app's
  // check and is refused by the platform, and the dialog closes all the same.
  it.each([
    ['blanks only', '   ', { text: 'Please input device alias name', kind: 'warning' }, true, undefined],
    ['outer blanks', '  Garage  ', { text: 'Set Successfully', kind: 'success' }, false, '  Garage  '],
    ['refused by the platform', 'x'.repeat(65), { text: 'Set Failed', kind: 'error' }, false, 'x'.repeat(65)],
  ])('alias with %s', async (_name, alias, toast, staysOpen, sent) => {
    await kit.signIn();
    const home = await start();
    home.openAliasDialog();
    home.state.settedAlias = alias;
    // The start has loaded the list already, so the reload is measured as a difference: one more
    // request after a success, none otherwise.
    const loads = platformCalls('/api/Device/GetUserDevices').length;
    home.confirmAlias();
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject(toast);
    expect(home.state.showAlias).toBe(staysOpen);
    expect(platformCalls('/api/Device/SetBindingAliasName').map((a) => a.aliasName)).toEqual(sent === undefined ? [] : [sent]);
    const reloaded = toast.kind === 'success';
    expect(platformCalls('/api/Device/GetUserDevices').length).toBe(loads + (reloaded ? 1 : 0));
    if (reloaded) expect(home.state.stationObj.DeviceAliasName).toBe(sent);
  });

  // A reload brings new record objects whose `connected` flag starts as false. If the current
  // charger is still A, the link state has to be carried over to its new record; if the platform
  // now names B, the link to A is closed instead.
  it.each([
    ['the same charger keeps the link flags', A, true, HALO_CONNECTED],
    ['another charger starts unlinked', B, false, HALO_IDLE],
  ])('a reload after the alias while linked: %s', async (_name, activated, linked, halo) => {
    const home = await connected({});
    const user = kit.store.get('user') as { UserId: number };
    const deviceId = home.state.stations.find((s) => s.DeviceNo === activated)!.DeviceId;
    // Activating through the request, not through `chooseStation`, leaves A current in the screen
    // until the alias reload fetches the list.
    await kit.ctx.api.post('setUserDeviceActivated', { userId: user.UserId, deviceId });
    home.state.settedAlias = 'Garage';
    home.confirmAlias();
    await kit.settle();
    const current = home.state.stationObj;
    expect(current.DeviceNo).toBe(activated);
    expect(current).toMatchObject({ connected: linked, isCharging: false });
    expect(home.operation.state.chargeStateStyle).toBe(halo);
    // A further second shows that no late timer or status reply turns the halo back.
    await kit.advance(1000);
    expect(home.operation.state.chargeStateStyle).toBe(halo);
    expect(kit.fleet.radio.isLinked(A)).toBe(linked);
  });

  it('Cancel of the loading dialog closes the adapter: the current record at once, the whole list 1000 ms later', async () => {
    await kit.signIn();
    const home = await start();
    const other = home.state.stations.find((s) => s.DeviceNo === B)!;
    // The flags are set by hand; no real link is needed to see when each record is cleared.
    home.state.stationObj.connected = true;
    other.connected = true;
    home.state.showLoading = true;
    home.cancelLoading();
    expect(home.state.showLoading).toBe(false);
    // Advancing by 0 ms runs what is already due, including the promise of the adapter close,
    // without reaching the delayed step.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.stationObj.connected).toBe(false);
    expect(other.connected).toBe(true);
    // 990 ms leave the other record untouched; the next 10 make up the full 1000 ms, when the rest
    // of the list is cleared.
    await vi.advanceTimersByTimeAsync(990);
    expect(other.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(other.connected).toBe(false);
    expect(kit.bluetooth.closeCalls).toBe(1);
  });

  it('a failed close changes nothing', async () => {
    await kit.signIn();
    const home = await start();
    home.state.stations.forEach((s) => (s.connected = true));
    kit.bluetooth.override.closeAdapter = () => Promise.resolve({ ok: false, error: { code: BleErrorCode.systemError } });
    home.cancelLoading();
    // 1500 ms go past the 1000 ms mark of the delayed clearing, so neither the immediate nor the
    // delayed step may run after a failed close.
    await kit.advance(1500);
    expect(home.state.stations.every((s) => s.connected)).toBe(true);
  });

  it('Refresh shows "Refreshing", closes the adapter and reloads the list', async () => {
    const home = await connected();
    const loads = platformCalls('/api/Device/GetUserDevices').length;
    home.refreshDeviceList();
    // Read before time moves on, so the dialog has to be up as soon as the method returns, with
    // its Cancel button.
    expect(home.state).toMatchObject({ showLoading: true, loadingTitle: 'Refreshing', showLoadingModalCancelBtn: true });
    await kit.advance(1000);
    expect(platformCalls('/api/Device/GetUserDevices').length).toBe(loads + 1);
    expect(home.state.showLoading).toBe(false);
    expect(home.state.stations.every((s) => !s.connected)).toBe(true);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
  });

  it('New Binding closes the adapter and opens the binding entry', async () => {
    await kit.signIn();
    const home = await start();
    home.newBinding();
    // Nothing is awaited between the call and these checks: the navigation does not wait for the
    // adapter's answer.
    expect(kit.bluetooth.closeCalls).toBe(1);
    expect(kit.nav.summary()).toEqual(['open /pages/binding/binding']);
  });
});

describe('unbinding', () => {
  it('when not connected: "Please connect", nothing written, nothing asked', async () => {
    await kit.signIn();
    const home = await start();
    home.openUnbindConfirm();
    home.confirmUnbind();
    await kit.settle();
    expect(kit.ui.toasts).toEqual([{ text: 'Please connect', kind: 'warning', position: 'middle', duration: 2000 }]);
    // Without a link no reset can be written, and the platform must not be asked either; otherwise
    // the binding would be gone while the charger kept its password.
    expect(kit.writes).toEqual([]);
    expect(platformCalls('/api/Device/UnBindDeviceFromUser')).toEqual([]);
    expect(home.state.showConfirmUnbind).toBe(false);
  });

  // The second value has the right digits but is a number, not text; the type alone has to stop
  // the reset.
  it.each([
    ['missing', undefined],
    ['no text', 50917364],
  ])('a factory password that is %s: "Empty ID or Incorrect format" and no reset frame', async (_name, password) => {
    const home = await connected();
    (home.state.stationObj as { FactoryPassword: unknown }).FactoryPassword = password;
    // Connecting has written frames already, so just the frames after this point are looked at.
    // Status requests may be among them, which is why the check excludes the password command and
    // not writing as such.
    const writes = kit.writes.length;
    home.confirmUnbind();
    // 6000 ms outlast the 5000 ms reply timeout, so a wait started by mistake would show up as a
    // second toast.
    await kit.advance(6000);
    expect(kit.ui.toasts.map((toast) => [toast.text, toast.kind])).toEqual([['Empty ID or Incorrect format', 'error']]);
    expect(kit.writes.slice(writes).map((frame) => frame[6])).not.toContain(CommandCode.setPasswordRequest);
    expect(home.state.showLoading).toBe(false);
  });

  // `wait` is how long the outcome takes: 0 for a write that fails at once, 5000 for one that is
  // never answered and ends by timeout.
  it.each([
    ['write failed', () => Promise.resolve<BleResult>({ ok: false, error: { code: BleErrorCode.systemError } }), 0, 'Reset Password Failed', 'error'],
    ['write never answered', () => new Promise<BleResult>(() => undefined), 5000, 'Request Timeout', 'warning'],
  ])('%s: loading closed with "%s", no platform unbind', async (_name, write, wait, text, kind) => {
    const home = await connected();
    // Replaced after the connection is up, because connecting needs working writes.
    kit.bluetooth.override.write = write;
    home.confirmUnbind();
    expect(home.state).toMatchObject({ showLoading: true, showLoadingModalCancelBtn: false });
    // For the timeout case 4950 ms pass first with the dialog still open, then 50 more reach 5000
    // and close it. The failed write gets 50 + 50 ms.
    await kit.advance(wait === 0 ? 50 : wait - 50);
    if (wait > 0) expect(home.state.showLoading).toBe(true);
    await kit.advance(50);
    expect(home.state.showLoading).toBe(false);
    expect(kit.ui.lastToast()).toMatchObject({ text, kind });
    // Another full timeout period passes to show that the ended attempt does not report a second
    // time.
    await kit.advance(5000);
    expect(kit.ui.toasts).toHaveLength(1);
    expect(platformCalls('/api/Device/UnBindDeviceFromUser')).toEqual([]);
  });

  it('a reset the charger refuses says "Unbind failed" while Settings is in front too', async () => {
    const home = await connected();
    home.swipe(2);
    await kit.advance(3000);
    kit.ui.clear();
    // seven characters pass the app's check; the charger wants eight
    home.state.stationObj.FactoryPassword = '1234567';
    home.confirmUnbind();
    await kit.advance(1000);
    // Filtering by text ignores other messages, yet the single entry expected means the refusal is
    // reported once, not by both panels.
    expect(kit.ui.toasts.filter((toast) => toast.text === 'Unbind failed').map((toast) => toast.kind)).toEqual(['error']);
  });

  it('a refused platform unbind blocks the next one until the reset is written again', async () => {
    const home = await connected();
    const record = home.state.stationObj;
    const password = record.ConnectPassword;
    // The platform is given `ConnectPassword`, while the charger's reset uses the factory
    // password. Changing the first makes the platform step fail after the charger has accepted its
    // reset.
    record.ConnectPassword = '00000000';
    home.confirmUnbind();
    await kit.advance(100);
    expect(kit.toastTexts()).toEqual(['Instruction Send Successfully', 'Unbind failed']);
    expect(kit.ui.toasts[0]!.kind).toBe('primary');
    // The flag stays at 1 while a reset charger is still bound on the platform, and returns to 0
    // once an unbind goes through.
    expect(home.state.flag).toBe(1);

    record.ConnectPassword = password;
    home.confirmUnbind();
    await kit.advance(100);
    // Two entries show that the second attempt writes the reset again instead of going straight to
    // the platform.
    expect(passwordsWritten()).toEqual(['50917364', '50917364']);
    expect(platformCalls('/api/Device/UnBindDeviceFromUser').map((a) => a.password)).toEqual(['00000000', password]);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Unbind successful', kind: 'success' });
    expect(home.state.flag).toBe(0);
  });

  it('success resets the charger password, unbinds, closes the adapter and reloads the list', async () => {
    // No preferred number is given, so the reload may choose freely: with A gone, B is the one
    // record left and becomes current.
    const home = await connected({});
    const user = kit.store.get('user') as { UserId: number };
    home.confirmUnbind();
    await kit.advance(2000);
    expect(passwordsWritten()).toEqual(['50917364']);
    expect(platformCalls('/api/Device/UnBindDeviceFromUser')).toEqual([{ userId: user.UserId, deviceNo: A, password: '50917364' }]);
    // Just the first two toasts are compared, in order: the written reset is confirmed before the
    // platform's answer.
    expect(kit.toastTexts().slice(0, 2)).toEqual(['Instruction Send Successfully', 'Unbind successful']);
    expect(home.state.stations.map((s) => s.DeviceNo)).toEqual([B]);
    expect(home.state.stationObj.DeviceNo).toBe(B);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);

    // the Cancel button stays hidden for a later Refresh
    home.refreshDeviceList();
    expect(home.state).toMatchObject({ showLoading: true, showLoadingModalCancelBtn: false });
  });
});

describe('footer and panels', () => {
  // The operation counter starts at 1, as its panel is shown first. Tapping the panel already in
  // front counts again, so `[1, 1]` gives 3, and `[2, 0, 2]` raises the settings counter to 2.
  it.each([
    [[0], 0, 'Statistics', 1, 0],
    [[1], 1, 'Operate', 2, 0],
    [[1, 1], 1, 'Operate', 3, 0],
    [[2], 2, 'Settings', 1, 1],
    [[2, 0, 2], 2, 'Settings', 1, 2],
  ])('taps %j show panel %s titled %s; counters %s and %s', async (taps, panel, title, operationState, settingState) => {
    await kit.signIn();
    const home = await start();
    taps.forEach((i) => home.swipe(i));
    const statisticsState = taps.filter((i) => i === 0).length;
    expect(home.state).toMatchObject({ activeNavIndex: panel, actionBarTitle: title, statisticsState, operationState, settingState });
    expect(home.state.navImgs.map((p) => p.includes('selected'))).toEqual([0, 1, 2].map((i) => i === panel));
  });

  it('the statistics panel shows a charge that ended meanwhile when home switches back to it', async () => {
    const user = await kit.signIn();
    const home = await start();
    home.swipe(0);
    await kit.settle();
    // The zero is established first, so the later 1 can come just from the reload on return.
    expect(home.statistics.state.figures.ChargeTotalTimes).toBe(0);
    home.swipe(1);
    const end = new Date();
    // The order goes straight to the platform and the app is not told, so the panel has to ask
    // again when it comes back into view. It covers the hour before `end`.
    await platform.app.inject({
      method: 'POST',
      url: '/dev/charge-orders',
      payload: { userId: user.userId, deviceNo: A, beginTime: new Date(end.getTime() - 3600_000).toISOString(), endTime: end.toISOString(), chargeVolume: 7, electricity: 8.4 },
    });
    home.swipe(0);
    await kit.settle();
    expect(home.statistics.state.figures.ChargeTotalTimes).toBe(1);
  });

  it('`OnStationObjectChanged` makes the record current and hides the loading dialog; `disconnected` clears the list', async () => {
    await kit.signIn();
    const home = await start();
    const other = home.state.stations.find((s) => s.DeviceNo === B)!;
    home.state.showLoading = true;
    home.state.stations.forEach((s) => Object.assign(s, { connected: true, isCharging: true }));
    home.onStationObjectChanged(other);
    expect(home.state.stationObj).toBe(other);
    expect(home.state.showLoading).toBe(false);
    home.onDisconnected();
    // The records stay in the list; what is cleared is their link and charge flags, on the current
    // record and the other one alike.
    expect(home.state.stations.map((s) => [s.connected, s.isCharging])).toEqual([
      [false, false],
      [false, false],
    ]);
  });

});

describe('user centre', () => {
  it('sign-out clears the sign-in and goes to the login screen without a platform call', async () => {
    await kit.signIn();
    const home = await start();
    const calls = kit.http.log.length;
    home.signOut();
    // With no running charge and no unfinished binding there is nothing to ask, so sign-out
    // happens within the call.
    expect(kit.ui.modals).toEqual([]);
    expect(['token', 'user', 'isbind'].map((k) => kit.store.has(k))).toEqual([false, false, false]);
    expect(kit.nav.lastCall()).toMatchObject({ kind: 'replace', route: 'pages/login/index' });
    expect(kit.http.log.length).toBe(calls);
  });

  // The preparations are functions because Vitest builds the table while collecting tests, before
  // `beforeEach` has created a kit.
  it.each([
    [
      'a charge is running',
      async () => {
        const home = await connected();
        kit.fleet.control.plugIn(A);
        home.operation.onBeginChargeClick();
        await kit.advance(2000);
        expect(home.state.stationObj.isCharging).toBe(true);
        return home;
      },
      'A charge is running. Sign out anyway? The charge goes on without the app.',
    ],
    [
      'a binding is unfinished',
      async () => {
        const user = await kit.signIn();
        // Kept passwords are stored per user id and then per device number; a single entry is
        // enough to count as an unfinished binding.
        kit.store.set('bindingPasswords', { [user.userId]: { KV7L00000003: '24681357' } });
        return start();
      },
      'A charger binding is not finished. If you sign out, this phone forgets the password you set on the charger. Sign out anyway?',
    ],
  ])('sign-out while %s asks first: Cancel stays signed in, Sign Out leaves', async (_name, prepare, content) => {
    const home = await prepare();
    // The answers are used in order: the first sign-out is cancelled, the second confirmed.
    kit.ui.answerModals(false, true);
    home.signOut();
    await kit.settle();
    expect(kit.ui.lastModal()).toMatchObject({ title: 'Sign Out', content, confirmText: 'Sign Out', cancelText: 'Cancel' });
    expect(kit.store.has('token')).toBe(true);
    home.signOut();
    await kit.settle();
    expect(kit.store.has('token')).toBe(false);
    // A confirmed sign-out erases the kept password as the dialog warns, whereas a sign-in refused
    // by the platform leaves it for the owner's return.
    expect(kit.store.has('bindingPasswords')).toBe(false);
    expect(kit.nav.lastCall()).toMatchObject({ kind: 'replace', route: 'pages/login/index' });
  });

  it.each([
    [true, false, 'replace /pages/login/index'],
    [false, true, undefined],
  ])('account cancellation confirmed %s', async (confirm, kept, navigation) => {
    const user = await kit.signIn();
    const home = await start();
    home.state.showLeftPopup = true;
    kit.ui.answerModals(confirm);
    home.cancelAccount();
    await kit.settle();
    expect(home.state.showLeftPopup).toBe(false);
    expect(kit.ui.lastModal()).toMatchObject({ title: 'Delete Account', confirmText: 'OK', cancelText: 'Cancel' });
    // The user id goes out as text here, while the unbind request sends it as a number.
    expect(platformCalls('/api/Authorize/Logout')).toEqual(confirm ? [{ userId: String(user.userId) }] : []);
    expect(kit.store.has('token')).toBe(kept);
    // Without confirmation there is no navigation, so `at(-1)` of the empty list gives undefined.
    expect(kit.nav.summary().at(-1)).toBe(navigation);
  });

  it.each([
    ['sign-out', (h: HomeScreen) => h.signOut()],
    ['account cancellation', (h: HomeScreen) => (kit.ui.answerModals(true), h.cancelAccount())],
  ])('%s closes the charger link and stops the status polling', async (_name, leave) => {
    const home = await connected();
    const record = home.state.stationObj;
    // Makes sure polling is running beforehand; without it the silence checked at the end would
    // prove nothing.
    expect(record.heartBeatTimer).toBeDefined();
    leave(home);
    await kit.settle();
    expect(kit.nav.lastCall()).toMatchObject({ kind: 'replace', route: 'pages/login/index' });
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    expect([record.connected, record.heartBeatTimer]).toEqual([false, undefined]);
    const written = kit.writes.length;
    // Thirty seconds without a frame show that the polling has really stopped, not just that its
    // timer field was emptied.
    await kit.advance(30_000);
    expect(kit.writes.slice(written).map((f) => f[6])).toEqual([]);
  });

  it.each([
    ['Notifications', (h: HomeScreen) => h.openNotifications()],
    ['Sync Order', (h: HomeScreen) => h.openSyncOrder()],
    ['About Us', (h: HomeScreen) => h.openAboutUs()],
  ])('%s closes the drawer it was opened from, so home is back without it', async (_name, open) => {
    await kit.signIn();
    const home = await start();
    home.state.showLeftPopup = true;
    open(home);
    // Checked straight after the call, so the drawer is closed with the navigation and not by a
    // later event.
    expect(home.state.showLeftPopup).toBe(false);
  });

  it('entries open their screens; the user manual opens in the browser under the platform host', async () => {
    await kit.signIn();
    const home = await start();
    home.openNotifications();
    home.openSyncOrder();
    home.openAboutUs();
    home.openUserManual();
    expect(kit.nav.summary()).toEqual([
      'open /pages/message/message',
      `open /pages/orderlist/orderlist?deviceno=${A}`,
      'open /pages/aboutus/aboutus',
    ]);
    expect(kit.browser.opened).toEqual([`${PLATFORM_ORIGIN}/download/app-user-guide.docx`]);
  });

  // A browser can fail in two ways, by reporting it or by throwing. Both have to end in the same
  // warning, without the exception leaving the screen's method.
  it.each([
    ['refuses', (k: Kit) => (k.browser.failing = true)],
    [
      'throws',
      (k: Kit) =>
        (k.browser.open = () => {
          throw new Error('no browser');
        }),
    ],
  ])('a browser that %s gives "Failed to open user manual" and "Failed to open download link"', async (_name, breakIt) => {
    await kit.signIn();
    const home = await start();
    breakIt(kit);
    home.openUserManual();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Failed to open user manual', kind: 'warning' });
    // No update was offered here, so the link is filled in by hand; it is a web address and gets
    // as far as the browser.
    home.state.upgradeLink = 'https://example.com/app.apk';
    home.confirmUpgrade();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Failed to open download link', kind: 'warning' });
  });
});

describe('appearance switch', () => {
  it('a choice in the user centre is drawn at once, kept in the store and outlives the screen; "system" follows the phone', async () => {
    await kit.signIn();
    const home = await start();
    // With the choice `system` the applied scheme follows the phone, as the change to dark
    // confirms next.
    expect(home.theme.state).toMatchObject({ choice: 'system', applied: 'light' });
    kit.system.setColorScheme('dark');
    expect(home.theme.state.applied).toBe('dark');
    // The phone is dark at this moment, and it is switched to light before dark is chosen below.
    // Each choice is thus tested against the opposite scheme, where following the phone would give
    // the wrong result.
    home.chooseTheme('light');
    expect(home.theme.state.applied).toBe('light');
    expect(kit.store.get('theme')).toBe('light');
    kit.system.setColorScheme('light');
    home.chooseTheme('dark');
    expect(home.theme.state.applied).toBe('dark');
    // signing out keeps it: it belongs to the phone, not the account
    home.signOut();
    expect(kit.store.get('theme')).toBe('dark');
  });
});

describe('a request without a reply', () => {
  it.each([
    ['Refresh', (h: HomeScreen) => h.refreshDeviceList()],
    ['the alias', (h: HomeScreen) => ((h.state.settedAlias = 'Garage'), h.confirmAlias())],
    ['the account cancellation', (h: HomeScreen) => h.cancelAccount()],
    ['the statistics period', (h: HomeScreen) => h.statistics.choosePeriod(3)],
  ])('%s closes the loading dialog and says "Network error, please try again"', async (_name, act) => {
    await kit.signIn();
    const home = await start();
    kit.ui.clear();
    // The network goes away after the start, so the failure belongs to the action under test and
    // the list is already there.
    kit.http.offline = true;
    act(home);
    await kit.settle();
    expect(home.state.showLoading).toBe(false);
    expect(kit.ui.toasts).toEqual([{ text: 'Network error, please try again', kind: 'error', position: 'bottom', duration: undefined }]);
    // A missing answer is not a refusal: the sign-in stays, in contrast to a token the platform
    // rejects.
    expect(kit.store.has('token')).toBe(true);
  });

  it('the platform unbind says so too; the charge orders, which the charger has taken already, do not', async () => {
    const home = await connected();
    // This cuts the platform off, not the radio, so the reset still reaches the charger and just
    // the unbind request after it fails.
    kit.http.offline = true;
    home.confirmUnbind();
    await kit.advance(100);
    expect(home.state.showLoading).toBe(false);
    expect(kit.toastTexts()).toEqual(['Instruction Send Successfully', 'Network error, please try again']);

    // The unbind has left its network message in the list; without clearing it, the check for its
    // absence below would fail.
    kit.ui.clear();
    kit.fleet.control.plugIn(A);
    home.operation.onBeginChargeClick();
    await kit.advance(100);
    home.operation.onStopChargeClick();
    await kit.advance(100);
    // The stop request was really attempted, so the missing network toast means it was kept quiet,
    // not that nothing was sent.
    expect(kit.http.calls('/api/Device/StopCharge')).toHaveLength(1);
    expect(kit.toastTexts()).not.toContain('Network error, please try again');
    expect(home.operation.state.showLoading).toBe(false);
  });

  it('a start-up list load without a reply leaves no dialog up', async () => {
    await kit.signIn();
    // Set before `start`, so the very first list load goes without a reply.
    kit.http.offline = true;
    const home = await start();
    expect(home.state.showLoading).toBe(false);
    expect(kit.toastTexts()).toContain('Network error, please try again');
    // With the network back, Refresh has to recover the screen: the failed first load must not
    // block a later one.
    kit.http.offline = false;
    home.refreshDeviceList();
    await kit.settle();
    expect(home.state.stations).toHaveLength(2);
    await kit.advance(CONNECT_FLOW_MS);
  });
});
