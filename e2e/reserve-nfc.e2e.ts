/*
 * Drives the app in a browser against a simulated charger and a platform: one test sets a single
 * reservation and waits for the charger to act on it, the other binds an NFC card and deletes it
 * again. `connectedApp` hands a test a page that is already linked to its charger, and `pick`
 * makes the choices in the wheel pickers. Results are compared in three places, namely the page,
 * the charger's state through `charger` and the platform's records through `platformCall`. The
 * steps of a test build on one another, so a card must be bound before it can be listed and
 * deleted.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fleetCharger } from '../sim/fleet';
import { expectAccessible } from './a11y';
import { chargeRecords, connectedApp, goTo, platformCall, settled, shot, simControl, simState, topPage, useJourney } from './harness';

const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;
/** the reservation starts at the next whole minute but one at the latest */
const START_WAIT_MS = 150000;

const journey = useJourney();

/**
 * Pads to two digits, so 7 becomes "07", the form that the picker options and the start time field
 * use.
 */
const two = (n: number) => String(n).padStart(2, '0');

const charger = (deviceNo: string) => simState(journey.stack, deviceNo);

/** picks the option of `column` (0 first) whose text is `text`, as a tap on it does */
async function pick(picker: Locator, column: number, text: string): Promise<void> {
  // The pattern is anchored at both ends and allows white space around the text, so a longer
  // option that merely contains `text` does not match. The text goes into the pattern as it is, so
  // it must hold no characters special to regular expressions.
  const item = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  // A dispatched event needs no visible target, so an option that is scrolled out of the column's
  // window can be chosen too.
  await item.dispatchEvent('click');
  // Leaves the column time to come to rest on the option before the next pick or the confirm
  // button.
  await picker.page().waitForTimeout(350);
}

describe('reservation journey', () => {
  it('sets a reservation a minute ahead; the charger starts the charge by itself and its order is on the platform', async () => {
    const { page, context, errors, user } = await connectedApp(journey, A, 'en', '13800000021');
    // The plug goes in now because the test does not touch the charger again once the reservation
    // is set.
    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=reserve-start]').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/reserve/add-reserve');
    await expect.poll(() => page.locator('[data-test=start-time-value]').innerText()).toMatch(/^\d\d:\d\d$/);

    // the next minute, or the one after when this one is nearly over
    const now = new Date();
    // At 10:15:20 this gives 10:16:20 and so the start 10:16; at 10:15:45 it gives 10:17:45 and so
    // 10:17. The start therefore lies about 20 to 80 seconds ahead, which leaves time to fill in
    // the form and stays well within START_WAIT_MS. Going through a Date also carries 23:59 over
    // to 00:00.
    const start = new Date(now.getTime() + (now.getSeconds() < 40 ? 60000 : 120000));
    const at = `${two(start.getHours())}:${two(start.getMinutes())}`;
    await page.locator('[data-test=start-time]').click();
    const timePicker = page.locator('[data-test=time-picker]');
    await expect.poll(() => timePicker.isVisible()).toBe(true);
    await pick(timePicker, 0, two(start.getHours()));
    await pick(timePicker, 1, two(start.getMinutes()));
    await shot(page, 'reserve-01-time-picker');
    await timePicker.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('[data-test=start-time-value]').innerText()).toBe(at);

    await page.locator('[data-test=repeat]').click();
    const repeatPicker = page.locator('[data-test=repeat-picker]');
    await expect.poll(() => repeatPicker.isVisible()).toBe(true);
    await pick(repeatPicker, 0, 'Never');
    await repeatPicker.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('[data-test=repeat]').innerText()).toBe('Never');
    await page.locator('[data-test=tag]').fill('Night tariff');
    await settled(page);
    await shot(page, 'reserve-02-form');
    await expectAccessible(page, 'reserve-form');

    await page.locator('[data-test=confirm]').click();
    // Comparing the whole array means exactly one reservation may exist, so a confirm that is sent
    // twice fails here.
    await expect
      .poll(async () => (await platformCall(journey.stack, user, 'getReservationList', { deviceId: user.Devices[0]!.DeviceId, userId: user.UserId })).Reservations)
      .toEqual([expect.objectContaining({ StartTimeSpan: at, ReservationTag: 'Night tariff', Mode: 0, RepeatType: 0 })]);
    expect(await page.locator('.kv-toast').allInnerTexts()).toContain('Set Successfully');
    // The charger keeps the time as numbers and the platform as text: a start at 07:05 is "07:05"
    // there, and hour 7 with minute 5 here.
    expect((await charger(A)).reservation).toMatchObject({ mode: 0, hour: start.getHours(), minute: start.getMinutes() });
    await shot(page, 'reserve-03-set');

    // nobody taps anything: the charger starts at its time and the screen records the order
    await expect.poll(async () => (await charger(A)).charging, { timeout: START_WAIT_MS, interval: 1000 }).toBe(true);
    expect((await charger(A)).chargeWay).toBe(6);
    const records = async () => (await chargeRecords(journey.stack, user, A)).Records;
    // The order reaches the platform some time after the charger starts, hence the polling. A
    // length of exactly one also rules out a second record for the same start.
    await expect.poll(records, { timeout: 10000 }).toHaveLength(1);
    await shot(page, 'reserve-04-started');

    // back on the home screen the panel shows the running charge
    await topPage(page).locator('.kv-titlebar__back').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 15000 }).toBe(1);
    await shot(page, 'reserve-05-home-charging');
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});

describe('NFC card journey', () => {
  it('binds a card presented at the charger, lists it, registers it on the platform and deletes it', async () => {
    const { page, context, errors, user } = await connectedApp(journey, B, 'zh', '13800000022');
    // Asks the platform anew on each call, so the same function can be polled after the binding
    // and again after the deletion.
    const cards = async () =>
      (await platformCall(journey.stack, user, 'getUserDeviceNfcBindingList', { userId: user.UserId, deviceNo: B })).Data.map(
        (c) => c.NfcCardNo,
      );

    await page.locator('[data-test=nfc-link]').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/nfc/nfclist');
    await expect.poll(() => page.locator('[data-test=query-dialog]').isVisible()).toBe(false);
    await expect.poll(() => page.locator('[data-test=no-data]').innerText()).toBe('暂无数据');
    await shot(page, 'nfc-01-empty');

    await page.locator('[data-test=bind]').click();
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'nfc-02-binding');
    // The card is presented once the binding dialog is open, since that is when the app is waiting
    // for one.
    await simControl(journey.stack, `${B}/card`, { cardNo: 'A1B2C3D4' });
    // The `\s+` parts accept line breaks as well as spaces, because label, number and button may
    // come out of the row on separate lines. One array entry means exactly one row.
    await expect.poll(() => page.locator('[data-test=card-row]').allInnerTexts()).toEqual([expect.stringMatching(/卡号:\s+A1B2C3D4\s+删除/)]);
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(false);
    await expect.poll(cards).toEqual(['A1B2C3D4']);
    expect((await charger(B)).nfcCards).toEqual([expect.objectContaining({ cardNo: 'A1B2C3D4' })]);
    await settled(page);
    await shot(page, 'nfc-03-listed');
    await expectAccessible(page, 'nfc-list');

    await page.locator('[data-test=delete-0]').click();
    const confirm = page.locator('[data-test=delete-dialog]');
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'nfc-04-confirm-delete');
    await confirm.locator('.van-dialog__confirm').click();
    // Deleting the single card must bring back the empty-list text on the page, and then an empty
    // list on the platform and at the charger.
    await expect.poll(() => page.locator('[data-test=no-data]').count()).toBe(1);
    await expect.poll(cards).toEqual([]);
    expect((await charger(B)).nfcCards).toEqual([]);
    await settled(page);
    await shot(page, 'nfc-05-deleted');

    // the registered card page, which nothing opens, and the reservation screen in Chinese
    await goTo(page, '/pages/nfc/bind-nfc');
    await expect.poll(() => page.locator('[data-test=ready]').innerText()).toBe('准备读卡');
    await shot(page, 'nfc-06-bind-page');
    await expectAccessible(page, 'nfc-bind-page');
    // More than one title bar can be in the document while screens are stacked, so the visible one
    // is taken. This first step back leaves the card page, the next one leaves the list.
    await page.locator('.kv-titlebar__back:visible').click();
    await topPage(page).locator('.kv-titlebar__back').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await page.locator('[data-test=reserve-start]').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/reserve/add-reserve');
    await page.locator('[data-test=mode]').click();
    const modePicker = page.locator('[data-test=mode-picker]');
    await expect.poll(() => modePicker.isVisible()).toBe(true);
    await pick(modePicker, 0, '按时间充电');
    await modePicker.locator('.van-picker__confirm').click();
    // Charging by time needs a duration, and the field still shows its placeholder. The confirm
    // below is pressed in that state, so the form must refuse it and ask for the missing
    // information.
    await expect.poll(() => page.locator('[data-test=duration]').innerText()).toBe('请选择');
    await settled(page);
    await shot(page, 'reserve-zh-form');
    await expectAccessible(page, 'reserve-form-zh');
    await page.locator('[data-test=confirm]').click();
    await expect.poll(() => page.locator('.kv-toast').allInnerTexts()).toContain('请完善所有信息');
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);
});
