/**
 * What the reservation screen shows and sends, derived from its form. Pure functions: the
 * screen and its view call them, tests drive them with tables.
 */
import {
  MAX_RESERVATION_TARGET,
  ReservationMode,
  type ReservationModeValue,
  type ReservationRepeatValue,
  type ReservationRequest,
  type TimeOfDay,
} from '../../common/ble/commands';
import type { Reservation } from '../../platform/types';
import { readFigure } from '../equipment/figure';

type T = (key: string) => string;

/** One entry of a picker column: label and value are the same two-digit text. */
export interface PickerEntry {
  label: string;
  value: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');
const column = (length: number): PickerEntry[] =>
  Array.from({ length }, (_, i) => ({ label: twoDigits(i), value: twoDigits(i) }));

/** "00" … "23" */
export const HOUR_COLUMN: readonly PickerEntry[] = column(24);
/** "00" … "59" */
export const MINUTE_COLUMN: readonly PickerEntry[] = column(60);

/** A repeat rule offered here; weekly and monthly exist on the platform but are not offered. */
export interface FrequencyEntry {
  value: ReservationRepeatValue;
  key: string;
}

export const FREQUENCY_LIST: readonly FrequencyEntry[] = [
  { value: 0, key: 'reserve.frequencyNever' },
  { value: 1, key: 'reserve.frequencyDaily' },
];

export interface ModeEntry {
  value: ReservationModeValue;
  key: string;
}

export const MODES: readonly ModeEntry[] = [
  { value: ReservationMode.automatic, key: 'reserve.automaticCharging' },
  { value: ReservationMode.byTime, key: 'reserve.chargeByTime' },
  { value: ReservationMode.byBatteryLevel, key: 'reserve.chargeByBatteryLevel' },
  { value: ReservationMode.byAmount, key: 'reserve.chargeByAmount' },
];

/** A numeric field holds what was typed: a number, or the text of an input. */
export type Typed = number | string;

/** The form's fields, as the screen state holds them. */
export interface ReserveForm {
  /** "HH:MM" */
  startTime: string;
  selectedFrequency: FrequencyEntry | undefined;
  tag: string;
  selectedMode: ReservationModeValue;
  /** hours entry, minutes entry */
  selectedDuration: [PickerEntry, PickerEntry] | undefined;
  batteryLevel: Typed;
  amount: Typed;
}

/** The phone's local time of day, two digits each. */
export function timeText(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

export function emptyForm(now: Date): ReserveForm {
  return {
    startTime: timeText(now),
    selectedFrequency: undefined,
    tag: '',
    selectedMode: ReservationMode.automatic,
    selectedDuration: undefined,
    batteryLevel: 0,
    amount: 0,
  };
}

const entry = (n: number): PickerEntry => ({ label: twoDigits(n), value: twoDigits(n) });

/** A duration of `minutes` as the picker's pair; hours past 23 keep their own digits. */
export function durationEntries(minutes: number): [PickerEntry, PickerEntry] {
  const whole = Math.max(0, Math.trunc(minutes));
  return [entry(Math.floor(whole / 60)), entry(whole % 60)];
}

function isMode(value: number): value is ReservationModeValue {
  return MODES.some((m) => m.value === value);
}

/**
 * The form filled from a stored reservation (`initateData`): a repeat code not offered here
 * leaves the rule unchosen; the target goes to the field of the stored mode.
 */
export function formFromReservation(form: ReserveForm, r: Reservation): ReserveForm {
  const next: ReserveForm = {
    ...form,
    selectedFrequency: FREQUENCY_LIST.find((f) => f.value === r.RepeatType),
    startTime: r.StartTimeSpan,
    tag: r.ReservationTag,
  };
  // a mode the screen cannot offer leaves mode and targets as they were
  if (!isMode(r.Mode)) return next;
  const mode = r.Mode;
  next.selectedMode = mode;
  if (mode === ReservationMode.byTime) next.selectedDuration = durationEntries(r.ChargeDuration);
  else if (mode === ReservationMode.byBatteryLevel) next.batteryLevel = r.ChargeDuration;
  else if (mode === ReservationMode.byAmount) next.amount = r.ChargeDuration;
  return next;
}

/** "Please Select" until chosen, then the label. */
export function frequencyLabel(form: Pick<ReserveForm, 'selectedFrequency'>, t: T): string {
  return form.selectedFrequency ? t(form.selectedFrequency.key) : t('reserve.select');
}

export function modeLabel(form: Pick<ReserveForm, 'selectedMode'>, t: T): string {
  const mode = MODES.find((m) => m.value === form.selectedMode);
  return mode ? t(mode.key) : '';
}

export function durationLabel(form: Pick<ReserveForm, 'selectedDuration'>, t: T): string {
  const d = form.selectedDuration;
  return d ? `${d[0].label}:${d[1].label}` : t('reserve.select');
}

/** Hours and minutes of "HH:MM" (anything after the minutes is ignored); none when not a time of day. */
export function parseTimeOfDay(text: string): TimeOfDay | undefined {
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined || !/^\d{1,2}$/.test(h.trim()) || !/^\d{1,2}$/.test(m.trim())) return undefined;
  const hour = Number(h);
  const minute = Number(m);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

const durationMinutes = (d: [PickerEntry, PickerEntry]): number => 60 * Number(d[0].value) + Number(d[1].value);

/** The target as entered: minutes of the duration, the level or the amount as typed, 0 in mode 0. */
export function enteredTarget(form: ReserveForm): number {
  switch (form.selectedMode) {
    case ReservationMode.byTime:
      return form.selectedDuration ? durationMinutes(form.selectedDuration) : NaN;
    case ReservationMode.byBatteryLevel:
      return readFigure(form.batteryLevel);
    case ReservationMode.byAmount:
      return readFigure(form.amount);
    default:
      return 0;
  }
}

/**
 * `checkValidate`: a tag, a repeat rule, a start time, and the mode's target — a chosen
 * duration (00:00 counts), or a level or amount whose whole part, the part the charger gets,
 * is at least 1 and fits its four bytes.
 */
export function checkValidate(form: ReserveForm): boolean {
  if (form.tag === '' || !form.selectedFrequency || !parseTimeOfDay(form.startTime)) return false;
  const target = enteredTarget(form);
  if (!Number.isFinite(target)) return false;
  if (form.selectedMode === ReservationMode.byTime) return target <= MAX_RESERVATION_TARGET;
  if (form.selectedMode === ReservationMode.automatic) return true;
  const whole = Math.trunc(target);
  return whole >= 1 && whole <= MAX_RESERVATION_TARGET;
}

/** What the charger is asked to store; only for a form that passed `checkValidate`. */
export function reservationRequest(form: ReserveForm): ReservationRequest {
  return {
    mode: form.selectedMode,
    target: Math.trunc(enteredTarget(form)),
    start: parseTimeOfDay(form.startTime) ?? { hour: 0, minute: 0 },
    repeat: form.selectedFrequency?.value ?? 0,
  };
}

/** The reservation as the platform records it (`createOrUpdateReservationt` without `userId`, `deviceId`). */
export interface PlatformReservation {
  reservationTag: string;
  repeatType: number;
  mode: number;
  chargeDuration: number;
  chargeDurationUnit: 0;
  startTimeSpan: string;
}

/** The target goes to the platform as entered, fraction included. */
export function platformReservation(form: ReserveForm): PlatformReservation {
  return {
    reservationTag: form.tag,
    repeatType: form.selectedFrequency?.value ?? 0,
    mode: form.selectedMode,
    chargeDuration: enteredTarget(form),
    chargeDurationUnit: 0,
    startTimeSpan: form.startTime,
  };
}
