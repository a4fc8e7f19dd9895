/*
 * Makes API calls as someone who may not, and checks both the refusal and that the owner's data
 * stays as it was. For each guarded call, a valid request is prepared, one variant spoils its
 * token or arguments, and the reply goes to that variant's own check. `ownerState`, taken before
 * and after, shows whether a refused call still had an effect. The later suites cover what the
 * variants can't express: ids of single records, what a reader sees of a charger's passwords, and
 * a list mixing own and foreign reservations. Each suite gets its server and accounts through
 * `useFixture`.
 */
import { describe, expect, it } from 'vitest';
import { OWNER_PASSWORD, calls, ownerState, publicKeys, reservationArgs, takesUserId, useFixture, type Call, type Fixture, type Prepared } from './test-calls';
import { A1, A2, FREE, devUser, type Reply, type TestServer } from './test-support';
import { fleetCharger } from '../sim/fleet';

/**
 * One way of making a call without the right to. A variant is pure data for the table: it selects
 * its calls, derives the spoiled request from the valid one, and judges the reply.
 */
interface Variant {
  name: string;
  /**
   * Decides at collection time whether a test exists at all; a variant that doesn't apply isn't
   * reported as skipped.
   */
  applies(call: Call): boolean;
  /** the same call, made by someone who may not */
  alter(p: Prepared, f: Fixture, call: Call): Prepared;
  /**
   * Receives the call too, because the right answer to a foreign charger differs between calls.
   */
  expect(r: Reply, call: Call): void;
}

/**
 * Builds the check for a plain refusal with the given status. The reply's text is passed as the
 * message, so a wrong status shows what the server said.
 */
const denied = (status: number) => (r: Reply) => {
  expect(r.status, r.text).toBe(status);
  expect(r.body.Success).toBe(false);
  expect(r.body.Message).toEqual(expect.any(String));
};

/** Calls on another user's charger that are not errors but answers. */
const foreignChargerAnswer: Partial<Record<Call['key'], (r: Reply) => void>> = {
  // anyone may look a charger up, but sees no password of it
  getDeviceInfo: (r) => {
    expect(r.body.Success).toBe(true);
    expect(r.body.DeviceDetail).toMatchObject({ DeviceNo: A1, ConnectPassword: '********', FactoryPassword: '', DeviceAliasName: '' });
  },
  // Here the refusal lies in the body only: the status is 200 and `Success` is false.
  bindDeviceToUser: (r) => {
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ Success: false, Message: expect.stringMatching(/another account/) });
  },
};

const variants: Variant[] = [
  {
    name: 'no token',
    applies: () => true,
    alter: (p) => ({ args: p.args }),
    expect: denied(401),
  },
  {
    name: 'a wrong token',
    applies: () => true,
    alter: (p) => ({ args: p.args, token: 'x'.repeat(43) }),
    expect: denied(401),
  },
  {
    name: 'another user’s userId',
    applies: (call) => takesUserId.has(call.key),
    // Swaps in whichever of the two users the call wasn't prepared for, so the id never matches
    // the unchanged token.
    alter: (p, f) => ({ args: { ...p.args, userId: p.args.userId === f.other.userId ? f.owner.userId : f.other.userId }, token: p.token }),
    expect: denied(403),
  },
  {
    name: 'another user’s charger',
    applies: (call) => call.charger !== undefined,
    // The other user is fully consistent here, with a token and userId that belong together, so
    // the charger alone can cause the refusal. A leftover owner's userId would only repeat the
    // previous variant. The charger is named by number or by id, as the call takes it.
    alter: (p, f, call) => ({
      token: f.other.token,
      args: {
        ...p.args,
        ...(takesUserId.has(call.key) ? { userId: f.other.userId } : {}),
        ...(call.charger === 'deviceNo' ? { deviceNo: A1 } : { deviceId: f.ids[A1] }),
      },
    }),
    // Calls without an entry of their own must answer 403.
    expect: (r, call) => (foreignChargerAnswer[call.key] ?? denied(403))(r),
  },
];

const guarded = calls.filter((c) => !publicKeys.has(c.key));

describe.each(guarded)('$key', (call) => {
  let server: TestServer;
  let f: Fixture;
  let before: string;
  useFixture('all', async (x) => {
    f = x;
    server = x.server;
    before = await ownerState(x);
  });

  // A call with neither a userId nor a charger gets the two token tests; one with both gets all
  // four.
  it.each(variants.filter((v) => v.applies(call)))('refuses $name and changes nothing', async (variant) => {
    // `before` was taken ahead of this, so preparing a call must leave `ownerState` unchanged as
    // well.
    const prepared = variant.alter(await call.prepare(f), f, call);
    variant.expect(await server.call(call.key, prepared.args, prepared.token), call);
    expect(await ownerState(f)).toBe(before);
  });
});

describe('records of another account', () => {
  let server: TestServer;
  let f: Fixture;
  useFixture('all', (x) => {
    f = x;
    server = x.server;
  });

  // The arguments are functions because the table is built before the fixture exists. For
  // `setMessage` the userId is the caller's own, so only the message is foreign.
  it.each([
    ['cancelReservation', (x: Fixture) => ({ reservationIdList: [x.reservationId] })],
    ['setMessage', (x: Fixture) => ({ userId: x.other.userId, messageId: x.messageId })],
  ] as const)('%s with the owner’s ids is refused', async (key, args) => {
    const before = await ownerState(f);
    const r = await server.call(key, args(f), f.other.token);
    expect(r.body.Success).toBe(false);
    expect(await ownerState(f)).toBe(before);
  });

  it('a free charger shows its factory password to anyone, a bound one only to its owner', async () => {
    const seen = async (deviceNo: string, token: string) =>
      (await server.call('getDeviceInfo', { deviceNo }, token)).body.DeviceDetail as Record<string, unknown>;
    expect(await seen(FREE, f.other.token)).toMatchObject({ FactoryPassword: fleetCharger.lite7.factoryPassword, ConnectPassword: '' });
    // The same charger is read twice: the stranger gets the mask where the owner, in the next
    // check, gets `11112222`.
    expect(await seen(A2, f.other.token)).toMatchObject({ FactoryPassword: '', ConnectPassword: '********' });
    expect(await seen(A2, f.owner.token)).toMatchObject({ FactoryPassword: fleetCharger.pro22.factoryPassword, ConnectPassword: '11112222' });
  });

  it('a failure report is taken for a free charger (binding in progress) but not for a foreign one', async () => {
    const free = await server.call('updateDeviceErrorCode', { deviceNo: FREE, errorCode: 'Password changed failed' }, f.other.token);
    const foreign = await server.call('updateDeviceErrorCode', { deviceNo: A2, errorCode: 1 }, f.other.token);
    expect([free.status, free.body.Success, foreign.status]).toEqual([200, true, 403]);
  });
});

describe('a cancel across accounts', () => {
  let server: TestServer;
  let f: Fixture;
  useFixture('all', (x) => {
    f = x;
    server = x.server;
  });

  it('a cancel of one own and one foreign reservation is refused whole: the own one stays', async () => {
    // A third account that owns the free charger, so she can hold a reservation of her own beside
    // the owner's.
    const carol = await devUser(server, '13800000003', [{ deviceNo: FREE, password: OWNER_PASSWORD }]);
    await server.call('createOrUpdateReservationt', reservationArgs(carol.userId, f.ids[FREE]!), carol.token);
    const listed = async () =>
      ((await server.call('getReservationList', { deviceId: f.ids[FREE], userId: carol.userId }, carol.token)).body.Reservations as { Id: number }[]).map((r) => r.Id);
    const [own] = await listed();
    // Proves that the reservation was made, since the reply to its creation isn't looked at.
    expect(own).toEqual(expect.any(Number));
    const before = await ownerState(f);

    // The own id comes first on purpose: a server cancelling one by one would already have removed
    // it on reaching the foreign one.
    const r = await server.call('cancelReservation', { reservationIdList: [own, f.reservationId] }, carol.token);
    expect(r.body.Success).toBe(false);
    expect(await listed()).toEqual([own]);
    expect(await ownerState(f)).toBe(before);
  });
});
