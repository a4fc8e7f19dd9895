import { afterEach, describe, expect, it } from 'vitest';
import type { Lang } from '../../common/i18n';
import type { HttpRequest } from '../../host/http';
import { startKit, stopKit, type Kit, type KitRun } from '../../../test/kit';
import { emailScreen, type EmailScreen } from './loginAsEmail';
import { bindingMobileScreen, type BindingMobileScreen } from './bindingMobile';
import { countryCodeScreen, type CountryCodeScreen } from './countryCode';
import { loginScreen, type LoginScreen } from './index';

/**
 * Keyed by route without the leading slash, the form `routeNow` returns; navigation calls use the
 * same route with the slash. Home and the binding entry have no factory here, so tests check their
 * routes only.
 */
const SCREENS = {
  'pages/login/index': { factory: loginScreen },
  'pages/login/loginAsEmail': { factory: emailScreen },
  'pages/login/bindingMobile': { factory: bindingMobileScreen },
  'pages/login/countryCode': { factory: countryCodeScreen },
};

/**
 * The number of the charger that `account` binds when asked for one.
 */
const A = 'KV7A00000001';
const PASSWORD = '50917364';

let run: KitRun | undefined;
let kit: Kit;

afterEach(async () => {
  // Guards the case where a test failed before the kit had started; there is nothing to stop then.
  if (run) await stopKit(run);
  run = undefined;
});

/** The app opened on the login screen (as home hands it a user without sign-in data). */
async function open(options: { lang?: Lang | null; os?: string } = {}): Promise<LoginScreen> {
  // `lang: null` means no stored language, while leaving it out keeps what the kit starts with.
  run = await startKit({ os: options.os ?? 'web', screens: SCREENS });
  kit = run.kit;
  // The language goes into the store before the launch, because the login screen reads it while
  // loading.
  if (options.lang === null) kit.store.set('lang', undefined);
  else if (options.lang) kit.store.set('lang', options.lang);
  kit.nav.reLaunch('/pages/login/index');
  // Lets the policy's reply arrive, so the screen comes back with its dialog already open.
  await kit.settle();
  return top<LoginScreen>();
}

/**
 * The cast is unchecked: the caller has to know which screen is on top. With no page open this
 * throws.
 */
const top = <S>() => kit.nav.current!.screen as unknown as S;
const routeNow = () => kit.nav.current?.route;
const calls = (path: string) => kit.http.calls(path);
const lastToast = () => kit.ui.lastToast();

/** The policy the screen shows when it opens, closed with Accept. */
async function acceptPolicy(login: LoginScreen): Promise<void> {
  expect(login.state.showAgreementDialog).toBe(true);
  login.closeAgreement();
  await kit.settle();
}

/** The login screen with its policy accepted and the agreement box ticked. */
async function ticked(options: Parameters<typeof open>[0] = {}): Promise<LoginScreen> {
  const login = await open(options);
  await acceptPolicy(login);
  // Accepting the policy does not tick the box, so it is set directly, as a tap on it would.
  login.state.aggreementChecked = true;
  return login;
}

/** A user the stand-in knows by `mobile`, optionally with the first virtual charger bound. */
async function account(body: { mobile?: string; email?: string; chargers?: boolean }): Promise<{ UserId: number; AccessToken: string }> {
  const res = await run!.platform.app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: {
      ...(body.mobile ? { mobile: body.mobile } : {}),
      ...(body.email ? { email: body.email } : {}),
      userName: 'Ada',
      chargers: body.chargers ? [{ deviceNo: A, password: PASSWORD }] : [],
    },
  });
  const reply = res.json<{ Success: boolean; UserId: number; AccessToken: string }>();
  // A failed setup stops the test here rather than as a puzzling sign-in error later.
  expect(reply.Success).toBe(true);
  return reply;
}

async function outboxCode(address: string): Promise<string> {
  const res = await run!.platform.app.inject({ method: 'GET', url: `/dev/outbox?address=${encodeURIComponent(address)}` });
  const code = res.json<{ Data: { code: string }[] }>().Data[0]?.code;
  // Without this a missing code would be typed in as undefined and the test would fail far from
  // the cause.
  if (!code) throw new Error(`no code for ${address}`);
  return code;
}

/** Answers requests to `path` with `body` instead of the stand-in (a platform that misbehaves). */
function answer(path: string, body: unknown): void {
  // The function is replaced on this kit only, so the change ends with the test. Calls stack: a
  // later wrapper sees the request first and passes other paths on to the earlier one. The bind
  // keeps `this` for the real function.
  const real = kit.http.request.bind(kit.http);
  // Only the path is compared, so the query of a GET does not matter. The status is 200 even for a
  // refusal, which lies in the body's `Success`.
  kit.http.request = (req: HttpRequest) =>
    new URL(req.url).pathname === path ? Promise.resolve({ ok: true, status: 200, body: JSON.stringify(body) }) : real(req);
}

/** Requests to `path` get no reply, as over a dropped network. */
function lose(path: string): void {
  const real = kit.http.request.bind(kit.http);
  // One path is lost while the others still answer; `kit.http.offline` cuts off all of them.
  kit.http.request = (req: HttpRequest) => (new URL(req.url).pathname === path ? Promise.resolve({ ok: false, reason: 'network' }) : real(req));
}

/**
 * The whole SMS path with a real code: the request must settle before the outbox can hold one. The
 * box is ticked without closing the policy, since login() looks only at the box.
 */
async function phoneSignIn(login: LoginScreen, mobile: string): Promise<void> {
  login.state.phone = mobile;
  login.getCode();
  await kit.settle();
  login.state.code = await outboxCode(mobile);
  login.state.aggreementChecked = true;
  login.login();
  await kit.settle();
}

describe('building the login screen', () => {
  // The first case has no stored language and falls back to English, which is index 1 and not 0.
  it.each([
    [null, 'en', 1, 'Get Code'],
    ['zh', 'zh', 0, '获取验证码'],
    ['ru', 'ru', 2, 'Получить код'],
  ] as const)('stored language %j: catalogue %s, selector %i, and the policy in that language', async (stored, lang, index, label) => {
    const login = await open({ lang: stored });
    expect(kit.ctx.i18n.lang).toBe(lang);
    expect(login.state.currentLanguage).toBe(index);
    expect(login.state.codeText).toBe(label);
    // The values are strings because this GET carries them in its query; posted bodies keep their
    // numbers, as in the binding request.
    expect(calls('/api/Agreement/GetAgreementContent')).toEqual([{ agreementType: '0', language: String(index) }]);
    expect(login.state).toMatchObject({ showAgreementDialog: true, agreementType: 0, aggreementChecked: false });
    expect(login.state.agreementContent).toContain('<h3>');
  });

  // The mixed-case "iOS" still reaches the Apple branch. On the web neither branch runs.
  it.each([
    ['android', false, 1],
    ['iOS', true, 0],
    ['web', false, 0],
  ])('on %s, closing the policy shows the Apple icon %s and checks for an update %i times', async (os, apple, checks) => {
    const login = await open({ os });
    // The check waits for the policy to be closed; merely opening the screen asks nothing.
    expect(calls('/api/Application/GetAppVersionInfo')).toHaveLength(0);
    await acceptPolicy(login);
    expect(login.state.showAppleLogin).toBe(apple);
    expect(calls('/api/Application/GetAppVersionInfo')).toHaveLength(checks);
    expect(login.state.aggreementChecked).toBe(false);
  });

  it('closing the service agreement runs no update check', async () => {
    const login = await open({ os: 'android' });
    await acceptPolicy(login);
    login.showAgreement(1);
    await kit.settle();
    expect(login.state).toMatchObject({ showAgreementDialog: true, agreementType: 1 });
    login.closeAgreement();
    await kit.settle();
    // The one call came from closing the policy at the start; closing the service agreement added
    // none.
    expect(calls('/api/Application/GetAppVersionInfo')).toHaveLength(1);
  });

  it('without the policy (no reply) nothing opens, and neither the update check nor the Apple icon follows', async () => {
    // `open` cannot be used here: the network has to be down before the launch, as the screen asks
    // for the policy while loading.
    run = await startKit({ os: 'iOS', screens: SCREENS });
    kit = run.kit;
    kit.http.offline = true;
    kit.nav.reLaunch('/pages/login/index');
    await kit.settle();
    const login = top<LoginScreen>();
    expect(login.state.showAgreementDialog).toBe(false);
    // Called with no dialog open, so it returns at its first check and never reaches the step that
    // shows the Apple icon on iOS.
    login.closeAgreement();
    expect(login.state.showAppleLogin).toBe(false);
    expect(lastToast()?.text).toBe('Network error, please try again');
  });

  // Only the https link is offered. A script address and an empty link leave the offer hidden
  // although the reply reports success.
  it.each([
    ['https://downloads.example.test/kelvane-1.0.90.apk', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('a newer version at %j is offered: %s', async (link, offered) => {
    const login = await open({ os: 'android' });
    // May be set after the launch, because the version request goes out only when the policy is
    // closed.
    answer('/api/Application/GetAppVersionInfo', { Success: true, Data: { DownloadUrl: link } });
    await acceptPolicy(login);
    expect(login.state.showUpgradeInfo).toBe(offered);
    // With nothing offered there is no upgrade to confirm, so the refused cases end here.
    if (!offered) return;
    login.confirmUpgrade();
    expect(kit.browser.lastOpened()).toBe(link);
  });
});

describe('the agreement check box', () => {
  it.each([
    ['Login', (l: LoginScreen) => l.login(), 'warning'],
    ['Login As Mail', (l: LoginScreen) => l.loginAsMail(), 'warning'],
    ['WeChat', (l: LoginScreen) => l.wechatLogin(), 'info'],
    ['Apple', (l: LoginScreen) => l.appleLogin(), 'info'],
  ] as const)('unticked, %s sends and opens nothing, even with valid inputs', async (_name, tap, kind) => {
    const login = await open({ os: 'iOS' });
    await acceptPolicy(login);
    // Number and code both pass their checks, which leaves the unticked box as the only thing that
    // can stop the tap.
    Object.assign(login.state, { phone: '13800000000', code: '123456' });
    // The policy request is already in the log, so the count is compared with this one and not
    // with zero.
    const before = kit.http.log.length;
    tap(login);
    await kit.settle();
    expect(lastToast()).toMatchObject({ text: 'Please select to agree the user policy', kind });
    expect(kit.http.log.length).toBe(before);
    expect(kit.providers.calls).toEqual([]);
    expect(routeNow()).toBe('pages/login/index');
  });
});

describe('inputs', () => {
  // Five characters are too short and six are enough, the two sides of the minimum length. The box
  // stays unticked, as asking for a code does not need it.
  it.each([
    ['12345', 'Please check phone number', 0],
    ['123456', 'Verification code has sent successfully', 1],
  ])('Get Code with the number %j: %s', async (phone, text, sent) => {
    const login = await open();
    login.state.phone = phone;
    login.getCode();
    await kit.settle();
    expect(lastToast()?.text).toBe(text);
    expect(calls('/api/Sms/SendVerifyCode')).toHaveLength(sent);
  });

  // The code must have exactly six characters, so five, seven and none are all refused. The short
  // number is reported before its valid code is looked at.
  it.each([
    ['12345', '123456', 'Please input valid phone number'],
    ['123456', '12345', 'Please input valid code (6 char)'],
    ['123456', '1234567', 'Please input valid code (6 char)'],
    ['123456', '', 'Please input valid code (6 char)'],
  ])('Login with %j and code %j: %s, nothing sent', async (phone, code, text) => {
    const login = await open();
    Object.assign(login.state, { phone, code, aggreementChecked: true });
    login.login();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    expect(calls('/api/Authorize/Regist')).toEqual([]);
  });

  it('sends the zone with the code request, and the number and code alone to regist', async () => {
    const login = await open();
    login.upDataCountryCode('44');
    // An empty choice is ignored, so the zone sent below is still 44.
    login.upDataCountryCode('');
    await phoneSignIn(login, '123456');
    expect(calls('/api/Sms/SendVerifyCode')).toEqual([{ mobile: '123456', zone: '44' }]);
    // The exact comparison also proves that no zone goes along with the sign-in.
    expect(calls('/api/Authorize/Regist')).toEqual([{ mobile: '123456', verifyCode: expect.stringMatching(/^\d{6}$/) }]);
  });
});

describe('the Get Code countdown', () => {
  it('reads "59 Second" when the code was sent and "Get Code" 59 s later; taps in between send nothing', async () => {
    const login = await open();
    login.state.phone = '13800000000';
    login.getCode();
    // disabled from the tap: a second tap before the reply sends no second code
    expect(login.state.codeState).toBe(false);
    login.getCode();
    await kit.settle();
    // The count is set to 60 and its first step runs at once, so the label starts at 59 without
    // waiting a second.
    expect(login.state).toMatchObject({ codeText: '59 Second', codeState: false, codeTime: 59 });
    expect(lastToast()).toMatchObject({ text: 'Verification code has sent successfully', kind: 'default' });

    // 30 steps take 59 to 29, and the 28 after that take it to 1. The last second resets the label
    // and the count to 60, which makes 59 seconds in all.
    await kit.advance(30000);
    expect(login.state.codeText).toBe('29 Second');
    login.getCode();
    await kit.advance(28000);
    expect(login.state).toMatchObject({ codeText: '1 Second', codeState: false });
    await kit.advance(1000);
    expect(login.state).toMatchObject({ codeText: 'Get Code', codeState: true, codeTime: 60 });
    // The taps before the reply and at 29 seconds sent nothing further.
    expect(calls('/api/Sms/SendVerifyCode')).toHaveLength(1);
  });

  it('a language switch shows "Get Code" in the new language until the next step; the control stays disabled', async () => {
    const login = await open();
    login.state.phone = '13800000000';
    login.getCode();
    // The code goes out at the start of this wait, so 59 less ten steps is 49.
    await kit.advance(10000);
    expect(login.state.codeText).toBe('49 Second');
    login.switchLanguage(0);
    // Only the label changes. The count is still 49 underneath, so the next step writes 48 in the
    // new language.
    expect(login.state).toMatchObject({ codeText: '获取验证码', codeState: false, currentLanguage: 0 });
    expect(kit.store.get('lang')).toBe('zh');
    expect(kit.ctx.i18n.lang).toBe('zh');
    // The label invites a tap, but the running timer keeps the button from being ready.
    login.getCode();
    await kit.advance(1000);
    expect(login.state.codeText).toBe('48 秒');
    expect(calls('/api/Sms/SendVerifyCode')).toHaveLength(1);
  });

  // The platform's own message wins when there is one, an empty one falls back to the app's text,
  // and a lost request shows the network text.
  it.each([
    [
      'refused',
      () => answer('/api/Sms/SendVerifyCode', { Success: false, Message: 'Too many codes were sent to this address today; try again tomorrow' }),
      'Too many codes were sent to this address today; try again tomorrow',
    ],
    ['refused without a reason', () => answer('/api/Sms/SendVerifyCode', { Success: false, Message: '' }), 'Verification code has sent failed'],
    ['lost', () => (kit.http.offline = true), 'Network error, please try again'],
  ])('a %s code request leaves the control enabled, without a countdown', async (_name, fault, text) => {
    const login = await open();
    // Placed after the launch, so the policy still loads and the toast checked below belongs to
    // the code request.
    fault();
    login.state.phone = '13800000000';
    login.getCode();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    expect(login.state).toMatchObject({ codeState: true, codeText: 'Get Code', codeTime: 60 });
    // Two countdown steps would have fallen in this time; the unchanged label shows that no timer
    // was started.
    await kit.advance(2000);
    expect(login.state.codeText).toBe('Get Code');
  });

  it('keeps running under a screen opened over the login screen, and stops with the screen', async () => {
    const login = await open();
    login.state.phone = '13800000000';
    login.getCode();
    await kit.settle();
    login.state.aggreementChecked = true;
    login.loginAsMail();
    // Five steps from 59 give 54, although another screen covers this one.
    await kit.advance(5000);
    expect(routeNow()).toBe('pages/login/loginAsEmail');
    expect(login.state.codeText).toBe('54 Second');
    // A relaunch drops the whole stack and unloads the login screen, which stops its timer. The
    // old state object stays at 54.
    kit.nav.reLaunch('/pages/home/home');
    await kit.advance(5000);
    expect(login.state.codeText).toBe('54 Second');
  });
});

describe('mobile sign-in', () => {
  // Home replaces the login screen and leaves a stack of one, while the binding entry is opened
  // over it and leaves two.
  it.each([
    ['with a charger: home in place of the login screen', true, ['reLaunch /pages/login/index', 'replace /pages/home/home'], 1],
    ['without one: the binding entry over it', false, ['reLaunch /pages/login/index', 'open /pages/binding/binding'], 2],
  ])('%s', async (_name, chargers, summary, depth) => {
    await open();
    // Made before the sign-in, so the number is already known to the platform and the name "Ada"
    // comes back.
    await account({ mobile: '13800000011', chargers });
    await phoneSignIn(top<LoginScreen>(), '13800000011');
    expect(kit.nav.summary().slice(-2)).toEqual(summary);
    expect(kit.nav.stack).toHaveLength(depth);
    expect(kit.store.get('token')).toEqual(expect.any(String));
    expect(kit.store.get('user')).toEqual({ UserId: expect.any(Number), UserName: 'Ada' });
    expect(kit.store.get('isbind')).toBe(true);
  });

  // The card names belong to the stored user. They survive only when the same user signs in again.
  it.each([
    ['another account still stored', 999, undefined],
    ['the same account signing in again', 'self', { KV7A00000001: { '0102': 'Anna' } }],
  ])('NFC card names on the phone with %s', async (_name, before, names) => {
    const login = await ticked();
    const { UserId } = await account({ mobile: '13800000031' });
    // "self" stands for the id the platform has just given out, so the account has to be made
    // before the store can be filled.
    kit.store.set('user', { UserId: before === 'self' ? UserId : before });
    kit.store.set('nfcCardNames', { KV7A00000001: { '0102': 'Anna' } });
    await phoneSignIn(login, '13800000031');
    expect(kit.store.get('user')).toMatchObject({ UserId });
    expect(kit.store.get('nfcCardNames')).toEqual(names);
  });

  it('a new number makes an account and opens the binding entry', async () => {
    const login = await open();
    await phoneSignIn(login, '13800000012');
    expect(routeNow()).toBe('pages/binding/binding');
    // Nobody gave this account a name, so the platform answers with the number itself.
    expect(kit.store.get('user')).toMatchObject({ UserName: '13800000012' });
  });

  it('a wrong code is refused with the code text and stores nothing', async () => {
    const login = await open();
    // Six digits pass the screen's length check, so it is the platform that refuses this code.
    Object.assign(login.state, { phone: '13800000013', code: '000000', aggreementChecked: true });
    login.login();
    // The second tap comes before any reply and must not spend the code again.
    login.login();
    await kit.settle();
    expect(calls('/api/Authorize/Regist')).toHaveLength(1);
    expect(lastToast()).toMatchObject({ text: 'Please input valid code (6 char)', kind: 'error' });
    expect(kit.store.get('token')).toBeUndefined();
  });

  it('a sign-in reply without a token is a failure, not half a sign-in', async () => {
    const login = await open();
    // The reply claims success but has no AccessToken, which the screen must treat as a failed
    // sign-in.
    answer('/api/Authorize/Regist', { Success: true, UserId: 5, UserName: 'x' });
    Object.assign(login.state, { phone: '13800000014', code: '123456', aggreementChecked: true });
    login.login();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text: 'Login or registration failed', kind: 'error' });
    // Checking the three keys together rules out a half-stored sign-in.
    expect([kit.store.get('token'), kit.store.get('user'), kit.store.get('isbind')]).toEqual([undefined, undefined, undefined]);
    expect(calls('/api/Device/GetUserDevices')).toEqual([]);
    expect(routeNow()).toBe('pages/login/index');
  });

  // The sign-in is stored before the devices are asked for, so a failed check has to remove all
  // three keys again.
  it.each([
    ['refused', () => answer('/api/Device/GetUserDevices', { Success: false, Message: 'no' }), 'Login or registration failed'],
    ['lost', () => lose('/api/Device/GetUserDevices'), 'Network error, please try again'],
  ])('a %s device check takes the stored sign-in back and says so', async (_name, fault, text) => {
    const login = await open();
    fault();
    login.state.phone = '13800000015';
    login.getCode();
    await kit.settle();
    Object.assign(login.state, { code: await outboxCode('13800000015'), aggreementChecked: true });
    login.login();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    expect([kit.store.get('token'), kit.store.get('user'), kit.store.get('isbind')]).toEqual([undefined, undefined, undefined]);
    expect(routeNow()).toBe('pages/login/index');
  });
});

describe('outside sign-in', () => {
  it('WeChat: loading overlay, then the platform sign-in with the provider fields; no mobile → the binding screen', async () => {
    const login = await ticked({ os: 'android' });
    login.wechatLogin();
    // Read before anything settles: the overlay opens within the tap itself.
    expect(kit.ui.loading).toEqual({ open: true, title: 'Loading ...' });
    await kit.settle();
    expect(kit.ui.loading.open).toBe(false);
    // The two ids come from the provider's login record, the rest from its user information under
    // other names: `nickName` is sent as `nickname` and `avatarUrl` as `headimgurl`.
    expect(calls('/api/Authorize/Wechatlogin')).toEqual([
      { openid: 'wx-test', unionid: 'wxu-test', nickname: 'Wei', sex: 1, province: 'Guangdong', city: 'Shenzhen', country: 'CN', headimgurl: 'https://example.test/a.png' },
    ]);
    expect(routeNow()).toBe('pages/login/bindingMobile');
    expect(kit.store.get('isbind')).toBe(false);
    expect(kit.store.get('user')).toEqual({ UserId: expect.any(Number) });
    // An account without a number goes to the binding first, so its devices are not asked for yet.
    expect(calls('/api/Device/GetUserDevices')).toEqual([]);
  });

  it('WeChat for an account with a mobile number: isbind true, the device check, home', async () => {
    const login = await ticked({ os: 'android' });
    const { UserId, AccessToken } = await account({ mobile: '13800000021', chargers: true });
    answer('/api/Authorize/Wechatlogin', { Success: true, UserId, AccessToken, MobileBinded: 1 });
    login.wechatLogin();
    await kit.settle();
    expect(kit.store.get('isbind')).toBe(true);
    expect(kit.store.get('user')).toEqual({ UserId });
    expect(calls('/api/Device/GetUserDevices')).toEqual([{ userId: String(UserId) }]);
    expect(kit.nav.summary().slice(-1)).toEqual(['replace /pages/home/home']);
  });

  // The first fault strikes before anything reaches the platform, the second after the provider
  // has agreed. Both have to leave the overlay closed.
  it.each([
    ['the provider login fails', () => (kit.providers.loginFailure.weixin = 'failed'), 'WeChat authorization login failed'],
    ['the platform refuses', () => answer('/api/Authorize/Wechatlogin', { Success: false }), 'Login authorization failed'],
  ])('WeChat: %s → a toast, the overlay closed, nothing stored', async (_name, fault, text) => {
    const login = await ticked({ os: 'android' });
    fault();
    login.wechatLogin();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    expect(kit.ui.loading.open).toBe(false);
    expect(kit.store.get('token')).toBeUndefined();
  });

  // The third case waits two promise turns, so its second tap falls after the provider's login
  // while the rest of the sign-in is still running.
  it.each([
    ['two WeChat taps at once', (l: LoginScreen) => (l.wechatLogin(), l.wechatLogin())],
    ['WeChat, then Apple', (l: LoginScreen) => (l.wechatLogin(), l.appleLogin())],
    ['a second WeChat tap once the provider answered', async (l: LoginScreen) => (l.wechatLogin(), await Promise.resolve(), await Promise.resolve(), l.wechatLogin())],
  ])('%s: one platform sign-in, the binding screen opened once', async (_name, taps) => {
    const login = await ticked({ os: 'iOS' });
    await taps(login);
    await kit.settle();
    // Both endpoints are summed, since in the mixed case either one could have sent the extra
    // request.
    expect(calls('/api/Authorize/Wechatlogin').length + calls('/api/Authorize/AppleLogin').length).toBe(1);
    expect(kit.nav.summary().filter((s) => s.includes('bindingMobile'))).toHaveLength(1);
    // the sign-in over, a tap counts again
    kit.nav.back();
    login.wechatLogin();
    await kit.settle();
    // The second request proves that the busy flag was cleared when the first sign-in ended.
    expect(calls('/api/Authorize/Wechatlogin').length + calls('/api/Authorize/AppleLogin').length).toBe(2);
  });

  it('WeChat: a failed user-information request is silent', async () => {
    const login = await ticked({ os: 'android' });
    kit.providers.userInfoFailure.weixin = 'cancelled';
    login.wechatLogin();
    await kit.settle();
    // A user who cancels this step gets no error; the login before it had succeeded.
    expect(kit.ui.toasts).toEqual([]);
    expect(kit.ui.loading.open).toBe(false);
    expect(calls('/api/Authorize/Wechatlogin')).toEqual([]);
  });

  it('Apple on iOS: the user information goes whole to the platform; failures are silent', async () => {
    const login = await ticked({ os: 'iOS' });
    kit.providers.loginFailure.apple = 'cancelled';
    login.appleLogin();
    await kit.settle();
    expect(kit.ui.toasts).toEqual([]);
    // The same screen tries again, which works only if the silent failure also released the busy
    // flag.
    delete kit.providers.loginFailure.apple;
    login.appleLogin();
    await kit.settle();
    expect(calls('/api/Authorize/AppleLogin')).toEqual([kit.providers.userInfo.apple]);
    expect(routeNow()).toBe('pages/login/bindingMobile');
    // Unlike WeChat, the Apple way opens no loading overlay at any point.
    expect(kit.ui.loadingTitles).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  async function email(lang: Lang = 'en'): Promise<EmailScreen> {
    const login = await ticked({ lang });
    login.loginAsMail();
    return top<EmailScreen>();
  }

  // Each address breaks one rule: a leading dot, a dot right before the "@", and a single letter
  // at the end of the domain.
  it.each([
    ['.ada@example.com'],
    ['ada.@example.com'],
    ['ada@example.c'],
  ])('%j is refused by Get Code and by Login, nothing sent', async (mail) => {
    const screen = await email();
    // The code is valid, so Login can stop only at the address.
    Object.assign(screen.state, { mail, code: '123456' });
    screen.getCode();
    screen.login();
    await kit.settle();
    // One toast for each button, so neither lets the address through.
    expect(kit.toastTexts()).toEqual(['Please input valid Email', 'Please input valid Email']);
    expect(calls('/api/Authorize/SendVerifyCodeToEmail')).toEqual([]);
    expect(calls('/api/Authorize/SignUpWithEmail')).toEqual([]);
  });

  it('opened again while a code sent to the address still runs, Get Code shows the seconds left and sends nothing', async () => {
    const screen = await email();
    screen.state.mail = 'ada@example.com';
    screen.getCode();
    await kit.settle();
    // Takes the first screen's countdown from 59 to 54, the value the reopened screen must show.
    await kit.advance(5000);
    kit.nav.back();
    top<LoginScreen>().loginAsMail();
    const again = top<EmailScreen>();
    // The reopened screen is a new object with a fresh button, so the seconds left cannot come
    // from its own state.
    expect(again).not.toBe(screen);
    // Removes the "sent" toast of the first request, so the check below sees only what the second
    // tap shows.
    kit.ui.clear();
    // the same address, typed another way
    again.state.mail = 'Ada@Example.com';
    again.getCode();
    await kit.settle();
    expect(calls('/api/Authorize/SendVerifyCodeToEmail')).toHaveLength(1);
    expect(kit.ui.toasts).toEqual([]);
    // Resuming with 54 seconds left starts the count at 55, and the immediate step brings it to
    // 54.
    expect(again.state).toMatchObject({ codeState: false, codeText: '54 Second' });
    // another address gets its own code
    await kit.advance(54000);
    expect(again.state.codeText).toBe('Get Code');
    again.state.mail = 'bea@example.com';
    again.getCode();
    await kit.settle();
    expect(calls('/api/Authorize/SendVerifyCodeToEmail')).toHaveLength(2);
  });

  // Russian is sent as 0 here, although the login screen's selector uses 2 for it; only English
  // gives 1.
  it.each([
    ['en', 1],
    ['zh', 0],
    ['ru', 0],
  ] as const)('with the app in %s the code request says language %i', async (lang, language) => {
    const screen = await email(lang);
    screen.state.mail = 'ada@example.com';
    screen.getCode();
    await kit.settle();
    expect(calls('/api/Authorize/SendVerifyCodeToEmail')).toEqual([{ email: 'ada@example.com', language }]);
  });

  it('the code from the mail signs in; with a charger home replaces the e-mail screen', async () => {
    const screen = await email();
    await account({ email: 'ada@example.com', chargers: true });
    screen.state.mail = 'ada@example.com';
    screen.getCode();
    await kit.settle();
    // This screen's toast is of the success kind, while the login screen shows the same text as a
    // default one.
    expect(lastToast()).toMatchObject({ text: 'Verification code has sent successfully', kind: 'success' });
    expect(screen.state.codeText).toBe('59 Second');
    screen.state.code = await outboxCode('ada@example.com');
    screen.login();
    await kit.settle();
    expect(kit.nav.summary().slice(-1)).toEqual(['replace /pages/home/home']);
    expect(kit.store.get('user')).toEqual({ UserId: expect.any(Number), UserName: 'Ada' });
    expect(kit.store.get('isbind')).toBe(true);
  });

  it('without a charger the binding entry opens over the e-mail screen', async () => {
    const screen = await email();
    screen.state.mail = 'new@example.com';
    screen.getCode();
    await kit.settle();
    screen.state.code = await outboxCode('new@example.com');
    screen.login();
    await kit.settle();
    // Nothing was replaced, so both sign-in screens are still under the binding entry.
    expect(kit.nav.stack.map((p) => p.route)).toEqual(['pages/login/index', 'pages/login/loginAsEmail', 'pages/binding/binding']);
  });

  // A five-character code stops in the screen; six zeros pass the length check and are refused by
  // the platform.
  it.each([
    ['12345', 'Please input valid code (6 char)', 0],
    ['000000', 'Login as mail failed', 1],
  ])('the code %j: %s', async (code, text, sent) => {
    const screen = await email();
    Object.assign(screen.state, { mail: 'ada@example.com', code });
    screen.login();
    await kit.settle();
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    expect(calls('/api/Authorize/SignUpWithEmail')).toHaveLength(sent);
  });
});

describe('one code at a time on every screen', () => {
  // Each row brings its own way to a screen with a valid address filled in, as the three are
  // reached by different steps.
  it.each([
    ['login', '/api/Sms/SendVerifyCode', async () => {
      const login = await open();
      login.state.phone = '13600000001';
      return login;
    }],
    ['e-mail', '/api/Authorize/SendVerifyCodeToEmail', async () => {
      const login = await ticked();
      login.loginAsMail();
      const mail = top<EmailScreen>();
      mail.state.mail = 'one@example.com';
      return mail;
    }],
    ['mobile binding', '/api/Sms/SendVerifyCode', async () => {
      const login = await ticked();
      login.wechatLogin();
      await kit.settle();
      const binding = top<BindingMobileScreen>();
      binding.state.phone = '13600000002';
      return binding;
    }],
  ] as const)('%s: two quick taps send one code and run one countdown', async (_name, path, reach) => {
    // The small type names just what the three screens share, so one test body fits them all.
    const screen: { getCode(): void; state: { codeText: string; codeState: boolean } } = await reach();
    screen.getCode();
    screen.getCode();
    await kit.settle();
    // The first two taps fall while the request is out; this one falls into the countdown, where
    // the timer has to block it.
    screen.getCode();
    await kit.advance(1000);
    expect(calls(path)).toHaveLength(1);
    // The optional blank admits "58 Second" as well as the binding screen's "58Second". A second
    // countdown would have stepped the number down faster.
    expect(screen.state.codeText).toMatch(/^58 ?\D/);
    // From 58, 57 steps reach 1 and the 58th enables the button.
    await kit.advance(58000);
    expect(screen.state.codeState).toBe(true);
  });
});

describe('mobile-number binding', () => {
  /** A WeChat account without a mobile number, on the binding screen. */
  async function binding(): Promise<BindingMobileScreen> {
    // The box has to be ticked for WeChat to start; the provider's test user has no number, which
    // leads to the binding screen.
    const login = await ticked();
    login.wechatLogin();
    await kit.settle();
    expect(routeNow()).toBe('pages/login/bindingMobile');
    kit.ui.clear();
    return top<BindingMobileScreen>();
  }

  async function withCode(screen: BindingMobileScreen, mobile: string): Promise<void> {
    screen.state.phone = mobile;
    screen.getCode();
    await kit.settle();
    // The blanks around the code are deliberate: submit has to trim them before sending.
    screen.state.code = `  ${await outboxCode(mobile)} `;
  }

  it('counts down without a blank and binds with the trimmed code; 1000 ms later the binding entry', async () => {
    const screen = await binding();
    // Kept from the provider sign-in: the request must carry it, and the reply must replace it.
    const token = kit.store.get('token');
    await withCode(screen, '13700000001');
    expect(screen.state.codeText).toBe('59Second');
    screen.submit();
    expect(kit.ui.loading).toEqual({ open: true, title: 'Submitting ...' });
    await kit.settle();
    expect(calls('/api/Authorize/BindingMobile')).toEqual([
      { userId: expect.any(Number), accessToken: token, mobile: '13700000001', verifyCode: expect.stringMatching(/^\d{6}$/) },
    ]);
    expect(lastToast()).toMatchObject({ text: 'Binding successfully', kind: 'success' });
    expect(kit.store.get('isbind')).toBe(true);
    expect(kit.store.get('token')).not.toBe(token);
    // The binding is stored already, but the screen stays for the length of its success toast.
    expect(routeNow()).toBe('pages/login/bindingMobile');
    await kit.advance(1000);
    expect(kit.ui.loading.open).toBe(false);
    expect(kit.nav.summary().slice(-1)).toEqual(['replace /pages/binding/binding']);
  });

  it('going back during the wait after the binding closes "Submitting ..." with the screen and goes nowhere', async () => {
    const screen = await binding();
    await withCode(screen, '13700000005');
    screen.submit();
    await kit.settle();
    // Settling does not run the one-second delay, so the overlay is still up at this point.
    expect(kit.ui.loading.open).toBe(true);
    kit.nav.back();
    expect(routeNow()).toBe('pages/login/index');
    expect(kit.ui.loading.open).toBe(false);
    // Longer than the delay, so a jump left pending would have shown itself by now.
    await kit.advance(2000);
    expect(routeNow()).toBe('pages/login/index');
  });

  it('a number that already has an account with a charger joins it and goes home', async () => {
    const screen = await binding();
    // The account exists before the binding, so the devices found afterwards are those of this
    // account and lead to home.
    await account({ mobile: '13700000002', chargers: true });
    await withCode(screen, '13700000002');
    screen.submit();
    await kit.advance(1000);
    expect(kit.nav.summary().slice(-1)).toEqual(['replace /pages/home/home']);
  });

  it('accepts a code of any non-blank length, and refuses a blank one', async () => {
    const screen = await binding();
    Object.assign(screen.state, { phone: '13700000003', code: '   ' });
    screen.submit();
    expect(lastToast()).toMatchObject({ text: 'Please input valid code (6 char)', kind: 'default' });
    screen.state.code = ' 12 ';
    // Works right after the blank attempt because that one returned before the submitting flag was
    // set.
    screen.submit();
    await kit.settle();
    // The single entry shows that the blank code was never sent.
    expect(calls('/api/Authorize/BindingMobile').map((c) => c.verifyCode)).toEqual(['12']);
    expect(lastToast()).toMatchObject({ text: 'Binding failed', kind: 'error' });
    expect(kit.ui.loading.open).toBe(false);
    // the provider account's sign-in stays
    expect(kit.store.get('token')).toEqual(expect.any(String));
  });

  it.each([
    ['refused', () => answer('/api/Device/GetUserDevices', { Success: false })],
    ['lost', () => lose('/api/Device/GetUserDevices')],
  ])('a %s device list after the binding closes the overlay and lands on the binding entry', async (_name, fault) => {
    const screen = await binding();
    await withCode(screen, '13700000004');
    // Set after the code was fetched and before the submit, so the binding itself still succeeds.
    fault();
    screen.submit();
    // No clock step is needed: without a usable list the screen moves on at once and skips the
    // one-second wait.
    await kit.settle();
    expect(kit.ui.loading.open).toBe(false);
    expect(routeNow()).toBe('pages/binding/binding');
    expect(kit.store.get('isbind')).toBe(true);
  });

  // Confirming signs the user out and returns to login; cancelling keeps both the screen and the
  // token.
  it.each([
    [true, 'pages/login/index', undefined],
    [false, 'pages/login/bindingMobile', expect.any(String)],
  ])('the exit dialog, confirmed %s', async (confirmed, route, token) => {
    const screen = await binding();
    // The answer is prepared first, because exit() asks as soon as it is called.
    kit.ui.answerModals(confirmed);
    screen.exit();
    await kit.settle();
    expect(kit.ui.lastModal()).toMatchObject({
      title: 'Exit binding',
      content: 'Are you sure you want to exit the binding? \r\n Click the [Yes] button to log out.',
      confirmText: 'OK',
      cancelText: 'Cancel',
    });
    expect(routeNow()).toBe(route);
    expect(kit.store.get('token')).toEqual(token);
    // False in both rows: leaving clears the token and the user but keeps this key.
    expect(kit.store.get('isbind')).toBe(false);
  });
});

describe('country codes', () => {
  it('a choice goes to the screen that opened the list, and the list goes back', async () => {
    const login = await open();
    login.openCountryCode();
    const list = top<CountryCodeScreen>();
    expect(list.state).toMatchObject({ loading: true, countryItem: [] });
    // Typed before the list has loaded. The text is kept and applied when the list arrives, which
    // the result below depends on.
    list.search('germany');
    await list.loaded;
    expect(list.state.loading).toBe(false);
    expect(list.state.filterName).toBe('GERMANY');
    list.choose(list.state.countryItem[0]!);
    expect(routeNow()).toBe('pages/login/index');
    expect(login.state.zone).toBe('49');
  });

  it('a choice made from the binding screen leaves the login screen zone alone', async () => {
    const login = await ticked();
    login.wechatLogin();
    await kit.settle();
    const binding = top<BindingMobileScreen>();
    binding.openCountryCode();
    const list = top<CountryCodeScreen>();
    await list.loaded;
    // The search matches any zone that contains these digits, so the exact one is picked on the
    // next line.
    list.search('81');
    list.choose(list.state.countryItem.find((c) => c.zone === '81')!);
    expect(binding.state.zone).toBe('81');
    // The choice goes only to the screen directly below the list. The login screen lies further
    // down and keeps its default.
    expect(login.state.zone).toBe('86');
  });

  it('starts with the whole list each time; a search without a match leaves it empty', async () => {
    const login = await open();
    login.openCountryCode();
    const first = top<CountryCodeScreen>();
    await first.loaded;
    first.search('zzzz');
    expect(first.state.countryItem).toEqual([]);
    kit.nav.back();
    login.openCountryCode();
    const second = top<CountryCodeScreen>();
    await second.loaded;
    expect(second.state).toMatchObject({ countryZone: '', filterName: '' });
    // A loose lower bound, as the exact number of entries depends on the data packages.
    expect(second.state.countryItem.length).toBeGreaterThan(200);
    second.search('zzzz');
    // Clearing is a search for the empty text, which gives the whole list again.
    second.clear();
    expect(second.state.countryItem.length).toBeGreaterThan(200);
  });
});
