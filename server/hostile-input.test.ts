/*
 * Sends text with a NUL character and ids too big for a 4-byte integer to a range of endpoints and
 * expects a 400 in the reply envelope. One table goes through the `call` helper by endpoint key,
 * the other through `raw`, with path, query and body written out. Both use the server and the
 * owner's token of the shared fixture.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, providerPaths, type EndpointKey } from '../src/platform/endpoints';
import { reservationArgs, useFixture, type Fixture } from './test-calls';
import { A1, FREE, type TestServer } from './test-support';

let server: TestServer;
let f: Fixture;
// The tables below are built before the fixture exists, so `f` and `server` may be read inside a
// test but not while a table is being made.
useFixture('all', (x) => {
  f = x;
  server = x.server;
});

/**
 * PostgreSQL refuses this character in a text value, while SQLite stores it.
 */
const NUL = 'a\u0000b';
/**
 * 2147483648, one above the largest signed 4-byte integer. An SQLite integer holds it, a
 * PostgreSQL `integer` does not.
 */
const BEYOND_INT4 = 2 ** 31;

/**
 * A function and not a plain object, because the user and charger ids are known only once the
 * fixture is made.
 */
type Args = (x: Fixture) => Record<string, unknown>;

/** [field, endpoint, arguments]: input one database engine takes and the other cannot store or compare */
const unstorable: [string, EndpointKey, Args][] = [
  ['NUL in a query text', 'getDeviceInfo', () => ({ deviceNo: NUL })],
  ['NUL in a body text', 'setBindingAliasName', (x) => ({ userId: x.owner.userId, deviceNo: A1, aliasName: NUL })],
  ['NUL in a sign-in address', 'sendVerifyCodeForMail', () => ({ email: `x${NUL}@example.com`, language: 0 })],
  ['NUL in a code', 'regist', () => ({ mobile: '13800000001', verifyCode: `12345${NUL}` })],
  ['NUL in a text of an either-or field', 'updateDeviceErrorCode', () => ({ deviceNo: A1, errorCode: NUL })],
  ['NUL in a card number', 'bindNfcCard', (x) => ({ userId: x.owner.userId, deviceNo: A1, nfcCardNo: NUL })],
  ['NUL in a reservation text', 'createOrUpdateReservationt', (x) => ({ ...reservationArgs(x.owner.userId, x.ids[A1]!), reservationTag: NUL })],
  ['id beyond 4 bytes in the query', 'getReservationList', (x) => ({ userId: x.owner.userId, deviceId: BEYOND_INT4 })],
  ['id beyond 4 bytes in the body', 'setUserDeviceActivated', (x) => ({ userId: x.owner.userId, deviceId: BEYOND_INT4 })],
  ['user id beyond 4 bytes', 'getStatisticsInfo', () => ({ userId: BEYOND_INT4, period: 0 })],
  ['id beyond 4 bytes in a list', 'cancelReservation', () => ({ reservationIdList: [BEYOND_INT4] })],
  ['message id beyond 4 bytes', 'setMessage', (x) => ({ userId: x.owner.userId, messageId: BEYOND_INT4 })],
  ['message id text beyond 4 bytes', 'setMessage', (x) => ({ userId: x.owner.userId, messageId: String(BEYOND_INT4) })],
];

describe('input a database cannot hold gets 400 in the envelope, on either engine', () => {
  it.each(unstorable)('%s (%s)', async (_what, key, args) => {
    const r = await server.call(key, args(f), f.owner.token);
    // The reply text serves as the failure message, so a failing row shows what came back.
    expect(r.status, r.text).toBe(400);
    expect(r.body).toMatchObject({ Success: false, Message: expect.any(String) });
  });

  it.each([
    ['a provider profile', 'POST', providerPaths.apple, JSON.stringify({ openId: 'apple-1', fullName: NUL })],
    ['a dev API body', 'POST', '/dev/users', JSON.stringify({ mobile: '13800000001', userName: NUL })],
    ['a file name', 'GET', '/download/firmware/%00', undefined],
    ['a free charger lookup', 'GET', `${endpoints.getDeviceInfo.path}?deviceNo=${FREE}%00`, undefined],
  ])('NUL in %s', async (_what, method, path, body) => {
    // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON and the 400 has to
    // come from a check on the value. The GET rows have no body and therefore send no content
    // type.
    const r = await server.raw(method, path, {
      body,
      headers: { authorization: `Bearer ${f.owner.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    });
    expect(r.status, r.text).toBe(400);
    expect(r.body.Success).toBe(false);
  });
});
