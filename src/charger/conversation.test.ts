/**
 * The charger screens used together, as an owner uses them: the operation panel, Settings with
 * the upgrade, the reservation and NFC screens on one link that drops, comes back, is slow or
 * answers oddly. Whole flows under fake timers against the virtual chargers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode, SettingItem } from '../common/ble/commands';
import type { BleResult } from '../host/bluetooth';
import type { HttpRequest } from '../host/http';
import type { Reservation } from '../platform/types';
import { CONNECT_FLOW_MS, connectPanel, connectedCharger, startKit, stopKit, type Kit, type Platform } from '../../test/kit';
import { A, OPERATION_PANEL, SETTINGS_PANEL, settingsFixture, type Sent, type SettingsFixture } from '../../test/settings';
import { HEARTBEAT_INTERVAL_MS } from './charger-session';
import { FREQUENCY_LIST } from '../pages/reserve/add-reserve-view';
import { createReserveScreen } from '../pages/reserve/add-reserve';
import { createNfcListScreen, QUERY_TIMEOUT_MS } from '../pages/nfc/nfclist';
import { CURRENT_READ_DELAY_MS, OPERATION_TIMEOUT_MS, READ_ALL_DELAY_MS, READ_STEP_MS } from '../pages/equipment/settings';
import { RECONNECT_FIRST_DELAY_MS } from '../pages/equipment/operation-reconnect';

/**
 * Rebuilt for each test by beforeEach, so toasts, recorded frames, radio faults and overrides set
 * on the kit in one test are not met by the next.
 */
let platform: Platform;
let kit: Kit;
let f: SettingsFixture;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
  f = settingsFixture(kit);
});
afterEach(() => stopKit({ platform, kit }));

const FIRMWARE_OFFER = '/api/Application/GetFirmwareVersionInfo';
const OPTIMAL = 'The current version is the optimal version and does not require an upgrade';
/**
 * Counts status requests by command code. A recorder started midway through a test makes zero mean
 * "none from here on", whatever went out before.
 */
const heartbeats = (sent: Sent[]) => sent.filter((s) => s.code === CommandCode.heartbeatRequest).length;
/**
 * Low byte first: u32(0x01020304) gives [4, 3, 2, 1]. The unsigned shift keeps the top byte from
 * turning negative for values of 0x80000000 and up.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/** the platform answers `path` `ms` later than it would */
function slowPlatform(path: string, ms: number): void {
  // The bound original has to be taken before the property is replaced; calling kit.http.request
  // from inside the wrapper would recurse without end.
  const request = kit.http.request.bind(kit.http);
  kit.http.request = async (req: HttpRequest) => {
    // The wait comes before the real request, so the platform handles it late as well. The dummy
    // base lets a relative URL parse, and comparing pathname ignores the query string. The timer
    // is a fake one, so the answer arrives only as the test advances the clock.
    if (new URL(req.url, 'http://x').pathname === path) await new Promise((resolve) => setTimeout(resolve, ms));
    return request(req);
  };
}

/** writes the charger never hears: the test plays the charger */
function deafCharger(): void {
  // The phone reports success, so the app counts the frame as sent and starts waiting, while the
  // virtual charger sees nothing. Replies then come solely from kit.deliver.
  kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
}

/** home with the operation panel connected and charging, then Settings opened with its reads done */
async function chargingWithSettings() {
  const home = await f.openHome();
  await connectPanel(kit, home.operation);
  kit.fleet.control.plugIn(A);
  home.operation.onBeginChargeClick();
  await kit.advance(2000);
  home.swipe(SETTINGS_PANEL);
  // Lets the delayed start and the spaced-out reads run to their end, so that no read is still
  // pending when a test makes its first write.
  await kit.advance(READ_ALL_DELAY_MS + 9 * READ_STEP_MS);
  // Connecting and starting a charge leave toasts behind; tests compare the whole toast list and
  // need it to start empty.
  kit.ui.clear();
  return { home, panel: home.settings, record: home.state.stationObj };
}

describe('the link outlives a drop', () => {
  it('Settings shown while the link drops and the panel reconnects: writes reach the charger, no polling, the upgrade runs', async () => {
    const { home, panel, record } = await chargingWithSettings();
    // The charge running here is what makes the panel reconnect by itself after the drop.
    kit.fleet.control.dropLink(A);
    await kit.advance(RECONNECT_FIRST_DELAY_MS + CONNECT_FLOW_MS);
    expect(record.connected).toBe(true);

    const sent = f.recordSends();
    // Taking the opposite of the current value makes the write a real change whichever way the
    // charger starts.
    const buzzer = !panel.state.buzzerValue;
    panel.settingChange(buzzer, SettingItem.buzzer);
    await kit.advance(1000);
    // On is written as 0x64 and off as 0. Matching one entry of the list leaves room for other
    // settings requests sent in the same second.
    expect(sent.filter((s) => s.code === CommandCode.settingsRequest).map((s) => s.payload)).toContainEqual([1, 2, buzzer ? 0x64 : 0]);
    // Looks at the charger's own state, since a toast and a moved switch alone would not prove
    // that the write arrived over the new link.
    expect(f.chargerState().settings.buzzer !== 0).toBe(buzzer);
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Set Successfully']);
    expect(panel.state.buzzerValue).toBe(buzzer);

    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(heartbeats(sent)).toBe(0);

    // a charger flashes only when it does not charge
    kit.fleet.control.plugOut(A);
    await kit.advance(1000);
    kit.ui.clear();
    panel.upgrade();
    await kit.advance(3000);
    expect(kit.toastTexts()).toContain('Device firmware upgrade successful');
    expect(panel.state.showLoading).toBe(false);

    // back on the operation panel the status comes again
    home.swipe(OPERATION_PANEL);
    // Recording starts after the swipe returns, with a fresh list, so the frames counted belong to
    // the panel being back in front.
    const after = f.recordSends();
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(heartbeats(after)).toBeGreaterThan(0);
  });

  it('polling stops while the NFC list is in front and comes back with the panel', async () => {
    const { home } = await (async () => {
      const h = await f.openHome();
      await connectPanel(kit, h.operation);
      return { home: h };
    })();
    const sent = f.recordSends();
    const nfc = createNfcListScreen(kit.ctx);
    const record = home.state.stationObj;
    nfc.onLoad?.({ characread: record.CharacRead, characwrite: record.CharacWrite, deviceno: record.DeviceNo });
    // Two full intervals, so that a timer left running would have come due at least once whatever
    // its phase.
    await kit.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(heartbeats(sent)).toBe(0);
    // Shows that the recorder works and the link is in use; without this, zero heartbeats could
    // just mean that nothing was sent at all.
    expect(sent.some((s) => s.code === CommandCode.nfcCardRequest)).toBe(true);

    // Plays the phone's back navigation in its order: the pushed screen unloads first, then the
    // page beneath is shown.
    nfc.onUnload?.();
    home.onShow?.();
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    // The same recorder stood at zero before the return, so whatever it counts now was sent after
    // it.
    expect(heartbeats(sent)).toBeGreaterThan(0);
  });
});

describe('a hold holds only the transfer', () => {
  it('a slow "optimal version" answer leaves the operation panel in front subscribed and polling', async () => {
    const { home, panel } = await f.connectedSettings();
    // A version so high that the platform has nothing newer to offer, which leads to the "optimal
    // version" answer.
    home.state.stationObj.appVer = '99999999';
    slowPlatform(FIRMWARE_OFFER, 3000);
    panel.upgrade();
    await kit.advance(500);
    // At 500 ms the answer, held back for 3000 ms, is still out, so it reaches an upgrade whose
    // panel is no longer in front. The next advance ends at 3500 ms, after it has come.
    home.swipe(OPERATION_PANEL);
    await kit.advance(3000);
    expect(kit.toastTexts()).toContain(OPTIMAL);

    const sent = f.recordSends();
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(heartbeats(sent)).toBeGreaterThan(0);
    // Polling proves only that frames go out. A charge that shows as started also proves that
    // replies still reach the panel.
    kit.fleet.control.plugIn(A);
    home.operation.onBeginChargeClick();
    await kit.advance(2000);
    expect(home.state.stationObj.isCharging).toBe(true);
    expect(kit.toastTexts()).toContain('Charging started');
  });
});

describe('every request knows its reply', () => {
  it('a reply for another item leaves a pending write to its time-out: "Request Timeout", the switch back', async () => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    const before = panel.state.buzzerValue;
    panel.settingChange(!before, SettingItem.buzzer);
    await kit.advance(1000);
    // A success reply, but for ledLight: after the result come two bytes of item and then the
    // value. Were it matched to the pending buzzer write, the second toast would be "Set
    // Successfully".
    kit.deliver(f.frame(CommandCode.settingsReply, [0, 0, SettingItem.ledLight, 0, 0x64]));
    await kit.advance(OPERATION_TIMEOUT_MS);
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Request Timeout']);
    expect(panel.state.buzzerValue).toBe(before);
  });

  // The second byte is the result, 0 for success and 1 for failure. These payloads end before the
  // item or before the value, so the outcome must come from the result and the pending write.
  it.each([
    ['success, no item', 'Set Successfully', [0, 0]],
    ['success, item but no value', 'Set Successfully', [0, 0, SettingItem.buzzer, 0]],
    ['failure, no item', 'Set Failed', [0, 1]],
  ])('a short Settings reply (%s) answers the pending write: "%s", no control moved by it', async (_, text, payload) => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    const before = panel.state.buzzerValue;
    panel.settingChange(!before, SettingItem.buzzer);
    await kit.advance(500);
    kit.deliver(f.frame(CommandCode.settingsReply, payload));
    // Waiting out the whole time-out matters: a write the short reply had not settled would add
    // "Request Timeout" and break the exact list below.
    await kit.advance(OPERATION_TIMEOUT_MS);
    expect(kit.toastTexts()).toEqual(['Send command successfully', text]);
    // taken as the user gave it, or back on the charger's value
    expect(panel.state.buzzerValue).toBe(text === 'Set Successfully' ? !before : before);
  });

  it.each([
    [1, 'Device firmware upgrade successful'],
    [2, 'Device firmware upgrade failed, please try again'],
  ])('an upgrade verdict %i needs only its status byte: "%s"', async (status, text) => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    panel.upgrade();
    await kit.advance(2000);
    // The verdict counts only during a transfer, so this makes sure the upgrade got that far even
    // with a charger that answers nothing.
    expect(panel.state.upgradePhase).toBe('transferring');
    // Status 0 at index 5 leaves the transfer running; the fields behind it, a four-byte number
    // and one more byte, are present here.
    kit.deliver(f.frame(CommandCode.upgradeDataReply, [0, 0, 0, 0, 0, 0, ...u32(0), 16]));
    await kit.advance(200);
    // The frame now stops right after the status at index 5. Code that insisted on the longer form
    // would drop it and leave the loading dialog up.
    kit.deliver(f.frame(CommandCode.upgradeDataReply, [0, 0, 0, 0, 0, status]));
    await kit.advance(200);
    expect(kit.toastTexts().at(-1)).toBe(text);
    expect(panel.state.showLoading).toBe(false);
  });

  it('opening Settings updates the controls silently; "Set Successfully" follows only a write', async () => {
    const home = await f.openHome();
    await connectPanel(kit, home.operation);
    kit.ui.clear();
    home.swipe(SETTINGS_PANEL);
    await kit.advance(READ_ALL_DELAY_MS + 9 * READ_STEP_MS);
    const charger = f.chargerState().settings;
    // Matching the charger's values proves that the reads were answered, so the missing success
    // toast is not just a missing reply.
    expect(home.settings.state.buzzerValue).toBe(charger.buzzer !== 0);
    expect(home.settings.state.lightValue).toBe(charger.screenBrightness);
    expect(kit.ui.toasts.filter((t) => t.kind === 'success')).toEqual([]);

    home.settings.settingChange(!home.settings.state.ledValue, SettingItem.ledLight);
    await kit.advance(1000);
    expect(kit.toastTexts()).toEqual(['Send command successfully', 'Set Successfully']);
  });

  it('two reservation sets in a row on a slow link: each reply settles its own set', async () => {
    const c = await connectedCharger(kit, A);
    const screen = createReserveScreen(kit.ctx);
    screen.onLoad?.({ deviceno: A, voltagea: '230.00', currenta: '16.00' });
    await kit.advance(500);
    // Slowed only after the screen has loaded, so its opening requests are done and the delay
    // falls on the two sets.
    kit.fleet.control.setRadioFaults(A, { slowLinkMs: 4000 });
    Object.assign(screen.state, { tag: 'Night', selectedFrequency: FREQUENCY_LIST[1], selectedMode: 2, batteryLevel: 80 });
    screen.confirmReserve();
    await kit.advance(500);
    // Closing the dialog does not withdraw the first set. With 4000 ms on the link and 500 ms
    // passed, both sets are then pending together, the first with level 80 and the second with
    // 150.
    screen.closeProgress();
    // a level the charger refuses
    screen.state.batteryLevel = 150;
    screen.confirmReserve();
    await kit.advance(10000);

    expect(kit.toastTexts()).toContain('Appointment setting failed');
    expect(kit.toastTexts()).not.toContain('Appointment setting successful');
    expect(screen.state.showLoading).toBe(false);
    // Asks the platform through its own API with the owner's token, so the result does not rest on
    // what the screen believes.
    const res = await platform.app.inject({
      method: 'GET',
      url: `/api/Device/GetReservationList?deviceId=${c.user.devices[0]!.DeviceId}&userId=${c.user.userId}`,
      headers: { authorization: `Bearer ${c.user.token}` },
    });
    const stored = res.json<{ Reservations: Reservation[] }>().Reservations;
    // the platform holds what the charger holds: the first set
    expect(stored.map((r) => r.ChargeDuration)).toEqual([80]);
    // If the charger state cannot be read the expression is false, and the match fails instead of
    // passing on nothing.
    expect(kit.fleet.control.state(A).ok && kit.fleet.control.state(A)).toMatchObject({ value: { reservation: { target: 80 } } });
  });

  it("a slow query's late answers are not taken as a bind's", async () => {
    const c = await connectedCharger(kit, A);
    const nfc = createNfcListScreen(kit.ctx);
    nfc.onLoad?.({ characread: c.record.CharacRead, characwrite: c.record.CharacWrite, deviceno: A });
    await kit.advance(2000);
    nfc.bindNFC();
    await kit.advance(500);
    kit.fleet.control.presentCard(A, 'CARD01');
    await kit.advance(500);
    // A plain bind works first and fills the list, so the empty list further down cannot be
    // explained by binding that does not work.
    expect(nfc.state.cardList.map((card) => card.cardNo)).toEqual(['CARD01']);

    kit.fleet.control.setRadioFaults(A, { slowLinkMs: 8000 });
    nfc.queryNFCBindList();
    // On this link the query gives up while its answers are still in the air; they land after the
    // next bind has begun.
    await kit.advance(QUERY_TIMEOUT_MS + 100);
    expect(kit.toastTexts().at(-1)).toBe('Query Timeout');
    kit.ui.clear();
    nfc.bindNFC();
    await kit.advance(4000);
    // the query's card and end of list came in meanwhile
    expect(nfc.state.showLoading).toBe(true);
    expect(nfc.state.cardList).toEqual([]);
    expect(kit.toastTexts()).not.toContain('Operation Success');
    nfc.onUnload?.();
  });
});

describe('nothing of a screen shows once it is left or its link is lost', () => {
  it('leaving the reservation screen while the platform is asked for the device shows nothing', async () => {
    await connectedCharger(kit, A);
    slowPlatform('/api/Device/GetDeviceInfo', 2000);
    const screen = createReserveScreen(kit.ctx);
    screen.onLoad?.({ deviceno: A, voltagea: '0', currenta: '0' });
    await kit.advance(500);
    // Cleared before the unload, so a toast raised by leaving itself would be caught too. The
    // answer is due at 2000 ms, well inside the 3000 ms that follow.
    kit.ui.clear();
    screen.onUnload?.();
    await kit.advance(3000);
    expect(kit.toastTexts()).toEqual([]);
  });

  it('a link lost before the current read-back says nothing', async () => {
    const { panel } = await f.connectedSettings();
    panel.settingPower(5);
    await kit.advance(100);
    // The drop falls between the write and its delayed read-back, which then comes due with no
    // link; the advance below runs 1000 ms past that moment.
    kit.fleet.control.dropLink(A);
    await kit.advance(CURRENT_READ_DELAY_MS + 1000);
    expect(kit.toastTexts()).not.toContain('Please connect');
  });
});

describe('the adapter close decides the record', () => {
  // The table is built before a test body runs, so its entries are functions that look up homeRef
  // when called, not the screens themselves.
  it.each([
    ['the upgrade dialog Cancel', () => homeRef!.settings.cancelUpgrade()],
    ['a sign-out', () => void homeRef!.operation.close()],
  ])('%s whose close fails leaves the record connected', async (_, act) => {
    const { home } = await f.connectedSettings();
    homeRef = home;
    // The failure is a resolved result with ok false, not a rejected promise, so code that merely
    // awaits the close would take it for success.
    kit.bluetooth.override.closeAdapter = () => Promise.resolve({ ok: false, error: { code: 10000 } } as BleResult);
    act();
    await kit.advance(1000);
    expect(home.state.stationObj.connected).toBe(true);
  });
});
/**
 * May stand below its use: the arrow functions above read it only once the tests run, after the
 * whole module has been evaluated.
 */
let homeRef: Awaited<ReturnType<SettingsFixture['openHome']>> | undefined;

describe('a connect password the Login frame cannot carry', () => {
  it('is refused like a bad charger number, with no frame sent', async () => {
    const c = await connectedCharger(kit, A);
    c.panel.cancelConnectBle();
    await kit.advance(1000);
    // Nine characters. The charger number stays the one that connected a moment ago, so the
    // password alone can cause the refusal.
    c.record.ConnectPassword = '123456789';
    kit.ui.clear();
    // Marks the end of the earlier writes; the first connection sent a Login frame of its own,
    // which must not be counted.
    const written = kit.writes.length;
    c.panel.onConnectDeviceClick();
    await kit.advance(CONNECT_FLOW_MS);
    expect(kit.toastTexts()).toContain('Empty ID or Incorrect format');
    // These are raw frames, with the command code at index 6.
    expect(kit.writes.slice(written).some((w) => w[6] === CommandCode.loginRequest)).toBe(false);
  });
});
