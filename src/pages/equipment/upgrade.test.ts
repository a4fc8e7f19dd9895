import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import type { BleResult } from '../../host/bluetooth';
import type { HttpRequest } from '../../host/http';
import { connectPanel, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { HEARTBEAT_INTERVAL_MS } from '../../charger/charger-session';
import { A, B, OPERATION_PANEL, SETTINGS_PANEL, settingsFixture, type Sent, type SettingsFixture } from '../../../test/settings';
import { matchesChecksum } from './upgrade';

/**
 * Reassigned before each test, so helpers and closures below must read these when they run and not
 * when the file is loaded.
 */
let platform: Platform;
let kit: Kit;
let f: SettingsFixture;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
  // Has to follow startKit, because the fixture is bound to the kit just created.
  f = settingsFixture(kit);
});
afterEach(() => stopKit({ platform, kit }));

const FIRMWARE_OFFER = '/api/Application/GetFirmwareVersionInfo';
/**
 * Keeps the order of sending, so the first and last entries are the first and last slices that
 * went out.
 */
const slices = (sent: Sent[]) => sent.filter((s) => s.code === CommandCode.upgradeDataRequest);
const begins = (sent: Sent[]) => sent.filter((s) => s.code === CommandCode.upgradeBeginRequest);
/**
 * Little-endian bytes of an unsigned 32-bit number: 70000 is 0x00011170 and becomes 70 11 01 00.
 * The unsigned shift keeps the top byte within 0–255 without a mask.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/* payload: not read (5) · status (1) · slice offset u32 LE (4) · slice length (1) */
const sliceAsk = (status: number, offset = 0, length = 0) => f.frame(CommandCode.upgradeDataReply, [0, 0, 0, 0, 0, status, ...u32(offset), length]);

/** a release for the home model of `bodyBytes` + 16 bytes, and its image as the stand-in serves it */
async function publish(version: string, bodyBytes: number): Promise<Uint8Array> {
  // The served image is 16 bytes longer than bodyBytes, so a test that needs an exact total passes
  // the total minus 16.
  const res = await platform.app.inject({ method: 'POST', url: '/dev/firmware', payload: { modelId: 'home7', version, bodyBytes } });
  const { FileName } = res.json<{ FileName: string }>();
  const image = await platform.app.inject({ method: 'GET', url: `/download/firmware/${FileName}` });
  return new Uint8Array(image.rawPayload);
}

/** the stand-in's firmware offer, as `change` rewrites it */
function rewriteOffer(change: (data: Record<string, unknown>) => void): void {
  // The bound original must be taken before the property is replaced; otherwise the wrapper would
  // call itself without end.
  const request = kit.http.request.bind(kit.http);
  kit.http.request = async (req: HttpRequest) => {
    const res = await request(req);
    // Failed responses and requests to other addresses pass through untouched, so the download and
    // the version report behave as usual.
    if (!res.ok || !req.url.endsWith(FIRMWARE_OFFER)) return res;
    const body = JSON.parse(res.body) as { Data?: Record<string, unknown> };
    // An answer without Data offers nothing to rewrite and goes on with the same content.
    if (body.Data) change(body.Data);
    return { ...res, body: JSON.stringify(body) };
  };
}

/** writes the charger never hears: the test plays the charger */
function deafCharger(): void {
  // Each write is reported as successful, so the app carries on while the virtual charger stays
  // silent. recordSends still sees the frames, since it listens above this layer; replies then
  // have to come through kit.deliver.
  kit.bluetooth.override.write = () => Promise.resolve({ ok: true } as BleResult);
}

describe('a whole upgrade with the virtual charger', () => {
  it('asks the platform, downloads, announces, serves every slice and ends with the new version', async () => {
    const { home, panel } = await f.connectedSettings();
    const sent = f.recordSends();
    const percents: string[] = [];
    const send = kit.ctx.ble.sendDataToBluetooth.bind(kit.ctx.ble);
    // Wraps the send to sample the progress text right after each slice goes out. Byte 6 of a
    // frame holds the command code, which tells slices from other traffic.
    kit.ctx.ble.sendDataToBluetooth = (id, suffix, bytes, onSent, onFailure) => {
      send(id, suffix, bytes, onSent, onFailure);
      if (bytes[6] === CommandCode.upgradeDataRequest) percents.push(panel.state.upgradePersent);
    };

    panel.upgrade();
    await kit.advance(2000);

    expect(kit.http.calls(FIRMWARE_OFFER)).toEqual([{ deviceNo: A, currentAppVer: '01020405' }]);
    const image = kit.fleet.control.receivedFirmware(A);
    expect(image.ok && image.value).toBeTruthy();
    const received = image.ok && image.value ? image.value : new Uint8Array();
    // The announcement is a zero byte followed by the image size, here compared with what the
    // charger really received.
    expect([...begins(sent)[0]!.payload]).toEqual([0, ...u32(received.length)]);
    // every slice is the very bytes at its offset, and the offsets follow each other
    let next = 0;
    for (const s of slices(sent)) {
      // In a slice answer bytes 1–4 repeat the image size, 6–9 hold the offset, 10 the length, and
      // the data starts at 11.
      const offset = s.payload[6]! | (s.payload[7]! << 8) | (s.payload[8]! << 16) | (s.payload[9]! << 24);
      const length = s.payload[10]!;
      expect(offset).toBe(next);
      expect(s.payload.slice(11)).toEqual([...received.subarray(offset, offset + length)]);
      next += length;
    }
    // With contiguous offsets already proven, ending exactly at the image size shows that no byte
    // was left out or sent twice.
    expect(next).toBe(received.length);
    expect(percents[0]).toBe('0.0000');
    // Progress is taken from the offset where a slice starts, so even the last slice stays below
    // 100.
    expect(percents.every((p) => /^\d+\.\d{4}$/.test(p) && Number(p) < 100)).toBe(true);
    expect(kit.toastTexts()).toEqual(['Sending upgrade command successfully', 'Device firmware upgrade successful']);
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
    const offered = f.chargerState(A).firmwareText;
    expect(offered).not.toBe('01020405');

    // the next login reports the new version, to the record and to the platform
    home.swipe(OPERATION_PANEL);
    await connectPanel(kit, home.operation);
    expect(home.state.stationObj.appVer).toBe(offered);
    // at(-1) picks the latest report, because earlier logins may have reported the old version.
    expect(kit.http.calls('/api/Device/UpdateDeviceAppVersion').at(-1)).toEqual({ deviceNo: A, appVersion: offered });
    // Drops the toasts of the upgrade so that the last one can only come from the second attempt.
    kit.ui.clear();
    home.swipe(SETTINGS_PANEL);
    await kit.advance(3000);
    home.settings.upgrade();
    await kit.advance(500);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'The current version is the optimal version and does not require an upgrade' });
  });

  it('names the version before the transfer; once installed the record and the platform hold it, and a second tap is told it is the newest', async () => {
    const { home, panel } = await f.connectedSettings();
    let lineAtBegin = '';
    const send = kit.ctx.ble.sendDataToBluetooth.bind(kit.ctx.ble);
    kit.ctx.ble.sendDataToBluetooth = (id, suffix, bytes, onSent, onFailure) => {
      // Sampled before the frame is passed on: the version line must already be in place when the
      // announcement leaves, not merely at some point during the transfer.
      if (bytes[6] === CommandCode.upgradeBeginRequest) lineAtBegin = panel.state.upgradeVersionLine;
      send(id, suffix, bytes, onSent, onFailure);
    };
    panel.upgrade();
    await kit.advance(2000);
    const installed = f.chargerState(A).firmwareText;
    expect(installed).not.toBe('01020405');
    expect(lineAtBegin).toBe(`Installing firmware version ${installed}`);
    expect(kit.toastTexts()).toContain('Device firmware upgrade successful');
    expect(home.state.stationObj.appVer).toBe(installed);
    expect(kit.http.calls('/api/Device/UpdateDeviceAppVersion').at(-1)).toEqual({ deviceNo: A, appVersion: installed });
    // The version line belongs to a running upgrade and is emptied once that ends.
    expect(panel.state.upgradeVersionLine).toBe('');

    kit.ui.clear();
    // Baseline that includes the announcement of the first upgrade; an unchanged count at the end
    // proves the second tap announced nothing.
    const begins = kit.writtenCodes().filter((c) => c === CommandCode.upgradeBeginRequest).length;
    panel.upgrade();
    await kit.advance(2000);
    expect(kit.http.calls(FIRMWARE_OFFER).at(-1)).toEqual({ deviceNo: A, currentAppVer: installed });
    expect(kit.toastTexts()).toEqual(['The current version is the optimal version and does not require an upgrade']);
    expect(kit.writtenCodes().filter((c) => c === CommandCode.upgradeBeginRequest)).toHaveLength(begins);
  });

  it('going to the operation panel mid-transfer neither polls nor takes the replies: the transfer ends well, then it polls', async () => {
    const { home, panel } = await f.connectedSettings();
    // Slows the link so that the transfer is still under way after 300 ms, when the panel is
    // changed.
    kit.fleet.control.setRadioFaults(A, { slowLinkMs: 30 });
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(300);
    expect(slices(sent).length).toBeGreaterThan(0);
    home.swipe(OPERATION_PANEL);
    // Waits longer than one heartbeat interval, so a poll wrongly started by the panel change
    // would have had time to appear among the sends.
    await kit.advance(HEARTBEAT_INTERVAL_MS + 1000);
    expect(kit.toastTexts()).toContain('Device firmware upgrade successful');
    expect(panel.state.showLoading).toBe(false);
    // the panel in front gets its polling back the moment the transfer lets go of the link
    const lastSlice = sent.indexOf(slices(sent).at(-1)!);
    // The recorded sends are in order, so the last slice splits them: no heartbeat before it, at
    // least one from there on.
    expect(sent.slice(0, lastSlice).some((s) => s.code === CommandCode.heartbeatRequest)).toBe(false);
    expect(sent.slice(lastSlice).some((s) => s.code === CommandCode.heartbeatRequest)).toBe(true);
  });
});

describe('frames of a transfer the test drives', () => {
  it('announces 70000 bytes as 00 70 11 01 00 and answers 128 at 256 with bytes 256–383 in a 149-byte frame', async () => {
    // Gives an image of exactly 70000 bytes, the total the frame bytes and percentages below are
    // worked out from.
    const image = await publish('09090909', 70000 - 16);
    const { panel } = await f.connectedSettings();
    deafCharger();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    expect(begins(sent).map((s) => s.payload)).toEqual([[0x00, 0x70, 0x11, 0x01, 0x00]]);
    expect(panel.state).toMatchObject({ showLoading: true, loadingTitle: 'Updating', upgradePersentShow: true });

    kit.deliver(f.frame(CommandCode.upgradeBeginReply, [0]));
    // An accepted announcement sends no data by itself; the charger pulls, and each slice answers
    // a request.
    expect(slices(sent)).toEqual([]);
    kit.deliver(sliceAsk(0, 256, 128));
    const answer = slices(sent)[0]!;
    // 11 header bytes plus 128 data bytes make a 139-byte payload, and the framing adds 10 more.
    expect(answer.frame.length).toBe(149);
    expect(answer.payload.slice(0, 11)).toEqual([0x00, 0x70, 0x11, 0x01, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x80]);
    expect(answer.payload.slice(11)).toEqual([...image.subarray(256, 384)]);
    // 256 / 70000 × 100 = 0.36571…, shown with four decimals.
    expect(panel.state.upgradePersent).toBe('0.3657');

    // The charger may ask for an earlier offset again. Progress follows the requested offset and
    // not the amount sent, so it falls back to 0 here, then reads 26250 / 70000 = 37.5 %.
    kit.deliver(sliceAsk(0, 0, 100));
    expect(panel.state.upgradePersent).toBe('0.0000');
    kit.deliver(sliceAsk(0, 26250, 100));
    expect(panel.state.upgradePersent).toBe('37.5000');
  });

  // In a data reply, status 0 asks for a slice, while 1 and 2 end the upgrade as success and
  // failure.
  it.each([
    [1, 'Device firmware upgrade successful', 'success'],
    [2, 'Device firmware upgrade failed, please try again', 'warning'],
  ])('status %i closes the dialog with "%s"; a slice asked after it is not served', async (status, text, kind) => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    // One slice is served first, so the final count of one shows both that the transfer was live
    // and that the later request went unanswered.
    kit.deliver(sliceAsk(0, 0, 16));
    kit.deliver(sliceAsk(status));
    expect(kit.ui.lastToast()).toMatchObject({ text, kind });
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
    kit.deliver(sliceAsk(0, 16, 16));
    expect(slices(sent)).toHaveLength(1);
    expect(panel.state.showLoading).toBe(false);
  });

  it('a setting read back while the upgrade runs leaves its dialog, title and progress line as they are', async () => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    const sent = f.recordSends();
    // Started before the upgrade, so its reply arrives while the upgrade dialog is open. Choice 5
    // goes out as value 6, and the same 6 in the reply's last byte is shown as 16A.
    panel.settingPower(5);
    panel.upgrade();
    await kit.advance(1000);
    kit.deliver(f.frame(CommandCode.settingsReply, [1, 0, 8, 0, 6]));
    expect(sent.filter((s) => s.code === CommandCode.settingsRequest).map((s) => s.payload)).toEqual([
      [8, 2, 6],
      [8, 1],
    ]);
    expect(panel.state).toMatchObject({ showLoading: true, loadingTitle: 'Updating', upgradePersentShow: true, powerLabel: '16A' });
  });

  it('a status the app does not know changes nothing', async () => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    panel.upgrade();
    await kit.advance(500);
    kit.ui.clear();
    // Status 7 is neither a slice request nor an ending, so the transfer stays open and no toast
    // appears.
    kit.deliver(sliceAsk(7));
    kit.deliver(f.frame(CommandCode.upgradeBeginReply, [0]));
    expect(kit.ui.toasts).toEqual([]);
    expect(panel.state).toMatchObject({ showLoading: true, upgradePhase: 'transferring' });
  });

  it('a slice past the end of the image sends nothing and ends the upgrade as failed', async () => {
    const { panel } = await f.connectedSettings();
    deafCharger();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    // Rebuilds the size from the announcement, lowest byte first: 70 11 01 00 gives 112 + 17 × 256
    // + 1 × 65536 = 70000.
    const size = begins(sent)[0]!.payload.slice(1).reduce((n, b, i) => n + b * 256 ** i, 0);
    // Only 10 bytes remain at this offset while 128 are asked for. The app does not send a
    // shortened slice; it gives the upgrade up.
    kit.deliver(sliceAsk(0, size - 10, 128));
    expect(slices(sent)).toEqual([]);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Device firmware upgrade failed, please try again', kind: 'warning' });
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
  });

  it('another charger chosen mid-transfer gets no slice of this image', async () => {
    await publish('09090909', 4000);
    const { home, panel } = await f.connectedSettings();
    deafCharger();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    kit.deliver(f.frame(CommandCode.upgradeBeginReply, [0]));
    kit.deliver(sliceAsk(0, 0, 64));
    expect(slices(sent)).toHaveLength(1);

    // The next request carries on exactly where the first slice ended, so it would be valid had
    // the station not changed.
    home.chooseStation(home.state.stations.findIndex((s) => s.DeviceNo === B));
    kit.deliver(sliceAsk(0, 64, 64));
    expect(slices(sent)).toHaveLength(1);
  });

  it('a slice request with no upgrade running is ignored, and so are replies too short for their fields', async () => {
    const { panel } = await f.connectedSettings();
    const sent = f.recordSends();
    kit.deliver(sliceAsk(0, 0, 64));
    expect(sent).toEqual([]);
    expect(panel.state.showLoading).toBe(false);

    deafCharger();
    panel.upgrade();
    await kit.advance(500);
    kit.ui.clear();
    // Ten bytes stop just short of the length field at index 10. Read without a length check, the
    // zero status would pass for a slice request.
    kit.deliver(f.frame(CommandCode.upgradeDataReply, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    // An empty payload has no result byte, so it must count neither as acceptance nor as refusal.
    kit.deliver(f.frame(CommandCode.upgradeBeginReply, []));
    expect(slices(sent)).toEqual([]);
    expect(kit.ui.toasts).toEqual([]);
    expect(panel.state.upgradePhase).toBe('transferring');
  });
});

describe('an upgrade that does not happen', () => {
  it('the charger refuses it while charging: "Charging station firmware upgrade failed", no slice', async () => {
    const { home, panel } = await f.connectedSettings();
    // The charger must be plugged in and charging before the upgrade, since its refusal depends on
    // that state.
    kit.fleet.control.plugIn(A);
    home.swipe(OPERATION_PANEL);
    await kit.advance(500);
    home.operation.onBeginChargeClick();
    await kit.advance(500);
    expect(f.chargerState(A).charging).toBe(true);
    home.swipe(SETTINGS_PANEL);
    await kit.advance(3000);
    kit.ui.clear();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    // The refusal is the charger's answer to the announcement, so that one frame does go out,
    // unlike in the cases below that stop earlier.
    expect(begins(sent)).toHaveLength(1);
    expect(slices(sent)).toEqual([]);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Charging station firmware upgrade failed', kind: 'warning' });
    expect(panel.state.showLoading).toBe(false);
  });

  it('the platform offers nothing: "…optimal version…", nothing sent to the charger', async () => {
    const { home, panel } = await f.connectedSettings();
    // Set on the record after connecting, because the login writes the charger's reported version
    // there. The value is high enough that the platform has nothing newer to offer.
    home.state.stationObj.appVer = '99999999';
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    expect(sent).toEqual([]);
    expect(kit.ui.lastToast()).toMatchObject({
      text: 'The current version is the optimal version and does not require an upgrade',
      kind: 'error',
    });
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
  });

  it('no reply from the platform closes the dialog with the network error', async () => {
    const { panel } = await f.connectedSettings();
    kit.http.offline = true;
    panel.upgrade();
    await kit.advance(500);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Network error, please try again', kind: 'error' });
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
  });

  // Each row holds a function because the table is built while tests are being collected, before
  // beforeEach has assigned kit.
  it.each<[string, () => void]>([
    ['the download fails', () => (kit.http.download = () => Promise.resolve({ ok: false, reason: 'network' }))],
    ['the download times out', () => (kit.http.download = () => Promise.resolve({ ok: false, reason: 'timeout' }))],
    ['the download answers 404', () => rewriteOffer((data) => (data.DownloadUrl = 'http://platform.test/download/firmware/missing.bin'))],
    ['the body is empty', () => (kit.http.download = () => Promise.resolve({ ok: true, status: 200, bytes: new Uint8Array() }))],
    ['the offer has no DownloadUrl', () => rewriteOffer((data) => delete data.DownloadUrl)],
    ['the image is not the one announced', () => rewriteOffer((data) => (data.Checksum = '0'.repeat(64)))],
  ])('%s: "Download firmware failed…" and nothing reaches the charger', async (_, breakIt) => {
    const { panel } = await f.connectedSettings();
    // Applied after the connection is up, so the fault meets the upgrade and not the login.
    breakIt();
    const sent = f.recordSends();
    panel.upgrade();
    await kit.advance(500);
    // Download and checks come before the announcement, so a bad image is caught while the charger
    // has still heard nothing.
    expect(sent).toEqual([]);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Download firmware failed, unable to upgrade', kind: 'error' });
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
    expect(f.chargerState(A).upgrading).toBeNull();
    // the image may come from anywhere: the platform itself answered
    expect(kit.ctx.reachability.state.platform).toBe('reachable');
  });

  it('not connected: "Please connect", nothing asked', async () => {
    const home = await f.openHome();
    home.settings.upgrade();
    await kit.advance(500);
    expect(kit.http.calls(FIRMWARE_OFFER)).toEqual([]);
    expect(kit.toastTexts()).toEqual(['Please connect']);
  });
});

describe('ending a transfer', () => {
  // Leaves a transfer running against the virtual charger on a slowed link, with slices confirmed
  // sent, so the tests below interrupt real traffic.
  async function midTransfer() {
    const setup = await f.connectedSettings();
    kit.fleet.control.setRadioFaults(A, { slowLinkMs: 30 });
    const sent = f.recordSends();
    setup.panel.upgrade();
    await kit.advance(300);
    expect(slices(sent).length).toBeGreaterThan(0);
    return { ...setup, sent };
  }

  it('a lost link closes the dialog, marks the record disconnected and sends no more slices', async () => {
    const { home, panel, sent } = await midTransfer();
    kit.fleet.control.dropLink(A);
    await kit.advance(100);
    // Counted 100 ms after the break, to let frames already under way settle; the count must then
    // hold still for two more seconds.
    const served = slices(sent).length;
    await kit.advance(2000);
    expect(slices(sent)).toHaveLength(served);
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
    expect(home.state.stationObj.connected).toBe(false);
    expect(f.chargerState(A).lastUpgrade).toMatchObject({ ok: false, reason: 'link lost' });
  });

  it('Cancel closes the adapter; the charger keeps its old firmware', async () => {
    const { home, panel, sent } = await midTransfer();
    // Baseline for a growth check, since the adapter may have been closed before in this test.
    const closes = kit.bluetooth.closeCalls;
    panel.cancelUpgrade();
    await kit.advance(100);
    const served = slices(sent).length;
    await kit.advance(2000);
    expect(kit.bluetooth.closeCalls).toBeGreaterThan(closes);
    expect(slices(sent)).toHaveLength(served);
    expect(panel.state).toMatchObject({ showLoading: false, upgradePhase: 'idle' });
    expect(home.state.stationObj.connected).toBe(false);
    // The virtual charger takes on a new version only after a complete image, so an interrupted
    // one leaves the old version in place.
    expect(f.chargerState(A).firmwareText).toBe('01020405');
  });
});

describe('checksum', () => {
  const bytes = new TextEncoder().encode('abc');
  const sha = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  // A missing checksum is accepted, since there is nothing to compare with. One that is present
  // must be text and match the hex digest in either letter case, so a number is rejected and not
  // treated as missing.
  it.each<[string, unknown, boolean]>([
    ['the SHA-256 of the image', sha, true],
    ['the same in capitals', sha.toUpperCase(), true],
    ['none named', undefined, true],
    ['another image’s', '0'.repeat(64), false],
    ['not a text', 42, false],
  ])('%s: %s', async (_, checksum, ok) => {
    expect(await matchesChecksum(bytes, checksum)).toBe(ok);
  });
});
