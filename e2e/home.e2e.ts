/*
 * Walks one user through a whole charge in a real browser against a dev stack of its own. The
 * single test seeds an account with two chargers, signs in through the login screen, switches
 * chargers, connects, charges, stops and then raises a fault. Its steps build on each other and
 * must stay in this order: the order compared on the platform is the one the earlier steps
 * produced. What the page shows is checked against the platform's records, while the charger
 * itself is driven from outside through the sim's control API.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECT_WAIT_MS,
  FACTORY_PASSWORD as PASSWORD,
  acceptPolicy,
  chargeRecords,
  POLL_WAIT_MS,
  gridCell as cell,
  gridNumber as number,
  openApp,
  seedUser,
  settled,
  shot,
  signInByPhone,
  simControl,
  toastTexts as toasts,
  topPage,
  useJourney,
  type SeededUser,
} from './harness';
import { fleetCharger } from '../sim/fleet';

/**
 * The charger that is connected, charged and made to fail; B is only switched to and back.
 */
const A = fleetCharger.home7.deviceNo;
const B = fleetCharger.pro22.deviceNo;

/**
 * The getters throw until beforeAll has run, so read `journey.stack` and `journey.browser` only
 * inside tests or functions they call.
 */
const journey = useJourney();

/**
 * platformCall does not throw when the platform refuses a request, so success is asserted here
 * before the records are used.
 */
async function ordersOf(user: SeededUser, deviceNo: string) {
  const reply = await chargeRecords(journey.stack, user, deviceNo);
  expect(reply.Success).toBe(true);
  return reply.Records;
}

describe('home journey', () => {
  it('switches chargers, connects, charges and records the charge order; a fault shows its dialog', async () => {
    const user = await seedUser(journey.stack, {
      mobile: '13800000001',
      userName: 'Ada',
      chargers: [
        { deviceNo: A, password: PASSWORD, aliasName: 'Garage' },
        { deviceNo: B, password: PASSWORD },
      ],
    });
    // No store entries are passed, so the app starts signed out. The en-US locale matters because
    // later steps find figures by their English labels.
    const { page, context, errors } = await openApp(journey.browser, journey.stack, { lang: 'en-US' });
    // signed in as a user does it: the login screen, a code from the dev outbox
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/index');
    await acceptPolicy(page);
    // The number must be the one seeded above, or the account would lack the two chargers.
    await signInByPhone(page, journey.stack, '13800000001');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/home/home');
    await expect.poll(() => page.locator('.operation__device').innerText()).toMatch(/Device Number：KV/);
    await shot(page, 'home-01-opened');

    // the drawer: choose the other charger
    await page.locator('[data-test=open-devices]').click();
    await expect.poll(() => page.locator('[data-test=device-drawer] .home__card').count()).toBe(2);
    // Which charger opens first is not assumed: it is read from the panel, so that tapping `other`
    // is a real switch in either case.
    const current = (await page.locator('.operation__device').innerText()).includes(A) ? A : B;
    const other = current === A ? B : A;
    await settled(page);
    await shot(page, 'home-02-drawer');
    await page.locator(`[data-test=card-${other}]`).click();
    await expect.poll(() => page.locator(`[data-test=card-${other}] [data-test=card-check]`).count()).toBe(1);
    await settled(page);
    await shot(page, 'home-03-switched');
    // then back to the charger the journey charges with
    await page.locator(`[data-test=card-${A}]`).click();
    await expect.poll(() => page.locator(`[data-test=card-${A}] [data-test=card-check]`).count()).toBe(1);
    await page.keyboard.press('Escape');
    // A failed click is swallowed, since Escape may already have closed the drawer. The point lies
    // near the left edge of the 390 by 844 viewport.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 400 } }).catch(() => undefined);
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(A);

    // connect: the permission explanation first, then the attempt
    await page.locator('[data-test=picture-connect]').click();
    // connectCharger would pass straight through these states; they are spelled out here so that
    // the permission dialog and the loading state are each checked and captured.
    await expect.poll(() => page.locator('[data-test=permission-dialog]').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'home-04-permission');
    await page.locator('[data-test=permission-dialog] .van-dialog__confirm').click();
    await expect.poll(() => page.locator('[data-test=operation-loading]').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'home-05-connecting');
    await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: CONNECT_WAIT_MS }).toBe(1);
    // An empty figure reads as NaN, which is not greater than 200, so the poll goes on until a
    // real value arrives.
    await expect.poll(() => number(page, 'grid-power', 'Voltage')).toBeGreaterThan(200);
    await shot(page, 'home-06-connected');

    // live values move with each status record
    const firstVoltage = await cell(page, 'grid-power', 'Voltage').innerText();
    // Status comes about every ten seconds, so the 25 second limit leaves room for two records.
    await expect.poll(() => cell(page, 'grid-power', 'Voltage').innerText(), { timeout: POLL_WAIT_MS }).not.toBe(firstVoltage);

    // plug in at the charger and start
    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['Charging started']));
    await expect.poll(() => number(page, 'grid-figures', 'Total charging capacity'), { timeout: POLL_WAIT_MS }).toBeGreaterThan(0);
    // Baselines for the growth check. If energy reads 0.2 here, the later poll passes only once
    // the panel shows more than 0.2.
    const energy = await number(page, 'grid-figures', 'Total charging capacity');
    const amount = await number(page, 'grid-money', 'Current Amount');
    await shot(page, 'home-07-charging');
    await expect
      .poll(() => number(page, 'grid-figures', 'Total charging capacity'), { timeout: POLL_WAIT_MS })
      .toBeGreaterThan(energy);
    // Read once without polling: the amount has to have risen by the time the higher energy is on
    // screen.
    expect(await number(page, 'grid-money', 'Current Amount')).toBeGreaterThan(amount);
    expect(await cell(page, 'grid-status', 'Running Status').innerText()).toBe('Charging');
    await shot(page, 'home-08-energy-grows');

    // stop: the charge order is on the platform with the figures last shown
    await page.locator('[data-test=picture-stop]').click();
    await expect.poll(() => page.locator('[data-test=picture-start]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual(expect.arrayContaining(['Complete Order']));
    // Read again after the stop, because both figures may have grown since the baselines were
    // taken.
    const shownEnergy = await number(page, 'grid-figures', 'Total charging capacity');
    const shownAmount = await number(page, 'grid-money', 'Current Amount');
    await shot(page, 'home-09-stopped');
    const records = await ordersOf(user, A);
    expect(records).toHaveLength(1);
    // The figures are parsed to numbers, so a displayed 1.50 equals a recorded 1.5. The check
    // below rules out a match between two zeros.
    expect(records[0]).toMatchObject({ ChargeVolume: shownEnergy, Electricity: shownAmount });
    expect(shownEnergy).toBeGreaterThan(0);

    // the statistics panel counts the charge once a period is chosen
    await page.locator('[data-test=footer-0]').click();
    await page.locator('.statistics .van-tab').filter({ hasText: 'Year' }).click();
    await expect.poll(() => page.locator('[data-test=statistics-row] .statistics__value').first().innerText()).toBe('1');
    await shot(page, 'home-10-statistics');
    await page.locator('[data-test=footer-1]').click();

    // a fault set at the charger shows the fault dialog with the next status record
    await simControl(journey.stack, `${A}/faults`, { errCode: 0x21 });
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: 'Device Fault' });
    await expect.poll(() => dialog.count(), { timeout: POLL_WAIT_MS }).toBe(1);
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('Emergency Stop Failure;Ground Fault');
    await settled(page);
    await shot(page, 'home-11-fault');
    await dialog.locator('.van-dialog__confirm').click();
    // The locator matches visible dialogs only, so the count drops to 0 once this one is hidden,
    // even if its element stays in the document.
    await expect.poll(() => dialog.count()).toBe(0);

    // Holds uncaught page errors from the whole journey; console messages are collected separately
    // and do not fail the test.
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);
});
