/*
 * Sends faulty requests to a running server and checks how they are refused: by status, by a
 * message that names the fault, and for some calls by the owner's state staying as it was. One
 * table goes through the endpoint catalogue with well-formed arguments of the wrong shape; the
 * other posts raw bodies and headers, which the catalogue call could not produce. The fixture
 * callback fills `f` and `server`, and the tests read them only when they run. The last cases fix
 * which refusal wins when a request has several faults.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointKey } from '../src/platform/endpoints';
import { ownerState, reservationArgs, useFixture, type Fixture } from './test-calls';
import { A1, FREE, type TestServer } from './test-support';

let server: TestServer;
let f: Fixture;
useFixture('all', (x) => {
  f = x;
  server = x.server;
});

/**
 * Arguments are functions of the fixture because the tables are built while the file loads, when
 * `f` is still unset; the test body calls them once the user and device ids exist.
 */
type Args = (x: Fixture) => Record<string, unknown>;
/**
 * Common base for the startCharge rows. Each row spreads it and then overrides or adds one field,
 * so that field alone explains the refusal.
 */
const start: Args = (x) => ({ userId: x.owner.userId, deviceNo: A1, beginTime: '2025-06-01T07:00:00.000Z', maxVoltage: 0, maxCurrent: 0 });

/** [what is wrong, endpoint, arguments, the message must say] */
const badArgs: [string, EndpointKey, Args, RegExp][] = [
  ['missing field', 'startCharge', (x) => ({ ...start(x), beginTime: undefined }), /Missing field "beginTime"/],
  ['missing query field', 'getReservationList', (x) => ({ userId: x.owner.userId }), /Missing field "deviceId" in the query/],
  ['unknown field', 'startCharge', (x) => ({ ...start(x), hacked: 1 }), /Unknown field "hacked"/],
  ['unknown query field', 'getUserDevices', (x) => ({ userId: x.owner.userId, token: 'x' }), /Unknown field "token" in the query/],
  ['text for an integer', 'getStatisticsInfo', (x) => ({ userId: String(x.owner.userId), period: 1 }), /"userId" must be integer/],
  ['boolean for an integer', 'getStatisticsInfo', (x) => ({ userId: x.owner.userId, period: true }), /"period" must be integer/],
  ['query text for an integer', 'getReservationList', (x) => ({ userId: x.owner.userId, deviceId: 'abc' }), /"deviceId" must be integer/],
  ['number out of range', 'getStatisticsInfo', (x) => ({ userId: x.owner.userId, period: 4 }), /"period" must be <= 3/],
  ['zero id', 'setUserDeviceActivated', (x) => ({ userId: x.owner.userId, deviceId: 0 }), /"deviceId" must be >= 1/],
  ['figure that is no number', 'startCharge', (x) => ({ ...start(x), maxVoltage: '12,5' }), /"maxVoltage" has the wrong type/],
  ['date-time without a zone', 'startCharge', (x) => ({ ...start(x), beginTime: '2025-06-01 07:00:00' }), /"beginTime" has an invalid format/],
  ['impossible date', 'startCharge', (x) => ({ ...start(x), beginTime: '2025-02-31T07:00:00Z' }), /"beginTime" is not a valid date/],
  ['impossible range end', 'getDeviceChargeRecords', (x) => ({ userId: x.owner.userId, deviceNo: A1, beginTime: '2022-11-29', endTime: '2025-13-01 00:00:00' }), /"endTime" is not a valid date/],
  ['start time of day out of range', 'createOrUpdateReservationt', (x) => ({ ...reservationArgs(x.owner.userId, x.ids[A1]!), startTimeSpan: '24:00' }), /"startTimeSpan" has an invalid format/],
  ['list of text ids', 'cancelReservation', (x) => ({ reservationIdList: [String(x.reservationId)] }), /"reservationIdList.0" must be integer/],
  ['empty list', 'cancelReservation', () => ({ reservationIdList: [] }), /"reservationIdList" must NOT have fewer than 1 items/],
  ['short connect password', 'bindDeviceToUser', (x) => ({ userId: x.owner.userId, deviceNo: FREE, password: '1234' }), /"password" must NOT have fewer than 8 characters/],
  ['wrong firmware version text', 'getFirmwareVersion', () => ({ deviceNo: A1, currentAppVer: 'v1' }), /"currentAppVer" has an invalid format/],
  ['target beyond what a charger holds', 'createOrUpdateReservationt', (x) => ({ ...reservationArgs(x.owner.userId, x.ids[A1]!), mode: 3, chargeDuration: 2 ** 32 }), /"chargeDuration" must be <= 4294967295/],
  ['card number longer than a charger reports', 'bindNfcCard', (x) => ({ userId: x.owner.userId, deviceNo: A1, nfcCardNo: 'C'.repeat(256) }), /"nfcCardNo" must NOT have more than 255 characters/],
  ['agreement type unknown', 'getAgreement', () => ({ agreementType: 2, language: 0 }), /"agreementType" must be <= 1/],
];

// The validators stop at the first error (`allErrors: false`), so a row should hold a single fault
// or its message could be about another one. Bodies are not coerced, which is why a userId sent as
// text is refused there, while a query value is refused only when it cannot be converted, as 'abc'
// for an integer. The largest chargeDuration is 4294967295, and 2 ** 32 is one more.
describe('bad arguments get 400 with a message naming the field', () => {
  it.each(badArgs)('%s (%s)', async (_what, key, args, message) => {
    // The round trip through JSON drops keys whose value is undefined, so `beginTime: undefined`
    // becomes a field that is really absent. In a query it would otherwise be sent as the text
    // "undefined".
    const r = await server.call(key, JSON.parse(JSON.stringify(args(f))) as Record<string, unknown>, f.owner.token);
    expect(r.status, r.text).toBe(400);
    expect(r.body.Success).toBe(false);
    // List positions are part of the field name: the path /reservationIdList/0 is reported as
    // "reservationIdList.0". For a failed anyOf the message comes from the anyOf itself, hence
    // "has the wrong type" for maxVoltage.
    expect(r.body.Message).toMatch(message);
  });
});

const post = (key: EndpointKey) => endpoints[key].path;
const json = { 'content-type': 'application/json' };

/** [what is wrong, path, request, the message must say] */
const badBodies: [string, string, { body?: string; headers?: Record<string, string> }, RegExp][] = [
  ['body that is not JSON', post('stopCharge'), { body: '{"userId": 1,', headers: json }, /not valid JSON/],
  ['empty JSON body', post('stopCharge'), { body: '', headers: json }, /body is empty/],
  ['no body at all', post('stopCharge'), {}, /must be a JSON object/],
  ['JSON array', post('stopCharge'), { body: '[1,2]', headers: json }, /must be a JSON object/],
  ['JSON text', post('stopCharge'), { body: '"hi"', headers: json }, /must be a JSON object/],
  ['plain text', post('stopCharge'), { body: 'userId=1', headers: { 'content-type': 'text/plain' } }, /must be a JSON object/],
  ['form body', post('stopCharge'), { body: 'userId=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, /must be JSON/],
  ['oversized body', post('setBindingAliasName'), { body: JSON.stringify({ aliasName: 'x'.repeat(100_000) }), headers: json }, /too large/],
  ['query arguments on a POST', `${post('sendVerifyCodeForMail')}?email=ada%40example.com`, { body: '{"email":"ada@example.com","language":1}', headers: json }, /Unknown field "email" in the query/],
  ['prototype pollution', post('stopCharge'), { body: '{"__proto__": {"admin": true}}', headers: json }, /not valid JSON/],
];

// These faults show before or at the top level of schema validation, so the messages speak of the
// body as a whole, except for the stray query argument. The oversized body is expected to give 400
// as well, not 413, and a `__proto__` key is refused with the same message as broken JSON although
// its syntax is correct.
describe('bad bodies get 400, never a 500 or a stack trace', () => {
  it.each(badBodies)('%s', async (_what, path, init, message) => {
    // The token is merged in after the row's own headers, because without it the answer would be
    // 401 and the body would never be judged.
    const r = await server.raw('POST', path, { ...init, headers: { ...init.headers, authorization: `Bearer ${f.owner.token}` } });
    expect(r.status, r.text).toBe(400);
    expect(r.body.Success).toBe(false);
    expect(r.body.Message).toMatch(message);
    expect(r.text).not.toMatch(/\n\s+at |stack/i);
  });

  it('a repeated query key is refused rather than guessed', async () => {
    // Goes through `raw` because `call` builds its query from an object, which cannot hold one key
    // twice. The two ids belong to different users, so choosing either one silently would decide
    // whose devices are meant.
    const r = await server.raw('GET', `${endpoints.getUserDevices.path}?userId=${f.owner.userId}&userId=${f.other.userId}`, {
      headers: { authorization: `Bearer ${f.owner.token}` },
    });
    expect(r.status).toBe(400);
  });
});

describe('refused input changes nothing', () => {
  it.each([
    ['bindDeviceToUser', (x: Fixture) => ({ userId: x.owner.userId, deviceNo: A1, password: '99999999', extra: true })],
    ['unBindDeviceFromUser', (x: Fixture) => ({ userId: x.owner.userId, deviceNo: A1 })],
    ['createOrUpdateReservationt', (x: Fixture) => ({ ...reservationArgs(x.owner.userId, x.ids[A1]!), mode: 9 })],
    ['unbindNfcCard', (x: Fixture) => ({ userId: x.owner.userId, deviceNo: A1, nfcCardNo: 7 })],
  ] as const)('%s', async (key, args) => {
    // The state is read before and after the refused call and compared with `toBe`, which needs
    // ownerState to give a primitive such as a text; two separately built objects would never be
    // equal.
    const before = await ownerState(f);
    const r = await server.call(key, args(f), f.owner.token);
    expect(r.status).toBe(400);
    expect(await ownerState(f)).toBe(before);
  });

  it('an unsigned request with a bad body is told to sign in first', async () => {
    // The request has two faults, no token and broken JSON. Expecting 401 pins the order: sign-in
    // is decided before the body is reported on.
    const r = await server.raw('POST', endpoints.stopCharge.path, { body: '{bad', headers: json });
    expect(r.status).toBe(401);
  });

  it('an unknown path or method gets a 404 envelope', async () => {
    // No token is sent here either, so the 404 for the wrong method has to come ahead of the
    // sign-in refusal.
    const wrongMethod = await server.raw('GET', endpoints.stopCharge.path);
    expect(wrongMethod.status).toBe(404);
    expect(wrongMethod.body).toMatchObject({ Success: false });
  });
});
