/*
 * Runs the settings panel against a simulated charger on a clock the tests advance themselves, and
 * compares the frames sent, the toasts shown, the panel's state and the charger's own settings.
 * Replies and failures the simulated charger would not give by itself are produced by replacing
 * the Bluetooth write: the frame goes nowhere, and the test then delivers a reply by hand or lets
 * the time-out pass. Recorders start after the connection is made, so what they hold belongs to
 * the step under test. State checked before the clock advances is what the panel sets
 * synchronously; replies and time-outs need the clock or a delivered frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode, SettingItem, SWITCH_ON, type SwitchItem } from '../../common/ble/commands';
import type { BleResult } from '../../host/bluetooth';
import type { HttpRequest } from '../../host/http';
import { CONNECT_FLOW_MS, connectPanel, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { HEARTBEAT_INTERVAL_MS } from '../../charger/charger-session';
import { CURRENT_READ_DELAY_MS, OPERATION_TIMEOUT_MS, settingsScreen, type SettingsPanel } from './settings';
import { A, B, OPERATION_PANEL, SETTINGS_PANEL, settingsFixture, type Sent, type SettingsFixture } from '../../../test/settings';
import { SWITCH_FIELDS, UNKNOWN_CURRENT, visibleRows } from './settings-view';


let platform: Platform;
let kit: Kit;
let f: SettingsFixture;

// A fresh kit for each test: several of them replace `write` or `request` or go offline and never
// put that back, which would otherwise leak into the next test.
beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform, kit } = await startKit());
  f = settingsFixture(kit);
});
afterEach(() => stopKit({ platform, kit }));

/**
 * Reads and writes share this command code, so both pass the filter; the second payload byte tells
 * them apart, 0x01 for a read and 0x02 for a write.
 */
const settingsFrames = (sent: Sent[]) => sent.filter((s) => s.code === CommandCode.settingsRequest);
/**
 * In the payloads below, byte 1 is the result (0 is success), byte 2 the item and byte 4 the
 * value: [0, 0, 5, 0, 55] reports brightness 55.
 */
const settingsReply = (payload: number[]) => f.frame(CommandCode.settingsReply, payload);
const chargerSettings = () => f.chargerState(A).settings;
describe('opening the panel', () => {
  it('stops the polling and reads items 1 … 8, 200 ms apart, from 700 ms after the subscription stood', async () => {
    const home = await f.openHome();
    await connectPanel(kit, home.operation);
    const record = home.state.stationObj;
    // Proves the polling ran before the swipe; without this, the missing timer afterwards would
    // show nothing.
    expect(record.heartBeatTimer).toBeDefined();
    const sent = f.recordSends();
    const subscribed = f.recordSubscriptions();
    kit.ui.clear();

    home.swipe(SETTINGS_PANEL);
    // Checked before the clock moves: the panel stops the polling at once, not when its
    // subscription stands.
    expect(record.heartBeatTimer).toBeUndefined();
    // Long enough for the last read, which leaves 500 + 8 × 200 = 2100 ms after the subscription.
    await kit.advance(3000);

    const reads = settingsFrames(sent);
    expect(reads.map((r) => r.payload)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((item) => [item, 0x01]));
    // Item n leaves at READ_ALL_DELAY_MS + n × READ_STEP_MS, so item 1 goes at 500 + 200 = 700 ms.
    // The recorder started after connecting, so its first entry is the panel's own subscription.
    expect(reads.map((r) => r.at - subscribed[0]!)).toEqual([700, 900, 1100, 1300, 1500, 1700, 1900, 2100]);
    // a read only moves its control: nothing was set, so nothing says so
    expect(kit.ui.toasts.filter((toast) => toast.kind === 'success')).toEqual([]);
    // the charger's values are on the controls: buzzer on, brightness 80, 32 A
    expect(home.settings.state).toMatchObject({ buzzerValue: true, senselessChargingValue: false, lightValue: 80, powerLabel: '32A' });

    // Two whole intervals, so a polling timer that had survived the swipe would have fired by now.
    await kit.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(sent.some((s) => s.code === CommandCode.heartbeatRequest)).toBe(false);
  });

  it('while not connected sends nothing; the reads follow once the operation panel has reconnected', async () => {
    const home = await f.openHome();
    await connectPanel(kit, home.operation);
    kit.fleet.control.plugIn(A);
    home.operation.onBeginChargeClick();
    await kit.advance(2000);
    kit.fleet.control.dropLink(A);
    await kit.advance(100);
    const record = home.state.stationObj;
    expect(record.connected).toBe(false);
    const sent = f.recordSends();
    home.swipe(SETTINGS_PANEL);
    await kit.advance(3000);
    // The swipe still puts the session in front, but `opened` returns early while the record is
    // not connected, so neither a subscription nor a read follows.
    expect(settingsFrames(sent)).toEqual([]);
    // the panel's quiet reconnect logs in again: Settings, in front, reads; nobody polls
    await kit.advance(CONNECT_FLOW_MS + 3000);
    expect(record.connected).toBe(true);
    // The recorder has run since before the swipe, so exactly eight frames also means that the
    // reads went out once, not once per attempt to open.
    expect(settingsFrames(sent).map((r) => r.payload)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((item) => [item, 0x01]));
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(sent.some((s) => s.code === CommandCode.heartbeatRequest)).toBe(false);
  });

  it('polling resumes when the user goes back to the operation panel', async () => {
    const { home } = await f.connectedSettings();
    const sent = f.recordSends();
    home.swipe(OPERATION_PANEL);
    await kit.advance(HEARTBEAT_INTERVAL_MS + 100);
    expect(sent.filter((s) => s.code === CommandCode.heartbeatRequest).length).toBeGreaterThan(0);
  });
});

describe('writes', () => {
  // the opening reads put buzzer, LED, grounding detection and voice prompts on, the other two off
  const switches: [string, SwitchItem, boolean, number[]][] = [
    ['buzzer off: 01 02 00', SettingItem.buzzer, false, [0x01, 0x02, 0x00]],
    ['LED light off: 02 02 00', SettingItem.ledLight, false, [0x02, 0x02, 0x00]],
    ['senseless charging on: 03 02 64', SettingItem.senselessCharging, true, [0x03, 0x02, 0x64]],
    ['grounding detection off: 04 02 00', SettingItem.groundingDetection, false, [0x04, 0x02, 0x00]],
    ['plug and charge on: 06 02 64', SettingItem.plugAndCharge, true, [0x06, 0x02, 0x64]],
    ['voice prompts off: 07 02 00', SettingItem.voicePrompts, false, [0x07, 0x02, 0x00]],
  ];

  it.each(switches)('%s, and the charger takes it', async (_, item, on, payload) => {
    const { panel } = await f.connectedSettings();
    const sent = f.recordSends();
    panel.settingChange(on, item);
    // Both flags are set before the frame is answered: `showLoading` ends once the frame is sent,
    // `operationTimeout` only when the request is settled.
    expect(panel.state).toMatchObject({ showLoading: true, loadingTitle: 'Operating', operationTimeout: true });
    await kit.advance(100);
    // One frame only: a switch is not read back, since the reply to its write already carries the
    // value.
    expect(settingsFrames(sent).map((s) => s.payload)).toEqual([payload]);
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Set Successfully']);
    expect(panel.state[SWITCH_FIELDS[item]]).toBe(on);
    expect(panel.state).toMatchObject({ showLoading: false, operationTimeout: false });
    // Relies on the charger's settings object listing its fields in item order, so item 6 is found
    // at index 5.
    expect(Object.values(chargerSettings())[item - 1]).toBe(on ? SWITCH_ON : 0);
  });

  it('brightness: the slider value is written, then read back at once', async () => {
    const { panel } = await f.connectedSettings();
    const sent = f.recordSends();
    panel.openBrightness();
    expect(panel.state.showLightList).toBe(true);
    // Stands in for the slider, which changes `lightValue` without sending anything;
    // `settingLight` then writes whatever the state holds.
    panel.state.lightValue = 55;
    panel.settingLight();
    await kit.advance(100);
    // The read-back is requested as soon as the write is sent, but is held back while that write
    // still waits for its answer, so that neither reply can be taken for the other's.
    expect(settingsFrames(sent).map((s) => s.payload)).toEqual([
      [0x05, 0x02, 55],
      [0x05, 0x01],
    ]);
    // Two requests but only one pair of messages: the read-back succeeds silently.
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Set Successfully']);
    expect(panel.state).toMatchObject({ showLightList: false, lightValue: 55 });
    expect(chargerSettings().screenBrightness).toBe(55);
  });

  it('brightness: Cancel puts the slider back on the charger’s value and sends nothing', async () => {
    const { panel } = await f.connectedSettings();
    const sent = f.recordSends();
    panel.openBrightness();
    panel.state.lightValue = 12;
    panel.cancelBrightness();
    // 80 is the value the opening reads confirmed; Cancel restores that one, not the position the
    // slider had when the dialog opened.
    expect(panel.state).toMatchObject({ showLightList: false, lightValue: 80 });
    expect(sent).toEqual([]);
  });

  it('current: choosing "16A" sends [8, 2, 6], shows 16A at once and reads item 8 again 500 ms after the write', async () => {
    const { panel } = await f.connectedSettings();
    const sent = f.recordSends();
    panel.openPowerList();
    // The argument is an index into the chooser, not a code: entry 5 carries code 6, which is
    // labelled 16A.
    panel.settingPower(5);
    expect(panel.state).toMatchObject({ powerLabel: '16A', showPowerList: false });
    await kit.advance(1000);
    const frames = settingsFrames(sent);
    expect(frames.map((s) => s.payload)).toEqual([
      [0x08, 0x02, 0x06],
      [0x08, 0x01],
    ]);
    // The delay counts from the moment the write was sent. The write's answer has come well before
    // that, so the read is not held back any further.
    expect(frames[1]!.at - frames[0]!.at).toBe(CURRENT_READ_DELAY_MS);
    expect(chargerSettings().maxCurrent).toBe(6);
    expect(panel.state.powerLabel).toBe('16A');
  });
});

describe('Settings replies', () => {
  /** a write of `item` the charger never hears, so the test answers it */
  function pendingWrite(panel: SettingsPanel, item: number): void {
    // The link reports success although the frame goes nowhere, so the request stays pending.
    // Without a waiting request, the delivered reply would be ignored.
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    if (item === SettingItem.screenBrightness) {
      // Differs from the 55 in the reply, so the check proves that the charger's value replaces
      // the user's.
      panel.state.lightValue = 10;
      panel.settingLight();
    } else if (item === SettingItem.maxCurrent) {
      // Entry 2 is code 3, which none of the replies below carries, so the label checked can only
      // come from the reply.
      panel.settingPower(2);
    } else {
      // Writes the opposite of what the reply will say: the buzzer goes off and is answered with
      // on, voice prompts go on and are answered with off.
      panel.settingChange(item !== SettingItem.buzzer, item as SwitchItem);
    }
  }

  it.each([
    ['item 1 with value 0x01 turns the buzzer on', [0, 0, 1, 0, 0x01], { buzzerValue: true }],
    ['item 7 with value 0 turns voice prompts off', [0, 0, 7, 0, 0], { voicePromptValue: false }],
    ['item 5 with 55 moves the slider', [0, 0, 5, 0, 55], { lightValue: 55 }],
    ['item 8 with 1 shows 6A', [0, 0, 8, 0, 1], { powerLabel: '6A' }],
    ['item 8 with 7 shows 32A', [0, 0, 8, 0, 7], { powerLabel: '32A' }],
    ['item 8 with 0 shows 未知', [0, 0, 8, 0, 0], { powerLabel: UNKNOWN_CURRENT }],
    ['item 8 with 8 shows 未知', [0, 0, 8, 0, 8], { powerLabel: UNKNOWN_CURRENT }],
  ])('%s and says "Set Successfully"', async (_, payload, expected) => {
    const { panel } = await f.connectedSettings();
    pendingWrite(panel, payload[2]!);
    // Lets the sending finish first, so that "Send command successfully" comes before the reply's
    // toast.
    await kit.advance(100);
    kit.deliver(settingsReply(payload));
    expect(panel.state).toMatchObject(expected);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Set Successfully', kind: 'success' });
  });

  it.each([
    ['an unknown item', [0, 0, 9, 0, 1]],
    ['an item no write waits for', [0, 0, 1, 0, 0]],
  ])('a reply for %s is ignored: no toast, no control changed', async (_, payload) => {
    const { panel } = await f.connectedSettings();
    // The panel changes its state object in place, so a copy is needed for the comparison; it is
    // shallow and notices replaced top-level fields only.
    const before = { ...panel.state };
    kit.deliver(settingsReply(payload));
    expect(kit.toastTexts()).toEqual([]);
    expect({ ...panel.state }).toEqual(before);
  });

  it('result 1 says "Set Failed" and puts the switch back on the charger’s value', async () => {
    const { panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingChange(false, SettingItem.buzzer);
    await kit.advance(100);
    // The reply carries a value too, but a failed result returns before it is applied; the switch
    // goes back to what the charger last confirmed.
    kit.deliver(settingsReply([2, 1, 1, 0, SWITCH_ON]));
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Set Failed', kind: 'warning' });
    expect(panel.state).toMatchObject({ buzzerValue: true, showLoading: false, operationTimeout: false });
  });

  it('another result closes the dialog with no message and returns the control it answers', async () => {
    const { panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingPower(0);
    await kit.advance(100);
    kit.ui.clear();
    // The value byte, code 1, is the 6A the user has just chosen, yet the label returns to 32A:
    // without a success result the value is not used.
    kit.deliver(settingsReply([2, 2, 8, 0, 1]));
    expect(kit.ui.toasts).toEqual([]);
    expect(panel.state).toMatchObject({ powerLabel: '32A', showLoading: false, operationTimeout: false });
  });

  it('a success reply too short for its value answers the write: "Set Successfully", the control as the user set it', async () => {
    const { panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingChange(false, SettingItem.ledLight);
    await kit.advance(100);
    kit.ui.clear();
    // Ends before byte 4, so there is no value to apply and the position the user set becomes the
    // confirmed one.
    kit.deliver(settingsReply([0, 0, 2, 0]));
    expect(kit.toastTexts()).toEqual(['Set Successfully']);
    expect(panel.state).toMatchObject({ ledValue: false, operationTimeout: false });
    // A request left pending would time out within this span, adding a toast and turning the LED
    // switch back on.
    await kit.advance(OPERATION_TIMEOUT_MS);
    expect(kit.toastTexts()).toEqual(['Set Successfully']);
    expect(panel.state.ledValue).toBe(false);
  });
});

describe('failures', () => {
  it('not connected: a switch sends nothing, says "Please connect" and stays where it was', async () => {
    const home = await f.openHome();
    const panel = home.settings;
    const sent = f.recordSends();
    panel.settingChange(true, SettingItem.senselessCharging);
    // Unlike the switch, which is moved and then restored, the label is not touched until the
    // connection check has passed.
    panel.settingPower(2);
    panel.state.lightValue = 40;
    panel.settingLight();
    panel.readSetting(SettingItem.buzzer);
    expect(sent).toEqual([]);
    // One toast for each of the four calls, the read included; each stops at the connection check
    // before building a frame.
    expect(kit.toastTexts()).toEqual(new Array(4).fill('Please connect'));
    expect(kit.ui.toasts.every((toast) => toast.kind === 'warning')).toBe(true);
    expect(panel.state).toMatchObject({ senselessChargingValue: false, powerLabel: 'Set', lightValue: 0, showLoading: false });
  });

  it('a write the link refuses says "Send command failed", returns the switch and leaves no time-out behind', async () => {
    const { panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: false, error: { code: 10007 } });
    panel.settingChange(false, SettingItem.groundingDetection);
    await kit.advance(100);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Send command failed', kind: 'error' });
    expect(panel.state).toMatchObject({ groundingDetectionValue: true, showLoading: false, operationTimeout: false });
    // A time-out still armed for the refused write would fire within this span.
    await kit.advance(OPERATION_TIMEOUT_MS);
    expect(kit.toastTexts()).not.toContain('Request Timeout');
  });

  it('no reply within 5000 ms: the dialog closes, "Request Timeout", the switch returns; the next write is timed again', async () => {
    const { panel } = await f.connectedSettings();
    // the charger never hears the writes
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingChange(false, SettingItem.buzzer);
    await kit.advance(OPERATION_TIMEOUT_MS - 100);
    // The dialog closed when the frame was sent, 4900 ms before the reply is given up; only
    // `operationTimeout` shows that the write is still waiting.
    expect(panel.state).toMatchObject({ showLoading: false, operationTimeout: true });
    await kit.advance(100);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Request Timeout', kind: 'warning' });
    expect(panel.state).toMatchObject({ buzzerValue: true, operationTimeout: false });

    // a fired time-out is not pending: the next write arms its own
    kit.ui.clear();
    panel.settingChange(true, SettingItem.plugAndCharge);
    expect(panel.state).toMatchObject({ showLoading: true, operationTimeout: true });
    await kit.advance(OPERATION_TIMEOUT_MS);
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Request Timeout']);
    expect(panel.state).toMatchObject({ plugAndChargeValue: false, showLoading: false });
  });

  it('a lost link closes the dialog and marks the record neither connected nor charging', async () => {
    const { home, panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingChange(false, SettingItem.buzzer);
    await kit.advance(100);
    kit.fleet.control.dropLink(A);
    await kit.advance(100);
    // Losing the link settles the waiting write and restores its control at once, without waiting
    // for the time-out.
    expect(panel.state).toMatchObject({ showLoading: false, buzzerValue: true, operationTimeout: false });
    expect(home.state.stationObj).toMatchObject({ connected: false, isCharging: false });
  });

  it('Cancel on the operation dialog closes the adapter and marks the record disconnected', async () => {
    const { home, panel } = await f.connectedSettings();
    kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
    panel.settingChange(false, SettingItem.buzzer);
    await kit.advance(100);
    // Counted beforehand, so the check below concerns only closes that follow the Cancel.
    const closes = kit.bluetooth.closeCalls;
    panel.cancelUpgrade();
    await kit.advance(1000);
    expect(kit.bluetooth.closeCalls).toBeGreaterThan(closes);
    expect(kit.fleet.radio.isLinked(A)).toBe(false);
    expect(home.state.stationObj.connected).toBe(false);
    expect(panel.state).toMatchObject({ showLoading: false, buzzerValue: true });
  });
});

describe('hidden rows', () => {
  /** getDeviceInfo answers with `hidden` as the list of the charger named */
  function hideFor(deviceNo: string, hidden: number[]): void {
    // Bound because the original is called as a plain function from the replacement and would
    // otherwise lose its `this`.
    const request = kit.http.request.bind(kit.http);
    kit.http.request = async (req: HttpRequest) => {
      const res = await request(req);
      // Failed answers, other endpoints and other chargers pass through unchanged, so a list set
      // for A leaves B's rows alone.
      if (!res.ok || !req.url.includes('/api/Device/GetDeviceInfo') || !req.url.includes(deviceNo)) return res;
      const body = JSON.parse(res.body) as { DeviceDetail: { HiddenFunctions: number[] } };
      body.DeviceDetail.HiddenFunctions = hidden;
      return { ...res, body: JSON.stringify(body) };
    };
  }
  const rowIds = (panel: SettingsPanel) => visibleRows(panel.state.appFuntions).map((row) => row.id);

  it('[3, 10] hides 4G mode and maximum current; another charger with an empty list shows every row', async () => {
    hideFor(A, [3, 10]);
    // Opened only after `hideFor`, because the list is fetched while the home screen opens.
    const home = await f.openHome();
    expect(rowIds(home.settings)).not.toContain('mode4G');
    expect(rowIds(home.settings)).not.toContain('maxCurrent');
    expect(rowIds(home.settings)).toContain('firmware');
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === B));
    // The rows follow an asynchronous answer, so it has to arrive before they are counted.
    await kit.settle();
    expect(rowIds(home.settings)).toHaveLength(10);
  });

  it('a failed answer for the next charger still shows its rows, not the last charger’s', async () => {
    hideFor(A, [4, 5, 6]);
    const home = await f.openHome();
    // Three of the ten rows are hidden: 10 − 3 = 7.
    expect(rowIds(home.settings)).toHaveLength(7);
    // Set only now, so A's list has already been applied and just B's request fails.
    kit.http.offline = true;
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === B));
    await kit.settle();
    // Switching chargers resets the flags to an empty list before the request goes out, so its
    // failure leaves every row visible.
    expect(rowIds(home.settings)).toHaveLength(10);
  });
});

describe('the stand-alone tab page', () => {
  it('has no charger: an empty number, every control answers "Please connect"', () => {
    const page = settingsScreen(kit.ctx) as SettingsPanel;
    const sent = f.recordSends();
    expect(page.state.stationObj.DeviceNo).toBe('');
    // Selecting the page is silent: with no connected record `opened` returns early, so the two
    // toasts below come from the switch and the upgrade.
    page.setState(1);
    page.settingChange(true, SettingItem.buzzer);
    page.upgrade();
    expect(sent).toEqual([]);
    expect(kit.toastTexts()).toEqual(['Please connect', 'Please connect']);
    page.onUnload?.();
  });
});
