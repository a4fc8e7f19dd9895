/*
 * Gives endpoint tests a known starting state and one good call per endpoint to vary. A fresh
 * server is filled with two users, and the resulting fixture is handed to the suite. Each entry of
 * the call table then turns that fixture into arguments and a token, sending a code or publishing
 * a version first where the call needs it. The entries lean on what the fixture sets up, so a
 * change there can break calls far below. Helpers at the end snapshot the owner's data and sort
 * the endpoints by what they require.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { EndpointKey } from '../src/platform/endpoints';
import { A1, A2, FREE, devUser, outboxCode, startServer, type TestServer, type TestUser } from './test-support';

/**
 * Both of the owner's chargers are bound with this password, and the unbinding call has to send it
 * again.
 */
export const OWNER_PASSWORD = '11112222';

/** Two users: `owner` with two bound chargers, a reservation and a card; `other` with none. */
export interface Fixture {
  server: TestServer;
  owner: TestUser;
  other: TestUser;
  /** DeviceId by number */
  ids: Record<string, number>;
  /**
   * The reservation on A1, which the cancelling call names.
   */
  reservationId: number;
  /**
   * The first message in the owner's list, which `setMessage` names.
   */
  messageId: number;
}

/**
 * The order matters: the charger ids must be known before the reservation can be made, and the
 * reservation must exist before its id can be read back.
 */
export async function makeFixture(server: TestServer): Promise<Fixture> {
  const owner = await devUser(server, '13800000001', [
    { deviceNo: A1, password: OWNER_PASSWORD, aliasName: 'Garage' },
    { deviceNo: A2, password: OWNER_PASSWORD },
  ]);
  const other = await devUser(server, '13800000002');
  const info = await server.call('getUserDevices', { userId: owner.userId }, owner.token);
  const ids: Record<string, number> = {};
  for (const d of info.body.Devices as { DeviceNo: string; DeviceId: number }[]) ids[d.DeviceNo] = d.DeviceId;
  // FREE is bound to nobody and so is absent from the owner's list; its id has to come from the
  // device details.
  const free = await server.call('getDeviceInfo', { deviceNo: FREE }, other.token);
  ids[FREE] = (free.body.DeviceDetail as { DeviceId: number }).DeviceId;

  await server.call('createOrUpdateReservationt', reservationArgs(owner.userId, ids[A1]!), owner.token);
  const list = await server.call('getReservationList', { deviceId: ids[A1], userId: owner.userId }, owner.token);
  // The replies of the setup calls are not checked one by one. If the reservation was not saved,
  // the list is empty and reading `Id` throws here, so the setup fails before any test runs.
  const reservationId = (list.body.Reservations as { Id: number }[])[0]!.Id;
  // The two card-removing calls in the table rely on this card number being bound to A1.
  await server.call('bindNfcCard', { userId: owner.userId, deviceNo: A1, nfcCardNo: '7F3A21' }, owner.token);
  const messages = await server.call('getMessages', { userId: owner.userId }, owner.token);
  const messageId = (messages.body.Data as { MessageId: number }[])[0]!.MessageId;
  return { server, owner, other, ids, reservationId, messageId };
}

/**
 * A fresh server with the fixture for the enclosing suite, shared by all its tests or made
 * anew for each; `ready` receives every one made.
 */
export function useFixture(per: 'all' | 'each', ready: (f: Fixture) => void | Promise<void>): void {
  // Local to each use of the helper, so suites do not share or close one another's server.
  let server: TestServer | undefined;
  // With 'all', changes made by one test are still there for the next; calls that unbind, cancel
  // or remove something are better served by 'each'.
  (per === 'all' ? beforeAll : beforeEach)(async () => {
    server = await startServer();
    // `ready` is awaited, so it may do further setup. Under 'each' it runs before every test with
    // a new fixture, and callers should keep the latest one.
    await ready(await makeFixture(server));
  });
  // Must follow the same choice as the hook above; otherwise servers would be closed too early or
  // left running.
  (per === 'all' ? afterAll : afterEach)(async () => {
    await server?.close();
    server = undefined;
  });
}

/**
 * The mode is not 0 because the server stores a duration of 0 for that mode, and the 200 would be
 * lost.
 */
export function reservationArgs(userId: number, deviceId: number) {
  return {
    userId,
    reservationTag: 'Night',
    repeatType: 1,
    mode: 1,
    deviceId,
    chargeDuration: 200,
    chargeDurationUnit: 0,
    startTimeSpan: '22:50',
  };
}

export interface Prepared {
  args: Record<string, unknown>;
  /**
   * Left out when the call is made without signing in.
   */
  token?: string;
}

/**
 * Tests loop over these entries, so a new endpoint needs only an entry here to be covered by them.
 */
export interface Call {
  key: EndpointKey;
  /** the good call, made as `owner` unless it signs someone in */
  prepare(f: Fixture): Promise<Prepared> | Prepared;
  /** envelope fields a successful reply carries beside Success and Message */
  fields: string[];
  /** how the call names a charger, when it acts on one */
  charger?: 'deviceNo' | 'deviceId';
}

/**
 * Makes the call as the owner; entries that need another user build their own result.
 */
const own = (f: Fixture, args: Record<string, unknown>): Prepared => ({ args, token: f.owner.token });

/** One good call for every catalogue key. */
export const calls: Call[] = [
  { key: 'sendVerifyCode', prepare: () => ({ args: { mobile: '13900139000', zone: '86' } }), fields: [] },
  {
    key: 'checkSendVerifyCode',
    // The code entries use numbers ending in 9000 to 9003, one each, so on a shared server none of
    // them runs into another's resend limit.
    prepare: async (f) => {
      await f.server.call('sendVerifyCode', { mobile: '13900139001', zone: '86' });
      return { args: { mobile: '13900139001', verifyCode: await outboxCode(f.server, '13900139001') } };
    },
    fields: [],
  },
  {
    key: 'regist',
    prepare: async (f) => {
      await f.server.call('sendVerifyCode', { mobile: '13900139002', zone: '86' });
      return { args: { mobile: '13900139002', verifyCode: await outboxCode(f.server, '13900139002') } };
    },
    fields: ['UserId', 'UserName', 'AccessToken'],
  },
  { key: 'sendVerifyCodeForMail', prepare: () => ({ args: { email: 'ada@example.com', language: 1 } }), fields: [] },
  {
    key: 'signUpWithEmail',
    // The address is typed with capitals but looked up in the outbox in small letters, as the
    // server stores it.
    prepare: async (f) => {
      await f.server.call('sendVerifyCodeForMail', { email: 'Bob@Example.com', language: 0 });
      return { args: { email: 'Bob@Example.com', verifyCode: await outboxCode(f.server, 'bob@example.com') } };
    },
    fields: ['UserId', 'UserName', 'AccessToken'],
  },
  {
    key: 'bindingMobile',
    // Made by a WeChat user created on the spot and not by the owner, since the call adds a number
    // to an account that has none. Its token serves both as an argument and as the request's
    // token.
    prepare: async (f) => {
      const wx = await f.server.post('/api/Authorize/Wechatlogin', { openid: 'o-1', unionid: 'u-1', nickname: 'Wei' });
      await f.server.call('sendVerifyCode', { mobile: '13900139003', zone: '86' });
      const token = wx.body.AccessToken as string;
      return {
        token,
        args: {
          userId: wx.body.UserId,
          accessToken: token,
          mobile: '13900139003',
          verifyCode: await outboxCode(f.server, '13900139003'),
        },
      };
    },
    fields: ['UserId', 'AccessToken'],
  },
  { key: 'logout', prepare: (f) => own(f, { userId: f.owner.userId }), fields: [] },
  { key: 'getAgreement', prepare: () => ({ args: { agreementType: 0, language: 2 } }), fields: ['Data'] },
  { key: 'getUserDevices', prepare: (f) => own(f, { userId: f.owner.userId }), fields: ['Devices'] },
  { key: 'getDeviceInfo', prepare: (f) => own(f, { deviceNo: A1 }), fields: ['DeviceDetail'], charger: 'deviceNo' },
  {
    key: 'bindDeviceToUser',
    // FREE is the fixture's unbound charger; A1 and A2 already belong to the owner.
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: FREE, password: '87654321' }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'unBindDeviceFromUser',
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1, password: OWNER_PASSWORD }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'setBindingAliasName',
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1, aliasName: ' Drive ' }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'setUserDeviceActivated',
    prepare: (f) => own(f, { userId: f.owner.userId, deviceId: f.ids[A2] }),
    fields: [],
    charger: 'deviceId',
  },
  {
    key: 'updateDeviceLocation',
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1, latitude: 31.23, longitude: 121.47 }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'updateDeviceErrorCode',
    prepare: (f) => own(f, { deviceNo: A1, errorCode: 33 }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'updateDeviceAppVersion',
    prepare: (f) => own(f, { deviceNo: A1, appVersion: '01020405' }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'getFirmwareVersion',
    prepare: (f) => own(f, { deviceNo: A1, currentAppVer: '01020405' }),
    fields: ['Data'],
    charger: 'deviceNo',
  },
  {
    key: 'startCharge',
    prepare: (f) =>
      own(f, { userId: f.owner.userId, deviceNo: A1, beginTime: '2025-06-01T07:00:00.000Z', maxVoltage: 0, maxCurrent: 0 }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'stopCharge',
    // The measured values are sent as text with two decimals, while `startCharge` sends its limits
    // as numbers.
    prepare: (f) =>
      own(f, {
        userId: f.owner.userId,
        deviceNo: A1,
        endTime: '2025-06-01T08:00:00.000Z',
        maxVoltage: '230.10',
        maxCurrent: '16.00',
        chargeVolume: '12.34',
        electricity: '6.17',
      }),
    fields: [],
    charger: 'deviceNo',
  },
  {
    key: 'getDeviceChargeRecords',
    // The two ends of the range use different forms on purpose of coverage: a bare date and a date
    // with a time.
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1, beginTime: '2022-11-29', endTime: '2025-06-01 16:00:00' }),
    fields: ['Records'],
    charger: 'deviceNo',
  },
  {
    key: 'getStatisticsInfo',
    prepare: (f) => own(f, { userId: f.owner.userId, period: 0 }),
    fields: ['StartDate', 'ChargeTotalTimes', 'ChargeTotalTimeSpanFormmatedValue', 'ChargeTotalTimeSpanUnit', 'ChargeTotalVolumes'],
  },
  {
    key: 'getReservationList',
    prepare: (f) => own(f, { deviceId: f.ids[A1], userId: f.owner.userId }),
    fields: ['Reservations'],
    charger: 'deviceId',
  },
  {
    key: 'createOrUpdateReservationt',
    // Saved on A2, so the fixture's reservation on A1 stays as it was.
    prepare: (f) => own(f, reservationArgs(f.owner.userId, f.ids[A2]!)),
    fields: [],
    charger: 'deviceId',
  },
  { key: 'cancelReservation', prepare: (f) => own(f, { reservationIdList: [f.reservationId] }), fields: [] },
  {
    key: 'getUserDeviceNfcBindingList',
    prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1 }),
    fields: ['Data'],
    charger: 'deviceNo',
  },
  ...(['addNfcBinding', 'bindNfcCard'] as const).map(
    (key): Call => ({
      key,
      // A2 has no card in the fixture and this number is used nowhere else in it, so the binding
      // is new. Both endpoint names take the same arguments.
      prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A2, nfcCardNo: 'A1B2C3' }),
      fields: [],
      charger: 'deviceNo',
    }),
  ),
  ...(['removeNfcBinding', 'unbindNfcCard'] as const).map(
    (key): Call => ({
      key,
      // Names the very card the fixture bound to A1; another number would have nothing to remove.
      prepare: (f) => own(f, { userId: f.owner.userId, deviceNo: A1, nfcCardNo: '7F3A21' }),
      fields: [],
      charger: 'deviceNo',
    }),
  ),
  {
    key: 'getAppVersionInfo',
    // The seeded version is v1.0.82, the same as the caller's, so a newer one is published first
    // to give the reply an update to offer.
    prepare: async (f) => {
      await f.server.post('/dev/app-versions', { version: 'v1.0.90', downloadUrl: '/download/app/kelvane-ev-1.0.90.apk' });
      return { args: { currentVersion: 'v1.0.82' } };
    },
    fields: ['Data'],
  },
  { key: 'getMessages', prepare: (f) => own(f, { userId: f.owner.userId }), fields: ['Data'] },
  {
    key: 'setMessage',
    // The id is a number in the fixture but is sent as text here.
    prepare: (f) => own(f, { userId: f.owner.userId, messageId: String(f.messageId) }),
    fields: [],
  },
];

/** What the owner holds, to show that a refused call changed nothing. */
export async function ownerState(f: Fixture): Promise<string> {
  const { server, owner, ids } = f;
  // Promise.all keeps the results in the order of the calls, whichever reply arrives first, so two
  // snapshots can be compared as plain strings. Reservations, cards and charge records are read
  // for A1 alone; a change to those of A2 would not show.
  const parts = await Promise.all([
    server.call('getUserDevices', { userId: owner.userId }, owner.token),
    server.call('getReservationList', { deviceId: ids[A1], userId: owner.userId }, owner.token),
    server.call('getUserDeviceNfcBindingList', { userId: owner.userId, deviceNo: A1 }, owner.token),
    server.call('getDeviceChargeRecords', { userId: owner.userId, deviceNo: A1, beginTime: '2022-11-29', endTime: '2030-01-01' }, owner.token),
    server.call('getMessages', { userId: owner.userId }, owner.token),
  ]);
  // Only the bodies are kept. Take one snapshot before the refused call and one after, and expect
  // them to be equal.
  return JSON.stringify(parts.map((p) => p.body));
}

/** Keys whose arguments name the signed-in user. */
export const takesUserId = new Set<EndpointKey>([
  'bindingMobile',
  'logout',
  'getUserDevices',
  'bindDeviceToUser',
  'unBindDeviceFromUser',
  'setBindingAliasName',
  'setUserDeviceActivated',
  'updateDeviceLocation',
  'startCharge',
  'stopCharge',
  'getDeviceChargeRecords',
  'getStatisticsInfo',
  'getReservationList',
  'createOrUpdateReservationt',
  'getUserDeviceNfcBindingList',
  'addNfcBinding',
  'removeNfcBinding',
  'bindNfcCard',
  'unbindNfcCard',
  'getMessages',
  'setMessage',
]);

/** Keys anyone may call without signing in. */
export const publicKeys = new Set<EndpointKey>([
  'sendVerifyCode',
  'checkSendVerifyCode',
  'regist',
  'sendVerifyCodeForMail',
  'signUpWithEmail',
  'getAgreement',
  'getAppVersionInfo',
]);
