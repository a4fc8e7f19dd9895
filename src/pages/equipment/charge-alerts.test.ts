/*
 * Plays charges and faults on a simulated charger and checks what reaches the notification port:
 * how often the permission was requested and which notifications were shown. The flow runs from
 * panel taps or status records through the alert rules to the port, with `kit.advance` moving the
 * clock so that replies and heartbeats arrive. A new kit before each test gives it its own store
 * and request count, which the exact counts rely on. The last groups check the user centre's
 * switch and call the text helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chargingCharger, connectPanel, connectedCharger, openHome, startKit, stopKit, type Kit, type Platform } from '../../../test/kit';
import { fleetCharger } from '../../../sim/fleet';
import { createHomeScreen } from '../home/home';
import { HEARTBEAT_INTERVAL_MS } from '../../charger/charger-session';
import { ALERTS_ASKED_KEY, ALERTS_OFF_KEY, chargeEndedText, chargerName } from './charge-alerts';

const A = fleetCharger.home7.deviceNo;

let platform: Platform;
let kit: Kit;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
});
afterEach(() => stopKit({ platform, kit }));

/** A connected panel with a charge running on A, the permission granted unless told. */
async function charging(options: { permission?: 'granted' | 'denied' | 'default' } = {}) {
  // Set before the charge starts: with the permission at 'granted', the start tap leaves
  // `startTapped` early and asks nothing.
  kit.notifications.state = options.permission ?? 'granted';
  return chargingCharger(kit, A);
}

describe('the permission', () => {
  it('is asked the first time the user starts a charge, never at start-up, and only once', async () => {
    const { home } = await openHome(kit, [{ deviceNo: A }]);
    await kit.advance(1000);
    expect(kit.notifications.requests).toBe(0);
    // An answer of 'default' is no decision, so the permission alone would let the second start
    // ask again; the stored `ALERTS_ASKED_KEY` is what holds it back.
    kit.notifications.answer = 'default';
    const panel = home.operation;
    // `onBeginChargeClick` reports the tap only for a connected record, so the panel has to be
    // connected before the start.
    await connectPanel(kit, panel);
    expect(kit.notifications.requests).toBe(0);
    kit.fleet.control.plugIn(A);
    panel.onBeginChargeClick();
    await kit.advance(2000);
    expect(kit.notifications.requests).toBe(1);
    expect(kit.store.get(ALERTS_ASKED_KEY)).toBe(true);
    panel.onStopChargeClick();
    await kit.advance(2000);
    panel.onBeginChargeClick();
    await kit.advance(2000);
    // the user let the question go unanswered; the phone is not asked at every charge
    expect(kit.notifications.requests).toBe(1);
  });

  it.each([
    ['alerts are off', () => kit.store.set(ALERTS_OFF_KEY, true)],
    ['the phone was asked before', () => kit.notifications.state = 'denied'],
  ])('is not asked when %s', async (_name, arrange) => {
    // The rows are built before `beforeEach` assigns `kit`, so they hold functions that run here.
    // They take two different exits of `startTapped`: alerts turned off, and a permission that is
    // no longer 'default'.
    arrange();
    const { panel } = await connectedCharger(kit, A);
    kit.fleet.control.plugIn(A);
    panel.onBeginChargeClick();
    await kit.advance(2000);
    expect(kit.notifications.requests).toBe(0);
  });
});

describe('alerts in the background', () => {
  it('a charge that ends (the car unplugged) alerts with the energy and the amount', async () => {
    const { record, panel } = await charging();
    kit.notifications.background = true;
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    kit.fleet.control.plugOut(A);
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(record.isCharging).toBe(false);
    // The expected body is built from the panel's own figures, so the alert and the panel must
    // agree. It opens with the device number because this record has no alias.
    const { chargeEnergy, chargeFee } = panel.state.heartBeatData;
    expect(kit.notifications.shown).toEqual([{ title: 'Charging finished', body: `${A}: ${chargeEnergy} kWh · ${chargeFee} RMB`, tag: `charge-${A}` }]);
    await kit.advance(HEARTBEAT_INTERVAL_MS * 2);
    expect(kit.notifications.shown).toHaveLength(1);
  });

  it('a fault alerts once with its text, beside the fault dialog, and again once it has cleared and come back', async () => {
    await charging();
    kit.notifications.background = true;
    kit.fleet.control.setFaultBits(A, 0x01);
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    const dialog = kit.ui.modals.at(-1);
    expect(dialog?.content).toBeTruthy();
    expect(kit.notifications.shown).toEqual(expect.arrayContaining([{ title: 'Charger fault', body: `${A}: ${dialog?.content}`, tag: `fault-${A}` }]));
    // Counted by tag, so an alert of another kind, such as a charge that ended, does not disturb
    // the comparison. The count must then hold while the fault stays.
    const faults = kit.notifications.shown.filter((a) => a.tag === `fault-${A}`).length;
    await kit.advance(HEARTBEAT_INTERVAL_MS * 2);
    expect(kit.notifications.shown.filter((a) => a.tag === `fault-${A}`)).toHaveLength(faults);
    // cleared, and back: a new fault, a new alert
    kit.fleet.control.setFaultBits(A, 0);
    // The heartbeat with no fault bits is needed: it leads to `faultCleared`, which forgets the
    // last body. Without it the same text would count as the fault already alerted.
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    kit.fleet.control.setFaultBits(A, 0x01);
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(kit.notifications.shown.filter((a) => a.tag === `fault-${A}`)).toHaveLength(faults + 1);
  });

  it.each([
    ['the app is in front', () => undefined],
    ['alerts are off', () => kit.store.set(ALERTS_OFF_KEY, true)],
    ['the phone refused the permission', () => (kit.notifications.state = 'denied')],
  ])('nothing is shown when %s', async (_name, arrange) => {
    const { panel } = await charging();
    // The last two rows run in the background, so the arranged condition alone can keep the alert
    // back. The check compares the row's title, which must stay the same in both places.
    kit.notifications.background = _name !== 'the app is in front';
    // Runs after `charging()`, which sets the permission to 'granted' and would overwrite a
    // 'denied' arranged earlier.
    arrange();
    panel.onStopChargeClick();
    await kit.advance(2000);
    kit.fleet.control.setFaultBits(A, 0x01);
    await kit.advance(HEARTBEAT_INTERVAL_MS);
    expect(kit.notifications.shown).toEqual([]);
  });
});

describe('the switch in the user centre', () => {
  it('off is kept in the store; on again asks the phone if it was never asked, and says when it refuses', async () => {
    await kit.signIn([{ deviceNo: A }]);
    const home = createHomeScreen(kit.ctx);
    home.onLoad?.({ deviceno: A });
    expect(home.state.alertsOn).toBe(true);
    await home.setAlerts(false);
    expect(kit.store.get(ALERTS_OFF_KEY)).toBe(true);
    // A second screen on the same context shows that the setting is read from the store, not from
    // the first screen's state.
    expect(createHomeScreen(kit.ctx).state.alertsOn).toBe(false);
    kit.notifications.answer = 'denied';
    await home.setAlerts(true);
    // On is stored as no key at all, because `alertsEnabled` tests for anything but `true`.
    expect(kit.store.has(ALERTS_OFF_KEY)).toBe(false);
    expect(kit.notifications.requests).toBe(1);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Notifications are blocked; allow them in the browser’s settings', kind: 'warning' });
    // The permission is now 'denied', no longer 'default', so `setAlertsEnabled` returns it
    // without a second request.
    await home.setAlerts(true);
    expect(kit.notifications.requests).toBe(1);
  });
});

describe('alert texts', () => {
  // The blank alias gives the number only if `aliasOf` reports no alias for it, since `??` does
  // not fall back on an empty string.
  it.each([
    [{ DeviceNo: A, DeviceAliasName: 'Garage' }, 'Garage'],
    [{ DeviceNo: A, DeviceAliasName: '   ' }, A],
    [{ DeviceNo: A }, A],
  ])('%j is called %s', (record, name) => {
    expect(chargerName(record)).toBe(name);
  });

  it('a charge ended before any figure arrived still reads', () => {
    expect(chargeEndedText({ DeviceNo: A }, { chargeEnergy: 0, chargeFee: 0 })).toBe(`${A}: 0 kWh · 0 RMB`);
  });
});
