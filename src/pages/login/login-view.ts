/** What the sign-in screens check and show, derived by pure functions. */
import type { Lang } from '../../common/i18n';
import type { StoredUser } from '../../common/util/storage';
import type { WechatLoginBody } from '../../platform/types';
import type { ProviderLoginResult, WeixinAuthResult, WeixinUserInfo } from '../../host/sign-in';

type T = (key: string) => string;

export interface LanguageChoice {
  value: 0 | 1 | 2;
  /** fixed texts, the same in every language */
  label: string;
  lang: Lang;
}

export const LANGUAGES: readonly LanguageChoice[] = [
  { value: 0, label: '中文', lang: 'zh' },
  { value: 1, label: 'English', lang: 'en' },
  { value: 2, label: 'Русский', lang: 'ru' },
];

/** The login screen's language: the stored one, or English when none (or no known one) is stored. */
export function loginLanguage(stored: unknown): Lang {
  return LANGUAGES.find((l) => l.lang === stored)?.lang ?? 'en';
}

export function languageIndex(lang: Lang): 0 | 1 | 2 {
  return LANGUAGES.find((l) => l.lang === lang)?.value ?? 1;
}

/** The e-mail code request's `language`: 1 for a stored "en", 0 for any other. */
export function mailLanguage(stored: unknown): 0 | 1 {
  return stored === 'en' ? 1 : 0;
}

/** China's calling code, the zone box's first value */
export const DEFAULT_ZONE = '86';
export const MIN_PHONE_LENGTH = 6;
export const CODE_LENGTH = 6;
/** seconds of the code countdown: the button shows 59 down to 1 */
export const COUNTDOWN_FROM = 60;

export function isPhoneTooShort(phone: string): boolean {
  return phone.length < MIN_PHONE_LENGTH;
}

export function isCodeOfLength(code: string): boolean {
  return code.length === CODE_LENGTH;
}

// local part: letters, digits and . _ % + -, not starting or ending with "."; domain: letters,
// digits, "." and "-", then "." and at least two letters to the end
const EMAIL = /^(?!\.)[A-Za-z0-9._%+-]+(?<!\.)@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function isValidEmail(mail: string): boolean {
  return EMAIL.test(mail);
}

/** The countdown label: "59 Second" on the login and e-mail screens, "59Second" on the binding screen. */
export function countdownLabel(count: number, t: T, spaced: boolean): string {
  return `${count}${spaced ? ' ' : ''}${t('login.waitSecond')}`;
}

export type AgreementType = 0 | 1;
export const PRIVACY_POLICY: AgreementType = 0;
export const SERVICE_AGREEMENT: AgreementType = 1;

export function agreementTitleKey(type: number): string {
  return type === SERVICE_AGREEMENT ? 'login.serviceAgrement' : 'login.privacyPolicy';
}

/** What a sign-in stores: a token and a user record. */
export interface SignInData {
  token: string;
  user: StoredUser;
}

function isUserId(value: unknown): value is StoredUser['UserId'] {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/**
 * The sign-in data of a successful reply, or nothing when the reply lacks a token or a user id
 * (storing half of it would leave the app neither signed in nor out). `withName` keeps
 * `UserName`, which only the mobile and e-mail sign-ins send.
 */
export function signInData(reply: { AccessToken?: unknown; UserId?: unknown; UserName?: unknown }, withName: boolean): SignInData | undefined {
  const { AccessToken: token, UserId: id, UserName: name } = reply;
  if (typeof token !== 'string' || token === '' || !isUserId(id)) return undefined;
  const user: StoredUser = withName && typeof name === 'string' ? { UserId: id, UserName: name } : { UserId: id };
  return { token, user };
}

/** `MobileBinded` false or 0: the provider account has no mobile number yet. */
export function hasMobile(mobileBinded: unknown): boolean {
  return !(mobileBinded === false || mobileBinded === 0);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The WeChat sign-in body from the provider's authorisation record and user information. */
export function wechatLoginBody(login: ProviderLoginResult, info: WeixinUserInfo): WechatLoginBody {
  const auth = login.authResult as Partial<WeixinAuthResult>;
  return {
    openid: text(auth.openid),
    nickname: text(info.nickName),
    sex: typeof info.gender === 'number' ? info.gender : 0,
    province: text(info.province),
    city: text(info.city),
    country: text(info.country),
    headimgurl: text(info.avatarUrl),
    unionid: text(auth.unionid),
  };
}
