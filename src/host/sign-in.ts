/**
 * The phone's outside sign-in service: per provider, a login operation (the provider's own
 * authorisation screen) and a user-information operation. A real provider needs its native
 * SDK; an adapter that has none reports `unavailable`.
 */
export type SignInProvider = 'weixin' | 'apple';

/** WeChat's authorisation record, as its login operation hands it over. */
export interface WeixinAuthResult {
  openid: string;
  unionid?: string;
  access_token?: string;
  expires_in?: number;
  scope?: string;
}

export interface ProviderLoginResult {
  provider: SignInProvider;
  /** the provider's authorisation record; WeChat's carries `openid` and `unionid` */
  authResult: WeixinAuthResult | Record<string, unknown>;
}

/** WeChat's user information. */
export interface WeixinUserInfo {
  nickName?: string;
  /** 0 unknown, 1 male, 2 female */
  gender?: number;
  province?: string;
  city?: string;
  country?: string;
  avatarUrl?: string;
}

/** Apple's user information: the platform's Apple sign-in takes it whole. */
export interface AppleUserInfo {
  openId: string;
  fullName?: { familyName?: string; givenName?: string };
  email?: string;
  authorizationCode?: string;
  identityToken?: string;
  realUserStatus?: number;
  [field: string]: unknown;
}

export interface ProviderUserInfo {
  weixin: WeixinUserInfo;
  apple: AppleUserInfo;
}

/** `cancelled`: the user closed the provider's screen; `unavailable`: no such provider here. */
export type SignInFailureReason = 'cancelled' | 'unavailable' | 'failed';

export type SignInResult<T> = { ok: true; value: T } | { ok: false; reason: SignInFailureReason };

export interface OutsideSignInPort {
  login(provider: SignInProvider): Promise<SignInResult<ProviderLoginResult>>;
  getUserInfo<P extends SignInProvider>(provider: P): Promise<SignInResult<ProviderUserInfo[P]>>;
}

/** For a phone or browser without any provider SDK: every provider is unavailable. */
export function createNoSignIn(): OutsideSignInPort {
  return {
    login: () => Promise.resolve({ ok: false, reason: 'unavailable' }),
    getUserInfo: () => Promise.resolve({ ok: false, reason: 'unavailable' }),
  };
}
