/**
 * Outside sign-in for the dev stack: each provider signs in one test identity of this
 * browser (made on first use and kept, so signing in again finds the same account). The
 * app then sends it through the stand-in's provider paths, as it would a real provider's.
 */
import type { AppleUserInfo, OutsideSignInPort, ProviderUserInfo, SignInProvider, WeixinUserInfo } from '../sign-in';
import type { KeyValueStorage } from '../web/consent';

export const DEV_IDENTITY_KEY = 'kelvane.devSignIn';

const NAMES: Record<SignInProvider, string> = { weixin: 'WeChat tester', apple: 'Apple tester' };

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createDevSignIn(storage: KeyValueStorage | undefined): OutsideSignInPort {
  // without storage the identities last as long as the page
  const kept: Partial<Record<SignInProvider, string>> = {};

  function identity(provider: SignInProvider): string {
    const key = `${DEV_IDENTITY_KEY}.${provider}`;
    let id = kept[provider];
    try {
      id ??= storage?.getItem(key) ?? undefined;
    } catch {
      // unreadable storage: a fresh identity
    }
    if (!id || !/^[0-9a-f]{16}$/.test(id)) {
      id = randomId();
      try {
        storage?.setItem(key, id);
      } catch {
        // kept for this page only
      }
    }
    kept[provider] = id;
    return id;
  }

  const userInfo: { [P in SignInProvider]: (id: string) => ProviderUserInfo[P] } = {
    weixin: (id): WeixinUserInfo => ({ nickName: `${NAMES.weixin} ${id.slice(0, 4)}`, gender: 0, province: '', city: '', country: '', avatarUrl: '' }),
    apple: (id): AppleUserInfo => ({
      openId: `dev-apple-${id}`,
      fullName: { givenName: NAMES.apple, familyName: id.slice(0, 4) },
      email: `apple-${id.slice(0, 8)}@example.test`,
      nickName: `${NAMES.apple} ${id.slice(0, 4)}`,
      realUserStatus: 1,
    }),
  };

  return {
    login(provider) {
      const id = identity(provider);
      const authResult = provider === 'weixin' ? { openid: `dev-wx-${id}`, unionid: `dev-wxu-${id}` } : { user: `dev-apple-${id}` };
      return Promise.resolve({ ok: true, value: { provider, authResult } });
    },
    getUserInfo<P extends SignInProvider>(provider: P) {
      const info = userInfo[provider](identity(provider)) as ProviderUserInfo[P];
      return Promise.resolve({ ok: true as const, value: info });
    },
  };
}
