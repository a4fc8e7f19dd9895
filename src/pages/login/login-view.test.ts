/*
 * Checks the pure functions behind the sign-in screens, mostly with tables of input and expected
 * result. The rows sit at the limits of each rule: one character below and above a length, an
 * address with a single fault, a reply lacking a single field. Only the countdown label needs more
 * than plain values, as it takes its word from a real message catalogue.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../common/i18n';
import {
  countdownLabel,
  hasMobile,
  isCodeOfLength,
  isPhoneTooShort,
  isValidEmail,
  languageIndex,
  loginLanguage,
  mailLanguage,
  signInData,
  wechatLoginBody,
} from './login-view';

describe('input checks', () => {
  // Only the length counts: five characters are too short, six are enough.
  it.each([
    ['', true],
    ['12345', true],
    ['123456', false],
    ['13800000000', false],
  ])('phone %j too short: %s', (phone, short) => {
    expect(isPhoneTooShort(phone)).toBe(short);
  });

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['1234567', false],
  ])('code %j of six characters: %s', (code, ok) => {
    expect(isCodeOfLength(code)).toBe(ok);
  });

  // The refused rows cover the dots at either end of the local part, a last label of one letter or
  // with a digit, and blanks. Blanks around an address are not trimmed, so they make it invalid.
  it.each([
    ['ada@example.com', true],
    ['a.b_c%d+e-f@mail.example.co', true],
    ['x@a-b.cn', true],
    ['A1@EXAMPLE.ORG', true],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    ['ada@example.c', false],
    ['ada@example.c0m', false],
    ['ada@example', false],
    ['ada example.com', false],
    ['ada@@example.com', false],
    ['ada@exa mple.com', false],
    ['ada@example.com ', false],
    [' ada@example.com', false],
    ['@example.com', false],
    ['', false],
  ])('address %j valid: %s', (mail, ok) => {
    expect(isValidEmail(mail)).toBe(ok);
  });
});

describe('languages', () => {
  // "xx" matches no entry, falls back to "en" and so selects 1, the same as nothing stored.
  it.each([
    [undefined, 'en', 1],
    ['zh', 'zh', 0],
    ['en', 'en', 1],
    ['ru', 'ru', 2],
    ['xx', 'en', 1],
  ] as const)('stored %j: the login screen shows %s, selector entry %i', (stored, lang, index) => {
    expect(loginLanguage(stored)).toBe(lang);
    expect(languageIndex(loginLanguage(stored))).toBe(index);
  });

  // Only "en" gives 1. Russian is 0 here, although its selector entry on the login screen is 2.
  it.each([
    ['en', 1],
    ['zh', 0],
    ['ru', 0],
    [undefined, 0],
  ])('stored %j: the e-mail code request says language %i', (stored, language) => {
    expect(mailLanguage(stored)).toBe(language);
  });
});

describe('countdown label', () => {
  it.each([
    ['en', true, 59, '59 Second'],
    ['en', false, 59, '59Second'],
    ['zh', true, 1, '1 秒'],
    ['zh', false, 30, '30秒'],
  ] as const)('%s, spaced %s, %i → %j', (lang, spaced, n, label) => {
    const i18n = createI18n({ lang });
    expect(countdownLabel(n, i18n.t, spaced)).toBe(label);
  });
});

describe('sign-in replies', () => {
  // A user id may be a number or a non-empty string. Without a usable token or id the whole result
  // is `undefined`, never a part of it. A missing `UserName` is no failure, even when names are
  // kept.
  it.each([
    [{ AccessToken: 't', UserId: 7, UserName: 'Ada' }, true, { token: 't', user: { UserId: 7, UserName: 'Ada' } }],
    [{ AccessToken: 't', UserId: 7, UserName: 'Ada' }, false, { token: 't', user: { UserId: 7 } }],
    [{ AccessToken: 't', UserId: 'u7' }, true, { token: 't', user: { UserId: 'u7' } }],
    [{ UserId: 7 }, true, undefined],
    [{ AccessToken: '', UserId: 7 }, true, undefined],
    [{ AccessToken: 't' }, true, undefined],
    [{ AccessToken: 't', UserId: '' }, true, undefined],
    [{ AccessToken: 't', UserId: null }, true, undefined],
    [{ AccessToken: 5, UserId: 7 }, true, undefined],
  ])('%j (with name %s) stores %j', (reply, withName, data) => {
    expect(signInData(reply, withName)).toEqual(data);
  });

  it.each([
    [0, false],
    [false, false],
    [1, true],
    [true, true],
  ])('MobileBinded %j: has a mobile number %s', (value, has) => {
    expect(hasMobile(value)).toBe(has);
  });

  it('builds the WeChat body from the authorisation record and the user information', () => {
    // The record also holds an `access_token`. `toEqual` would fail on an extra key, so this shows
    // that the token stays out of the body.
    const body = wechatLoginBody(
      { provider: 'weixin', authResult: { openid: 'o1', unionid: 'u1', access_token: 'secret' } },
      { nickName: 'Wei', gender: 2, province: 'GD', city: 'SZ', country: 'CN', avatarUrl: 'https://x.test/a.png' },
    );
    expect(body).toEqual({ openid: 'o1', unionid: 'u1', nickname: 'Wei', sex: 2, province: 'GD', city: 'SZ', country: 'CN', headimgurl: 'https://x.test/a.png' });
  });
});
