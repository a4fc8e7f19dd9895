import { describe, expect, it } from 'vitest';
import { endpoints, providerPaths } from '../src/platform/endpoints';
import { calls, OWNER_PASSWORD, reservationArgs, useFixture, type Fixture } from './test-calls';
import { A1, A2, FREE, type TestServer } from './test-support';

/**
 * Only `DeviceNo` has a known type, since the tests map and search by it; other fields stay
 * `unknown` and need a cast before use as anything narrower.
 */
type Station = Record<string, unknown> & { DeviceNo: string };

let server: TestServer;
let f: Fixture;
// Both variables are still unset while the tests are being collected, so read them inside test
// bodies and not in `it.each` tables.
useFixture('each', (x) => {
  f = x;
  server = x.server;
});

/**
 * Reads as the owner and keeps the reply's order, which callers depend on when they index `[0]` or
 * compare whole lists. The status is not checked here, so a refused call surfaces as a failure on
 * a missing list.
 */
async function devices(): Promise<Station[]> {
  const r = await server.call('getUserDevices', { userId: f.owner.userId }, f.owner.token);
  return r.body.Devices as Station[];
}

describe('catalogue', () => {
  it('has one good call in the table for every key', () => {
    // Comparing sorted arrays rather than sets makes a duplicate entry fail as well as a missing
    // or surplus one.
    expect(calls.map((c) => c.key).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(calls)('$key answers Success with its fields', async (call) => {
    // Arguments are built per test because they can depend on ids and tokens that exist only once
    // the fixture is ready.
    const { args, token } = await call.prepare(f);
    const r = await server.call(call.key, args, token);
    expect(r.status, r.text).toBe(200);
    // Status 200 is not enough: a refusal can also answer 200 with `Success: false`, as the
    // unknown charger number below does.
    expect(r.body.Success, r.text).toBe(true);
    // Checks presence only, so an empty list or blank text still passes.
    for (const field of call.fields) expect(r.body, field).toHaveProperty(field);
  });
});

describe('charger records', () => {
  it('carry every platform field, absolute picture URLs and the owner passwords', async () => {
    const list = await devices();
    expect(list.map((d) => d.DeviceNo)).toEqual([A1, A2]);
    // Extra fields are tolerated here; the picture address is compared separately because it
    // starts with the running server's own base.
    expect(list[0]).toMatchObject({
      DeviceNo: A1,
      DeviceAliasName: 'Garage',
      DeviceModelModelName: 'KV-AC7 Home',
      DeviceModelDeviceType: 1,
      DeviceModelRatedPower: 7,
      PowerModel: 0,
      UUID: 'fe60',
      CharacWrite: 'fe61',
      CharacRead: 'fe62',
      FactoryPassword: '50917364',
      ConnectPassword: OWNER_PASSWORD,
    });
    expect(list[0]!.DeviceModelImageUrl).toBe(`${server.base}/static/imgs/models/ac7.svg`);
    // Fetched without a token, so pictures have to be readable without signing in.
    const picture = await fetch(list[0]!.DeviceModelImageUrl as string);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('getDeviceInfo adds the model hidden functions', async () => {
    // FREE is not in the owner's list, so this also shows that details can be read for a charger
    // the caller has not bound.
    const r = await server.call('getDeviceInfo', { deviceNo: FREE }, f.owner.token);
    expect((r.body.DeviceDetail as Station).HiddenFunctions).toEqual([0, 2, 3, 11, 12]);
  });

  it('getDeviceInfo of an unknown number is a plain refusal', async () => {
    const r = await server.call('getDeviceInfo', { deviceNo: 'NOPE' }, f.owner.token);
    // An unknown number is a business refusal carried in the body with status 200, unlike the 400
    // given for a blank alias.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ Success: false });
    expect(r.body).not.toHaveProperty('DeviceDetail');
  });
});

describe('what each write leaves behind', () => {
  it('bindDeviceToUser makes the new charger current, with its password', async () => {
    await server.call('bindDeviceToUser', { userId: f.owner.userId, deviceNo: FREE, password: '87654321' }, f.owner.token);
    const list = await devices();
    // The new charger comes last and is the only one with `LastActivated` 1, so binding also
    // leaves the older ones unmarked.
    expect(list.map((d) => [d.DeviceNo, d.LastActivated])).toEqual([
      [A1, 0],
      [A2, 0],
      [FREE, 1],
    ]);
    expect(list[2]!.ConnectPassword).toBe('87654321');
  });

  it('bindDeviceToUser on an own charger replaces the password', async () => {
    // A1 is already bound to this user, so the same call acts as an update instead of being
    // refused as a duplicate.
    await server.call('bindDeviceToUser', { userId: f.owner.userId, deviceNo: A1, password: '99998888' }, f.owner.token);
    expect((await devices()).find((d) => d.DeviceNo === A1)!.ConnectPassword).toBe('99998888');
  });

  it('unBindDeviceFromUser frees the charger and drops its reservation and cards', async () => {
    // The wrong password goes first, and the list read after it proves that a refused unbind
    // changes nothing.
    const wrong = await server.call('unBindDeviceFromUser', { userId: f.owner.userId, deviceNo: A1, password: '00000000' }, f.owner.token);
    expect(wrong.body.Success).toBe(false);
    expect((await devices()).map((d) => d.DeviceNo)).toEqual([A1, A2]);

    await server.call('unBindDeviceFromUser', { userId: f.owner.userId, deviceNo: A1, password: OWNER_PASSWORD }, f.owner.token);
    expect((await devices()).map((d) => d.DeviceNo)).toEqual([A2]);
    // Read through another user: the binding's password is blank once the charger is free, while
    // the factory password belongs to the charger and stays.
    const seen = await server.call('getDeviceInfo', { deviceNo: A1 }, f.other.token);
    expect(seen.body.DeviceDetail).toMatchObject({ ConnectPassword: '', FactoryPassword: '50917364' });

    // bound again: nothing of the old binding comes back
    await server.call('bindDeviceToUser', { userId: f.owner.userId, deviceNo: A1, password: OWNER_PASSWORD }, f.owner.token);
    // The same user and charger are paired again, so a reservation or card merely hidden by the
    // unbind would reappear in these two lists.
    const res = await server.call('getReservationList', { deviceId: f.ids[A1], userId: f.owner.userId }, f.owner.token);
    const cards = await server.call('getUserDeviceNfcBindingList', { userId: f.owner.userId, deviceNo: A1 }, f.owner.token);
    expect([res.body.Reservations, cards.body.Data]).toEqual([[], []]);
  });

  it('setBindingAliasName keeps the alias as typed; a blank alias is refused', async () => {
    // Blanks around the text are stored, yet text made only of blanks is refused; the final read
    // also shows that the refused call did not overwrite ` Drive `.
    await server.call('setBindingAliasName', { userId: f.owner.userId, deviceNo: A1, aliasName: ' Drive ' }, f.owner.token);
    const blank = await server.call('setBindingAliasName', { userId: f.owner.userId, deviceNo: A1, aliasName: '   ' }, f.owner.token);
    expect(blank.status).toBe(400);
    expect((await devices())[0]!.DeviceAliasName).toBe(' Drive ');
  });

  it('setUserDeviceActivated marks exactly one charger', async () => {
    // Activating A1 first gives the second call a mark to clear; if marks were only ever added,
    // the result would be [1, 1].
    await server.call('setUserDeviceActivated', { userId: f.owner.userId, deviceId: f.ids[A1] }, f.owner.token);
    await server.call('setUserDeviceActivated', { userId: f.owner.userId, deviceId: f.ids[A2] }, f.owner.token);
    expect((await devices()).map((d) => d.LastActivated)).toEqual([0, 1]);
  });

  it('createOrUpdateReservationt keeps one reservation per charger, the amount as typed', async () => {
    await server.call(
      'createOrUpdateReservationt',
      { ...reservationArgs(f.owner.userId, f.ids[A1]!), mode: 3, chargeDuration: 12.5, reservationTag: 'Cheap' },
      f.owner.token,
    );
    const r = await server.call('getReservationList', { deviceId: f.ids[A1], userId: f.owner.userId }, f.owner.token);
    // One element with the fixture's own `Id` shows the save replaced the existing reservation
    // rather than adding a second, and 12.5 comes back unrounded.
    expect(r.body.Reservations).toEqual([
      expect.objectContaining({ Id: f.reservationId, Mode: 3, ChargeDuration: 12.5, ReservationTag: 'Cheap', RepeatType: 1, StartTimeSpan: '22:50' }),
    ]);
  });

  // 0xffffffff is 4294967295, the largest unsigned 32-bit value, so a limit at the signed maximum
  // of 2147483647 would fail the second row.
  it.each([
    [2, 5_000_000],
    [3, 0xffffffff],
  ])('createOrUpdateReservationt takes a mode %i target of %d: no bound short of what the charger holds', async (mode, target) => {
    const r = await server.call(
      'createOrUpdateReservationt',
      { ...reservationArgs(f.owner.userId, f.ids[A1]!), mode, chargeDuration: target },
      f.owner.token,
    );
    expect(r.body.Success, r.text).toBe(true);
    const list = await server.call('getReservationList', { deviceId: f.ids[A1], userId: f.owner.userId }, f.owner.token);
    expect(list.body.Reservations).toEqual([expect.objectContaining({ Mode: mode, ChargeDuration: target })]);
  });

  it('cancelReservation removes it', async () => {
    // Cancelling goes by reservation id, in a list, and not by charger.
    await server.call('cancelReservation', { reservationIdList: [f.reservationId] }, f.owner.token);
    const r = await server.call('getReservationList', { deviceId: f.ids[A1], userId: f.owner.userId }, f.owner.token);
    expect(r.body.Reservations).toEqual([]);
  });

  // A1 starts with card 7F3A21. Binding A1B2C3 twice must give two cards, not three; unbinding
  // 7F3A21 twice must give none.
  it.each([
    ['bindNfcCard', ['7F3A21', 'A1B2C3']],
    ['unbindNfcCard', []],
  ] as const)('%s twice leaves %j', async (key, expected) => {
    const args = { userId: f.owner.userId, deviceNo: A1, nfcCardNo: key === 'bindNfcCard' ? 'A1B2C3' : '7F3A21' };
    // Success is required on both rounds, so repeating a bind or an unbind is harmless and not an
    // error.
    for (let i = 0; i < 2; i++) {
      expect((await server.call(key, args, f.owner.token)).body.Success).toBe(true);
    }
    const r = await server.call('getUserDeviceNfcBindingList', { userId: f.owner.userId, deviceNo: A1 }, f.owner.token);
    expect((r.body.Data as { NfcCardNo: string }[]).map((c) => c.NfcCardNo).sort()).toEqual(expected);
  });

  it.each([
    ['padded with blanks', 'AB12  '],
    ['with a leading blank', ' 7F3A'],
    ['as long as a charger reports', 'C'.repeat(255)],
  ])('a card number %s is kept as reported and removed by the same text', async (_what, nfcCardNo) => {
    // A2 has no cards at the start, so the list holds exactly the card under test. Trimming or
    // shortening the text when storing it would break the comparison.
    const args = { userId: f.owner.userId, deviceNo: A2, nfcCardNo };
    const list = async () =>
      ((await server.call('getUserDeviceNfcBindingList', { userId: f.owner.userId, deviceNo: A2 }, f.owner.token)).body
        .Data as { NfcCardNo: string }[]).map((c) => c.NfcCardNo);
    expect((await server.call('bindNfcCard', args, f.owner.token)).body.Success).toBe(true);
    expect(await list()).toEqual([nfcCardNo]);
    expect((await server.call('unbindNfcCard', args, f.owner.token)).body.Success).toBe(true);
    expect(await list()).toEqual([]);
  });

  it('setMessage marks the notification read, given as text or number', async () => {
    // The id travels as text here and as a number in the unknown case below, which must be refused
    // because 999 names no notification of this user.
    await server.call('setMessage', { userId: f.owner.userId, messageId: String(f.messageId) }, f.owner.token);
    const r = await server.call('getMessages', { userId: f.owner.userId }, f.owner.token);
    expect(r.body.Data).toEqual([expect.objectContaining({ MessageId: f.messageId, State: 1 })]);
    const unknown = await server.call('setMessage', { userId: f.owner.userId, messageId: 999 }, f.owner.token);
    expect(unknown.body.Success).toBe(false);
  });

  it('a notification published for 08:15 Shanghai time shows 08:15', async () => {
    // This instant is 00:15 UTC, so a display in UTC would show 00:15 and fail.
    await server.post('/dev/notifications', { userId: f.other.userId, title: 'Morning', content: '', publishedAt: '2024-03-05T08:15:00+08:00' });
    const r = await server.call('getMessages', { userId: f.other.userId }, f.other.token);
    const morning = (r.body.Data as { Title: string; DisplayPublishTime: string }[]).find((n) => n.Title === 'Morning');
    expect(morning?.DisplayPublishTime).toBe('2024-03-05 08:15');
  });

  it('a notification published now shows the clock time of the zone the stand-in runs in', async () => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` at run time, so this affects dates formatted in this process
    // from here on; the `finally` block puts the old zone back for later tests.
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Shifting the instant by eight hours and printing it as UTC gives Shanghai clock time
      // without relying on `TZ`; the slice cuts it to minutes, as in `2024-03-05 08:15`.
      const shanghai = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
      const before = Date.now();
      await server.post('/dev/notifications', { userId: f.other.userId, title: 'Now', content: '' });
      const after = Date.now();
      const r = await server.call('getMessages', { userId: f.other.userId }, f.other.token);
      const now = (r.body.Data as { Title: string; DisplayPublishTime: string }[]).find((n) => n.Title === 'Now');
      // The minute may turn while the request runs, so the time just before and the time just
      // after are both accepted.
      expect([shanghai(before), shanghai(after)]).toContain(now?.DisplayPublishTime);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // zone that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('the dev API publishes a notification to a user named by id or by mobile number', async () => {
    // The number is written with blanks, yet must reach the same user that the second call names
    // by id.
    const byMobile = await server.post('/dev/notifications', { mobile: '138 0000 0002', title: 'By mobile', content: '<p>hi</p>' });
    const byId = await server.post('/dev/notifications', { userId: f.other.userId, title: 'By id', content: '' });
    expect([byMobile.body.Success, byId.body.Success]).toEqual([true, true]);
    const r = await server.call('getMessages', { userId: f.other.userId }, f.other.token);
    const published = (r.body.Data as { Title: string; State: number }[]).filter((n) => n.Title.startsWith('By '));
    expect(published.map((n) => [n.Title, n.State]).sort()).toEqual([
      ['By id', 0],
      ['By mobile', 0],
    ]);

    const refused = await Promise.all([
      server.post('/dev/notifications', { title: 'Nobody', content: '' }),
      server.post('/dev/notifications', { userId: f.other.userId, mobile: '13800000002', title: 'Both', content: '' }),
      server.post('/dev/notifications', { mobile: '13999999999', title: 'Unknown', content: '' }),
    ]);
    // Naming nobody or naming the user twice is a malformed request, hence 400; a well-formed
    // number without an account is a 200 refusal. `Promise.all` keeps the order, so rows match the
    // calls above.
    expect(refused.map((x) => [x.status, x.body.Success])).toEqual([
      [400, false],
      [400, false],
      [200, false],
    ]);
  });

  it('logout cancels the account: data gone, chargers free, token ended', async () => {
    await server.call('logout', { userId: f.owner.userId }, f.owner.token);
    const after = await server.call('getUserDevices', { userId: f.owner.userId }, f.owner.token);
    // The cancelled account's token no longer authenticates, so this is 401 and not a refusal in
    // the body; the chargers are therefore inspected with the other user's token.
    expect(after.status).toBe(401);
    for (const deviceNo of [A1, A2]) {
      const info = await server.call('getDeviceInfo', { deviceNo }, f.other.token);
      expect((info.body.DeviceDetail as Station).ConnectPassword).toBe('');
    }
    // the same number signs up afresh: a new account without the old chargers or messages
    const again = await server.post('/dev/users', { mobile: '13800000001' });
    expect(again.body.UserId).not.toBe(f.owner.userId);
    expect(again.body.Devices).toEqual([]);
    const messages = await server.call('getMessages', { userId: again.body.UserId }, again.body.AccessToken as string);
    // A fresh account already holds one message, so the expected count is one, not zero.
    expect((messages.body.Data as unknown[]).length).toBe(1);
  });
});

describe('outside-provider sign-in (dev mode)', () => {
  it.each([
    ['wx', { openid: 'o-9', unionid: 'u-9', nickname: 'Wei', sex: 1, province: 'SH', city: 'SH', country: 'CN', headimgurl: 'https://x/y.png' }],
    ['apple', { openId: 'apple-9', fullName: { givenName: 'Ada' }, email: 'ada@icloud.com', identityToken: 'jwt' }],
  ] as const)('%s signs in, finds the same account again and reports no mobile', async (provider, body) => {
    const first = await server.post(providerPaths[provider], body);
    // The identical body is sent twice: the user id must stay the same while each sign-in hands
    // out a different token.
    const second = await server.post(providerPaths[provider], body);
    expect(first.body).toMatchObject({ Success: true, MobileBinded: 0 });
    expect(first.body.AccessToken).toEqual(expect.any(String));
    expect(second.body.UserId).toBe(first.body.UserId);
    expect(second.body.AccessToken).not.toBe(first.body.AccessToken);
  });
});
