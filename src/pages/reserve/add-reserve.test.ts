/*
 * Drives the reservation screen against a simulated charger and platform and checks what reaches
 * each of them. A set goes to the charger first, as a Bluetooth frame, and is recorded on the
 * platform once the charger has accepted it; a cancel takes the same path. `openReserve` starts
 * the kit, keeps it in `run` and opens the screen, `fill` enters the form, and the tests then
 * advance the clock so that replies can arrive. The helpers that ask the platform read `run`, so
 * they work only after a kit has been started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../../common/ble/commands';
import type { BleResult } from '../../host/bluetooth';
import type { Reservation } from '../../platform/types';
import { chargerFrame, connectedCharger, startKit, stopKit, type Kit, type KitRun } from '../../../test/kit';
import { FREQUENCY_LIST, HOUR_COLUMN, MINUTE_COLUMN, durationLabel, frequencyLabel } from './add-reserve-view';
import { createReserveScreen, type ReserveScreen } from './add-reserve';
import { fleetCharger } from '../../../sim/fleet';

const A = fleetCharger.home7.deviceNo;
/** a Tuesday morning, phone time */
const NOW = new Date(2024, 2, 5, 10, 0, 30);
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * These are the entries the screen itself offers, with the values 0 and 1 that end up as the
 * repeat code.
 */
const [NEVER, DAILY] = [FREQUENCY_LIST[0]!, FREQUENCY_LIST[1]!];
/**
 * Index and hour agree because the column starts at "00": `hour(7)` is the entry "07".
 */
const hour = (n: number) => HOUR_COLUMN[n]!;
const minute = (n: number) => MINUTE_COLUMN[n]!;

let run: KitRun | undefined;
afterEach(async () => {
  if (run) await stopKit(run);
  // Cleared so that a test which fails before starting its own kit does not stop the previous one
  // a second time.
  run = undefined;
});

type User = Awaited<ReturnType<typeof connectedCharger>>['user'];

/**
 * Asks the platform directly instead of through `kit.http`, so a test can look at the stored data
 * apart from what the screen requested. A body makes it a POST, no body a GET.
 */
async function callPlatform(path: string, user: User, body?: object) {
  const res = await run!.platform.app.inject({
    method: body ? 'POST' : 'GET',
    url: path,
    headers: { authorization: `Bearer ${user.token}` },
    ...(body ? { payload: body } : {}),
  });
  return res.json<Record<string, unknown>>();
}

async function platformReservations(user: User): Promise<Reservation[]> {
  const reply = await callPlatform(`/api/Device/GetReservationList?deviceId=${user.devices[0]!.DeviceId}&userId=${user.userId}`, user);
  return reply.Reservations as Reservation[];
}

/** A connected, a reservation stored on the platform when given, then the screen opened over it. */
async function openReserve(options: { stored?: Partial<Reservation> } = {}) {
  run = await startKit({ now: NOW });
  const { kit } = run;
  const charger = await connectedCharger(kit, A);
  if (options.stored) {
    // The given fields are spread last and win over the defaults. The defaults alone make a
    // reservation with a tag, an offered repeat rule and a start time, so a test names just what
    // matters to it.
    const s = { ReservationTag: 'Stored', Mode: 0, ChargeDuration: 0, RepeatType: 0, StartTimeSpan: '06:00', ...options.stored };
    // This has to be done before the screen opens, since the screen fills its form from the
    // platform while loading.
    await callPlatform('/api/Device/CreateOrUpdateReservationt', charger.user, {
      userId: charger.user.userId,
      deviceId: charger.user.devices[0]!.DeviceId,
      reservationTag: s.ReservationTag,
      repeatType: s.RepeatType,
      mode: s.Mode,
      chargeDuration: s.ChargeDuration,
      chargeDurationUnit: 0,
      startTimeSpan: s.StartTimeSpan,
    });
  }
  const screen = createReserveScreen(kit.ctx);
  // Voltage and current arrive as route text and stay text; the charge order later carries the
  // same "230.10" and "16.00".
  screen.onLoad?.({ deviceno: A, voltagea: '230.10', currenta: '16.00' });
  await kit.advance(200);
  // Toasts from connecting and loading are dropped, so a test that expects an exact list sees just
  // what its own steps caused.
  kit.ui.clear();
  return { kit, screen, ...charger };
}

/**
 * Byte 6 of a frame is the command code and the payload starts at byte 10. The writes stay in the
 * order they were sent, so the last one is the newest.
 */
const reservationWrites = (kit: Kit) => kit.writes.filter((f) => f[6] === CommandCode.reservationRequest).map((f) => f.subarray(10));
/**
 * The last 12 of the 40 payload bytes: the mode, the target in four bytes with the lowest first,
 * start hour and minute, the repeat code, and four more whose last two are the end time in mode 1.
 */
const lastReservationTail = (kit: Kit) => hex(reservationWrites(kit).slice(-1)[0]!.subarray(28));
const chargerReservation = (kit: Kit) => kit.fleet.radio.charger(A)!.state().reservation;

/**
 * Time, rule and mode go through the picker handlers, while the tag and the typed figures are set
 * on the state as an input would. A duration, level or amount left out keeps its earlier value; an
 * empty string counts as given.
 */
function fill(screen: ReserveScreen, f: { at: [number, number]; repeat?: typeof NEVER; tag?: string; mode?: 0 | 1 | 2 | 3; duration?: [number, number]; level?: number | string; amount?: number | string }): void {
  screen.confirmTimeSelect(hour(f.at[0]), minute(f.at[1]));
  screen.confirmFrequencySelect(f.repeat ?? NEVER);
  screen.state.tag = f.tag ?? 'Night';
  screen.confirmModeSelect(f.mode ?? 0);
  if (f.duration) screen.confirmDurationSelect(hour(f.duration[0]), minute(f.duration[1]));
  if (f.level !== undefined) screen.state.batteryLevel = f.level;
  if (f.amount !== undefined) screen.state.amount = f.amount;
}

describe('setting a reservation', () => {
  /** what the platform is sent besides the user, the charger, the tag and the unit */
  type Sent = { repeatType: number; mode: number; chargeDuration: number; startTimeSpan: string };
  // In the second row 03:20 is 200 minutes, `c8 00 00 00`, and 22:50 plus 03:20 passes midnight to
  // 02:10, `02 0a`. In the last row the charger gets the whole part, 12 (`0c`), while the platform
  // records 12.5.
  it.each<[string, Parameters<typeof fill>[1], string, object, Sent]>([
    ['mode 0 at 07:30, daily', { at: [7, 30], repeat: DAILY }, '00 00 00 00 00 07 1e 01 00 00 00 00', { mode: 0, target: 0, hour: 7, minute: 30, repeat: 1 }, { repeatType: 1, mode: 0, chargeDuration: 0, startTimeSpan: '07:30' }],
    ['mode 1 at 22:50 for 03:20', { at: [22, 50], mode: 1, duration: [3, 20] }, '01 c8 00 00 00 16 32 00 01 01 02 0a', { mode: 1, target: 200, hour: 22, minute: 50 }, { repeatType: 0, mode: 1, chargeDuration: 200, startTimeSpan: '22:50' }],
    ['mode 1 at 23:59 for 23:59: ends 23:58', { at: [23, 59], mode: 1, duration: [23, 59] }, '01 9f 05 00 00 17 3b 00 01 01 17 3a', { mode: 1, target: 1439 }, { repeatType: 0, mode: 1, chargeDuration: 1439, startTimeSpan: '23:59' }],
    ['mode 2 to level 80', { at: [6, 0], mode: 2, level: 80 }, '02 50 00 00 00 06 00 00 00 00 00 00', { mode: 2, target: 80 }, { repeatType: 0, mode: 2, chargeDuration: 80, startTimeSpan: '06:00' }],
    ['mode 3 for 12.5', { at: [6, 0], mode: 3, amount: '12.5' }, '03 0c 00 00 00 06 00 00 00 00 00 00', { mode: 3, target: 12 }, { repeatType: 0, mode: 3, chargeDuration: 12.5, startTimeSpan: '06:00' }],
  ])('%s: the charger stores it, then the platform records it', async (_name, form, tail, stored, sent) => {
    const { kit, screen, user } = await openReserve();
    fill(screen, form);
    screen.confirmReserve();
    // Checked before the clock moves: the progress dialog must open with the tap, not with the
    // reply.
    expect(screen.state.showLoading).toBe(true);
    await kit.advance(200);
    expect(lastReservationTail(kit)).toBe(tail);
    expect(chargerReservation(kit)).toMatchObject(stored);
    expect(screen.state.showLoading).toBe(false);
    // The order matters: the first toast reports the charger's answer, the second the platform's.
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Appointment setting successful', 'success'],
      ['Set Successfully', 'success'],
    ]);
    // Comparing the whole list also proves that one set leads to one request.
    expect(kit.http.calls('/api/Device/CreateOrUpdateReservationt')).toEqual([
      {
        userId: user.userId,
        deviceId: user.devices[0]!.DeviceId,
        reservationTag: 'Night',
        chargeDurationUnit: 0,
        ...sent,
      },
    ]);
    expect((await platformReservations(user))[0]).toMatchObject({ Mode: sent.mode, ChargeDuration: sent.chargeDuration });
  });

  it('a cancel writes FF and 39 zero bytes; the charger removes it and so does the platform', async () => {
    const { kit, screen, user } = await openReserve({ stored: { Mode: 1, ChargeDuration: 65 } });
    // The id is read before the cancel, because afterwards the platform no longer lists the
    // reservation.
    const [stored] = await platformReservations(user);
    screen.cancelReserve();
    await kit.advance(200);
    const payload = reservationWrites(kit).slice(-1)[0]!;
    expect(payload.length).toBe(40);
    // The mark for a cancel sits at offset 28, where a set carries its mode.
    expect(payload[28]).toBe(0xff);
    expect([...payload].filter((b, i) => i !== 28 && b !== 0)).toEqual([]);
    expect(kit.toastTexts()).toEqual(['Operate Successfully']);
    expect(kit.http.calls('/api/Device/CancelReservation')).toEqual([{ reservationIdList: [stored!.Id] }]);
    expect(await platformReservations(user)).toEqual([]);
    expect(screen.state.reservationData).toBeUndefined();
  });

  it('set then cancel on one visit removes on the platform the reservation just set', async () => {
    const { kit, screen, user } = await openReserve();
    expect(screen.state.reservationData).toBeUndefined();
    fill(screen, { at: [21, 0], mode: 2, level: 20 });
    screen.confirmReserve();
    await kit.advance(200);
    const [created] = await platformReservations(user);
    // The screen must hold the id the platform gave the new reservation, since the cancel below
    // has to name it.
    expect(screen.state.reservationData?.Id).toBe(created!.Id);
    screen.cancelReserve();
    await kit.advance(200);
    expect(chargerReservation(kit)).toBeNull();
    expect(kit.http.calls('/api/Device/CancelReservation')).toEqual([{ reservationIdList: [created!.Id] }]);
    expect(await platformReservations(user)).toEqual([]);
    // the form keeps what was entered
    expect(screen.state).toMatchObject({ tag: 'Night', selectedMode: 2, batteryLevel: 20, startTime: '21:00' });
  });

  it('with the platform away, a set the charger took says "Set Failed" and a cancel says only what the charger did', async () => {
    const { kit, screen } = await openReserve({ stored: { Mode: 0 } });
    // Only the platform goes away, after the stored reservation has been loaded; the Bluetooth
    // link still answers.
    kit.http.offline = true;
    fill(screen, { at: [21, 0] });
    screen.confirmReserve();
    await kit.advance(200);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Appointment setting successful', 'success'],
      ['Set Failed', 'error'],
    ]);
    kit.ui.clear();
    screen.cancelReserve();
    await kit.advance(200);
    // The cancel was tried on the platform once, and its failure adds no toast, unlike the failed
    // set above.
    expect(kit.http.calls('/api/Device/CancelReservation')).toHaveLength(1);
    expect(kit.toastTexts()).toEqual(['Operate Successfully']);
  });

  it('the platform gets what was written, not the form as edited while the charger answers', async () => {
    const { kit, screen, user } = await openReserve();
    // The answer takes 2000 ms, so the edit at 500 ms falls between the write and the reply, and
    // the further 2000 ms let the reply in.
    kit.fleet.radio.setFaults(A, { slowLinkMs: 2000 });
    fill(screen, { at: [5, 15], repeat: DAILY, mode: 1, duration: [1, 30], tag: 'Written' });
    screen.confirmReserve();
    await kit.advance(500);
    fill(screen, { at: [9, 45], mode: 3, amount: 40, tag: 'Edited' });
    await kit.advance(2000);
    expect(kit.toastTexts()).toEqual(['Appointment setting successful', 'Set Successfully']);
    // 01:30 is stored as 90 minutes. Reading the form again on the reply would have recorded mode
    // 3 with 40 and the tag "Edited".
    expect((await platformReservations(user))[0]).toMatchObject({ ReservationTag: 'Written', Mode: 1, ChargeDuration: 90, RepeatType: 1, StartTimeSpan: '05:15' });
    expect(screen.state.tag).toBe('Edited');
  });

  it('a Reservation reply with nothing pending changes nothing', async () => {
    const { kit, screen } = await openReserve();
    // Both replies are put in by hand with no set or cancel under way, so the screen has nothing
    // to match them to and must not record anything.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.reservationReply, [0]));
    kit.deliver(chargerFrame(kit.ctx, CommandCode.reservationCancelReply, [0]));
    await kit.settle();
    expect(kit.ui.toasts).toEqual([]);
    expect(kit.http.calls('/api/Device/CreateOrUpdateReservationt')).toEqual([]);
    expect(screen.state.showLoading).toBe(false);
  });

  it('the charger refusing: a warning and nothing on the platform', async () => {
    const { kit, screen } = await openReserve();
    // a charge of 00:00 is chosen, as far as the form goes; the charger refuses 0 minutes
    fill(screen, { at: [6, 0], mode: 1, duration: [0, 0] });
    screen.confirmReserve();
    await kit.advance(200);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Appointment setting failed', 'warning']]);
    // `checkValidate` lets 0 minutes through in mode 1, so this refusal comes from the charger,
    // and the platform must not record what the charger did not store.
    expect(kit.http.calls('/api/Device/CreateOrUpdateReservationt')).toEqual([]);
    expect(screen.state.showLoading).toBe(false);
  });

  it('a write the link refuses: "Operate Failed", the dialog closes, and a late 0x1D is not taken', async () => {
    const { kit, screen } = await openReserve();
    const { central } = kit.bluetooth;
    // Just the reservation frames fail; other writes still go to the simulated link, so the
    // connection itself keeps working.
    kit.bluetooth.override.write = (d, s, c, value): Promise<BleResult> =>
      value[6] === CommandCode.reservationRequest ? Promise.resolve({ ok: false, error: { code: 10007 } }) : central.write(d, s, c, value);
    fill(screen, { at: [6, 0] });
    screen.confirmReserve();
    await kit.advance(100);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Operate Failed', 'error']]);
    expect(screen.state.showLoading).toBe(false);
    // The failed write has ended the set, so a reply that comes after it must not create a
    // platform record.
    kit.deliver(chargerFrame(kit.ctx, CommandCode.reservationReply, [0]));
    await kit.settle();
    expect(kit.http.calls('/api/Device/CreateOrUpdateReservationt')).toEqual([]);
  });

  it("the dialog's Cancel only closes it: the answer still reaches the platform", async () => {
    const { kit, screen, user } = await openReserve();
    kit.fleet.radio.setFaults(A, { slowLinkMs: 3000 });
    fill(screen, { at: [6, 0] });
    screen.confirmReserve();
    await kit.advance(500);
    // Closing hides the dialog but leaves the set pending: the reply, due at 3000 ms, is still
    // handled and recorded.
    screen.closeProgress();
    expect(screen.state.showLoading).toBe(false);
    await kit.advance(3000);
    expect(await platformReservations(user)).toHaveLength(1);
  });
});

describe('validation', () => {
  // Without a duration the target is NaN. An untouched level is 0, and 0.5 is cut to 0, below the
  // least allowed value of 1. The tag is checked before the target, so it is required whatever the
  // mode.
  it.each<[string, Parameters<typeof fill>[1]]>([
    ['an empty tag', { at: [6, 0], tag: '' }],
    ['an empty tag in mode 3', { at: [6, 0], tag: '', mode: 3, amount: 5 }],
    ['mode 1 without a duration', { at: [6, 0], mode: 1 }],
    ['mode 2 without a level', { at: [6, 0], mode: 2 }],
    ['mode 2 at 0.5', { at: [6, 0], mode: 2, level: 0.5 }],
    ['mode 3 without an amount', { at: [6, 0], mode: 3, amount: '' }],
  ])('%s: "Please complete all information" and nothing is written', async (_name, form) => {
    const { kit, screen } = await openReserve();
    fill(screen, form);
    screen.confirmReserve();
    await kit.advance(100);
    expect(kit.ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Please complete all information', 'warning']]);
    expect(reservationWrites(kit)).toEqual([]);
    expect(screen.state.showLoading).toBe(false);
  });
});

describe('opening', () => {
  it('the form starts at the phone time with nothing chosen', async () => {
    const { screen, kit } = await openReserve();
    // The clock stands at 10:00:30 and the form keeps hours and minutes, hence "10:00".
    expect(screen.state).toMatchObject({ startTime: '10:00', tag: '', selectedMode: 0, deviceNo: A, voltageA: '230.10', currentA: '16.00' });
    expect(screen.state.stationObj?.DeviceNo).toBe(A);
    expect(frequencyLabel(screen.state, kit.t)).toBe('Please Select');
  });

  it('a stored mode-1 reservation of 65 minutes opens as 01:05', async () => {
    const { screen, kit } = await openReserve({ stored: { Mode: 1, ChargeDuration: 65, RepeatType: 1, StartTimeSpan: '23:10', ReservationTag: 'Late' } });
    expect(screen.state).toMatchObject({ startTime: '23:10', tag: 'Late', selectedMode: 1, selectedFrequency: DAILY });
    // 65 minutes split into 65 / 60 = 1 hour and a remainder of 5.
    expect(durationLabel(screen.state, kit.t)).toBe('01:05');
  });

  it('a stored repeat code 2 opens with "Please Select" and is refused until a rule is chosen', async () => {
    // The other stored fields are the valid defaults, so the missing rule is the one thing that
    // holds the form back.
    const { screen, kit } = await openReserve({ stored: { RepeatType: 2 } });
    expect(frequencyLabel(screen.state, kit.t)).toBe('Please Select');
    screen.confirmReserve();
    await kit.advance(100);
    expect(kit.toastTexts()).toEqual(['Please complete all information']);
    screen.confirmFrequencySelect(DAILY);
    screen.confirmReserve();
    await kit.advance(200);
    // The first toast is the earlier warning, still in the list because it was not cleared.
    expect(kit.toastTexts().slice(1)).toEqual(['Appointment setting successful', 'Set Successfully']);
  });

  it('a stored 25-hour duration is sent with its end on the 24-hour dial', async () => {
    // 1500 minutes is 25 hours, more than the hour column offers. The label still shows 25, and
    // confirming without touching the form must send the full duration.
    const { screen, kit } = await openReserve({ stored: { Mode: 1, ChargeDuration: 1500, StartTimeSpan: '20:00', RepeatType: 1 } });
    expect(durationLabel(screen.state, kit.t)).toBe('25:00');
    screen.confirmReserve();
    await kit.advance(200);
    // `dc 05 00 00` is 1500. The start 20:00 plus 25 hours is 45:00, which falls on 21:00, `15
    // 00`; the target itself is not shortened.
    expect(lastReservationTail(kit)).toBe('01 dc 05 00 00 14 00 01 01 01 15 00');
    expect(chargerReservation(kit)).toMatchObject({ mode: 1, target: 1500 });
  });

  it('a charger the platform does not know: "Set Failed", and the buttons send nothing', async () => {
    // Opened by hand because the route names a different charger from the connected one. Storing
    // the kit in `run` still lets the cleanup stop it.
    run = await startKit({ now: NOW });
    const { kit } = run;
    await connectedCharger(kit, A);
    const screen = createReserveScreen(kit.ctx);
    screen.onLoad?.({ deviceno: 'KV-UNKNOWN', voltagea: '0', currenta: '0' });
    await kit.advance(200);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Set Failed', kind: 'error' });
    // The form is complete, so it is not validation that holds back the write.
    fill(screen, { at: [6, 0] });
    screen.confirmReserve();
    screen.cancelReserve();
    await kit.advance(200);
    expect(reservationWrites(kit)).toEqual([]);
    expect(screen.state.showLoading).toBe(false);
  });
});

describe('the charge the reservation starts', () => {
  it('starts at its time and gets its charge order while the screen is open', async () => {
    const { kit, screen, user } = await openReserve();
    // A vehicle has to be plugged in for the start to succeed; the last test leaves this out and
    // gets "Start failed".
    kit.fleet.control.plugIn(A);
    fill(screen, { at: [10, 1], mode: 1, duration: [0, 30] });
    screen.confirmReserve();
    await kit.advance(200);
    kit.ui.clear();
    // Measured from the current test time, since opening and setting have already used part of the
    // 30 seconds between `NOW` and 10:01.
    const due = new Date(2024, 2, 5, 10, 1, 0).getTime() - Date.now();
    await kit.advance(due - 1000);
    expect(kit.fleet.radio.charger(A)!.state().charging).toBe(false);
    // Goes from one second before the start time to one second after it.
    await kit.advance(2000);
    expect(kit.fleet.radio.charger(A)!.state()).toMatchObject({ charging: true, chargeWay: 6 });
    expect(kit.toastTexts()).toEqual(['Charging started', 'Create Order Successfully']);
    const orders = kit.http.calls('/api/Device/StartCharge');
    expect(orders).toEqual([{ userId: user.userId, deviceNo: A, beginTime: expect.any(String), maxVoltage: '230.10', maxCurrent: '16.00' }]);
    // The difference in milliseconds between the order's begin time and 10:01:00; the order must
    // carry a time within the first second of the charge.
    const begin = Date.parse(orders[0]!.beginTime as string) - new Date(2024, 2, 5, 10, 1, 0).getTime();
    expect(begin).toBeGreaterThanOrEqual(0);
    expect(begin).toBeLessThan(1000);
    // The end of the day is used as the limit so that the charge just begun falls inside the
    // range.
    const records = await callPlatform('/api/Device/GetDeviceChargeRecords', user, { userId: user.userId, deviceNo: A, beginTime: '2022-11-29', endTime: '2024-03-05 23:59:59' });
    expect(records.Records).toHaveLength(1);
    // the charger stops the charge after its 30 minutes
    await kit.advance(30 * 60 * 1000);
    expect(kit.fleet.radio.charger(A)!.state().charging).toBe(false);
  }, 30000);

  it('a charge order the platform does not answer shows nothing beyond the start', async () => {
    const { kit, screen } = await openReserve();
    kit.fleet.control.plugIn(A);
    fill(screen, { at: [10, 1] });
    screen.confirmReserve();
    await kit.advance(200);
    kit.ui.clear();
    // The platform goes away only after the reservation has been set, so the charge order is the
    // request that gets no answer.
    kit.http.offline = true;
    // 31 seconds are enough to pass 10:01:00, because the clock stood at 10:00:30 when the kit
    // started.
    await kit.advance(31000);
    expect(kit.http.calls('/api/Device/StartCharge')).toHaveLength(1);
    expect(kit.toastTexts()).toEqual(['Charging started']);
  });

  it('no vehicle: the start fails with "Start failed"', async () => {
    const { kit, screen } = await openReserve();
    fill(screen, { at: [10, 1] });
    screen.confirmReserve();
    await kit.advance(31000);
    expect(kit.ui.lastToast()).toMatchObject({ text: 'Start failed', kind: 'error' });
    // A start that failed must not leave a charge order on the platform.
    expect(kit.http.calls('/api/Device/StartCharge')).toEqual([]);
  });
});
