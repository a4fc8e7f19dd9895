/*
 * Checks the pure form functions of the reservation view with tables of cases; no screen, charger
 * or platform takes part. The cases follow a form from its empty state, or from a stored
 * reservation, through the row labels and the validity check to the two things derived from it:
 * the request for the charger and the record for the platform. Two builders supply a valid form
 * and a valid stored reservation, so a row names just the fields it changes.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import type { Reservation } from '../../platform/types';
import {
  FREQUENCY_LIST,
  HOUR_COLUMN,
  MINUTE_COLUMN,
  checkValidate,
  durationEntries,
  durationLabel,
  emptyForm,
  formFromReservation,
  frequencyLabel,
  modeLabel,
  parseTimeOfDay,
  platformReservation,
  reservationRequest,
  timeText,
  type ReserveForm,
} from './add-reserve-view';

const t = createI18n({ lang: 'en' }).t;
/**
 * Month index 2 is March. The 59 seconds show that the time is cut to the minute, not rounded:
 * 07:04:59 gives "07:04".
 */
const morning = new Date(2024, 2, 5, 7, 4, 59);
/**
 * The entry with value 1, which is why the requests and records below expect a repeat of 1.
 */
const daily = FREQUENCY_LIST[1];

/**
 * Valid as it stands in mode 0: it has a tag, a repeat rule and the start time 07:04. A refusal in
 * the tables therefore comes from the overridden fields. An explicit undefined also overrides,
 * which the row without a repeat rule relies on.
 */
function form(fields: Partial<ReserveForm> = {}): ReserveForm {
  return { ...emptyForm(morning), tag: 'Night', selectedFrequency: daily, ...fields };
}

/**
 * The start 22:15 differs from the 07:04 of `morning`, so a test can tell a copied start time from
 * one left over in the form.
 */
function stored(fields: Partial<Reservation> = {}): Reservation {
  return { Id: 9, ReservationTag: 'Home', Mode: 0, ChargeDuration: 0, RepeatType: 0, StartTimeSpan: '22:15', ...fields };
}

describe('pickers and labels', () => {
  it('the two columns run 00–23 and 00–59, label and value alike', () => {
    expect(HOUR_COLUMN.map((e) => e.value)).toEqual(Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')));
    expect(MINUTE_COLUMN).toHaveLength(60);
    expect(MINUTE_COLUMN[59]).toEqual({ label: '59', value: '59' });
  });

  it('the start time opens at the phone time, two digits each', () => {
    expect(timeText(morning)).toBe('07:04');
    expect(emptyForm(morning)).toMatchObject({ startTime: '07:04', selectedMode: 0, selectedFrequency: undefined, tag: '' });
  });

  it('rows show "Please Select" until chosen', () => {
    const empty = emptyForm(morning);
    // The mode row has a label from the start because an empty form already holds mode 0; the
    // other two start undefined.
    expect([frequencyLabel(empty, t), durationLabel(empty, t), modeLabel(empty, t)]).toEqual(['Please Select', 'Please Select', 'Automatic Charging']);
    // 130 minutes split into 2 hours and 10 minutes, hence "02:10".
    const chosen = form({ selectedMode: 3, selectedDuration: durationEntries(130) });
    expect([frequencyLabel(chosen, t), durationLabel(chosen, t), modeLabel(chosen, t)]).toEqual(['Daily', '02:10', 'Charge By Amount']);
  });
});

describe('the form from a stored reservation', () => {
  it.each<[string, Partial<Reservation>, Partial<ReserveForm>, string]>([
    ['a 65-minute duration', { Mode: 1, ChargeDuration: 65, RepeatType: 1 }, { selectedMode: 1, selectedFrequency: daily }, '01:05'],
    ['a 25-hour duration', { Mode: 1, ChargeDuration: 1500 }, { selectedMode: 1 }, '25:00'],
    ['a level', { Mode: 2, ChargeDuration: 80 }, { selectedMode: 2, batteryLevel: 80 }, 'Please Select'],
    ['an amount', { Mode: 3, ChargeDuration: 12.5 }, { selectedMode: 3, amount: 12.5 }, 'Please Select'],
  ])('%s', (_name, fields, expected, duration) => {
    // Starting from an empty form shows where the target lands: in modes 2 and 3 the duration
    // stays undefined, so its row still reads "Please Select". In mode 1, 1500 minutes become 25
    // and 0, an hour entry the picker column does not contain.
    const filled = formFromReservation(emptyForm(morning), stored(fields));
    expect(filled).toMatchObject({ startTime: '22:15', tag: 'Home', ...expected });
    expect(durationLabel(filled, t)).toBe(duration);
  });

  it.each([2, 3, 7])('repeat code %i is not offered: the row shows "Please Select" and the form is refused', (code) => {
    const filled = formFromReservation(emptyForm(morning), stored({ RepeatType: code }));
    expect(filled.selectedFrequency).toBeUndefined();
    expect(frequencyLabel(filled, t)).toBe('Please Select');
    expect(checkValidate(filled)).toBe(false);
    // Choosing a rule is enough, since the stored tag and start time are valid and mode 0 needs no
    // target.
    expect(checkValidate({ ...filled, selectedFrequency: FREQUENCY_LIST[0] })).toBe(true);
  });

  it('a mode the screen does not know leaves mode and targets as they were', () => {
    // Mode 9 returns early, before mode and targets are touched; tag, start time and repeat rule
    // have been taken over by then.
    expect(formFromReservation(form({ selectedMode: 2, batteryLevel: 30 }), stored({ Mode: 9 }))).toMatchObject({ selectedMode: 2, batteryLevel: 30 });
  });
});

describe('validation', () => {
  it.each<[string, Partial<ReserveForm>, boolean]>([
    ['mode 0 with tag and repeat', {}, true],
    ['an empty tag', { tag: '' }, false],
    ['an empty tag in mode 1', { tag: '', selectedMode: 1, selectedDuration: durationEntries(60) }, false],
    ['an empty tag in mode 2', { tag: '', selectedMode: 2, batteryLevel: 50 }, false],
    ['an empty tag in mode 3', { tag: '', selectedMode: 3, amount: 50 }, false],
    ['no repeat rule', { selectedFrequency: undefined }, false],
    ['mode 1 without a duration', { selectedMode: 1 }, false],
    ['mode 1 with 00:00', { selectedMode: 1, selectedDuration: durationEntries(0) }, true],
    ['mode 2 at 0', { selectedMode: 2, batteryLevel: 0 }, false],
    ['mode 2 at 0.5: the charger would get 0', { selectedMode: 2, batteryLevel: 0.5 }, false],
    ['mode 2 at 1', { selectedMode: 2, batteryLevel: 1 }, true],
    ['mode 2 typed as text', { selectedMode: 2, batteryLevel: '80' }, true],
    ['mode 2 left empty', { selectedMode: 2, batteryLevel: '' }, false],
    ['mode 2 not a number', { selectedMode: 2, batteryLevel: '8o' }, false],
    ['mode 2 negative', { selectedMode: 2, batteryLevel: -5 }, false],
    ['mode 2 has no upper bound', { selectedMode: 2, batteryLevel: 250 }, true],
    ['mode 3 at 0', { selectedMode: 3, amount: 0 }, false],
    ['mode 3 at 0.99', { selectedMode: 3, amount: '0.99' }, false],
    ['mode 3 at 12.5', { selectedMode: 3, amount: 12.5 }, true],
    ['mode 3 past four bytes', { selectedMode: 3, amount: 2 ** 32 }, false],
    ['a mode 3 amount is not needed in mode 2', { selectedMode: 2, batteryLevel: 5, amount: 0 }, true],
    ['a start time that is not one', { startTime: '24:10' }, false],
  ])('%s: %s', (_name, fields, valid) => {
    // Levels and amounts are judged by their whole part: 0.5 and 0.99 both cut to 0 and are
    // refused, 12.5 cuts to 12 and passes. 2 ** 32 is the first whole number that four bytes
    // cannot hold.
    expect(checkValidate(form(fields))).toBe(valid);
  });
});

describe('what is sent', () => {
  it.each<[string, Partial<ReserveForm>, { target: number; chargeDuration: number }]>([
    ['mode 0', {}, { target: 0, chargeDuration: 0 }],
    ['mode 1 for 03:20', { selectedMode: 1, selectedDuration: durationEntries(200) }, { target: 200, chargeDuration: 200 }],
    ['mode 2 at 80', { selectedMode: 2, batteryLevel: '80' }, { target: 80, chargeDuration: 80 }],
    ['mode 3 for 12.5', { selectedMode: 3, amount: 12.5 }, { target: 12, chargeDuration: 12.5 }],
  ])('%s: the charger gets the whole part, the platform the value as entered', (_name, fields, expected) => {
    const f = form({ startTime: '22:50', ...fields });
    // The charger's target is truncated, so 12.5 is sent as 12, while 03:20 is sent as 3 * 60 + 20
    // = 200 minutes.
    expect(reservationRequest(f)).toEqual({ mode: f.selectedMode, target: expected.target, start: { hour: 22, minute: 50 }, repeat: 1 });
    // An exact match: `userId` and `deviceId` are not part of this record, the screen adds them
    // when it posts.
    expect(platformReservation(f)).toEqual({
      reservationTag: 'Night',
      repeatType: 1,
      mode: f.selectedMode,
      chargeDuration: expected.chargeDuration,
      chargeDurationUnit: 0,
      startTimeSpan: '22:50',
    });
  });

  it.each([
    ['07:30', { hour: 7, minute: 30 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['23:59:00', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['', undefined],
    ['ab:cd', undefined],
  ])('start time %j reads as %j', (text, time) => {
    // One-digit parts are accepted and a third part is dropped, so "23:59:00" reads as 23:59.
    // "24:00" and "12:60" have the right shape but fail the range check.
    expect(parseTimeOfDay(text)).toEqual(time);
  });
});
