/*
 * Walks the sign-in flows through a running server: codes by text message and mail, accounts,
 * tokens, outside providers and binding a number. Codes are read back from the dev outbox, which
 * exists in dev mode only, so the production tests can only check that nothing is revealed. Tests
 * about expiry, resend gaps and daily limits pass in a manual clock and move it by exact amounts,
 * so boundaries are hit to the millisecond without waiting. Each test starts its own server, and
 * the hook after it closes that server, so counters and accounts do not carry over.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { providerPaths } from '../src/platform/endpoints';
import { DEFAULT_TOKEN_IDLE_MS } from './db/tokens';
import { CODE_MAX_WRONG_TRIES, CODE_RESEND_MS, CODE_TTL_MS, defaultCodeLimits } from './sign-in-codes';
import { A1, devUser, manualClock, outboxCode, signInByMobile, startServer, testHome, type TestHome, type TestServer } from './test-support';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const MOBILE = '13700137000';
/**
 * Four seconds above `CODE_RESEND_MS`, the slack for two requests that take different times to
 * arrive.
 */
const APP_RESEND_AFTER_MS = 59_000;
/**
 * Adding one modulo 10^6 gives a code that is still six digits and never equals the right one:
 * 000041 becomes 000042, and 999999 wraps to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** The two code channels, driven the same way. */
const channels = [
  {
    name: 'sms',
    address: MOBILE,
    // The zone goes with the send only. The sign-in below it has no zone, so the server must find
    // the account from what it recorded with the code.
    send: (s: TestServer) => s.call('sendVerifyCode', { mobile: MOBILE, zone: '86' }),
    signIn: (s: TestServer, code: string) => s.call('regist', { mobile: MOBILE, verifyCode: code }),
  },
  {
    name: 'mail',
    address: 'eve@example.com',
    send: (s: TestServer) => s.call('sendVerifyCodeForMail', { email: 'eve@example.com', language: 1 }),
    signIn: (s: TestServer, code: string) => s.call('signUpWithEmail', { email: 'eve@example.com', verifyCode: code }),
  },
];

// Both channels share the same code rules, so each test here runs once per channel and may use
// only `send`, `signIn` and `address`.
describe.each(channels)('sign-in codes by $name', (ch) => {
  it('a sent code is six digits, signs in once, and the same address finds the same account', async () => {
    // Time stands still unless the test advances it, so requests made in a row all happen at the
    // same instant for expiry, resend gap and limits.
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    await ch.send(server);
    const code = await outboxCode(server, ch.address);
    expect(code).toMatch(/^\d{6}$/);
    const first = await ch.signIn(server, code);
    expect(first.body).toMatchObject({ Success: true, UserId: expect.any(Number), UserName: expect.any(String) });
    // The first sign-in consumed the code, so repeating it fails although no time has passed and
    // no wrong try was made.
    expect((await ch.signIn(server, code)).body.Success).toBe(false);

    // Exactly the resend gap is enough: a send is refused only when the previous one is later than
    // now minus 55 s.
    clock.advance(CODE_RESEND_MS);
    await ch.send(server);
    const second = await ch.signIn(server, await outboxCode(server, ch.address));
    expect(second.body.UserId).toBe(first.body.UserId);
    // The account is the same but each sign-in hands out its own token.
    expect(second.body.AccessToken).not.toBe(first.body.AccessToken);
  });

  it.each([
    ['just before expiry', CODE_TTL_MS - 1000, true],
    ['at expiry', CODE_TTL_MS, false],
  ])('a code used %s: success %s', async (_label, wait, expected) => {
    // A code lives 300,000 ms and is expired from that instant on: at 299,000 it signs in, at
    // 300,000 it does not.
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    await ch.send(server);
    const code = await outboxCode(server, ch.address);
    clock.advance(wait);
    expect((await ch.signIn(server, code)).body.Success).toBe(expected);
  });

  it('allows five wrong tries, then not even the right code', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    await ch.send(server);
    const code = await outboxCode(server, ch.address);
    // Every try, right or wrong, takes one of the code's five first. Four wrong ones leave the
    // fifth for the right code.
    for (let i = 0; i < 4; i++) expect((await ch.signIn(server, wrongCode(code))).body.Message).toBe('Wrong code');
    // four wrong tries leave one: the right code still works
    expect((await ch.signIn(server, code)).body.Success).toBe(true);

    clock.advance(CODE_RESEND_MS);
    await ch.send(server);
    const next = await outboxCode(server, ch.address);
    // The address now has 4 + 5 = 9 wrong tries today, since the right code gave its daily one
    // back. That stays under the daily 10, so the refusal below comes from the locked code and not
    // from the daily limit.
    for (let i = 0; i < 5; i++) expect((await ch.signIn(server, wrongCode(next))).body.Message).toBe('Wrong code');
    expect((await ch.signIn(server, next)).body).toMatchObject({ Success: false, Message: expect.stringMatching(/too many/i) });
  });

  it('locks the code after the last wrong try until a new one is sent', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    await ch.send(server);
    const code = await outboxCode(server, ch.address);
    for (let i = 0; i < 5; i++) {
      expect((await ch.signIn(server, wrongCode(code))).body.Success).toBe(false);
    }
    // The refused try adds nothing to the daily count, because a locked code is turned away before
    // the daily limit is touched.
    expect((await ch.signIn(server, code)).body).toMatchObject({ Success: false, Message: expect.stringMatching(/too many/i) });
    clock.advance(CODE_RESEND_MS);
    // A new code brings five new tries. The address has used 5 of its 10 wrong tries of the day,
    // so the fresh code is still checked.
    await ch.send(server);
    expect((await ch.signIn(server, await outboxCode(server, ch.address))).body.Success).toBe(true);
  });

  it.each([
    [CODE_RESEND_MS - 1000, false],
    [CODE_RESEND_MS, true],
    // the code buttons count 59 s down before they offer a new code
    [APP_RESEND_AFTER_MS, true],
  ])('a second send after %i ms: success %s', async (wait, expected) => {
    // The rows stand at 54, 55 and 59 s after the first send: just too soon, exactly allowed, and
    // the moment the app's button comes back.
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    expect((await ch.send(server)).body.Success).toBe(true);
    const firstCode = await outboxCode(server, ch.address);
    clock.advance(wait);
    const again = await ch.send(server);
    expect(again.body.Success).toBe(expected);
    if (expected) {
      // the new code replaces the old one
      const newCode = await outboxCode(server, ch.address);
      // Two random codes match once in a million; then this sign-in would succeed and use up the
      // code the next line needs. Normally it costs the new code one of its five tries.
      if (newCode !== firstCode) expect((await ch.signIn(server, firstCode)).body.Success).toBe(false);
      expect((await ch.signIn(server, newCode)).body.Success).toBe(true);
    } else {
      // A send refused as too soon leaves the stored code as it was, so the first one still signs
      // in.
      expect((await ch.signIn(server, firstCode)).body.Success).toBe(true);
    }
  });
});

const DAY_MS = 24 * 60 * 60_000;

describe.each(channels)('a day of codes by $name', (ch) => {
  it('stops checking codes for the address after its wrong tries of the day, whatever fresh codes it gets', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    // 10 wrong tries a day over 5 per code is 2 codes. The two settings must divide evenly, or the
    // loop would run past the daily limit and meet another message than 'Wrong code'.
    const codesToSpend = defaultCodeLimits.wrongTriesPerAddressPerDay / CODE_MAX_WRONG_TRIES;
    for (let c = 0; c < codesToSpend; c++) {
      await ch.send(server);
      const code = await outboxCode(server, ch.address);
      for (let i = 0; i < CODE_MAX_WRONG_TRIES; i++) expect((await ch.signIn(server, wrongCode(code))).body.Message).toBe('Wrong code');
      // Moves past the resend gap, so the next send is not refused as too soon. Two rounds take
      // 110 s, far from the end of the day.
      clock.advance(CODE_RESEND_MS);
    }
    // Sending has a count of its own: this is the third of ten sends, so a code goes out even
    // though it cannot be used.
    expect((await ch.send(server)).body.Success).toBe(true);
    const fresh = await outboxCode(server, ch.address);
    // The code is right and has all its tries, yet it is never compared: the daily limit is taken
    // before the hashes are. The word 'today' tells this refusal from that of a locked code.
    expect((await ch.signIn(server, fresh)).body).toMatchObject({ Success: false, Message: expect.stringMatching(/today/) });
    clock.advance(DAY_MS);
    // The earlier code expired long ago, so a new one is needed to show that checking has opened
    // again.
    await ch.send(server);
    expect((await ch.signIn(server, await outboxCode(server, ch.address))).body.Success).toBe(true);
  });

  it('sends the address so many codes a day, then tells why not', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    // Ten sends 55 s apart take just over nine minutes and stay below the 30 per client in an
    // hour, so only the limit per address can stop the eleventh.
    for (let i = 0; i < defaultCodeLimits.sendsPerAddressPerDay; i++) {
      expect((await ch.send(server)).body.Success).toBe(true);
      clock.advance(CODE_RESEND_MS);
    }
    // The clock also moved after the tenth send, so this refusal is the daily one and not the
    // resend gap.
    expect((await ch.send(server)).body).toMatchObject({ Success: false, Message: expect.stringMatching(/today/) });
    clock.advance(DAY_MS);
    expect((await ch.send(server)).body.Success).toBe(true);
  });
});

describe('sends to many addresses', () => {
  // Distinct numbers, from 13900000000 up, keep the resend gap and the limit per address out of
  // the way.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
  it.each([
    ['one client in an hour', { sendsPerClientPerHour: 3 }, /network/, 60 * 60_000],
    ['the whole platform in a minute', { sendsPerMinute: 3 }, /right now/, 60_000],
  ])('are limited for %s', async (_what, codeLimits, refusal, window) => {
    const clock = manualClock();
    // Each row lowers one cap to 3. The five sends below fall on one instant, so they share one
    // window whatever its length.
    server = await startServer({ now: clock.now, codeLimits });
    const replies = [];
    for (const mobile of numbers(5)) replies.push((await server.call('sendVerifyCode', { mobile, zone: '86' })).body);
    expect(replies.map((r) => r.Success)).toEqual([true, true, true, false, false]);
    expect(replies[3]!.Message).toMatch(refusal);
    // a refused send counted against nothing: the next window takes three again
    clock.advance(window);
    // These are the three numbers that got a code before. The shorter window, 60 s, is still
    // longer than the 55 s resend gap, so reusing them is no obstacle.
    for (const mobile of numbers(3)) expect((await server.call('sendVerifyCode', { mobile, zone: '86' })).body.Success).toBe(true);
  });
});

describe('one account per number and per address, however typed', () => {
  it.each([
    ['with the calling code', '8613700137000'],
    ['with the international prefix', '0086 137 0013 7000'],
    ['with a plus', '+86 137-0013-7000'],
  ])('a number %s signs in the account of the bare number', async (_how, typed) => {
    server = await startServer();
    // Creates the account under the bare number first; the typed form must then lead to this one
    // and not make a second.
    const bare = await signInByMobile(server, MOBILE);
    await server.call('sendVerifyCode', { mobile: typed, zone: '86' });
    // The outbox shows the normalised number, so it is read whole instead of looked up by the
    // typed form. The newest entry comes first, which makes index 0 the code just sent.
    const code = (await server.raw('GET', '/dev/outbox')).body.Data as { code: string }[];
    const r = await server.call('regist', { mobile: typed, verifyCode: code[0]!.code });
    expect(r.body).toMatchObject({ Success: true, UserId: bare.userId });
  });

  it('the same digits in another country are another account', async () => {
    server = await startServer();
    await server.call('sendVerifyCode', { mobile: '2025550123', zone: '1' });
    const us = await server.call('regist', { mobile: '2025550123', verifyCode: await outboxCode(server, '2025550123') });
    // The typed digits are the same as before and only the zone differs. The later sign-in names
    // no zone, so the account must come from the one kept with this code.
    await server.call('sendVerifyCode', { mobile: '2025550123', zone: '44' });
    const uk = await server.call('regist', { mobile: '2025550123', verifyCode: await outboxCode(server, '2025550123') });
    expect(us.body.Success && uk.body.Success).toBe(true);
    expect(uk.body.UserId).not.toBe(us.body.UserId);
    // The stored numbers carry their calling code, which is what keeps the two accounts apart.
    const rows = await server.home.query<{ mobile: string }>('SELECT mobile FROM users ORDER BY id');
    expect(rows.map((r) => r.mobile)).toEqual(['+12025550123', '+442025550123']);
  });

  it('an e-mail address in capitals signs in the account of the lower-case one', async () => {
    server = await startServer();
    const signIn = async (email: string) => {
      await server!.call('sendVerifyCodeForMail', { email, language: 1 });
      // The outbox is searched in lower case because the address is normalised before sending,
      // while the sign-in repeats it as typed. `server!` is needed since TypeScript does not carry
      // the assignment above into the closure.
      return server!.call('signUpWithEmail', { email, verifyCode: await outboxCode(server!, email.toLowerCase()) });
    };
    const lower = await signIn('eve@example.com');
    expect((await signIn('Eve@Example.COM')).body.UserId).toBe(lower.body.UserId);
  });
});

describe('tokens', () => {
  it('lapse after the idle time without use, and each use starts it again', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now });
    const user = await signInByMobile(server, MOBILE);
    const devices = () => server!.call('getUserDevices', { userId: user.userId }, user.token);
    // Each wait is a minute short of the idle time, but the two together exceed it (for any idle
    // time over two minutes). The second 200 is therefore possible only if the first call
    // restarted the count.
    clock.advance(DEFAULT_TOKEN_IDLE_MS - 60_000);
    expect((await devices()).status).toBe(200);
    clock.advance(DEFAULT_TOKEN_IDLE_MS - 60_000);
    expect((await devices()).status).toBe(200);
    // Exactly the idle time is already too long, so the limit itself counts as lapsed.
    clock.advance(DEFAULT_TOKEN_IDLE_MS);
    expect((await devices()).body).toMatchObject({ Success: false, Message: expect.stringMatching(/sign in again/) });
    // Asked again after a refusal: the refused call did not count as a use that revives the token.
    expect((await devices()).status).toBe(401);
  });

  it('take their idle time from the setting', async () => {
    const clock = manualClock();
    server = await startServer({ now: clock.now, tokenIdleMs: 60_000 });
    const user = await signInByMobile(server, MOBILE);
    clock.advance(60_000);
    expect((await server.call('getUserDevices', { userId: user.userId }, user.token)).status).toBe(401);
  });

  it('lapse on demand through the dev API, the user\'s own only', async () => {
    server = await startServer();
    const user = await signInByMobile(server, MOBILE);
    const other = await signInByMobile(server, '13700000002');
    expect((await server.post('/dev/tokens/lapse', { userId: user.userId })).body).toMatchObject({ Success: true });
    expect((await server.call('getUserDevices', { userId: user.userId }, user.token)).status).toBe(401);
    // The other account's token must survive, which shows that the lapse is limited to the user
    // named.
    expect((await server.call('getUserDevices', { userId: other.userId }, other.token)).status).toBe(200);
    // An unknown user is reported as a failure, so a mistyped id in a dev call does not look like
    // success.
    expect((await server.post('/dev/tokens/lapse', { userId: 999999 })).body).toMatchObject({ Success: false });
  });
});

describe('code sending', () => {
  it.each([
    ['sendVerifyCode', { mobile: '12345', zone: '86' }],
    ['sendVerifyCode', { mobile: 'abcdefgh', zone: '86' }],
    ['sendVerifyCodeForMail', { email: 'not-an-address', language: 0 }],
    ['sendVerifyCodeForMail', { email: '.eve@example.com', language: 0 }],
  ] as const)('%s refuses %j without sending', async (key, args) => {
    server = await startServer();
    const r = await server.call(key, args);
    expect(r.body.Success).toBe(false);
    const outbox = await server.raw('GET', '/dev/outbox');
    // The empty outbox is the real check: a refusal sent after the code had gone out would still
    // show Success false.
    expect(outbox.body.Data).toEqual([]);
  });

  it('normalises the typed number, so the code signs in the number without blanks', async () => {
    server = await startServer();
    await server.call('sendVerifyCode', { mobile: '137 0013-7000', zone: '86' });
    const outbox = await server.raw('GET', '/dev/outbox');
    // Exactly one entry is expected, under the number with its blank and hyphen removed.
    expect(outbox.body.Data).toEqual([expect.objectContaining({ channel: 'sms', address: MOBILE, zone: '86' })]);
    const r = await server.call('regist', { mobile: MOBILE, verifyCode: await outboxCode(server, MOBILE) });
    expect(r.body.Success).toBe(true);
  });

  it('lists the outbox newest first', async () => {
    server = await startServer();
    // The two sends use different addresses, so the second can follow at once without meeting the
    // resend gap.
    await server.call('sendVerifyCode', { mobile: '13700000001', zone: '86' });
    await server.call('sendVerifyCodeForMail', { email: 'x@example.com', language: 0 });
    const outbox = await server.raw('GET', '/dev/outbox');
    expect((outbox.body.Data as { address: string }[]).map((e) => e.address)).toEqual(['x@example.com', '13700000001']);
  });
});

describe('production mode', () => {
  it('reveals no code anywhere and has no dev API', async () => {
    server = await startServer({ mode: 'production' });
    const sent = await server.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    // The whole body is compared, so any added field, such as the code itself, would fail the
    // test.
    expect(sent.body).toEqual({ Success: true, Message: '' });
    for (const path of ['/dev/outbox']) expect((await server.raw('GET', path)).status).toBe(404);
    expect((await server.post('/dev/users', { mobile: MOBILE })).status).toBe(404);
  });

  it.each(Object.entries(providerPaths))('declines %s sign-in, which it cannot verify', async (provider, path) => {
    server = await startServer({ mode: 'production' });
    // Each body holds what its provider's schema requires: `openid` for wx and `openId`, with a
    // capital I, for the other. The refusal then comes from the mode and not from a missing field.
    const body = provider === 'wx' ? { openid: 'o', unionid: 'u' } : { openId: 'a' };
    const r = await server.post(path, body);
    expect(r.body).toMatchObject({ Success: false });
    expect(r.body).not.toHaveProperty('AccessToken');
  });
});

describe('bindingMobile', () => {
  // With no unionid sent, the openid identifies the account: the first call with a given value
  // creates it, and later calls find the same one.
  async function providerUser(s: TestServer, openid: string) {
    const r = await s.post(providerPaths.wx, { openid, nickname: 'Wei' });
    return { userId: r.body.UserId as number, token: r.body.AccessToken as string };
  }

  async function sendCode(s: TestServer, mobile: string) {
    await s.call('sendVerifyCode', { mobile, zone: '86' });
    return outboxCode(s, mobile);
  }

  it('adds the number to the account, hands out a new token and ends the old one', async () => {
    server = await startServer();
    const u = await providerUser(server, 'o-1');
    const code = await sendCode(server, MOBILE);
    // The token goes twice, as the caller's authorization and as a field of the body. The blanks
    // around the code are deliberate: the server trims it before hashing.
    const r = await server.call('bindingMobile', { userId: u.userId, accessToken: u.token, mobile: MOBILE, verifyCode: ` ${code} ` }, u.token);
    expect(r.body).toMatchObject({ Success: true, UserId: u.userId });
    const fresh = r.body.AccessToken as string;
    // Binding replaces the token, so a client that kept the old one would be signed out here.
    expect((await server.call('getUserDevices', { userId: u.userId }, u.token)).status).toBe(401);
    expect((await server.call('getUserDevices', { userId: u.userId }, fresh)).status).toBe(200);
    // next provider sign-in: the account has its number now
    expect((await server.post(providerPaths.wx, { openid: 'o-1' })).body.MobileBinded).toBe(1);
  });

  it('joins the provider to an existing account of that number, chargers and all', async () => {
    server = await startServer();
    // This account already owns the number and a charger before the provider user appears, so
    // binding has to join two accounts.
    const holder = await devUser(server, MOBILE, [{ deviceNo: A1, password: '12345678' }]);
    const u = await providerUser(server, 'o-2');
    const code = await sendCode(server, MOBILE);
    const r = await server.call('bindingMobile', { userId: u.userId, accessToken: u.token, mobile: MOBILE, verifyCode: code }, u.token);
    // The reply names the holder's account, not the one that made the call, so a client must take
    // over the new id along with the token.
    expect(r.body).toMatchObject({ Success: true, UserId: holder.userId });
    const list = await server.call('getUserDevices', { userId: holder.userId }, r.body.AccessToken as string);
    expect((list.body.Devices as { DeviceNo: string }[]).map((d) => d.DeviceNo)).toEqual([A1]);
    // The provider link now leads to the holder too; otherwise the next provider sign-in would
    // return to the account left behind.
    const again = await server.post(providerPaths.wx, { openid: 'o-2' });
    expect(again.body).toMatchObject({ UserId: holder.userId, MobileBinded: 1 });
  });

  it.each([
    ['another user’s token', 'other'],
    ['a made-up token', 'fake'],
  ])('refuses an accessToken that is %s', async (_label, kind) => {
    server = await startServer();
    const u = await providerUser(server, 'o-3');
    const other = await signInByMobile(server, '13600136000');
    const code = await sendCode(server, MOBILE);
    // Only the field in the body is wrong. The authorization below stays the user's own, so the
    // call gets past sign-in and is refused for the mismatch, with 403 instead of 401.
    const accessToken = kind === 'other' ? other.token : 'x'.repeat(43);
    const r = await server.call('bindingMobile', { userId: u.userId, accessToken, mobile: MOBILE, verifyCode: code }, u.token);
    expect(r.status).toBe(403);
    // nothing happened: the code still works and the token is still good
    const ok = await server.call('bindingMobile', { userId: u.userId, accessToken: u.token, mobile: MOBILE, verifyCode: code }, u.token);
    expect(ok.body.Success).toBe(true);
  });

  it('refuses a wrong code and leaves the account without a number', async () => {
    server = await startServer();
    const u = await providerUser(server, 'o-4');
    const code = await sendCode(server, MOBILE);
    const r = await server.call('bindingMobile', { userId: u.userId, accessToken: u.token, mobile: MOBILE, verifyCode: wrongCode(code) }, u.token);
    expect(r.body.Success).toBe(false);
    // Signing in again through the provider reads the account's state afresh, and 0 means no
    // number was stored.
    expect((await server.post(providerPaths.wx, { openid: 'o-4' })).body.MobileBinded).toBe(0);
  });
});

describe('codes at rest', () => {
  let home: TestHome | undefined;
  // This home is passed in by the test, so the test must dispose of it. The server is closed first
  // because it works on the database inside.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await home?.dispose();
    home = undefined;
  });

  it('are kept under a hash keyed with the secret file, which a restart reads again', async () => {
    home = await testHome();
    server = await startServer({}, home);
    await server.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    const code = await outboxCode(server, MOBILE);
    await server.close();

    const secret = readFileSync(home.secretFile, 'utf8').trim();
    // 32 random bytes written as hex make 64 digits; trim removes the newline at the end of the
    // file.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(home.secretFile).mode & 0o777).toBe(0o600);
    const [row] = await home.query<{ code_hash: string }>('SELECT code_hash FROM sign_in_codes');
    // what a copy of the database allows: trying each of the 10^6 codes against a plain hash
    expect(row!.code_hash).not.toBe(createHash('sha256').update(`sms:${MOBILE}\n${code}`).digest('hex'));

    // another secret cannot check the code; the server's own can, after a restart
    server = await startServer({ secretFile: join(home.dir, 'other.secret') }, home);
    // The foreign secret gives another hash, so the right code counts as wrong and costs one of
    // its five tries. Four are left for the sign-in after the restart.
    expect((await server.call('checkSendVerifyCode', { mobile: MOBILE, verifyCode: code })).body.Success).toBe(false);
    await server.close();
    // The same home brings back both the database and the original secret. No new code is sent, so
    // success proves that the stored hash outlives the process.
    server = await startServer({}, home);
    expect((await server.call('regist', { mobile: MOBILE, verifyCode: code })).body.Success).toBe(true);
  });
});

describe('checkSendVerifyCode', () => {
  it('checks without using the code up, and counts wrong tries', async () => {
    server = await startServer();
    await server.call('sendVerifyCode', { mobile: MOBILE, zone: '86' });
    const code = await outboxCode(server, MOBILE);
    // The check hands its try back, so the code still has all five when the wrong ones start.
    expect((await server.call('checkSendVerifyCode', { mobile: MOBILE, verifyCode: code })).body.Success).toBe(true);
    // Five wrong checks use up the tries that `regist` shares, so the right code is locked there
    // as well.
    for (let i = 0; i < 5; i++) await server.call('checkSendVerifyCode', { mobile: MOBILE, verifyCode: wrongCode(code) });
    expect((await server.call('regist', { mobile: MOBILE, verifyCode: code })).body.Success).toBe(false);
  });
});
