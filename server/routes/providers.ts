import type { Provider } from '../../src/platform/endpoints';
import { createAccount, signInFields } from '../accounts';
import type { UserRow } from '../db/users';
import type { ProviderSignIn } from '../replies';
import { object, ok, refuse, text, type RouteDef, type Services } from './kit';

const short = text(256);
const gender = { anyOf: [{ type: 'integer' }, text(16)] };
/** nested parts of a provider profile, e.g. Apple's name parts */
const part = { anyOf: [{ type: 'object', maxProperties: 16 }, text(256)] };

/**
 * Outside-provider sign-in. The stand-in cannot ask WeChat or Apple whether the data is
 * genuine, so it takes it as given in dev mode only; in production it declines.
 */
export function providerRoutes(services: Services): Record<Provider, RouteDef<ProviderSignIn>> {
  const { repos } = services;

  async function signIn(provider: Provider, subject: string, userName: string, profile: unknown) {
    if (services.mode !== 'dev') return refuse('Sign-in through this provider is not available');
    const user: UserRow =
      (await repos.users.findByProvider(provider, subject)) ??
      (await repos.transaction(async (tx) => {
        const created = await createAccount(tx, { userName });
        await tx.users.linkProvider(provider, subject, created.id, profile);
        return created;
      }));
    return ok({ ...(await signInFields(repos, user)), MobileBinded: user.mobile ? 1 : 0 });
  }

  const wx: RouteDef<ProviderSignIn> = {
    auth: 'public',
    schema: object(
      {
        openid: text(128, 1),
        unionid: text(128),
        nickname: short,
        sex: gender,
        province: short,
        city: short,
        country: short,
        headimgurl: text(2048),
      },
      ['openid'],
    ),
    handle: ({ args }) => {
      const subject = (args.unionid as string | undefined) || (args.openid as string);
      return signIn('wx', subject, (args.nickname as string | undefined)?.trim() || 'WeChat user', args);
    },
  };

  const apple: RouteDef<ProviderSignIn> = {
    auth: 'public',
    schema: object(
      {
        openId: text(256, 1),
        fullName: part,
        email: short,
        nickName: short,
        avatarUrl: text(2048),
        gender,
        authorizationCode: text(4096),
        identityToken: text(8192),
        realUserStatus: { anyOf: [{ type: 'integer' }, text(16)] },
      },
      ['openId'],
    ),
    handle: ({ args }) => {
      const name = (args.nickName as string | undefined)?.trim() || (args.email as string | undefined)?.trim() || 'Apple user';
      // the identity token is a credential; it is not kept with the profile
      const { identityToken: _t, authorizationCode: _c, ...profile } = args;
      return signIn('apple', args.openId as string, name, profile);
    },
  };

  return { wx, apple };
}
