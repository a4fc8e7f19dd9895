/*
 * Runs the binding confirmation screen through whole bindings against an in-process platform and
 * simulated chargers, checking what the user sees, what goes over the radio and what both sides
 * hold afterwards. Each test gets a fresh platform and kit, opens the screen over the binding
 * entry and drives it by the calls its buttons make. Time moves only as the tests advance it, so
 * the waits inside an attempt can be stopped at a chosen moment. Failures are made by replacing
 * one Bluetooth call or wrapping the HTTP request function, which leaves the rest of the path
 * running as usual.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import type { BleResult, BluetoothPort } from '../../host/bluetooth';
import type { HttpRequest } from '../../host/http';
import { clearSignIn } from '../login/sign-in-record';
import { answerChooser, FACTORY_PASSWORD, chargerFrame, loginReplyPayload, noBleText, startKit, stopKit, type Kit, type Platform, type SignedIn } from '../../../test/kit';
import { BINDING_TIMEOUT_MS, LINK_CLOSE_DELAY_MS, confirmationScreen, type ConfirmationScreen } from './confirmation';

const A = 'KV7A00000001';
const LITE = 'KV7L00000003';
/**
 * Eight digits, the one length the password dialog accepts; the refused examples further down have
 * seven and nine.
 */
const NEW = '24681357';
const ERROR_CODE = '/api/Device/UpdateDeviceErrorCode';
const BIND = '/api/Device/BindDeviceToUser';

let platform: Platform;
let kit: Kit;
/**
 * Set by openConfirmation, and reassigned by hand where a second account signs in. boundOnPlatform
 * reads it when called, so it answers for whoever signed in last.
 */
let user: SignedIn;

beforeEach(async () => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The helpers below read these variables at call time, so they follow the new kit of each test.
  ({ platform, kit } = await startKit({ screens: { 'pages/binding/confirmation': { factory: confirmationScreen } } }));
});
afterEach(() => stopKit({ platform, kit }));

const top = () => kit.nav.current!;
/**
 * Reads the password from the simulated charger itself, not from the platform's record. The two
 * can differ when a binding stops halfway, so tests check them separately.
 */
const chargerPassword = (deviceNo = A) => {
  const state = kit.fleet.control.state(deviceNo);
  return state.ok ? state.value.password : undefined;
};
const ok = (): Promise<BleResult> => Promise.resolve({ ok: true, value: undefined });
/**
 * A Bluetooth failure is a resolved result with ok false, not a rejected promise. The outer call
 * fixes the code and returns a function that can replace a Bluetooth method as it stands.
 */
const failing = (code: number) => (): Promise<BleResult> => Promise.resolve({ ok: false, error: { code } });

/** the confirmation of `deviceNo` over binding entry, for a user without chargers */
async function openConfirmation(deviceNo: string | null = A, options: { bluetoothConfirmed?: boolean } = {}): Promise<ConfirmationScreen> {
  user = await kit.signIn([]);
  // With this flag stored, Confirm to Add skips the Bluetooth dialog and goes on to the password.
  // It has to be set before the tap; the test of that dialog passes false to leave it out.
  if (options.bluetoothConfirmed !== false) kit.store.set('confirmBluetooth', true);
  return showConfirmation(kit, deviceNo);
}

/** the confirmation of `deviceNo` on the app `on`, for the user signed in there */
async function showConfirmation(on: Kit, deviceNo: string | null = A): Promise<ConfirmationScreen> {
  on.nav.reLaunch('pages/binding/binding');
  on.nav.open('/pages/binding/confirmation', deviceNo === null ? undefined : { deviceNo });
  // Lets the detail request finish, so callers get a screen whose Confirm to Add is already
  // enabled or has been refused.
  await on.settle();
  return on.nav.current!.screen as ConfirmationScreen;
}

/** the platform refuses the next `times` requests to `path` */
function refuse(path: string, times = 1, on: Kit = kit): void {
  // The current function is captured before it is replaced, so other requests, and later ones to
  // this path, still reach the platform. The path is compared first, so only matching requests use
  // up the count: with times at 1 the first match is refused and the second goes through. The
  // refusal is a normal 200 answer with Success false, which is a different case from having no
  // network.
  const real = on.http.request.bind(on.http);
  on.http.request = (req: HttpRequest) =>
    new URL(req.url).pathname === path && times-- > 0 ? Promise.resolve({ ok: true, status: 200, body: JSON.stringify({ Success: false, Message: 'refused' }) }) : real(req);
}

/** requests to `path` wait until the returned function lets them through */
function hold(path: string): () => void {
  const real = kit.http.request.bind(kit.http);
  const waiting: (() => void)[] = [];
  // A held request is not sent at all until release, so the platform has recorded nothing in the
  // meantime.
  kit.http.request = (req: HttpRequest) =>
    new URL(req.url).pathname === path ? new Promise((go) => waiting.push(() => go(real(req)))) : real(req);
  // Taking the entries out with splice means a second release cannot send them twice. The wrapper
  // stays in place, so a request made after the release waits for another one.
  return () => waiting.splice(0).forEach((go) => go());
}

const keptPasswords = (on: Kit = kit) => on.store.get('bindingPasswords');

/** Confirm to Add, then the password dialog's Confirm with `password` */
async function bind(screen: ConfirmationScreen, password = NEW): Promise<void> {
  screen.confirmToAdd();
  await kit.settle();
  // This helper insists on an empty password dialog. Retries that are expected to go on without
  // asking for a password therefore call confirmToAdd directly instead of using it.
  expect(screen.state.showSettingPwd).toBe(true);
  expect(screen.state.stationObj.ConnectPassword).toBe('');
  screen.state.stationObj.ConnectPassword = password;
  // Returns right after the tap without letting time run, so callers can look at the loading state
  // or count time from the tap.
  screen.confirmPassword();
}

/** runs fake time until `done` holds (or the limit runs out) */
async function until(done: () => boolean, limitMs = BINDING_TIMEOUT_MS + 10000): Promise<void> {
  // The condition is looked at before each 50 ms step, so time stops at most one step after it
  // becomes true. The default limit outlasts the binding time-out by 10 seconds, which leaves room
  // to wait for the time-out itself.
  for (let t = 0; t < limitMs && !done(); t += 50) await kit.advance(50);
  expect(done()).toBe(true);
}

/**
 * Returns a condition for until. It matches anywhere in the list of toasts, so a text already
 * shown earlier satisfies it at once.
 */
const toasted = (text: string) => () => kit.toastTexts().includes(text);
const written = (code: number) => kit.writtenCodes().filter((c) => c === code).length;

/** the charger answers the request `code` with `reply` (crafted), or not at all */
function answer(code: number, reply: { code: number; payload: number[] } | 'nothing'): void {
  const write: BluetoothPort['write'] = (deviceId, serviceId, characteristicId, value) => {
    // The command code is read from the seventh byte of the frame. Frames with another code go on
    // to the simulated charger, so only the chosen step of the conversation is changed.
    if (value[6] !== code) return kit.bluetooth.central.write(deviceId, serviceId, characteristicId, value);
    // The matched frame never reaches the charger, so its state does not change whatever the
    // crafted reply says. The reply comes 20 ms later, after the write has already been reported
    // as successful; with 'nothing' the write still succeeds and only the reply is absent.
    if (reply !== 'nothing') setTimeout(() => kit.deliver(chargerFrame(kit.ctx, reply.code, reply.payload)), 20);
    return ok();
  };
  kit.bluetooth.override.write = write;
}

async function boundOnPlatform(deviceNo = A): Promise<string | undefined> {
  // Asks the platform directly instead of through kit.http, so a refused, held or offline app
  // connection does not affect the answer and the logged calls stay those of the screen. The
  // result is undefined when the charger is not on the user's list.
  const res = await platform.app.inject({
    method: 'GET',
    url: `/api/Device/GetUserDevices?userId=${user.userId}`,
    headers: { authorization: `Bearer ${user.token}` },
  });
  const devices = res.json<{ Devices: { DeviceNo: string; ConnectPassword: string }[] }>().Devices;
  return devices.find((d) => d.DeviceNo === deviceNo)?.ConnectPassword;
}

describe('loading the screen', () => {
  it('holds the placeholder with the factory password setting until the detail arrives', async () => {
    const screen = await openConfirmation(null);
    expect(screen.state.stationObj).toMatchObject({ DeviceNo: '', FactoryPassword: FACTORY_PASSWORD, CharacRead: 'fe62', CharacWrite: 'fe61', UUID: '' });
    expect(kit.http.calls('/api/Device/GetDeviceInfo')).toEqual([]);
    expect(screen.state.confrimDisabled).toBe(true);
    // Called although the button is disabled: the method has to refuse by itself while no detail
    // has arrived.
    screen.confirmToAdd();
    expect(screen.state.showSettingPwd).toBe(false);
  });

  it.each([
    ['an unknown number', 'KV-NOT-MADE', 'The device infomation is not registed in platform', 'error'],
    ["another account's charger", 'KV22B0000002', 'The device has been bound', 'warning'],
  ])('%s keeps Confirm to Add disabled', async (_name, deviceNo, text, kind) => {
    // Gives the second case's charger an owner. openConfirmation then signs in a different user
    // without chargers, so the screen meets it as somebody else's.
    await kit.signIn([{ deviceNo: 'KV22B0000002', password: '11112222' }]);
    const screen = await openConfirmation(deviceNo);
    expect(kit.ui.lastToast()).toMatchObject({ text, kind });
    expect(screen.state.confrimDisabled).toBe(true);
    // no password of another owner, masked or not, reaches the password field
    expect(screen.state.stationObj.ConnectPassword).toBe('');
  });
});

describe('Confirm to Add', () => {
  it('asks for Bluetooth once: after the dialog was confirmed the check is skipped', async () => {
    const screen = await openConfirmation(A, { bluetoothConfirmed: false });
    kit.permissions.androidDefault = 0;
    screen.confirmToAdd();
    await kit.settle();
    expect(screen.state).toMatchObject({ showBluetoothInfo: true, showSettingPwd: false });
    screen.confirmBluetooth();
    expect(kit.store.get('confirmBluetooth')).toBe(true);
    // Checked without settling first: confirming the Bluetooth dialog stores the flag, closes the
    // dialog and opens the password dialog in the same call.
    expect(screen.state).toMatchObject({ showBluetoothInfo: false, showSettingPwd: true, userCancelConnect: false });
    screen.cancelPassword();
    expect(screen.state.userCancelConnect).toBe(true);
    const asked = kit.permissions.requests.length;
    // A leftover entry from the cancelled dialog. The next Confirm to Add must clear it, or the
    // old text would be offered as the new password.
    screen.state.stationObj.ConnectPassword = '1234';
    screen.confirmToAdd();
    expect(kit.permissions.requests).toHaveLength(asked);
    expect(screen.state).toMatchObject({ showSettingPwd: true, userCancelConnect: false, stationObj: { ConnectPassword: '' } });
  });

  it.each(['2468135', '246813579'])('a password of %s is refused and nothing goes to the charger', async (password) => {
    const screen = await openConfirmation();
    await bind(screen, password);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Please set an 8-digit password', kind: 'error' });
    // Waits longer than a whole attempt could last. With no frame written and the adapter never
    // closed, the refused password has not started an attempt in the background.
    await kit.advance(BINDING_TIMEOUT_MS + 1000);
    expect(kit.writes).toEqual([]);
    expect(kit.bluetooth.closeCalls).toBe(0);
    expect(screen.state).toMatchObject({ showLoading: false, showSettingPwd: true });
  });
});

describe('binding', () => {
  it.each([
    ['a charger with the default factory password', A],
    ['a charger with a factory password of its own', LITE],
  ])('%s: logged in with the detail\'s factory password, the new one set, bound on the platform, home at once', async (_name, deviceNo) => {
    const screen = await openConfirmation(deviceNo);
    await bind(screen);
    expect(screen.state.showLoading).toBe(true);
    expect(screen.state.bindTimeout).toBeDefined();
    await until(() => top().route === 'pages/home/home');
    // The whole list is compared, so a missing, repeated or reordered step fails. The password is
    // changed on the charger before the platform is told, which is why a failure between the two
    // needs the recovery tested further down.
    expect(kit.toastTexts()).toEqual([
      'Connected, binding in progress',
      'Sent login data successfully',
      'Login Successfully',
      'Successfully sent bound data, modified password data',
      'Password changed successfully',
      'Data synchronization successful',
    ]);
    expect(kit.nav.summary().at(-1)).toBe('replace /pages/home/home');
    expect(chargerPassword(deviceNo)).toBe(NEW);
    expect(await boundOnPlatform(deviceNo)).toBe(NEW);
    expect(kit.http.calls(BIND)).toEqual([{ userId: user.userId, deviceNo, password: NEW }]);
    expect(kit.http.calls(ERROR_CODE)).toEqual([]);
    // the link closes 3000 ms later
    const closes = kit.bluetooth.closeCalls;
    // The count is compared with the one just taken because an attempt also closes the adapter
    // near its start. until may stop up to 50 ms after the close was scheduled, so this check
    // falls 2900 to 2950 ms into the delay and the next one at 3000 to 3050 ms. A margin smaller
    // than the 50 ms step would make the first check unreliable.
    await kit.advance(LINK_CLOSE_DELAY_MS - 100);
    expect(kit.bluetooth.closeCalls).toBe(closes);
    await kit.advance(100);
    expect(kit.bluetooth.closeCalls).toBe(closes + 1);
    expect(kit.fleet.radio.isLinked(deviceNo)).toBe(false);
  });

  it.each([
    [2, 'Wrong Device No'],
    [3, 'Has Login'],
  ])('Login result %i is reported as "%s", the time-out stops and the link closes 3000 ms later', async (result, text) => {
    const screen = await openConfirmation();
    // Only the login reply is crafted; connecting and subscribing run against the simulated
    // charger as usual.
    answer(CommandCode.loginRequest, { code: CommandCode.loginReply, payload: loginReplyPayload(result) });
    await bind(screen);
    await until(toasted(text));
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject({ text, kind: 'warning' });
    expect(kit.http.calls(ERROR_CODE)).toEqual([{ deviceNo: A, errorCode: text }]);
    expect(screen.state.bindTimeout).toBeUndefined();
    const closes = kit.bluetooth.closeCalls;
    await kit.advance(LINK_CLOSE_DELAY_MS - 100);
    expect(kit.bluetooth.closeCalls).toBe(closes);
    await kit.advance(100);
    expect(kit.bluetooth.closeCalls).toBe(closes + 1);
    // the dialog stays until Cancel; nothing else follows
    await kit.advance(BINDING_TIMEOUT_MS);
    expect(screen.state.showLoading).toBe(true);
    expect(kit.toastTexts().at(-1)).toBe(text);
    expect(written(CommandCode.setPasswordRequest)).toBe(0);
    screen.cancelBinding();
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Canceled, Bluetooth connection closed', kind: 'success' });
  });

  it('a link time-out is tried again under the one binding time-out; after it nothing shows', async () => {
    const screen = await openConfirmation();
    kit.fleet.radio.setFaults(A, { connectTimeout: true });
    await bind(screen);
    const timeout = screen.state.bindTimeout;
    await kit.advance(BINDING_TIMEOUT_MS - 100);
    // More than two closes show that the attempt went round several times. The unchanged
    // bindTimeout below shows that a retry does not restart the clock, since otherwise a charger
    // that cannot be reached would keep the dialog up for good.
    expect(kit.bluetooth.closeCalls).toBeGreaterThan(2);
    expect(screen.state.bindTimeout).toBe(timeout);
    expect(kit.toastTexts()).toEqual([]);
    // The wait so far ended 100 ms before the limit, so this goes 100 ms past it. The further full
    // length below would bring out a second toast if a retry were still alive.
    await kit.advance(200);
    expect(kit.toastTexts()).toEqual(['Binding timeout']);
    expect(screen.state).toMatchObject({ showLoading: false, userCancelConnect: true });
    await kit.advance(BINDING_TIMEOUT_MS);
    expect(kit.toastTexts()).toEqual(['Binding timeout']);
    expect(kit.writes).toEqual([]);
  });

  /** moments of an attempt: the first, the time since the tap; the others, after a toast */
  const moments: [string, number | string, number][] = [
    ['the wait before the adapter closes', 1000, 0],
    ['the wait after it closed', 3500, 0],
    ['the connect', 4200, 0],
    ['the wait before subscribing', 'Connected, binding in progress', 100],
    ['the wait before logging in', 'Connected, binding in progress', 2500],
    ['the wait before the Set password request', 'Login Successfully', 100],
  ];

  it.each(moments)('Cancel during %s ends it: no frame, toast or platform call follows', async (_name, at, extra) => {
    const screen = await openConfirmation();
    await bind(screen);
    // A number counts from the tap; a text waits for that toast first, and extra is added in both
    // cases. For example, 'Login Successfully' with 100 stops 100 ms after the login, before the
    // Set password request is written.
    if (typeof at === 'number') await kit.advance(at);
    else await until(toasted(at));
    await kit.advance(extra);
    const frames = kit.writes.length;
    // The log covers requests to every path, so a late error report would be caught as well as a
    // late binding.
    const calls = kit.http.log.length;
    const shown = kit.toastTexts().length;
    screen.cancelBinding();
    await kit.advance(BINDING_TIMEOUT_MS + 5000);
    expect(kit.writes.length).toBe(frames);
    expect(kit.http.log.length).toBe(calls);
    expect(kit.toastTexts().slice(shown)).toEqual(['Canceled, Bluetooth connection closed']);
    // Even the latest of these moments comes before the Set password request, so the charger must
    // still have its factory password.
    expect(chargerPassword()).toBe(FACTORY_PASSWORD);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    expect(screen.state).toMatchObject({ showLoading: false, userCancelConnect: true, bindTimeout: undefined });
  });

  it('leaving by the back arrow during the binding ends it and closes the link', async () => {
    const screen = await openConfirmation();
    await bind(screen);
    await until(toasted('Login Successfully'));
    const frames = kit.writes.length;
    screen.back();
    expect(kit.nav.summary().at(-1)).toBe('replace /pages/binding/binding');
    await kit.advance(BINDING_TIMEOUT_MS + 5000);
    expect(kit.writes.length).toBe(frames);
    // Leaving shows no toast of its own, unlike Cancel, so the login message stays the last one.
    expect(kit.toastTexts().at(-1)).toBe('Login Successfully');
    expect(kit.http.calls(BIND)).toEqual([]);
    expect(chargerPassword()).toBe(FACTORY_PASSWORD);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
  });

  it("a new attempt is not cut short by the time-out of one that failed before it", async () => {
    const screen = await openConfirmation();
    // The first frame the screen writes is the login, so the attempt gets through connecting and
    // subscribing and then ends at once, well before its time-out.
    kit.bluetooth.override.write = failing(10006);
    await bind(screen);
    await until(toasted('Failed to send login data'));
    expect(screen.state.showLoading).toBe(false);
    delete kit.bluetooth.override.write;
    // start again late enough that the first time-out would fall inside the new attempt
    await kit.advance(12000);
    await bind(screen);
    await until(() => top().route === 'pages/home/home');
    expect(kit.toastTexts()).not.toContain('Binding timeout');
    expect(chargerPassword()).toBe(NEW);
  });

  it('a Set password reply other than 0 is reported; the dialog stays and the next try sets a password again', async () => {
    const screen = await openConfirmation();
    answer(CommandCode.setPasswordRequest, { code: CommandCode.setPasswordReply, payload: [2] });
    await bind(screen);
    await until(toasted('Password changed failed'));
    expect(kit.ui.lastToast()?.kind).toBe('warning');
    expect(kit.http.calls(ERROR_CODE)).toEqual([{ deviceNo: A, errorCode: 'Password changed failed' }]);
    // A refused password ends the attempt like a refused login: the timer stops but the dialog
    // stays until Cancel.
    expect(screen.state).toMatchObject({ showLoading: true, bindTimeout: undefined });
    expect(kit.http.calls(BIND)).toEqual([]);
    screen.cancelBinding();
    await kit.settle();
    screen.confirmToAdd();
    // The charger answered that it did not take the password, so there is nothing to resume and
    // the user is asked for one again. After an unanswered request or a failed platform call, the
    // retry uses the kept password instead.
    expect(screen.state.showSettingPwd).toBe(true);
  });
});

describe('failures the screen no longer leaves unsaid', () => {
  it('Bluetooth off (10001) offers the phone\'s Bluetooth settings', async () => {
    const screen = await openConfirmation();
    // The attempt fails on opening the adapter, before there is any link. The screen then replaces
    // the loading dialog with the offer to open the settings.
    kit.bluetooth.override.openAdapter = failing(10001);
    await bind(screen);
    await until(() => screen.state.showGotoBluetoothSetting);
    expect(screen.state.showLoading).toBe(false);
    screen.confirmGotoBluetoothSetting();
    expect(kit.system.bluetoothSettingsOpened).toBe(1);
  });

  it('a failed subscription is reported as JSON, says so and takes the dialog down', async () => {
    const screen = await openConfirmation();
    kit.bluetooth.override.setNotify = failing(10007);
    await bind(screen);
    await until(toasted("Could not receive the charger's replies, please try again"));
    await kit.settle();
    // A Bluetooth failure is reported as its serialised error, here {"code":10007}, whereas a
    // refusal by the charger is reported as the text shown to the user.
    expect(kit.http.calls(ERROR_CODE)).toEqual([{ deviceNo: A, errorCode: JSON.stringify({ code: 10007 }) }]);
    expect(screen.state).toMatchObject({ showLoading: false, bindTimeout: undefined });
    await kit.advance(BINDING_TIMEOUT_MS);
    expect(kit.toastTexts()).not.toContain('Binding timeout');
  });

  it('the platform not recording the binding is said plainly; the retry binds with the same password without setting it again', async () => {
    const screen = await openConfirmation();
    // Switched off only after the detail has loaded. Everything over Bluetooth still works, so the
    // first thing to fail is recording the binding.
    kit.http.offline = true;
    await bind(screen);
    await until(() => kit.ui.modals.length > 0);
    expect(kit.ui.lastModal()?.content).toBe(kit.t('binding.passwordMayHaveChanged'));
    expect(kit.toastTexts()).toContain('Network error, please try again');
    expect(screen.state.showLoading).toBe(false);
    // This is the half-finished state: the charger already has the new password while the platform
    // has no binding. Without the kept password the user could no longer log in to the charger.
    expect(chargerPassword()).toBe(NEW);
    await kit.advance(LINK_CLOSE_DELAY_MS + 100);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);

    kit.http.offline = false;
    // Frames are counted over the whole test, so the retry is measured against this number rather
    // than against zero.
    const setPasswords = written(CommandCode.setPasswordRequest);
    screen.confirmToAdd();
    await kit.settle();
    // no password dialog: the charger's password is the one already set
    expect(screen.state.showSettingPwd).toBe(false);
    await until(() => top().route === 'pages/home/home');
    expect(written(CommandCode.setPasswordRequest)).toBe(setPasswords);
    expect(await boundOnPlatform()).toBe(NEW);
    expect(chargerPassword()).toBe(NEW);
  });

  it('no Set password reply before the time-out: said plainly; the retry finds the factory password and sets the kept one', async () => {
    const screen = await openConfirmation();
    // The charger never gets the frame, so it keeps its factory password. The app sees only
    // silence and cannot tell this from a lost reply, which is why the retry has to try both
    // passwords.
    answer(CommandCode.setPasswordRequest, 'nothing');
    await bind(screen);
    await until(toasted('Binding timeout'));
    await kit.settle();
    expect(kit.ui.lastModal()?.content).toBe(kit.t('binding.passwordMayHaveChanged'));
    // The charger's own handling must be back before the retry, or its Set password request would
    // go unanswered too.
    delete kit.bluetooth.override.write;

    screen.confirmToAdd();
    await until(() => top().route === 'pages/home/home');
    // logged in with the kept password (refused), then the factory one, then set the kept one
    expect(written(CommandCode.loginRequest)).toBe(3);
    expect(chargerPassword()).toBe(NEW);
    expect(await boundOnPlatform()).toBe(NEW);
  });
});

describe('a binding cut short is finished later, for its own user only', () => {
  it('after the platform refused it and the app restarted, the retry logs in with the kept password and completes', async () => {
    const screen = await openConfirmation();
    // Refuses one request only, so the retry after the restart reaches the platform.
    refuse(BIND);
    await bind(screen);
    await until(toasted('Data synchronization failed'));
    expect(chargerPassword()).toBe(NEW);
    // Kept passwords are filed by user id and then by device number, so one phone can hold
    // unfinished bindings of several accounts without mixing them.
    expect(keptPasswords()).toEqual({ [user.userId]: { [A]: NEW } });
    await kit.advance(LINK_CLOSE_DELAY_MS + 100);

    // The restarted app has a new screen with no memory of the attempt, so the password it logs in
    // with can only come from the store.
    const again = kit.restart();
    const retry = await showConfirmation(again);
    retry.confirmToAdd();
    await again.settle();
    // no new password is asked for: the charger's is the one kept
    expect(retry.state.showSettingPwd).toBe(false);
    // Spelled out because until advances the first kit, while this attempt runs on the restarted
    // one.
    for (let t = 0; t < BINDING_TIMEOUT_MS && again.nav.current!.route !== 'pages/home/home'; t += 50) await again.advance(50);
    expect(again.nav.current!.route).toBe('pages/home/home');
    expect(again.toastTexts()).not.toContain('Wrong Password');
    expect(again.writtenCodes().filter((c) => c === CommandCode.setPasswordRequest)).toEqual([]);
    expect(await boundOnPlatform()).toBe(NEW);
    expect(chargerPassword()).toBe(NEW);
    // recorded: nothing is kept any more
    expect(keptPasswords(again)).toBeUndefined();
  });

  it('another user on the phone is asked for a password, gets no binding with the factory one, and binds only with the charger\'s own', async () => {
    const first = await openConfirmation();
    refuse(BIND);
    await bind(first);
    await until(toasted('Data synchronization failed'));
    await kit.advance(LINK_CLOSE_DELAY_MS + 100);
    // Remembered before user is reassigned, for the last check on whose entry is still stored.
    const firstUser = user;

    // a second account signs in on the same phone, without the first signing out
    user = await kit.signIn([]);
    // Uses showConfirmation because openConfirmation would sign in yet another account.
    const screen = await showConfirmation(kit);
    screen.confirmToAdd();
    await kit.settle();
    expect(screen.state.showSettingPwd).toBe(true);
    kit.ui.clear();
    // This is the password the second user wants to set. The login before it uses the factory
    // password, which the charger refuses because it already has the first user's, so the screen
    // asks for the password the charger has now.
    await bind(screen, '11223344');
    await until(() => screen.state.showKnownPassword);
    expect(kit.toastTexts()).toContain('Wrong Password');
    expect(screen.state.showLoading).toBe(false);
    // The one request is the first user's; the second attempt stopped at the login.
    expect(written(CommandCode.setPasswordRequest)).toBe(1);
    expect(await boundOnPlatform()).toBeUndefined();
    expect(chargerPassword()).toBe(NEW);

    // a wrong guess is refused again; the password the charger has binds it, without setting another
    screen.state.knownPassword = '99999999';
    screen.confirmKnownPassword();
    await until(() => screen.state.showKnownPassword);
    expect(await boundOnPlatform()).toBeUndefined();
    screen.state.knownPassword = NEW;
    screen.confirmKnownPassword();
    await until(() => top().route === 'pages/home/home');
    expect(written(CommandCode.setPasswordRequest)).toBe(1);
    expect(await boundOnPlatform()).toBe(NEW);
    // A completed binding clears the entry of its own user only, so the first user's stays
    // although the charger now belongs to someone else.
    expect(keptPasswords()).toEqual({ [firstUser.userId]: { [A]: NEW } });
  });

  it('leaving the account drops its kept passwords and the NFC card names, and leaves other users\' alone', async () => {
    kit.store.set('bindingPasswords', { 7: { [A]: '12121212' } });
    kit.store.set('nfcCardNames', { [A]: { '0102': 'Anna' } });
    const screen = await openConfirmation();
    refuse(BIND);
    await bind(screen);
    await until(toasted('Data synchronization failed'));
    expect(keptPasswords()).toEqual({ 7: { [A]: '12121212' }, [user.userId]: { [A]: NEW } });
    // Called directly, as leaving the account does. It removes the signed-in user's branch and
    // keeps user 7's, while the card names are dropped as a whole.
    clearSignIn(kit.ctx);
    expect(keptPasswords()).toEqual({ 7: { [A]: '12121212' } });
    expect(kit.store.get('nfcCardNames')).toBeUndefined();
  });
});

describe('finishing the binding on the platform', () => {
  it('offers no Cancel and no way back while the platform call is out; its answer is what the user is told', async () => {
    const screen = await openConfirmation();
    const release = hold(BIND);
    await bind(screen);
    await until(() => screen.state.finishing);
    expect(screen.state).toMatchObject({ showLoading: true, loadingTitle: 'Finishing the binding, please wait' });
    // Cancel, the screen's back arrow and the phone's back key must all be ignored here. The
    // charger already has the new password and the platform may be recording it, so a message that
    // the binding was cancelled could be untrue.
    screen.cancelBinding();
    screen.back();
    // the phone's back key
    kit.nav.back();
    await kit.advance(2000);
    expect(kit.toastTexts()).not.toContain('Canceled, Bluetooth connection closed');
    expect(top().route).toBe('pages/binding/confirmation');
    release();
    await kit.settle();
    expect(kit.toastTexts().at(-1)).toBe('Data synchronization successful');
    expect(top().route).toBe('pages/home/home');
    expect(screen.state.finishing).toBe(false);
  });

  it('a write confirmation that arrives after a Cancel shows nothing', async () => {
    const screen = await openConfirmation();
    const real = kit.bluetooth.central.write.bind(kit.bluetooth.central);
    kit.bluetooth.override.write = (deviceId, serviceId, characteristicId, value) =>
      value[6] === CommandCode.setPasswordRequest
        ? new Promise((settle) => setTimeout(() => settle({ ok: true, value: undefined }), 500))
        : real(deviceId, serviceId, characteristicId, value);
    await bind(screen);
    await until(toasted('Login Successfully'));
    // until looks every 50 ms, so the Cancel below falls while the 500 ms confirmation is still
    // pending. The confirmation then arrives for an attempt that has already ended and must be
    // dropped.
    await until(() => written(CommandCode.setPasswordRequest) === 1);
    screen.cancelBinding();
    await kit.advance(BINDING_TIMEOUT_MS);
    expect(kit.toastTexts().slice(-1)).toEqual(['Canceled, Bluetooth connection closed']);
    expect(kit.toastTexts()).not.toContain('Successfully sent bound data, modified password data');
  });

  it('a number typed in lower case with blanks is the platform\'s charger', async () => {
    const screen = await openConfirmation(`  ${A.toLowerCase()} `);
    expect(screen.state.confrimDisabled).toBe(false);
    await bind(screen);
    await until(() => top().route === 'pages/home/home');
    // The number sent to the platform is the trimmed, upper-case one, not the text the screen was
    // opened with.
    expect(kit.http.calls(BIND)).toEqual([{ userId: user.userId, deviceNo: A, password: NEW }]);
  });
});

describe("a browser's device chooser", () => {
  const chooser = (answer: BleResult<boolean>) => answerChooser(kit, answer);

  it('is shown in the tap itself, before any wait, for the charger and its service; the binding then runs', async () => {
    const asked = chooser({ ok: true, value: true });
    const screen = await openConfirmation();
    const tapped = Date.now();
    await bind(screen);
    // Nothing has advanced the clock since the tap, so an equal time shows that no timed wait came
    // before the chooser. A browser opens its chooser only while the tap still counts as a user
    // action.
    expect(asked).toEqual([{ at: tapped, options: { name: A, service: 'fe60' } }]);
    await until(() => top().route === 'pages/home/home');
    expect(chargerPassword()).toBe(NEW);
    // Still one request after the whole binding: the later steps use the charger chosen at the tap
    // and do not ask again.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['closed by the user', { ok: true, value: false } as const, 'No charger was chosen', 'info'],
    ['refused for an expired tap', { ok: false, error: { code: 10008, needsTap: true } } as const, 'The charger list did not open in time. Please tap again', 'error'],
    [
      'missing from the browser',
      { ok: false, error: { code: 10009 } } as const,
      noBleText(),
      'error',
    ],
  ])('%s: the binding does not start, and says why', async (_name, answer, text, kind) => {
    chooser(answer);
    const screen = await openConfirmation();
    await bind(screen);
    await kit.settle();
    expect(kit.ui.lastToast()).toMatchObject({ text, kind });
    // The chooser comes before the password dialog, so without a chosen charger neither that
    // dialog nor the loading one opens.
    expect([screen.state.showSettingPwd, screen.state.showLoading]).toEqual([false, false]);
    // nothing stands in for the charger the user did not choose
    await kit.advance(BINDING_TIMEOUT_MS);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    expect(kit.writes).toEqual([]);
    // Exactly one toast over a whole time-out length: the reason is given once, and no timer was
    // started that could add 'Binding timeout'.
    expect(kit.toastTexts()).toEqual([text]);
  });
});
