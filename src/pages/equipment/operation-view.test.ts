/*
 * Checks the pure functions that turn a charger record, a status record and the hidden-function
 * flags into what the operation panel draws, opens or sends. Most cases are tables, with one row
 * per input combination and its exact expected result. The small builders below fill in a complete
 * input from defaults, so a case names just the fields it is about. Nothing is shared between
 * cases except the English translator and constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { emptyHeartBeatData } from '../../common/ble/commands';
import { createI18n } from '../../common/i18n';
import {
  HALO_CONNECTED,
  HALO_IDLE,
  NO_RESERVATION_TIME,
  breathStep,
  centralPicture,
  chargingFromStatus,
  figureGrid,
  haloColour,
  moneyGrid,
  nfcTarget,
  noHiddenFlags,
  liveFreshness,
  orderFigure,
  powerGrid,
  reservationStart,
  reserveRecap,
  reserveTarget,
  statusGrid,
  type LiveStatus,
  type PanelFlags,
} from './operation-view';
import { emptyStation, type ChargerRecord } from '../../charger/station';

/**
 * Labels are compared as the English catalogue's own wording, so rewording an entry there fails
 * the grid and recap cases even when the logic is unchanged.
 */
const { t } = createI18n({ lang: 'en' });

/**
 * The overrides are spread last and win over these defaults. Some cases rely on the defaults
 * themselves: the rated power gives "7 kW" in the figure grid, and the two Charac values reappear
 * in the NFC query.
 */
const record = (fields: Partial<ChargerRecord> = {}): ChargerRecord => ({
  ...emptyStation(),
  DeviceNo: 'KV7A00000001',
  DeviceModelRatedPower: 7,
  CharacRead: 'fe62',
  CharacWrite: 'fe61',
  ...fields,
});
const status = (fields: Partial<LiveStatus> = {}): LiveStatus => ({ ...emptyHeartBeatData(), ...fields });
const flags = (fields: Partial<PanelFlags> = {}): PanelFlags => ({ ...noHiddenFlags(), ...fields });

describe('central picture and halo', () => {
  // The link is tested before the charge, so a record still marked as charging shows "connect"
  // once it is disconnected.
  it.each([
    [false, false, 'connect'],
    [false, true, 'connect'],
    [true, false, 'start'],
    [true, true, 'stop'],
  ] as const)('connected %s, charging %s shows %s', (connected, isCharging, picture) => {
    expect(centralPicture({ connected, isCharging })).toBe(picture);
  });

  // 3 is the waiting reservation and counts as not charging. Undefined differs from false: the
  // status handler writes `isCharging` only for a defined answer.
  it.each([
    [0, false],
    [1, true],
    [2, undefined],
    [3, false],
    [4, undefined],
    [5, undefined],
  ])('workStatus %i sets isCharging to %s (undefined: left as it was)', (workStatus, charging) => {
    expect(chargingFromStatus(workStatus)).toBe(charging);
  });

  it.each([
    [true, HALO_CONNECTED],
    [false, HALO_IDLE],
    [undefined, HALO_IDLE],
  ])('connected %s gives halo %s', (connected, colour) => {
    expect(haloColour(connected)).toBe(colour);
  });
});

describe('grids', () => {
  it.each([
    [false, ['Rated Power', 'Total charging capacity', 'Total consumption']],
    [true, ['Rated Power', 'Total charging capacity']],
  ])('figure grid with hideTotalConsumption %s', (hide, labels) => {
    const grid = figureGrid(record(), status({ chargeEnergy: '12.34', pileEnergy: '1500.00' }), flags({ hideTotalConsumption: hide }), t);
    expect(grid.columns).toBe(labels.length);
    expect(grid.cells.map((c) => c.label)).toEqual(labels);
    // Hiding the total consumption drops the last cell, so the expected list is cut to the number
    // of labels.
    expect(grid.cells.map((c) => `${c.value} ${c.unit}`)).toEqual(['7 kW', '12.34 kWh', '1500.00 kWh'].slice(0, labels.length));
  });

  // Codes without a label differ by column: work status 5 and gun status 4 give an empty cell,
  // while charge ways 7 and 200 read "None".
  it.each([
    [{ workStatus: 1, gunStatus: 2, chargeWay: 2 }, ['Charging', 'Charging', 'Bluetooth']],
    [{ workStatus: 0, gunStatus: 1, chargeWay: 0 }, ['Idle', 'Connected', 'Plug']],
    [{ workStatus: 5, gunStatus: 4, chargeWay: 7 }, ['', '', 'None']],
    [{ workStatus: 2, gunStatus: 3, chargeWay: 200 }, ['Error', 'Error', 'None']],
  ])('status grid of %o', (fields, values) => {
    const grid = statusGrid(status(fields), t);
    expect(grid.cells.map((c) => c.label)).toEqual(['Running Status', 'Charging Status', 'Charging Type']);
    expect(grid.cells.map((c) => c.value)).toEqual(values);
  });

  it('money grid shows amount and service charge in RMB, and is left out when hidden', () => {
    const data = status({ chargeFee: '14.81', serviceFee: '3.70' });
    expect(moneyGrid(data, flags(), t)?.cells).toEqual([
      { label: 'Current Amount', value: '14.81', unit: 'RMB' },
      { label: 'Service Charge', value: '3.70', unit: 'RMB' },
    ]);
    expect(moneyGrid(data, flags({ hideServiceFee: true }), t)).toBeUndefined();
  });

  // Only an exact 0 means single-phase, so a record without a `PowerModel` reads as three-phase.
  it.each([
    [0, 'Single-phase'],
    [1, 'Three-phase'],
    [undefined, 'Three-phase'],
  ])('power grid with PowerModel %s', (PowerModel, mode) => {
    const grid = powerGrid(record({ PowerModel }), status({ voltageA: '230.50', currentA: '16.00' }), t);
    expect(grid.cells.map((c) => `${c.label}=${c.value}${c.unit}`)).toEqual([
      `Power Mode=${mode}`,
      'Voltage=230.50V',
      'Current=16.00A',
    ]);
  });
});

describe('reservation summary', () => {
  // Automatic mode ignores its amount and shows dashes. In the last row neither mode 9 nor repeat
  // 7 is known, so the 5 has no unit and is dropped; three empty texts joined by " | " remain.
  it.each([
    [0, 0, 0, 'Automatic Charging | Never | --'],
    [1, 1, 90, 'Charge By Time | Daily | 90 Minute(s)'],
    [2, 2, 80, 'Charge By Battery Level | Weekly | 80 Degree'],
    [3, 3, 50, 'Charge By Amount | Monthly | 50 Yuan'],
    [9, 7, 5, ' |  | '],
  ])('mode %s, repeat %s, amount %s', (Mode, RepeatType, ChargeDuration, recap) => {
    expect(reserveRecap({ Mode, RepeatType, ChargeDuration }, t)).toBe(recap);
  });

  it('start time is the reservation own one, or the dashes without one', () => {
    expect(reservationStart({ StartTimeSpan: '22:30' })).toBe('22:30');
    expect(reservationStart(undefined)).toBe(NO_RESERVATION_TIME);
  });
});

describe('route targets', () => {
  it('reservation and NFC routes carry the record and the last figures as they stand', () => {
    // The number holds "&" and "?" to show that the query carries it unescaped; encoding is left
    // to whoever builds the address.
    const r = record({ DeviceNo: 'A&B?1' });
    expect(reserveTarget(r, status({ voltageA: '231.20', currentA: '0.00' }))).toEqual({
      route: '/pages/reserve/add-reserve',
      query: { deviceno: 'A&B?1', voltagea: '231.20', currenta: '0.00' },
    });
    // Before any status record the figures are the number 0, which must become the text "0"
    // because query values are strings.
    expect(reserveTarget(r, status()).query).toMatchObject({ voltagea: '0', currenta: '0' });
    expect(nfcTarget(r)).toEqual({
      route: '/pages/nfc/nfclist',
      query: { characread: 'fe62', characwrite: 'fe61', deviceno: 'A&B?1' },
    });
  });
});

describe('breathing', () => {
  it('alternates enlarging and returning, each over 2000 ms about the centre', () => {
    expect([0, 1, 2, 3].map((i) => breathStep(i).scale)).toEqual([1.5, 1, 1.5, 1]);
    expect(breathStep(0)).toMatchObject({ durationMs: 2000, timing: 'ease', origin: '50% 50%' });
  });
});

describe('charge order figures', () => {
  // A plain decimal text within ±1e9 keeps its exact form, as "230.50" does. "1e5" is in range but
  // not written as plain digits, so it goes as the number 100000.
  it.each([
    ['230.50', '230.50'],
    [0, 0],
    ['-1.25', '-1.25'],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['', 0],
    [Number.NaN, 0],
    // a garbled record: out of the platform's bounds goes as the bound
    ['20000000000.00', 1e9],
    ['3.4028234663852886e+38', 1e9],
    ['-5000000000.00', -1e9],
    [2e10, 1e9],
    ['999999999.99', '999999999.99'],
    ['1e5', 100000],
  ] as const)('%s goes as %s', (value, sent) => {
    // `toBe` tells the text "230.50" from the number 230.5, so a needless conversion would fail
    // here.
    expect(orderFigure(value)).toBe(sent);
  });
});

describe('live figures while the link is tried again', () => {
  // Built from local time parts (month 2 is March) and read back with local getters, so the note
  // says 14:03:07 in whatever time zone the tests run.
  const at = new Date(2024, 2, 5, 14, 3, 7).getTime();
  it.each([
    ['current while linked', false, at, { stale: false, note: '' }],
    ['current before any record', false, undefined, { stale: false, note: '' }],
    ['stale while reconnecting, with the time of the last record', true, at, { stale: true, note: 'Last figures at 14:03:07' }],
    ['stale while reconnecting, no record yet', true, undefined, { stale: true, note: 'Last figures at --:--:--' }],
  ] as const)('%s', (_name, reconnecting, lastAt, freshness) => {
    expect(liveFreshness(reconnecting, lastAt, t)).toEqual(freshness);
  });
});
