/**
 * A programmable outside sign-in for tests: per provider, what login and user information
 * answer (a fixed test identity unless told otherwise); every call is recorded.
 */
import type {
  OutsideSignInPort,
  ProviderLoginResult,
  ProviderUserInfo,
  SignInFailureReason,
  SignInProvider,
  SignInResult,
} from '../sign-in';

export interface MemorySignIn extends OutsideSignInPort {
  /** the next logins fail with this reason; undefined succeeds */
  loginFailure: Partial<Record<SignInProvider, SignInFailureReason>>;
  /**
   * Separate from `loginFailure`, so a test can let the login succeed and make only the user
   * information fail.
   */
  userInfoFailure: Partial<Record<SignInProvider, SignInFailureReason>>;
  loginResults: Record<SignInProvider, ProviderLoginResult>;
  userInfo: { [P in SignInProvider]: ProviderUserInfo[P] };
  readonly calls: { op: 'login' | 'getUserInfo'; provider: SignInProvider }[];
}

/**
 * `subject` goes into the identifiers: the default gives `wx-test`, `wxu-test` and `apple-test`.
 * Apple's login `user` and its `openId` start out equal, so replacing one alone makes the two
 * operations disagree.
 */
export function createMemorySignIn(subject = 'test'): MemorySignIn {
  // A failure reason wins over the value. The value is handed over by reference, so a caller that
  // changes it changes what later calls answer.
  const answer = <T>(failure: SignInFailureReason | undefined, value: T): Promise<SignInResult<T>> =>
    Promise.resolve(failure ? { ok: false, reason: failure } : { ok: true, value });
  const port: MemorySignIn = {
    loginFailure: {},
    userInfoFailure: {},
    loginResults: {
      weixin: { provider: 'weixin', authResult: { openid: `wx-${subject}`, unionid: `wxu-${subject}` } },
      apple: { provider: 'apple', authResult: { user: `apple-${subject}` } },
    },
    userInfo: {
      weixin: { nickName: 'Wei', gender: 1, province: 'Guangdong', city: 'Shenzhen', country: 'CN', avatarUrl: 'https://example.test/a.png' },
      apple: { openId: `apple-${subject}`, fullName: { givenName: 'Ann', familyName: 'Lee' }, email: 'ann@example.test', identityToken: 'id-token' },
    },
    calls: [],
    login(provider) {
      // Recorded before the outcome is chosen, so failed calls appear in `calls` too.
      port.calls.push({ op: 'login', provider });
      return answer(port.loginFailure[provider], port.loginResults[provider]);
    },
    getUserInfo<P extends SignInProvider>(provider: P) {
      port.calls.push({ op: 'getUserInfo', provider });
      // The cast ties the looked-up entry to `P`, so a call with 'apple' is typed as Apple's
      // information.
      return answer(port.userInfoFailure[provider], port.userInfo[provider] as ProviderUserInfo[P]);
    },
  };
  return port;
}
