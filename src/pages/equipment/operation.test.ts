/*
 * Drives the charger operation panel through simulated time and checks what a user, the platform
 * and the charger would notice: toasts, dialogs, HTTP calls, written command codes and the fields
 * of the charger record. Tests get their panel either from the home screen, which then shares its
 * record with the panel, or stand-alone through `panelFor`, which records the panel's events.
 * Failures come in through radio faults, overridden Bluetooth calls, an offline platform or
 * hand-made reply frames. A typical test connects first, injects its fault or frame, advances the
 * clock and then asserts. Order matters, because charge orders take their figures from the last
 * status record that arrived before them.
 */
import { formatDuration } from '../../common/util/duration';
import { reactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCode, buildReservationRequest, emptyHeartBeatData } from '../../common/ble/commands';
import { BleErrorCode, type BleResult } from '../../host/bluetooth';
import type { HomeScreen } from '../home/home';
import {
  answerChooser,
  chargerFrame,
  CONNECT_FLOW_MS,
  connectPanel,
  loginReplyPayload,
  noBleText,
  openHome,
  startKit,
  statusPayload,
  stopKit,
  type Kit,
  type Platform,
} from '../../../test/kit';
import { HEARTBEAT_INTERVAL_MS } from '../../charger/charger-session';
import { HALO_CONNECTED, HALO_IDLE, centralPicture, chargeSummaryLines } from './operation-view';
import { createOperationPanel, FAULT_CONFIRM_COLOR, STATUS_AFTER_CHARGING_MS, operationScreen, type OperationPanel } from './operation';
import type { ChargerRecord } from '../../charger/station';
import { fleetCharger } from '../../../sim/fleet';

/**
 * Most tests run against A. B is the second charger to switch to, and LITE is the one whose
 * platform data hides some functions.
 */
const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;
const LITE = fleetCharger.lite7.deviceNo;

/**
 * Both are assigned anew before each test, so helpers and table rows must read `kit` when they
 * run; at load time it is still undefined.
 */
let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
});
// The object is built when the hook runs, so it holds the kit of the test that just ended.
afterEach(() => stopKit({ platform, kit }));

/** a panel of its own over the platform's record of `deviceNo`, with its events recorded */
async function panelFor(deviceNo = A, fields: Partial<ChargerRecord> = {}) {
  // Signing in with a single charger is what makes `devices[0]!` below hold.
  const user = await kit.signIn([{ deviceNo }]);
  // The spread makes a copy, so top-level changes the panel makes, such as `connected`, do not
  // reach the signed-in user's own list entry. `fields` comes last and therefore wins over the two
  // defaults.
  const record = reactive({ ...user.devices[0]!, connected: false, isCharging: false, ...fields }) as ChargerRecord;
  const events = { OnStationObjectChanged: vi.fn(), disconnected: vi.fn() };
  const panel = createOperationPanel(kit.ctx, { events });
  // The panel needs its record before its state is set. Settling afterwards lets work started by
  // these calls finish, so that a test does not count it as its own.
  panel.setStationObj(record);
  panel.setState(1);
  await kit.settle();
  return { panel, record, events, user };
}

/**
 * Counts from the start of the test, including the request sent at login. Tests that care about a
 * period take this count before and after and compare the difference.
 */
const heartbeats = () => kit.writtenCodes().filter((c) => c === CommandCode.heartbeatRequest).length;
/**
 * The failure is a resolved result with `ok: false`, not a rejection. The returned function takes
 * no arguments, so it can replace `openAdapter`, `setNotify` or `write` alike.
 */
const failWith = (code: number) => (): Promise<BleResult> => Promise.resolve({ ok: false, error: { code } });

describe('connect and log in', () => {
  it('connects, subscribes and logs in, then marks the record connected and reports it', async () => {
    const { home } = await openHome(kit);
    const changed = vi.spyOn(home, 'onStationObjectChanged');
    await connectPanel(kit, home.operation);

    // The whole list is compared, so both the order of the three steps and the absence of any
    // further toast are part of the check.
    expect(kit.toastTexts()).toEqual(['Connected, login now', 'Subscription successful, logging in now', 'Login Successfully']);
    expect(kit.ui.toasts.every((toast) => toast.kind === 'success' && toast.position === 'bottom')).toBe(true);
    expect(home.state.stationObj).toMatchObject({ connected: true, appVer: '01020405' });
    // Identity, not equality: home and panel must hold the very same reactive record, or a change
    // made through one would not show in the other.
    expect(home.operation.state.stationObj).toBe(home.state.stationObj);
    expect(changed).toHaveBeenLastCalledWith(home.state.stationObj);
    expect(kit.http.calls('/api/Device/UpdateDeviceAppVersion')).toEqual([{ deviceNo: A, appVersion: '01020405' }]);
    // Success has to end the waiting state too: the dialog is hidden and no connect time limit is
    // left behind that could fire into a working link.
    expect(home.operation.state.showLoading).toBe(false);
    expect(home.operation.state.connectionTimeout).toBeUndefined();
  });

  // Two refusals by the charger itself. In the first the account holds another password; in the
  // second the charger is found under a number that is not its own.
  it.each([
    ['wrong password', { password: '11112222' }, 'Wrong Password'],
    ['wrong charger number', { advertisedAs: 'KV7A-OTHER' }, 'Wrong Device No'],
  ])('a %s ends the connection with its warning and `disconnected` 500 ms later', async (_name, how, text) => {
    const user = await kit.signIn([{ deviceNo: A, ...('password' in how ? { password: how.password } : {}) }]);
    const record = reactive({ ...user.devices[0]!, connected: false, isCharging: false }) as ChargerRecord;
    if ('advertisedAs' in how) {
      // Advertisement and record get the same other number, so the search still succeeds and the
      // attempt gets as far as Login, where the number is refused.
      kit.fleet.radio.setAdvertisement(A, { name: how.advertisedAs, localName: how.advertisedAs });
      record.DeviceNo = how.advertisedAs;
    }
    const events = { OnStationObjectChanged: vi.fn(), disconnected: vi.fn() };
    const panel = createOperationPanel(kit.ctx, { events });
    panel.setStationObj(record);
    // With this flag stored, the tap connects directly; without it the tap would stop at the
    // permission dialog.
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    // run up to the reply of the login request
    while (!kit.ui.toasts.some((t) => t.text === text)) await kit.advance(50);
    // Counts are taken when the warning appears, because the attempt may already have closed the
    // adapter or reported a disconnect on its way here.
    const closes = kit.bluetooth.closeCalls;
    const disconnects = events.disconnected.mock.calls.length;

    expect(kit.ui.lastToast()).toMatchObject({ text, kind: 'warning' });
    expect(closes).toBeGreaterThan(0);
    // The loop above steps by 50 ms, so the warning is up to 50 ms old here. After 450 ms its age
    // is still below 500 ms, and after 100 ms more it is at least 550 ms, which brackets the 500
    // ms delay without knowing the exact moment.
    await kit.advance(450);
    expect(events.disconnected.mock.calls.length).toBe(disconnects);
    await kit.advance(100);
    expect(events.disconnected.mock.calls.length).toBe(disconnects + 1);
    expect(record.connected).toBe(false);
    // The radio is asked as well as the record, since a cleared flag alone would not prove that
    // the link is down.
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    panel.dispose();
  });

  // Result 3 counts as logged in, result 4 does not and shows no toast. The expected version fixes
  // the byte order: 10, 0, 1, 0 is read from last to first with two decimal digits each, giving 00
  // 01 00 10.
  it.each([
    [3, { text: 'Has Login', kind: 'success' }, { connected: true, appVer: '00010010' }],
    [4, undefined, { connected: false }],
  ])('a Login reply with result %i to the Login request: toast %o, record %o', async (result, toast, fields) => {
    const { panel, record } = await panelFor();
    // the charger hears everything but the Login request: the test answers that one
    const write = kit.bluetooth.central.write.bind(kit.bluetooth.central);
    // Byte 6 of a frame holds the command code. The Login request is reported as written but never
    // reaches the simulated charger, whose own answer would otherwise use up the pending request
    // before the reply delivered below.
    kit.bluetooth.override.write = (device, service, characteristic, value) =>
      value[6] === CommandCode.loginRequest ? Promise.resolve({ ok: true } as BleResult) : write(device, service, characteristic, value);
    await connectPanel(kit, panel);
    // Removes the toasts of the connect steps; without this the row that expects no toast would
    // find "Subscription successful, logging in now".
    kit.ui.clear();
    kit.deliver(chargerFrame(kit.ctx, CommandCode.loginReply, loginReplyPayload(result, [0x0a, 0, 1, 0])));
    // For the row without a toast the `&&` yields undefined, which matches `lastToast()` only when
    // nothing was shown since the clear.
    expect(kit.ui.lastToast()).toEqual(toast && expect.objectContaining(toast));
    expect(record).toMatchObject(fields);
    // a second reply answers nothing: it is ignored
    record.connected = false;
    kit.deliver(chargerFrame(kit.ctx, CommandCode.loginReply, loginReplyPayload(0)));
    expect(record.connected).toBe(false);
    panel.dispose();
  });

  it('without the stored permission flag the tap asks first; Confirm stores it and connects at once later', async () => {
    const { panel } = await panelFor();
    panel.onConnectDeviceClick();
    await kit.advance(5000);
    expect(panel.state.showBlePermissionConfirmModel).toBe(true);
    expect(kit.permissions.requests.length).toBeGreaterThan(0);
    // No close call in 5000 ms shows that no connect attempt began behind the dialog, since
    // attempts close the adapter when they fail.
    expect(kit.bluetooth.closeCalls).toBe(0);

    // Confirm does two things: it stores the flag and carries on with the connect, so the user
    // need not tap a second time.
    panel.confirmBluetoothAuthorization();
    expect(panel.state.showBlePermissionConfirmModel).toBe(false);
    expect(kit.store.get('hasBlePermission')).toBe(true);
    await kit.advance(CONNECT_FLOW_MS);
    expect(panel.state.stationObj.connected).toBe(true);
    panel.dispose();
  });

  it('a charger never found ends with "Timeout" at 30000 ms, the adapter closed, `disconnected` 500 ms later', async () => {
    const { panel, events } = await panelFor();
    // The charger stays silent on the radio, so the search never ends by itself and the overall
    // time limit has to end it.
    kit.fleet.control.setRadioFaults(A, { notAdvertising: true });
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    // 29990 ms and then 10 ms more reach the limit of 30000 ms exactly; nothing may be shown at
    // the first stop and the warning must be there at the second.
    await kit.advance(29990);
    expect(kit.ui.toasts).toEqual([]);
    expect(panel.state.showLoading).toBe(true);
    const closes = kit.bluetooth.closeCalls;
    await kit.advance(10);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Timeout', kind: 'warning' });
    // Running into the limit sets the same flag as a cancel, in addition to hiding the dialog.
    expect(panel.state).toMatchObject({ showLoading: false, userCancelConnect: true });
    expect(kit.bluetooth.closeCalls).toBe(closes + 1);
    // The count is relative because `disconnected` may already have been called before the limit
    // was reached; the event of this ending follows 500 ms after the toast.
    const before = events.disconnected.mock.calls.length;
    await kit.advance(500);
    expect(events.disconnected.mock.calls.length).toBe(before + 1);
    panel.dispose();
  });

  it('a link time-out (10012) is retried without a toast; after Cancel the same failure says "Timeout"', async () => {
    const { panel } = await panelFor();
    kit.fleet.control.setRadioFaults(A, { connectTimeout: true });
    kit.store.set('hasBlePermission', true);
    let connects = 0;
    // The original function is kept before the override is set, so the counter can pass its
    // arguments on and the simulated fault still decides the outcome.
    const connect = kit.bluetooth.connect;
    kit.bluetooth.override.connect = (id, ms) => {
      connects += 1;
      return connect(id, ms);
    };
    panel.onConnectDeviceClick();
    await kit.advance(14000);
    // 14000 ms is time for at least two attempts. The user sees none of these retries, only the
    // dialog that stays open.
    expect(connects).toBeGreaterThanOrEqual(2);
    expect(kit.ui.toasts).toEqual([]);

    // a phone whose connect reports its own time-out even when the adapter closes meanwhile
    kit.bluetooth.override.connect = () =>
      new Promise((resolve) => setTimeout(() => resolve({ ok: false, error: { code: BleErrorCode.connectTimeout } }), 2000));
    // Gives the attempt in progress time to fail and the next ones to use the slow connect above,
    // so that one is under way when Cancel comes.
    await kit.advance(4000);
    panel.cancelConnectBle();
    expect(panel.state.showLoading).toBe(false);
    // A connect pending at Cancel answers within 2000 ms, so 2500 ms covers it. By now 14000 +
    // 4000 + 2500 = 20500 ms have passed, less than the 30000 ms limit, so this toast comes from
    // the failed connect. Its kind also differs: `error` here, `warning` at the limit.
    await kit.advance(2500);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Timeout', kind: 'error' });
    panel.dispose();
  });

  it('the Cancel button appears 1500 ms after a first attempt began, even after start hid it', async () => {
    const { panel } = await panelFor();
    // Charging hides this button for its own dialog. Setting the flag by hand puts the panel in
    // that state, so the connect attempt has to bring the button back itself.
    panel.state.showLoadingModalCancelBtn = false;
    // Keeps the attempt running past 1500 ms, so the button appears because of the delay and not
    // because the attempt ended.
    kit.fleet.control.setRadioFaults(A, { notAdvertising: true });
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    await kit.advance(1450);
    expect(panel.state.showLoadingModalCancelBtn).toBe(false);
    await kit.advance(50);
    expect(panel.state.showLoadingModalCancelBtn).toBe(true);
    panel.dispose();
  });

  it.each([
    [BleErrorCode.noDevice, 'Device not found'],
    [BleErrorCode.connectionFail, 'Can not connect'],
    [BleErrorCode.noService, 'Service not found'],
    [BleErrorCode.noCharacteristic, 'Characteristic Not Found'],
    [BleErrorCode.noConnection, 'Disconnected'],
    [BleErrorCode.propertyNotSupport, 'Characteristic does not support'],
    [BleErrorCode.systemError, 'Please open the bluetooth on your mobile'],
    [BleErrorCode.needPin, 'Need Pair'],
    [BleErrorCode.invalidData, 'Empty ID or Incorrect format'],
    // a browser without Web Bluetooth, or a phone without Bluetooth LE
    [BleErrorCode.systemNotSupport, noBleText()],
    [BleErrorCode.notInit, undefined],
  ])('link failure %s: adapter closed, dialog hidden, toast %s', async (code, text) => {
    const { panel } = await panelFor();
    // Failing at the first step, opening the adapter, is enough to test the mapping from code to
    // text, as the radio is not involved at all.
    kit.bluetooth.override.openAdapter = failWith(code);
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    await kit.advance(1100);
    const closesBefore = kit.bluetooth.closeCalls;
    expect(panel.state.showLoading).toBe(false);
    // A row without text expects no toast whatever. `toEqual` treats a missing `duration` like an
    // undefined one, but a toast with a real duration would fail.
    expect(kit.ui.lastToast()).toEqual(text === undefined ? undefined : { text, kind: 'error', position: 'bottom', duration: undefined });
    // An absolute count for the whole attempt. A further close would point to a retry or a second
    // teardown after a failure that should end the attempt at once.
    expect(closesBefore).toBe(2);
    expect(panel.state.connectionTimeout).toBeUndefined();
    panel.dispose();
  });

  describe("a browser's device chooser", () => {
    // Installs the answer the chooser will give and returns the list of requests made to it, which
    // grows as the panel asks.
    const chooser = (answer: BleResult<boolean>) => answerChooser(kit, answer);

    it('is shown in the tap itself, for the charger and its service; the connect then runs', async () => {
      const asked = chooser({ ok: true, value: true });
      const { panel, record } = await panelFor();
      kit.store.set('hasBlePermission', true);
      const tapped = Date.now();
      panel.onConnectDeviceClick();
      // There is no `await` between the tap and this check. Browsers open the Bluetooth chooser
      // only in response to a user gesture, so the panel must ask within the tap, before any timer
      // or request runs.
      expect(asked).toEqual([{ at: tapped, options: { name: A, service: record.UUID } }]);
      await kit.advance(CONNECT_FLOW_MS);
      expect(record.connected).toBe(true);
      // The connect that follows must use the charger already chosen; asking again would open a
      // second chooser without a tap.
      expect(asked).toHaveLength(1);
      panel.dispose();
    });

    // Closing the chooser is a successful answer with value false and gives an `info` toast, while
    // an expired tap is a failed answer marked `needsTap` and gives an error that invites another
    // tap.
    it.each([
      ['closed by the user', { ok: true, value: false } as const, 'No charger was chosen', 'info'],
      ['refused for an expired tap', { ok: false, error: { code: 10008, needsTap: true } } as const, 'The charger list did not open in time. Please tap again', 'error'],
    ])('%s: the attempt ends at once and says why', async (_name, answer, text, kind) => {
      chooser(answer);
      const { panel } = await panelFor();
      kit.store.set('hasBlePermission', true);
      panel.onConnectDeviceClick();
      await kit.settle();
      expect(kit.ui.lastToast()).toMatchObject({ text, kind });
      expect(panel.state.showLoading).toBe(false);
      // Passes the full connect limit, so a forgotten time limit or retry would show up below as a
      // second toast, a link or a write.
      await kit.advance(30000);
      expect(kit.fleet.radio.isLinked(A)).toBe(false);
      expect(kit.writes).toEqual([]);
      expect(kit.toastTexts()).toEqual([text]);
      panel.dispose();
    });
  });

  // The last two columns count openings of the system's Bluetooth settings and list the addresses
  // opened. Android uses the first way, iOS the second, and on the web Confirm merely closes the
  // dialog.
  it.each([
    ['android', 1, []],
    ['iOS', 0, ['app-settings:']],
    ['web', 0, []],
  ])('error 10001 shows the Bluetooth-off dialog and no toast; on %s Confirm opens the settings', async (os, settings, urls) => {
    const { panel } = await panelFor();
    // Set after the panel exists, so the panel has to read the system when it needs it and not
    // once at creation.
    kit.system.os = os;
    kit.bluetooth.override.openAdapter = failWith(BleErrorCode.notAvailable);
    kit.store.set('hasBlePermission', true);
    panel.onConnectDeviceClick();
    await kit.advance(1100);
    expect(panel.state.showGotoBluetoothSetting).toBe(true);
    // This failure can be put right by the user, so the dialog replaces the toast that other link
    // failures show.
    expect(kit.ui.toasts).toEqual([]);
    panel.confirmGotoBluetoothSetting();
    expect(panel.state.showGotoBluetoothSetting).toBe(false);
    expect(kit.system.bluetoothSettingsOpened).toBe(settings);
    expect(kit.browser.opened).toEqual(urls);
    panel.dispose();
  });

  it('a subscription failure disconnects without a message', async () => {
    const { panel, record, events } = await panelFor();
    // The same code gives "Characteristic does not support" when the link itself fails with it; at
    // the subscribe step it stays silent.
    kit.bluetooth.override.setNotify = failWith(BleErrorCode.propertyNotSupport);
    await connectPanel(kit, panel);
    expect(kit.toastTexts()).toEqual(['Connected, login now']);
    expect(record.connected).toBe(false);
    expect(events.disconnected).toHaveBeenCalled();
    // The Login reply would arrive as a notification, so without a subscription it makes no sense
    // to send the request.
    expect(kit.writtenCodes()).not.toContain(CommandCode.loginRequest);
    panel.dispose();
  });

  it('a failed Login write says "Login Fail" and leaves the dialog closed', async () => {
    const { panel, record } = await panelFor();
    // Connecting and subscribing still work, and Login is the first write, so it is the one that
    // fails. The toast names the failed step, not the Bluetooth text that `systemError` has as a
    // link failure.
    kit.bluetooth.override.write = failWith(BleErrorCode.systemError);
    await connectPanel(kit, panel);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Login Fail', kind: 'error' });
    expect(panel.state.showLoading).toBe(false);
    expect(record.connected).toBe(false);
    panel.dispose();
  });

  it('the charger dropping the link disconnects the panel', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    // Watching begins after the connect, so the single call expected below belongs to the dropped
    // link.
    const disconnected = vi.spyOn(home, 'onDisconnected');
    kit.fleet.control.dropLink(A);
    // Longer than the 500 ms by which `disconnected` follows the loss of the link.
    await kit.advance(600);
    expect(home.state.stationObj.connected).toBe(false);
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect(home.state.stationObj.heartBeatTimer).toBeUndefined();
  });

  it('every disconnect reports the record twice, 500 ms apart, and `disconnected` once', async () => {
    const { panel, record, events } = await panelFor();
    await connectPanel(kit, panel);
    // Connecting and logging in report the record too, so both recorders start from zero before
    // the cancel.
    events.OnStationObjectChanged.mockClear();
    events.disconnected.mockClear();
    panel.cancelConnectBle();
    // At 50 ms the first report is in and the delayed one is not. The next 500 ms bring the total
    // to 550 ms, past the second report and the event.
    await kit.advance(50);
    expect(events.OnStationObjectChanged).toHaveBeenCalledTimes(1);
    expect(record).toMatchObject({ connected: false, isCharging: false });
    await kit.advance(500);
    expect(events.OnStationObjectChanged).toHaveBeenCalledTimes(2);
    expect(events.disconnected).toHaveBeenCalledTimes(1);
    expect(events.disconnected).toHaveBeenCalledWith('');
    panel.dispose();
  });
});

describe('status polling', () => {
  it('sends one Heartbeat request at once after login and then one every 10000 ms, on one timer', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    const record = home.state.stationObj;
    const timer = record.heartBeatTimer;
    expect(timer).toBeDefined();
    // The timer handle is kept in two places, on the record and on the panel, and both must name
    // the same timer so that either can be used to stop it.
    expect(home.operation.state.heartBeatTimer).toBe(timer);
    const first = heartbeats();
    expect(first).toBe(1);

    await kit.advance(10000);
    expect(heartbeats()).toBe(2);
    // brought to the front twice (a status record asked each time), and a Login reply nobody asked for: still one timer
    home.swipe(1);
    home.swipe(1);
    kit.deliver(chargerFrame(kit.ctx, CommandCode.loginReply, loginReplyPayload(3)));
    await kit.advance(30000);
    expect(record.heartBeatTimer).toBe(timer);
    // Two requests from before, one for each of the two swipes and three polls in 30000 ms make 7.
    // A second timer started by a swipe or by the stray reply would add three more.
    expect(heartbeats()).toBe(2 + 2 + 3);
  });

  it('shows the live figures of each status record', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    const data = home.operation.state.heartBeatData;
    // Figures are kept as text with two decimals, while `workStatus` stays a number.
    expect(data.voltageA).toMatch(/^2\d\d\.\d\d$/);
    expect(data.chargeEnergy).toBe('0.00');
    expect(data.workStatus).toBe(0);
  });

  // The columns are the status, the flag before, the flag after and the number of reports. Status
  // 1 sets the flag, 0 and 3 clear it, 2 and 4 leave it as it was. A report goes out for 0, 1 and
  // 3 even when the flag does not change, as the row 3, false, false shows.
  it.each([
    [1, false, true, 1],
    [0, true, false, 1],
    [3, true, false, 1],
    [3, false, false, 1],
    [2, true, true, 0],
    [2, false, false, 0],
    [4, true, true, 0],
  ])('workStatus %s with isCharging %s leaves isCharging %s', async (workStatus, before, after, reports) => {
    const { panel, record, events } = await panelFor();
    await connectPanel(kit, panel);
    record.isCharging = before;
    events.OnStationObjectChanged.mockClear();
    // Frames are handled within `deliver`, so the checks below need no waiting.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ workStatus })));
    expect(record.isCharging).toBe(after);
    expect(events.OnStationObjectChanged).toHaveBeenCalledTimes(reports);
    panel.dispose();
  });

  it('a charge that ends while a reservation is stored gives the start picture back', async () => {
    const { panel, record } = await panelFor();
    await connectPanel(kit, panel);
    // The simulated charger refuses to start without a vehicle, so this has to come before the
    // tap.
    kit.fleet.control.plugIn(A);
    panel.onBeginChargeClick();
    await kit.advance(1000);
    expect(centralPicture(record)).toBe('stop');
    // The reservation goes straight to the charger and not through the panel, which therefore
    // learns of it only from the status it changes.
    kit.ctx.ble.sendDataToBluetooth(
      kit.ctx.ble.deviceId,
      record.CharacWrite,
      buildReservationRequest({ mode: 0, target: 0, start: { hour: 7, minute: 0 }, repeat: 1 }),
      () => undefined,
    );
    kit.fleet.control.plugOut(A);
    await kit.advance(HEARTBEAT_INTERVAL_MS + 500);
    // With a reservation stored, the charger reports 3 instead of 0 after the charge. If only 0
    // cleared `isCharging`, the stop picture would stay on screen.
    expect(panel.state.heartBeatData.workStatus).toBe(3);
    expect(centralPicture(record)).toBe('start');
    panel.dispose();
  });

  it('a status record too short for its fields is ignored whole', async () => {
    const { panel, record } = await panelFor();
    await connectPanel(kit, panel);
    // A copy, because the panel may update the figures in place and a reference would then compare
    // equal to itself.
    const before = { ...panel.state.heartBeatData };
    // The full record would set `isCharging` and show 230 V. Cut to 70 bytes, it must change
    // neither, so its length has to be checked before the first field is applied.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ workStatus: 1, voltageA: 230 }).slice(0, 70)));
    expect(record.isCharging).toBe(false);
    expect(panel.state.heartBeatData).toEqual(before);
    panel.dispose();
  });

  it('a failed Heartbeat write says "Disconnected", disconnects and stops the timer', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    kit.bluetooth.override.write = failWith(BleErrorCode.noConnection);
    // One polling period, so the next Heartbeat request is the write that fails.
    await kit.advance(10000);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Disconnected', kind: 'error' });
    expect(home.state.stationObj.heartBeatTimer).toBeUndefined();
    expect(home.operation.state.heartBeatTimer).toBeUndefined();
    await kit.advance(600);
    expect(home.state.stationObj.connected).toBe(false);
    const writes = kit.writes.length;
    // Three more periods without a write show that the timer itself has stopped and not just its
    // handle been cleared.
    await kit.advance(30000);
    expect(kit.writes.length).toBe(writes);
  });
});

describe('fault dialog', () => {
  it('shows 0x21 once, reports errorCode 33 on confirm, and shows it again on the next record', async () => {
    const { home } = await openHome(kit);
    // Keeps the dialog open until `resolveModal` is called, so records can arrive while the user
    // has not answered yet.
    kit.ui.setModalAnswer('hold');
    await connectPanel(kit, home.operation);
    kit.fleet.control.setFaultBits(A, 0x21);
    await kit.advance(10000);
    expect(kit.ui.modals).toHaveLength(1);
    // 0x21 has bits 0 and 5 set, so two fault texts appear, joined by a semicolon. The platform
    // later gets the same bits as one decimal number, 32 + 1 = 33.
    expect(kit.ui.lastModal()).toMatchObject({
      title: 'Device Fault',
      content: 'Emergency Stop Failure;Ground Fault',
      showCancel: false,
      confirmText: 'OK',
      confirmColor: FAULT_CONFIRM_COLOR,
    });
    // Two more records with the same fault arrive while the dialog is open and must not stack
    // another one on top.
    await kit.advance(20000);
    expect(kit.ui.modals).toHaveLength(1);

    kit.ui.resolveModal(true);
    await kit.settle();
    expect(kit.http.calls('/api/Device/UpdateDeviceErrorCode')).toEqual([{ deviceNo: A, errorCode: 33 }]);
    // Confirming clears the flag that held back repeats, which is why a fault that persists opens
    // the dialog again at the next poll.
    expect(home.operation.state.hasShownDeviceError).toBe(false);
    await kit.advance(10000);
    expect(kit.ui.modals).toHaveLength(2);
  });

  it('a record with only bit 19 set shows nothing and sends nothing', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    // A bit without a fault text: it must open no empty dialog, and the error code is not sent
    // either, even after two polls.
    kit.fleet.control.setFaultBits(A, 1 << 19);
    await kit.advance(20000);
    expect(kit.ui.modals).toEqual([]);
    expect(kit.http.calls('/api/Device/UpdateDeviceErrorCode')).toEqual([]);
  });
});

describe('charging and charge orders', () => {
  it('start and stop record a charge order with the figures of the last status record', async () => {
    const { home, user } = await openHome(kit);
    await connectPanel(kit, home.operation);
    // A vehicle has to be plugged in, or the charger answers the start with a refusal and no order
    // is opened.
    kit.fleet.control.plugIn(A);
    kit.deliver(
      chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ voltageA: 230.5, currentA: 16, chargeEnergy: 12.34, chargeFee: 14.81 })),
    );

    const startedAt = Date.now();
    home.operation.onBeginChargeClick();
    // Checked directly after the tap without waiting, so the dialog must open before the charger
    // has answered.
    expect(home.operation.state).toMatchObject({ showLoading: true, loadingTitle: 'Start Charging', showLoadingModalCancelBtn: false });
    await kit.advance(100);
    expect(home.state.stationObj.isCharging).toBe(true);
    expect(kit.toastTexts().slice(-2)).toEqual(['Charging started', 'Create Order Successfully']);
    expect(kit.http.calls('/api/Device/StartCharge')).toEqual([
      { userId: user.userId, deviceNo: A, beginTime: expect.stringMatching(/[+-]\d{2}:\d{2}$/), maxVoltage: '230.50', maxCurrent: '16.00' },
    ]);
    // The time sent is parsed back to a moment, so an offset that does not match the local time
    // would miss the 100 ms window around the tap.
    const begun = Date.parse(String(kit.http.calls('/api/Device/StartCharge')[0]?.beginTime));
    expect(begun - startedAt).toBeGreaterThanOrEqual(0);
    expect(begun - startedAt).toBeLessThan(100);

    // the figures of the stop come from the last record that arrived
    kit.deliver(
      chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ workStatus: 1, voltageA: 229.9, currentA: 15.5, chargeEnergy: 12.34, chargeFee: 14.81 })),
    );
    // The record delivered above carries workStatus 1 on purpose; a 0 would clear `isCharging`
    // before this tap.
    home.operation.onStopChargeClick();
    expect(home.operation.state.loadingTitle).toBe('Stop Charging');
    await kit.advance(100);
    expect(home.state.stationObj.isCharging).toBe(false);
    // Three stages in order: the request was written, the charger confirmed the stop, and the
    // platform accepted the order. Only the last toast has a duration of its own.
    expect(kit.ui.toasts.slice(-3)).toEqual([
      { text: 'Successfully sent stop charging data', kind: 'success', position: 'bottom', duration: undefined },
      { text: 'Charging Stopped', kind: 'success', position: 'bottom', duration: undefined },
      { text: 'Complete Order', kind: 'success', position: 'bottom', duration: 3000 },
    ]);
    expect(kit.http.calls('/api/Device/StopCharge')).toEqual([
      {
        userId: user.userId,
        deviceNo: A,
        endTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
        maxVoltage: '229.90',
        maxCurrent: '15.50',
        chargeVolume: '12.34',
        electricity: '14.81',
      },
    ]);
    // Reads the order back from the platform, where the figures sent as text are now numbers.
    const records = await kit.ctx.api.post('getDeviceChargeRecords', {
      userId: user.userId,
      deviceNo: A,
      beginTime: '2022-11-29',
      endTime: '2099-01-01 00:00:00',
    });
    // If the request failed, `records.ok &&` gives false, which cannot equal the list, so the
    // failure is not hidden.
    expect(records.ok && records.reply.Records?.map((r) => [r.ChargeVolume, r.Electricity])).toEqual([[12.34, 14.81]]);

    // the summary shows once the charge stopped, from the very figures of the order
    const sentEnd = Date.parse(String(kit.http.calls('/api/Device/StopCharge')[0]?.endTime));
    // The duration is the difference of the two times sent in the orders, so the summary agrees
    // with the stored record to the millisecond.
    expect(home.operation.state.chargeSummary).toEqual({ durationMs: sentEnd - begun, energy: '12.34', amount: '14.81' });
    expect(chargeSummaryLines(home.operation.state.chargeSummary!, kit.t, 'en').map((l) => l.value)).toEqual([
      formatDuration(sentEnd - begun, kit.t, 'en'),
      '12.34 kWh',
      '14.81 RMB',
    ]);
  });

  it('a charge order before any status record carries the number 0', async () => {
    const { panel, record } = await panelFor();
    await connectPanel(kit, panel);
    // Login has already fetched one status record, so the figures are emptied by hand to get the
    // state before any record.
    panel.state.heartBeatData = emptyHeartBeatData();
    // The reply comes without a tap. The order is opened by the charger's confirmation, not by the
    // button.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.startChargingReply, [0]));
    await kit.settle();
    expect(record.isCharging).toBe(true);
    // The fallback is the number 0, unlike a measured zero, which the panel holds as the text
    // 0.00.
    expect(kit.http.calls('/api/Device/StartCharge')[0]).toMatchObject({ maxVoltage: 0, maxCurrent: 0 });
    kit.deliver(chargerFrame(kit.ctx, CommandCode.stopChargingReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/StopCharge')[0]).toMatchObject({ maxVoltage: 0, maxCurrent: 0, chargeVolume: 0, electricity: 0 });
    panel.dispose();
  });

  it('a refused start (no vehicle) says "Start failed" and keeps the start picture', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    // No vehicle was plugged in, and that is what makes the charger refuse.
    home.operation.onBeginChargeClick();
    await kit.advance(100);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Start failed', kind: 'error' });
    expect(home.state.stationObj).toMatchObject({ connected: true, isCharging: false });
    expect(kit.http.calls('/api/Device/StartCharge')).toEqual([]);
  });

  it.each([
    ['start', (p: OperationPanel) => p.onBeginChargeClick(), 'Sending charging data failed'],
    ['stop', (p: OperationPanel) => p.onStopChargeClick(), 'Sending stop charging data failed'],
  ])('a failed %s write shows the send failure and leaves isCharging', async (_name, tap, text) => {
    const { panel, record } = await panelFor();
    await connectPanel(kit, panel);
    // Overridden only after the connect, because Login is a write as well and would fail first.
    kit.bluetooth.override.write = failWith(BleErrorCode.systemError);
    tap(panel);
    await kit.advance(50);
    expect(kit.ui.lastToast()).toMatchObject({ text, kind: 'error' });
    expect(panel.state.showLoading).toBe(false);
    expect(record.isCharging).toBe(false);
    panel.dispose();
  });

  it.each([
    ['start', (p: OperationPanel) => p.onBeginChargeClick()],
    ['stop', (p: OperationPanel) => p.onStopChargeClick()],
    ['reservation', (p: OperationPanel) => p.onReserveClick()],
    ['NFC settings', (p: OperationPanel) => p.onNfcClick()],
  ])('%s while not connected says "Please connect" and does nothing', async (_name, tap) => {
    const { panel } = await panelFor();
    tap(panel);
    // Exactly one toast, and below no write and no navigation: the connection check must come
    // before anything else the tap does.
    expect(kit.ui.toasts).toEqual([{ text: 'Please connect', kind: 'warning', position: 'bottom', duration: undefined }]);
    expect(kit.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    panel.dispose();
  });
});

describe('charge orders with unreadable figures and refused stops', () => {
  it('figures that read as no finite number go as 0, the platform records the order, and only then "Complete Order"', async () => {
    const { panel, record, user } = await panelFor();
    await connectPanel(kit, panel);
    // Two figures are unreadable and two are valid, to show that they are judged one by one and a
    // bad one does not spoil the others.
    const unreadable = statusPayload({ voltageA: NaN, currentA: 16, chargeEnergy: Infinity, chargeFee: 14.81 });
    kit.deliver(chargerFrame(kit.ctx, CommandCode.heartbeatReply, unreadable));
    // On the panel the unreadable values stay visible as text; they are replaced by 0 only on the
    // way into an order.
    expect(panel.state.heartBeatData).toMatchObject({ voltageA: 'NaN', chargeEnergy: 'Infinity' });
    kit.deliver(chargerFrame(kit.ctx, CommandCode.startChargingReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/StartCharge')[0]).toMatchObject({ maxVoltage: 0, maxCurrent: '16.00' });
    // Sent again so that these are the last figures before the stop, whatever the charger may have
    // reported since the start.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.heartbeatReply, unreadable));
    kit.deliver(chargerFrame(kit.ctx, CommandCode.stopChargingReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/StopCharge')[0]).toMatchObject({ maxVoltage: 0, chargeVolume: 0, electricity: '14.81' });
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Complete Order', kind: 'success' });
    const records = await kit.ctx.api.post('getDeviceChargeRecords', { userId: user.userId, deviceNo: A, beginTime: '2022-11-29', endTime: '2099-01-01 00:00:00' });
    expect(records.ok && records.reply.Records?.map((r) => [r.ChargeVolume, r.Electricity])).toEqual([[0, 14.81]]);
    expect(record.isCharging).toBe(false);
    panel.dispose();
  });

  it('a stop the platform refuses says "Order Failed", never the platform\'s own reason', async () => {
    const { panel } = await panelFor();
    await connectPanel(kit, panel);
    // a stored user the token does not belong to: the platform refuses the order
    kit.store.set('user', { UserId: 987654321, UserName: 'Someone else' });
    kit.ui.clear();
    kit.deliver(chargerFrame(kit.ctx, CommandCode.stopChargingReply, [0]));
    await kit.settle();
    // The order was sent once and refused, so "Order Failed" is the platform's outcome and not a
    // request that was never made.
    expect(kit.http.calls('/api/Device/StopCharge')).toHaveLength(1);
    expect(kit.toastTexts()).not.toContain('Complete Order');
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Order Failed', kind: 'error' });
    panel.dispose();
  });

  // f32 of a garbled record: 2e10, 3.4e38 and -5e9 are out of what the platform takes
  it.each([
    [2e10, 1e9],
    [3.4e38, 1e9],
    [-5e9, -1e9],
  ])('a voltage and current of %s go as %s: both orders are recorded and nothing but their outcome shows', async (figure, sent) => {
    // Values beyond one thousand million are cut to that bound with their sign kept: 2e10 becomes
    // 1e9 and -5e9 becomes -1e9. 3.4e38 still fits a 32-bit float, so it is finite and gets cut,
    // not replaced by 0 like NaN or Infinity.
    const { panel, user } = await panelFor();
    await connectPanel(kit, panel);
    const garbled = chargerFrame(kit.ctx, CommandCode.heartbeatReply, statusPayload({ voltageA: figure, currentA: figure, chargeEnergy: 12.34, chargeFee: 14.81 }));
    kit.deliver(garbled);
    kit.ui.clear();
    kit.deliver(chargerFrame(kit.ctx, CommandCode.startChargingReply, [0]));
    await kit.settle();
    kit.deliver(garbled);
    kit.deliver(chargerFrame(kit.ctx, CommandCode.stopChargingReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/StartCharge')[0]).toMatchObject({ maxVoltage: sent, maxCurrent: sent });
    // A cut figure goes out as a number, while one within range keeps its text form, as the 12.34
    // here shows.
    expect(kit.http.calls('/api/Device/StopCharge')[0]).toMatchObject({ maxVoltage: sent, maxCurrent: sent, chargeVolume: '12.34' });
    expect(kit.toastTexts()).toEqual(['Charging started', 'Create Order Successfully', 'Charging Stopped', 'Complete Order']);
    const records = await kit.ctx.api.post('getDeviceChargeRecords', { userId: user.userId, deviceNo: A, beginTime: '2022-11-29', endTime: '2099-01-01 00:00:00' });
    expect(records.ok && records.reply.Records?.map((r) => [r.ChargeVolume, r.Electricity])).toEqual([[12.34, 14.81]]);
    panel.dispose();
  });

  it('charge orders the platform does not answer show only what the charger did', async () => {
    const { panel } = await panelFor();
    await connectPanel(kit, panel);
    kit.ui.clear();
    // Switched off after sign-in and connect, so just the two orders go unanswered; they are still
    // logged as calls.
    kit.http.offline = true;
    kit.deliver(chargerFrame(kit.ctx, CommandCode.startChargingReply, [0]));
    await kit.settle();
    kit.deliver(chargerFrame(kit.ctx, CommandCode.stopChargingReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/StartCharge')).toHaveLength(1);
    expect(kit.http.calls('/api/Device/StopCharge')).toHaveLength(1);
    // The charger did start and stop, so those toasts stand. With no answer from the platform,
    // neither success nor failure of an order is claimed.
    expect(kit.toastTexts()).toEqual(['Charging started', 'Charging Stopped']);
    panel.dispose();
  });
});

describe('a charge that ends without the app', () => {
  // Lists energy and fee of the stored charges. A failed request or a reply without records gives
  // an empty list, which then fails the comparison in the test.
  const records = async (userId: number) => {
    const res = await kit.ctx.api.post('getDeviceChargeRecords', { userId, deviceNo: A, beginTime: '2022-11-29', endTime: '2099-01-01 00:00:00' });
    return res.ok ? (res.reply.Records ?? []).map((r) => [r.ChargeVolume, r.Electricity]) : [];
  };
  const CHARGE_MS = 60_000;

  // The endings are wrapped in functions because this table is built while the tests are being
  // collected, before `kit` exists.
  it.each([
    ['stopped at the charger (the car unplugged)', () => kit.fleet.control.plugOut(A), 0],
    ['ended by a fault', () => kit.fleet.control.setFaultBits(A, 0x01), 2],
  ])('%s is recorded once with the charger\'s final figures, and counted in the statistics', async (_name, end, workStatus) => {
    const { panel, record, user } = await panelFor();
    await connectPanel(kit, panel);
    kit.fleet.control.plugIn(A);
    panel.onBeginChargeClick();
    await kit.advance(CHARGE_MS);
    end();
    // Nobody tapped Stop, so the panel can learn of the end only from the next poll; the extra 500
    // ms leave time for its reply and the order.
    await kit.advance(HEARTBEAT_INTERVAL_MS + 500);
    expect(panel.state.heartBeatData.workStatus).toBe(workStatus);
    const { chargeEnergy, chargeFee } = panel.state.heartBeatData;
    expect(Number(chargeEnergy)).toBeGreaterThan(0);
    // A list with one element also proves that the order was closed only once. In the fault row
    // `isCharging` is no sign of the end, because status 2 leaves that flag unchanged.
    expect(kit.http.calls('/api/Device/StopCharge')).toEqual([expect.objectContaining({ chargeVolume: chargeEnergy, electricity: chargeFee })]);
    expect(await records(user.userId)).toEqual([[Number(chargeEnergy), Number(chargeFee)]]);
    const stats = await kit.ctx.api.post('getStatisticsInfo', { userId: user.userId, period: 0 });
    expect(stats.ok && stats.reply).toMatchObject({ ChargeTotalTimes: 1, ChargeTotalVolumes: Number(chargeEnergy) });
    // the fault cleared, the next records tell no second end
    kit.fleet.control.setFaultBits(A, 0);
    // With the fault gone the status changes again, and that change must not be taken for the end
    // of another charge.
    await kit.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(kit.http.calls('/api/Device/StopCharge')).toHaveLength(1);
    expect(record.connected).toBe(true);
    panel.dispose();
  });

  it('a reservation charge the charger starts and ends at its target gets its order opened and completed', async () => {
    const { panel, user } = await panelFor();
    await connectPanel(kit, panel);
    kit.fleet.control.plugIn(A);
    // The request carries only hour and minute, so the start falls on the beginning of that
    // minute. Set at 10:00:30, it is 10:01 and therefore 30 s away, not 60.
    const at = new Date(Date.now() + 60_000);
    kit.ctx.ble.sendDataToBluetooth(
      kit.ctx.ble.deviceId,
      panel.state.stationObj.CharacWrite,
      buildReservationRequest({ mode: 1, target: 2, start: { hour: at.getHours(), minute: at.getMinutes() }, repeat: 0 }),
      () => undefined,
    );
    // Long enough for the start, the charge and its end to be seen by polling. Five simulated
    // minutes take many steps, hence the longer time limit given to this test.
    await kit.advance(5 * 60_000);
    // No button was tapped, so this order can only have been opened because a status record showed
    // a running charge.
    expect(kit.http.calls('/api/Device/StartCharge')).toHaveLength(1);
    const { chargeEnergy, chargeFee } = panel.state.heartBeatData;
    expect(Number(chargeEnergy)).toBeGreaterThan(0);
    expect(kit.http.calls('/api/Device/StopCharge')).toEqual([expect.objectContaining({ chargeVolume: chargeEnergy, electricity: chargeFee })]);
    expect(await records(user.userId)).toEqual([[Number(chargeEnergy), Number(chargeFee)]]);
    panel.dispose();
  }, 30000);
});

describe('status right after Start and Stop', () => {
  // The last column is the number of extra status requests. Result 0 brings one, whereas a refusal
  // changes nothing at the charger and brings none.
  it.each([
    [CommandCode.startChargingReply, 0, 1],
    [CommandCode.stopChargingReply, 0, 1],
    [CommandCode.startChargingReply, 1, 0],
    [CommandCode.stopChargingReply, 2, 0],
  ])('reply 0x%s with result %s asks for %s status record a moment later; the 10 s rhythm goes on', async (code, result, extra) => {
    const { panel } = await panelFor();
    await connectPanel(kit, panel);
    const before = heartbeats();
    kit.deliver(chargerFrame(kit.ctx, code, [result]));
    await kit.advance(STATUS_AFTER_CHARGING_MS);
    expect(heartbeats()).toBe(before + extra);
    await kit.advance(2 * 10000);
    // The extra request comes on top of the regular ones: after an accepted start the total is the
    // count before + 1 + 2.
    expect(heartbeats()).toBe(before + extra + 2);
    panel.dispose();
  });
});

describe('other replies', () => {
  it.each([
    [CommandCode.setPasswordReply, 0, undefined],
    [CommandCode.setPasswordReply, 1, { text: 'Unbind failed', kind: 'error' }],
    // the reservation screen's requests take these; one that reaches the panel answers nothing here
    [CommandCode.reservationReply, 0, undefined],
    [CommandCode.reservationReply, 3, undefined],
    [CommandCode.stopChargingReply, 2, { text: 'Stop failed', kind: 'error' }],
    [CommandCode.settingsReply, 0, undefined],
  ])('reply 0x%s with result %s', async (code, result, toast) => {
    const { panel } = await panelFor();
    await connectPanel(kit, panel);
    kit.ui.clear();
    kit.deliver(chargerFrame(kit.ctx, code, [result, 0, 0, 0]));
    // Rows without a toast require that nothing at all was shown since the clear, not merely that
    // some particular text is missing.
    if (toast) expect(kit.ui.lastToast()).toMatchObject(toast);
    else expect(kit.ui.toasts).toEqual([]);
    panel.dispose();
  });
});

describe('charger data from the platform', () => {
  it('hidden functions 0 and 12 hide the money grid and a figure; the next charger, with an empty list, shows all', async () => {
    const { home } = await openHome(kit, [{ deviceNo: LITE }, { deviceNo: A }]);
    const panel = home.operation;
    // Chargers are chosen by their index in the list, so the index is looked up by number and the
    // test does not depend on the order.
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === LITE));
    await kit.settle();
    expect(panel.state.appFuntions).toMatchObject({ hideServiceFee: true, hideNFC: true, hideTotalConsumption: true, hideReserve: false });
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === A));
    await kit.settle();
    expect(kit.http.calls('/api/Device/GetDeviceInfo').at(-1)).toEqual({ deviceNo: A });
    // The flags must be replaced as a whole by the new charger's empty list; merging would leave
    // the hidden functions of the one before in place.
    expect(Object.values(panel.state.appFuntions).every((hidden) => !hidden)).toBe(true);
  });

  it("the flags of the last charger are dropped at once, before the new one's answer", async () => {
    const { home } = await openHome(kit, [{ deviceNo: LITE }, { deviceNo: A }]);
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === LITE));
    await kit.settle();
    // With the platform offline the new charger's data cannot arrive, so a flag that reads false
    // can only come from the reset at the moment of choosing.
    kit.http.offline = true;
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === A));
    await kit.settle();
    expect(home.operation.state.appFuntions.hideServiceFee).toBe(false);
  });

  it('without reservations the summary keeps its placeholder; with one it shows mode, repeat and amount', async () => {
    const { home, user } = await openHome(kit);
    expect(home.operation.state.reserveRecap).toBe('-- | --- | --');
    expect(home.operation.state.reservationData).toBeUndefined();
    // Stored directly at the platform, so the panel does not know of it until the swipe below
    // makes it reload.
    await kit.ctx.api.post('createOrUpdateReservationt', {
      userId: user.userId,
      reservationTag: 'night',
      repeatType: 1,
      mode: 1,
      deviceId: home.state.stationObj.DeviceId,
      chargeDuration: 90,
      chargeDurationUnit: 0,
      startTimeSpan: '22:30',
    });
    home.swipe(1);
    await kit.settle();
    // Mode 1, repeat type 1 and 90 with unit 0 fill the three places that the placeholder showed
    // as dashes.
    expect(home.operation.state.reserveRecap).toBe('Charge By Time | Daily | 90 Minute(s)');
    expect(home.operation.state.reservationData?.StartTimeSpan).toBe('22:30');
  });

  it('the reservation and NFC taps open their routes with the charger values when connected', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    const data = home.operation.state.heartBeatData;
    home.operation.onReserveClick();
    home.operation.onNfcClick();
    // Figures travel as text in the query, and the NFC route gets the characteristics it has to
    // read and write.
    expect(kit.nav.calls.map((c) => [c.kind, c.route, c.query])).toEqual([
      ['open', 'pages/reserve/add-reserve', { deviceno: A, voltagea: String(data.voltageA), currenta: String(data.currentA) }],
      ['open', 'pages/nfc/nfclist', { characread: 'fe62', characwrite: 'fe61', deviceno: A }],
    ]);
  });
});

describe('panel lifecycle', () => {
  it('sets the halo from the record it is handed, and at no other moment', async () => {
    const { home } = await openHome(kit);
    expect(home.operation.state.chargeStateStyle).toBe(HALO_IDLE);
    await connectPanel(kit, home.operation);
    // The record is connected by now, yet the halo stays idle, because it is worked out only when
    // a record is handed to the panel.
    expect(home.operation.state.chargeStateStyle).toBe(HALO_IDLE);
    const other = home.state.stations.findIndex((s) => s.DeviceNo === B);
    // Set by hand without any link, so the halo can depend on nothing but this field at the moment
    // of choosing.
    home.state.stations[other]!.connected = true;
    home.chooseStation(other);
    expect(home.operation.state.chargeStateStyle).toBe(HALO_CONNECTED);
  });

  it('breathes: enlarges 2000 ms after creation, returns 2000 ms later', async () => {
    const panel = createOperationPanel(kit.ctx);
    expect(panel.state.animationData).toBeUndefined();
    await kit.advance(2000);
    expect(panel.state.animationData?.scale).toBe(1.5);
    await kit.advance(2000);
    expect(panel.state.animationData?.scale).toBe(1);
    panel.dispose();
    // A further step would enlarge the picture again; the scale staying at 1 shows that `dispose`
    // stopped the animation.
    await kit.advance(2000);
    expect(panel.state.animationData?.scale).toBe(1);
  });

  it('brought back to the front from Settings, it asks for a status record at once: a charge ended meanwhile shows at once', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    kit.fleet.control.plugIn(A);
    home.operation.onBeginChargeClick();
    await kit.advance(2000);
    expect(home.operation.state.heartBeatData.workStatus).toBe(1);
    home.swipe(2);
    await kit.advance(3000);
    kit.fleet.control.plugOut(A);
    // No time passes between unplugging and the swipe, and just 300 ms after it, so the new status
    // comes from the request the swipe makes and not from waiting for the 10 s rhythm.
    home.swipe(1);
    await kit.advance(300);
    expect(home.operation.state.heartBeatData.workStatus).toBe(0);
    expect(centralPicture(home.state.stationObj)).toBe('start');
    // the charge ended while Settings was in front is recorded all the same
    expect(kit.http.calls('/api/Device/StopCharge')).toHaveLength(1);
  });

  it('brought to the front while not connected only reloads the reservation summary', async () => {
    const { home } = await openHome(kit);
    // Opening the home screen has already loaded the list, so just the increase by one counts.
    const before = kit.http.calls('/api/Device/GetReservationList').length;
    home.swipe(1);
    await kit.settle();
    expect(kit.http.calls('/api/Device/GetReservationList').length).toBe(before + 1);
    expect(kit.writes).toEqual([]);
  });

  it('the stand-alone page keeps its empty record and stops polling when hidden', async () => {
    const page = operationScreen(kit.ctx) as OperationPanel;
    page.onShow?.();
    expect(page.state.stationObj.DeviceNo).toBe('');
    expect(kit.http.log).toEqual([]);
    // Set by hand to make the page believe it is linked, which is the condition for showing it to
    // start polling.
    page.state.stationObj.connected = true;
    page.onShow?.();
    expect(page.state.stationObj.heartBeatTimer).toBeDefined();
    // Hiding must clear both copies of the handle; one left behind would look like polling that
    // still runs.
    page.onHide?.();
    expect(page.state.stationObj.heartBeatTimer).toBeUndefined();
    expect(page.state.heartBeatTimer).toBeUndefined();
    page.onUnload?.();
  });
});

describe('one link, one timer, one listener', () => {
  it('choosing another charger while linked ends the old link: no polling of the old charger into the new record', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    // Kept because home replaces its current record when another charger is chosen, and the old
    // one has to be checked afterwards.
    const old = home.state.stationObj;
    kit.fleet.control.plugIn(A);
    home.operation.onBeginChargeClick();
    await kit.advance(100);
    expect(old.isCharging).toBe(true);

    const next = home.state.stations.findIndex((s) => s.DeviceNo === B);
    home.chooseStation(next);
    await kit.advance(600);
    const current = home.state.stationObj;
    expect(current.DeviceNo).toBe(B);
    expect(home.operation.state.stationObj).toBe(current);
    // The old record has to be reset as well, or the list would go on showing it as connected with
    // a timer.
    expect(old).toMatchObject({ connected: false, heartBeatTimer: undefined });
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    const writes = kit.writes.length;
    await kit.advance(30000);
    expect(kit.writes.length).toBe(writes);
    // The old charger was charging. Had one of its status records reached the new record,
    // `isCharging` would be true here.
    expect(current).toMatchObject({ connected: false, isCharging: false });
  });

  it('a list reload of the same charger keeps its one polling timer', async () => {
    const { home } = await openHome(kit);
    await connectPanel(kit, home.operation);
    const timer = home.state.stationObj.heartBeatTimer;
    // The reload may bring new record objects, so the running timer's handle has to be carried
    // over to the one that becomes current.
    home.loadDeviceList(A);
    await kit.settle();
    // This swipe sends a status request of its own, so the count is taken after it and the next
    // 30000 ms hold three polls.
    home.swipe(1);
    const before = heartbeats();
    await kit.advance(30000);
    expect(home.state.stationObj.heartBeatTimer).toBe(timer);
    expect(heartbeats() - before).toBe(3);
  });

  it.each([
    ['a reload while linked', (h: HomeScreen) => h.loadDeviceList(A), true, 3],
    ['a Refresh, which closes the link', (h: HomeScreen) => h.refreshDeviceList(), false, 0],
  ])('%s: the reloaded record holds a timer handle only while polling runs', async (_name, reload, polling, polls) => {
    const { home } = await openHome(kit);
    // the last chosen charger is the one a reload without a preferred number makes current
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === A));
    await connectPanel(kit, home.operation);
    reload(home);
    // Covers both the reload and the delayed part of a disconnect, so the record is checked in its
    // final state.
    await kit.advance(1000);
    const current = home.state.stationObj;
    expect(current.DeviceNo).toBe(A);
    expect(current.heartBeatTimer !== undefined).toBe(polling);
    // Panel and record must agree in both rows, including the one where the link was closed and
    // both are undefined.
    expect(home.operation.state.heartBeatTimer).toBe(current.heartBeatTimer);
    const before = heartbeats();
    await kit.advance(30000);
    expect(heartbeats() - before).toBe(polls);
  });

  it('connection-state listeners do not pile up across connect attempts', async () => {
    const { home } = await openHome(kit);
    let listening = 0;
    const on = kit.ctx.ble.onBluetoothConnectionChange.bind(kit.ctx.ble);
    // Wraps registration and removal, so the counter shows how many listeners are active at the
    // moment, not how many were ever added.
    kit.ctx.ble.onBluetoothConnectionChange = (listener) => {
      listening += 1;
      const stop = on(listener);
      return () => {
        listening -= 1;
        stop();
      };
    };
    const disconnected = vi.spyOn(home, 'onDisconnected');
    for (let i = 0; i < 3; i++) {
      await connectPanel(kit, home.operation);
      expect(home.state.stationObj.connected).toBe(true);
      expect(listening).toBe(1);
      home.operation.cancelConnectBle();
      await kit.advance(600);
      // Each disconnect has to remove its own listener; otherwise the count would grow by one with
      // every round.
      expect(listening).toBe(0);
    }
    await connectPanel(kit, home.operation);
    disconnected.mockClear();
    kit.fleet.control.dropLink(A);
    await kit.advance(600);
    // The effect a leak would have: after three earlier rounds, leftover listeners would report
    // the same lost link several times.
    expect(disconnected).toHaveBeenCalledTimes(1);
  });
});
