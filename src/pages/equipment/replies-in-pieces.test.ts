/**
 * The whole conversation of the operation and settings panels over a link whose replies
 * arrive in pieces: a browser's central stays at MTU 23, so every reply longer than 20 bytes
 * comes in several notifications, and every request longer than 20 bytes is a long write.
 * The same flow over an Android central at MTU 195, where replies come whole, is the baseline.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import type { CentralOptions } from '../../../sim/radio';
import { connectPanel, startKit, stopKit, type KitRun } from '../../../test/kit';
import { A, OPERATION_PANEL, SETTINGS_PANEL, settingsFixture } from '../../../test/settings';

let run: KitRun | undefined;
afterEach(async () => {
  if (run) await stopKit(run);
  run = undefined;
});

describe.each<[string, string, CentralOptions, boolean]>([
  ["a browser's central at MTU 23", 'web', { browser: true }, true],
  ['an Android central raised to MTU 195', 'android', { negotiatedMtu: 23 }, false],
])('over %s', (_name, os, central, inPieces) => {
  it('connects, logs in, shows the status, starts and stops a charge and upgrades the firmware to the end', async () => {
    run = await startKit({ os, radio: central });
    const { kit } = run;
    const f = settingsFixture(kit);
    // a browser's long write reaches only a charger that takes it
    kit.fleet.control.setRadioFaults(A, { longWrites: inPieces });
    const notifications: number[] = [];
    kit.bluetooth.central.onValueChange((change) => notifications.push(change.value.length));

    const home = await f.openHome([{ deviceNo: A }]);
    const record = home.state.stationObj;
    await connectPanel(kit, home.operation);
    expect(record.connected).toBe(true);
    expect(kit.toastTexts()).toContain('Login Successfully');
    expect(record.appVer).toBe('01020405');

    // the status record (85 bytes) parsed whole
    kit.fleet.control.plugIn(A);
    await kit.advance(10000);
    expect(home.operation.state.heartBeatData).toMatchObject({ gunStatus: 1 });
    expect(Number(home.operation.state.heartBeatData.voltageA)).toBeGreaterThan(200);

    home.operation.onBeginChargeClick();
    await kit.advance(2000);
    expect(record.isCharging).toBe(true);
    await kit.advance(10000);
    expect(Number(home.operation.state.heartBeatData.currentA)).toBeGreaterThan(0);
    home.operation.onStopChargeClick();
    await kit.advance(2000);
    expect(record.isCharging).toBe(false);
    expect(kit.toastTexts()).toContain('Charging Stopped');

    home.swipe(SETTINGS_PANEL);
    await kit.advance(3000);
    kit.ui.clear();
    const sent = f.recordSends();
    home.settings.upgrade();
    await kit.advance(5000);
    expect(kit.toastTexts()).toEqual(['Sending upgrade command successfully', 'Device firmware upgrade successful']);
    const offered = f.chargerState(A).firmwareText;
    expect(offered).not.toBe('01020405');
    expect(sent.filter((s) => s.code === CommandCode.upgradeDataRequest).length).toBeGreaterThan(0);

    home.swipe(OPERATION_PANEL);
    await connectPanel(kit, home.operation);
    expect(record.appVer).toBe(offered);

    // every notification fitted MTU − 3, so the longer replies took several; or they came whole
    if (inPieces) expect(Math.max(...notifications)).toBe(20);
    else expect(Math.max(...notifications)).toBeGreaterThan(20);
  }, 60000);
});
