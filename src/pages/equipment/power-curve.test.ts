/*
 * Checks how status records become watts and how a curve collects them over one charge, from the
 * first point through overflow to the start of the next charge. Records come from one helper with
 * overrides, and times are offsets from a fixed instant, so no result depends on the clock. Each
 * curve test builds its own curve. Within a test the order of `add` calls matters, because the
 * result can depend on the records that came before.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import { CURVE_CAPACITY, createPowerCurve, curveSummaryText, statusPowerW } from './power-curve';

type Status = Parameters<typeof statusPowerW>[0];
/**
 * The defaults describe a charging record on one phase, 230 V × 16 A = 3680 W, so a test names
 * just the fields it is about.
 */
const status = (fields: Partial<Status> = {}): Status => ({
  workStatus: 1,
  voltageA: '230.00',
  voltageB: '0.00',
  voltageC: '0.00',
  currentA: '16.00',
  currentB: '0.00',
  currentC: '0.00',
  chargeEnergy: '1.00',
  ...fields,
});
const T0 = Date.UTC(2025, 5, 15, 8, 0, 0);
const TEN_S = 10_000;

describe('the power of a status record', () => {
  // The three-phase row sums 3680 + 3465 + 3206 = 10351 W. The empty figure needs its own row
  // because `Number('')` is 0, which would pass for a real reading instead of undefined.
  it.each([
    ['single-phase 230 V × 16 A', status(), 3680],
    ['three phases, each its own', status({ voltageB: '231.00', currentB: '15.00', voltageC: '229.00', currentC: '14.00' }), 230 * 16 + 231 * 15 + 229 * 14],
    ['the 0 before any record', status({ voltageA: 0, currentA: 0 }), 0],
    ['a figure that is no number', status({ currentB: 'n/a' }), undefined],
    ['an empty figure', status({ voltageA: '' }), undefined],
  ])('%s', (_name, record, watts) => {
    expect(statusPowerW(record)).toBe(watts);
  });
});

describe('the curve of a charge', () => {
  it('takes one point per charging record: time in s, power in kW, energy in kWh', () => {
    const curve = createPowerCurve();
    expect(curve.add(T0, status())).toBe('added');
    expect(curve.add(T0 + TEN_S, status({ currentA: '8.00', chargeEnergy: '1.01' }))).toBe('added');
    const [x, kw, kwh] = curve.series();
    expect([...x]).toEqual([T0 / 1000, T0 / 1000 + 10]);
    expect([...kw]).toEqual([3.68, 1.84]);
    expect([...kwh]).toEqual([1, 1.01]);
    // Power and energy are the last point's, while the minutes run from the first point to the
    // last: 10 s is 10 / 60.
    expect(curve.summary()).toEqual({ powerKw: 1.84, energyKwh: 1.01, minutes: 10 / 60 });
  });

  it.each([
    ['idle', 0],
    ['a fault', 2],
    ['a reservation waiting', 3],
  ])('a record that is not charging (%s) adds no point', (_name, workStatus) => {
    const curve = createPowerCurve();
    expect(curve.add(T0, status({ workStatus }))).toBe('not-charging');
    // Here `workStatus` is back at the charging default, so the unreadable energy alone keeps the
    // point out.
    expect(curve.add(T0, status({ chargeEnergy: 'x' }))).toBe('unreadable');
    expect(curve.length).toBe(0);
  });

  it('holds a 24-hour charge at one record per 10 s, and no more: the oldest points give way', () => {
    // 24 h × 3600 s / 10 s = 8640 points.
    expect(CURVE_CAPACITY).toBe(8640);
    const curve = createPowerCurve();
    for (let i = 0; i < CURVE_CAPACITY; i += 1) curve.add(T0 + i * TEN_S, status({ chargeEnergy: (i / 100).toFixed(2) }));
    expect(curve.length).toBe(CURVE_CAPACITY);
    expect(curve.series()[0][0]).toBe(T0 / 1000);
    // 8640 points enclose 8639 intervals of 10 s, six to the minute.
    expect(curve.summary()?.minutes).toBe((CURVE_CAPACITY - 1) / 6);
    // Five points past capacity push out the five oldest, so the first one left is number 5, at 50
    // s.
    for (let i = CURVE_CAPACITY; i < CURVE_CAPACITY + 5; i += 1) curve.add(T0 + i * TEN_S, status({ chargeEnergy: (i / 100).toFixed(2) }));
    const [x, , kwh] = curve.series();
    expect(curve.length).toBe(CURVE_CAPACITY);
    expect(x).toHaveLength(CURVE_CAPACITY);
    expect(x[0]).toBe(T0 / 1000 + 50);
    expect(x[CURVE_CAPACITY - 1]).toBe(T0 / 1000 + (CURVE_CAPACITY + 4) * 10);
    expect(kwh[CURVE_CAPACITY - 1]).toBe(Number(((CURVE_CAPACITY + 4) / 100).toFixed(2)));
    // in order, oldest first, all the way round the ring
    expect(x.every((v, i) => i === 0 || v > x[i - 1]!)).toBe(true);
  });

  // After `clear` there is nothing to compare with, hence 'added'. The last row does nothing in
  // between, so the fall from 5.10 to 0.01 must itself start the new charge.
  it.each([
    ['a Start that took effect', (c: ReturnType<typeof createPowerCurve>) => c.clear(), 'added'],
    ['a charging record after one that was not', (c: ReturnType<typeof createPowerCurve>) => c.add(T0 + 1, status({ workStatus: 0 })), 'new-charge'],
    ['an energy below the last point’s (the charger counted from zero again)', () => undefined, 'new-charge'],
  ])('a new charge clears the curve: %s', (_name, between, result) => {
    const curve = createPowerCurve();
    curve.add(T0, status({ chargeEnergy: '5.00' }));
    curve.add(T0 + TEN_S, status({ chargeEnergy: '5.10' }));
    between(curve);
    expect(curve.add(T0 + 2 * TEN_S, status({ chargeEnergy: '0.01' }))).toBe(result);
    expect([...curve.series()[2]]).toEqual([0.01]);
  });

  // The energy rose from 5.00 to 5.40 across the 90 s gap, so the earlier point has to stay.
  it('a gap in the records (a link that came back) continues the same charge', () => {
    const curve = createPowerCurve();
    curve.add(T0, status({ chargeEnergy: '5.00' }));
    expect(curve.add(T0 + 90_000, status({ chargeEnergy: '5.40' }))).toBe('added');
    expect(curve.length).toBe(2);
  });

  it('says what it shows in words', () => {
    const curve = createPowerCurve();
    expect(curveSummaryText(curve.summary(), createI18n({ lang: 'en' }).t)).toBe('');
    curve.add(T0, status());
    curve.add(T0 + 42 * 60_000, status({ chargeEnergy: '3.21' }));
    expect(curveSummaryText(curve.summary(), createI18n({ lang: 'en' }).t)).toBe('Power 3.68 kW · Charged energy 3.21 kWh · 42 Minute(s)');
  });
});
