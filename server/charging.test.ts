/*
 * Checks charging and published downloads, mostly from the outside, through HTTP calls to a server
 * started before each test and closed after it. Two table tests first pin the pure helpers behind
 * the statistics: formatting a duration and finding where a period begins. Charge orders then
 * enter through start and stop calls, the dev API or plain SQL, and are read back as records and
 * statistics, whose ranges count back from a fixed clock. The last group follows a download from
 * the offer in a reply to the bytes fetched, and checks the envelope of refused addresses.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFirmwareImage } from '../sim/firmware-image';
import { fleet, firmwareText } from '../sim/fleet';
import { userGuidePath } from '../src/platform/endpoints';
import { RECORDS_LIMIT } from './db/orders';
import { MAX_FILE_NAME } from './routes/files';
import { formatChargeTime, periodStart, TIME_UNIT_HOURS, TIME_UNIT_MINUTES } from './routes/charging';
import { A1, A2, devUser, manualClock, startServer, type TestServer, type TestUser } from './test-support';

describe('formatChargeTime', () => {
  // Below one hour the value is whole minutes rounded down, so 59 s gives "0" and 59 min 59 s
  // gives "59". From exactly 3600 s it is hours with two decimals. The last row guards the
  // rounding: 360018 s is 100.005 hours, and the half hundredth must go up to "100.01".
  it.each([
    [0, '0', TIME_UNIT_MINUTES],
    [59, '0', TIME_UNIT_MINUTES],
    [45 * 60, '45', TIME_UNIT_MINUTES],
    [59 * 60 + 59, '59', TIME_UNIT_MINUTES],
    [3600, '1.00', TIME_UNIT_HOURS],
    [3.5 * 3600, '3.50', TIME_UNIT_HOURS],
    [100 * 3600 + 18, '100.01', TIME_UNIT_HOURS],
  ])('%i s → %s %s', (seconds, value, unit) => {
    expect(formatChargeTime(seconds)).toEqual({ value, unit });
  });
});

describe('periodStart', () => {
  const now = new Date('2025-03-31T10:00:00.000Z');
  // Period 0 has no lower bound; 1, 2 and 3 go back seven days, one calendar month and one
  // calendar year, keeping the time of day.
  it.each([
    [0, null],
    [1, '2025-03-24T10:00:00.000Z'],
    [2, '2025-03-03T10:00:00.000Z'], // 31 Feb rolls over to 3 Mar
    [3, '2024-03-31T10:00:00.000Z'],
  ])('period %i starts at %s', (period, iso) => {
    // The fallback turns a missing date into null, so the unbounded period can share the assertion
    // with the dated ones.
    expect(periodStart(period, now)?.toISOString() ?? null).toBe(iso);
  });
});

describe('charge orders, records and statistics', () => {
  // Statistics periods end at this instant, so the order dates below are chosen around it: period
  // 1 begins on 3 June at 12:00 UTC, period 2 on 10 May, period 3 on 10 June 2024.
  const clock = manualClock('2025-06-10T12:00:00.000Z');
  let server: TestServer;
  let u: TestUser;

  beforeEach(async () => {
    // The tests expect exact counts and totals, which hold only while no order is left over from
    // an earlier test.
    server = await startServer({ now: clock.now });
    // Two chargers are bound to one user because records are read per charger while statistics add
    // up both.
    u = await devUser(server, '13800000009', [
      { deviceNo: A1, password: '11112222' },
      { deviceNo: A2, password: '11112222' },
    ]);
  });
  afterEach(async () => {
    await server.close();
  });

  // Adds a finished order in one step, with both times given. The route exists only when the
  // server runs in dev mode.
  const order = (deviceNo: string, beginTime: string, endTime: string, chargeVolume: number, electricity = 1) =>
    server.post('/dev/charge-orders', { userId: u.userId, deviceNo, beginTime, endTime, chargeVolume, electricity });
  const stats = async (period: number) =>
    (await server.call('getStatisticsInfo', { userId: u.userId, period }, u.token)).body;
  // The begin date lies before every order made here, so only the end time narrows the range. That
  // end time carries no offset, as it stands for the phone's local clock.
  const records = async (deviceNo: string, endTime = '2025-06-10 20:00:00') =>
    (await server.call('getDeviceChargeRecords', { userId: u.userId, deviceNo, beginTime: '2022-11-29', endTime }, u.token)).body
      .Records as Record<string, unknown>[];

  it('start then stop makes one order with the stop figures and the larger maxima', async () => {
    await server.call('startCharge', { userId: u.userId, deviceNo: A1, beginTime: '2025-06-10T09:00:00.000Z', maxVoltage: '231.00', maxCurrent: 0 }, u.token);
    await server.call(
      'stopCharge',
      { userId: u.userId, deviceNo: A1, endTime: '2025-06-10T10:30:00.000Z', maxVoltage: '229.50', maxCurrent: '15.90', chargeVolume: '12.34', electricity: '6.17' },
      u.token,
    );
    // Each maximum is the larger of the two reports: 231 V comes from the start, 15.9 A from the
    // stop. Figures sent as text must come back as numbers.
    expect(await records(A1)).toEqual([
      expect.objectContaining({
        BeginTime: '2025-06-10T09:00:00',
        EndTime: '2025-06-10T10:30:00',
        ChargeVolume: 12.34,
        Electricity: 6.17,
        MaxVoltage: 231,
        MaxCurrent: 15.9,
      }),
    ]);
    // 09:00 to 10:30 is 5400 s, hence "1.50" hours. The odd spelling of the key is part of the
    // reply and has to match it.
    expect(await stats(1)).toMatchObject({ ChargeTotalTimes: 1, ChargeTotalTimeSpanFormmatedValue: '1.50', ChargeTotalTimeSpanUnit: TIME_UNIT_HOURS, ChargeTotalVolumes: 12.34 });
  });

  // The offset is dropped, not applied. Converting to UTC would turn the Shanghai start into 00:15
  // and the New York one into 13:15, and the user would see a time that was never on the phone.
  it.each([
    ['Shanghai', '2024-03-05T08:15:00.000+08:00', '2024-03-05T09:45:30.000+08:00'],
    ['New York', '2024-03-05T08:15:00.000-05:00', '2024-03-05T09:45:30.000-05:00'],
    ['UTC', '2024-03-05T08:15:00.000Z', '2024-03-05T09:45:30.000Z'],
  ])('a charge at 08:15 in %s is returned at 08:15: times are kept as the phone sent them', async (_zone, beginTime, endTime) => {
    await server.call('startCharge', { userId: u.userId, deviceNo: A1, beginTime, maxVoltage: 0, maxCurrent: 0 }, u.token);
    await server.call('stopCharge', { userId: u.userId, deviceNo: A1, endTime, maxVoltage: 0, maxCurrent: 0, chargeVolume: '1.00', electricity: '1.00' }, u.token);
    // the records screen asks up to the phone's local time now
    expect((await records(A1, '2024-03-05 10:00:00')).map((r) => [r.BeginTime, r.EndTime])).toEqual([['2024-03-05T08:15:00', '2024-03-05T09:45:30']]);
  });

  // With one end unknown, both times of the record are set to the known one, so the order counts
  // with zero duration. The lone stop still keeps its 3 kWh.
  it('a stop without a start is still recorded, and an open start shows without duration', async () => {
    await server.call(
      'stopCharge',
      { userId: u.userId, deviceNo: A1, endTime: '2025-06-10T10:00:00.000Z', maxVoltage: 0, maxCurrent: 0, chargeVolume: '3.00', electricity: '1.50' },
      u.token,
    );
    await server.call('startCharge', { userId: u.userId, deviceNo: A2, beginTime: '2025-06-10T11:00:00.000Z', maxVoltage: 0, maxCurrent: 0 }, u.token);
    expect(await records(A1)).toEqual([expect.objectContaining({ BeginTime: '2025-06-10T10:00:00', EndTime: '2025-06-10T10:00:00', ChargeVolume: 3 })]);
    expect(await records(A2)).toEqual([expect.objectContaining({ BeginTime: '2025-06-10T11:00:00', EndTime: '2025-06-10T11:00:00', ChargeVolume: 0 })]);
  });

  // The stop belongs to the latest start, so only the 10:00 order gets an end and a volume. The
  // two before it end at their own begin time with 0 kWh but keep the voltage their start
  // reported.
  it('a start while an order is open closes it without figures: the charger has one open order', async () => {
    const start = (beginTime: string, maxVoltage: string) =>
      server.call('startCharge', { userId: u.userId, deviceNo: A1, beginTime, maxVoltage, maxCurrent: 0 }, u.token);
    await start('2025-06-10T08:00:00.000Z', '230.00');
    await start('2025-06-10T09:00:00.000Z', '231.00');
    await start('2025-06-10T10:00:00.000Z', '232.00');
    await server.call(
      'stopCharge',
      { userId: u.userId, deviceNo: A1, endTime: '2025-06-10T11:00:00.000Z', maxVoltage: 0, maxCurrent: 0, chargeVolume: '5.00', electricity: '2.50' },
      u.token,
    );
    expect((await records(A1)).map((r) => [r.BeginTime, r.EndTime, r.ChargeVolume, r.MaxVoltage])).toEqual([
      ['2025-06-10T10:00:00', '2025-06-10T11:00:00', 5, 232],
      ['2025-06-10T09:00:00', '2025-06-10T09:00:00', 0, 231],
      ['2025-06-10T08:00:00', '2025-06-10T08:00:00', 0, 230],
    ]);
    // All three orders count as charges, yet only the last one adds time: 0 + 0 + 1 hour.
    expect(await stats(1)).toMatchObject({ ChargeTotalTimes: 3, ChargeTotalTimeSpanFormmatedValue: '1.00', ChargeTotalVolumes: 5 });
  });

  it(`the records reply holds the newest ${RECORDS_LIMIT} orders of the range`, async () => {
    // Orders refer to a charger by its row id, which the API calls here do not use, so it is
    // looked up by device number for the insert below.
    const [charger] = await server.home.query<{ id: number }>(`SELECT id FROM chargers WHERE device_no = '${A1}'`);
    const total = RECORDS_LIMIT + 5;
    // Orders begin one hour apart and carry their index as volume, so a volume tells which order
    // came back. The newest must begin before the default end time of the records helper, about
    // 3860 hours after 1 January; a limit of several thousand would need closer spacing.
    const rows = Array.from({ length: total }, (_, i) => {
      const begin = new Date(Date.UTC(2025, 0, 1) + i * 3600_000).toISOString();
      return `(${u.userId}, ${charger!.id}, '${begin}', '${begin}', ${i})`;
    });
    await server.home.query(`INSERT INTO charge_orders (user_id, charger_id, begin_time, end_time, charge_volume) VALUES ${rows.join(', ')}`);
    const list = await records(A1);
    expect(list).toHaveLength(RECORDS_LIMIT);
    // The newest order has the highest index. The oldest one returned has index 5, since the five
    // orders beyond the limit, 0 to 4, must be the ones left out.
    expect(list[0]!.ChargeVolume).toBe(total - 1);
    expect(list.at(-1)!.ChargeVolume).toBe(total - RECORDS_LIMIT);
  });

  it('records are per charger, newest first, within the range of the phone’s local end time', async () => {
    await order(A1, '2025-06-01T08:00:00Z', '2025-06-01T09:00:00Z', 5);
    await order(A1, '2025-06-10T11:30:00Z', '2025-06-10T11:45:00Z', 2);
    await order(A2, '2025-06-05T08:00:00Z', '2025-06-05T09:00:00Z', 7);
    // the phone may be many hours behind UTC: its "now" still covers the last charge
    expect((await records(A1, '2025-06-10 02:00:00')).map((r) => r.BeginTime)).toEqual(['2025-06-10T11:30:00', '2025-06-01T08:00:00']);
    // The allowance for time zones is bounded: a charge 9.5 hours past the asked end is still
    // listed above, but one more than a week past it is not.
    expect((await records(A1, '2025-06-02 00:00:00')).map((r) => r.BeginTime)).toEqual(['2025-06-01T08:00:00']);
    expect((await records(A2)).map((r) => r.ChargeVolume)).toEqual([7]);
  });

  it.each([
    // [period, charges, time value, unit, energy]
    [0, 4, '26.75', TIME_UNIT_HOURS, 40],
    [1, 2, '45', TIME_UNIT_MINUTES, 10],
    [2, 3, '2.75', TIME_UNIT_HOURS, 20],
    [3, 3, '2.75', TIME_UNIT_HOURS, 20],
  ])('period %i counts %i charges, %s %s, %f kWh', async (period, times, value, unit, volume) => {
    // The four orders last 24 h, 2 h, 30 min and 15 min. Everything together is 26.75 h, without
    // the first 2.75 h, and the last two alone make 45 min, which stays in minutes because it is
    // under an hour.
    await order(A1, '2024-01-10T00:00:00Z', '2024-01-11T00:00:00Z', 20); // more than a year ago
    await order(A2, '2025-05-20T10:00:00Z', '2025-05-20T12:00:00Z', 10); // this month, not this week
    await order(A1, '2025-06-08T10:00:00Z', '2025-06-08T10:30:00Z', 4);
    await order(A2, '2025-06-09T10:00:00Z', '2025-06-09T10:15:00Z', 6);
    expect(await stats(period)).toMatchObject({
      ChargeTotalTimes: times,
      ChargeTotalTimeSpanFormmatedValue: value,
      ChargeTotalTimeSpanUnit: unit,
      ChargeTotalVolumes: volume,
    });
  });

  it('StartDate is the start of the period, or of the first charge for "all"', async () => {
    // No order exists yet, so this date can come only from the clock minus seven days.
    expect((await stats(1)).StartDate).toBe('2025-06-03T12:00:00.000Z');
    await order(A1, '2025-02-01T08:00:00Z', '2025-02-01T09:00:00Z', 1);
    expect((await stats(0)).StartDate).toBe('2025-02-01T08:00:00.000Z');
  });

  it('a user without charges gets zero figures in minutes', async () => {
    expect(await stats(1)).toMatchObject({ ChargeTotalTimes: 0, ChargeTotalTimeSpanFormmatedValue: '0', ChargeTotalTimeSpanUnit: TIME_UNIT_MINUTES, ChargeTotalVolumes: 0 });
  });
});

describe('published files', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The trailing slash must not be doubled in download URLs, which are expected with a single
    // one. The host is made up, so the test keeps only the path of an offered URL and fetches it
    // from the server's real address.
    server = await startServer({ publicUrl: 'http://platform.test:9000/' });
  });
  afterEach(async () => {
    await server.close();
  });

  it.each(fleet.map((c) => [c.deviceNo, c.model.id] as const))(
    '%s (%s) is offered its model\'s own image, one step above its firmware, with the image\'s checksum',
    async (deviceNo, modelId) => {
      const charger = fleet.find((c) => c.deviceNo === deviceNo)!;
      const u = await devUser(server, '13800000010', [{ deviceNo, password: '11112222' }]);
      const current = firmwareText(charger.firmware);
      const offer = await server.call('getFirmwareVersion', { deviceNo, currentAppVer: current }, u.token);
      const { DownloadUrl, Version, Checksum } = offer.body.Data as { DownloadUrl: string; Version: string; Checksum: string };
      // Comparing as text is enough for versions that are digit strings of equal length, such as
      // "09090909".
      expect(Version > current).toBe(true);
      expect(DownloadUrl).toMatch(new RegExp(`^http://platform\\.test:9000/download/firmware/kelvane-fw-${modelId}-`));

      // fetched without a token, from the server itself
      const res = await fetch(server.base + new URL(DownloadUrl).pathname);
      const image = new Uint8Array(await res.arrayBuffer());
      // The checksum covers the whole file as downloaded, header included. The version inside the
      // image must also equal the one offered; if the image check fails, the expression is false
      // and matches no version.
      expect(createHash('sha256').update(image).digest('hex')).toBe(Checksum);
      const check = checkFirmwareImage(image);
      expect(check.ok && firmwareText(check.version)).toBe(Version);

      // A charger already on the offered version gets no offer, otherwise the app would propose
      // the same update again after each upgrade.
      const latest = await server.call('getFirmwareVersion', { deviceNo, currentAppVer: Version }, u.token);
      expect(latest.body.Success).toBe(false);
    },
  );

  it('a release published through the dev API is offered to its model only, with the size asked for', async () => {
    const u = await devUser(server, '13800000012', fleet.map((c) => ({ deviceNo: c.deviceNo, password: '11112222' })));
    // The size asked for is that of the body; the finished image is 16 bytes longer, so 69984
    // gives 70000.
    const published = await server.post('/dev/firmware', { modelId: 'lite7', version: '09090909', bodyBytes: 70000 - 16 });
    expect(published.body).toMatchObject({ Success: true, Size: 70000 });
    const lite = fleet.find((c) => c.model.id === 'lite7')!;
    const home = fleet.find((c) => c.model.id === 'home7')!;
    const offer = await server.call('getFirmwareVersion', { deviceNo: lite.deviceNo, currentAppVer: '01020405' }, u.token);
    expect(offer.body.Data).toMatchObject({ Version: '09090909' });
    // The other model still gets an offer of its own, so the check is on the version and not on a
    // refusal.
    const other = await server.call('getFirmwareVersion', { deviceNo: home.deviceNo, currentAppVer: '01020405' }, u.token);
    expect((other.body.Data as { Version: string }).Version).not.toBe('09090909');
    // A version can be published once per model, and only for a model that exists.
    expect((await server.post('/dev/firmware', { modelId: 'lite7', version: '09090909' })).body.Success).toBe(false);
    expect((await server.post('/dev/firmware', { modelId: 'nope', version: '09090909' })).body.Success).toBe(false);
  });

  it('the models get different images', async () => {
    const u = await devUser(server, '13800000011', fleet.map((c) => ({ deviceNo: c.deviceNo, password: '11112222' })));
    const sums = new Set<string>();
    for (const c of fleet) {
      // The lowest possible version makes any release count as newer, so every charger receives an
      // offer.
      const offer = await server.call('getFirmwareVersion', { deviceNo: c.deviceNo, currentAppVer: '00000000' }, u.token);
      sums.add((offer.body.Data as { Checksum: string }).Checksum);
    }
    // Counting distinct models allows chargers of the same model to share an image, while two
    // models sharing one would make the set too small.
    expect(sums.size).toBe(new Set(fleet.map((c) => c.model.id)).size);
  });

  it('offers an app update only when a newer version is published', async () => {
    expect((await server.call('getAppVersionInfo', { currentVersion: 'v1.0.82' })).body.Success).toBe(false);
    // The higher version is published first, so neither the latest entry nor text order, where
    // "v1.0.90" sorts after "v1.0.100", gives the right answer. Its relative address must come
    // back as an absolute one on the public URL.
    await server.post('/dev/app-versions', { version: 'v1.0.100', downloadUrl: '/download/app/kelvane-ev-1.0.100.apk' });
    await server.post('/dev/app-versions', { version: 'v1.0.90', downloadUrl: 'https://cdn.example/kelvane-ev-1.0.90.apk' });
    const r = await server.call('getAppVersionInfo', { currentVersion: 'v1.0.82' });
    // versions compare by number, not as text
    expect(r.body.Data).toEqual({ DownloadUrl: 'http://platform.test:9000/download/app/kelvane-ev-1.0.100.apk', Version: 'v1.0.100' });
  });

  // The first two are refused by the router before a route runs. The name of exactly the maximum
  // length has to get past it and fail only because there is no such file, which pins the limit
  // from both sides.
  it.each([
    ['a malformed escape', '/download/firmware/%E0%A4%A', 400],
    ['a name longer than the schema takes', `/download/firmware/${'a'.repeat(MAX_FILE_NAME + 1)}`, 414],
    ['a name the schema takes, of no file', `/download/firmware/${'a'.repeat(MAX_FILE_NAME)}`, 404],
    ['an empty name', '/download/firmware/', 400],
  ])('answers a firmware address with %s in the envelope', async (_what, path, status) => {
    const r = await server.raw('GET', path);
    expect(r.status).toBe(status);
    // Exact keys matter: Fastify's default error body has other fields, which the app does not
    // expect.
    expect(Object.keys(r.body).sort()).toEqual(['Message', 'Success']);
    expect(r.body.Success).toBe(false);
  });

  it.each([
    [userGuidePath, 'text/html'],
    ['/static/imgs/models/ac22.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each([
    [0, 0, '隐私政策'],
    [1, 1, 'Service Agreement'],
    [0, 2, 'Политика конфиденциальности'],
  ])('agreement %i in language %i is HTML', async (agreementType, language, heading) => {
    const r = await server.call('getAgreement', { agreementType, language });
    // The dot does not match a line break, so the heading has to stand in the opening h3 line and
    // not merely somewhere in the text.
    expect(r.body.Data).toMatch(new RegExp(`^<h3>.*${heading}`));
  });
});
