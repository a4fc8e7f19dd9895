/**
 * What every sign-in does once the platform said yes: store the sign-in data, then choose
 * the next screen from the account's chargers. Shared by the login and e-mail screens.
 */
import type { AppContext } from '../../app/context';
import type { RoutePath } from '../../app/routes';
import type { ScreenKit } from '../../app/screen-kit';
import type { ApiResult, SignInReply, UserId } from '../../platform/types';
import { signInData } from './login-view';
import { clearSignIn, storeSignIn } from './sign-in-record';

export const ROUTES = {
  home: '/pages/home/home',
  binding: '/pages/binding/binding',
  login: '/pages/login/index',
  loginAsEmail: '/pages/login/loginAsEmail',
  bindingMobile: '/pages/login/bindingMobile',
  countryCode: '/pages/login/countryCode',
} as const satisfies Record<string, `/${RoutePath}`>;

/** shown when a sign-in cannot be completed: a reply without its data, or no device list */
export const SIGN_IN_INCOMPLETE_KEY = 'message.loginWithRegistFail';

/**
 * The device check after a sign-in: home in place of the screen when the account has a
 * charger, the binding entry over it when it has none. When the list cannot be had, the
 * sign-in just stored is taken back, so the next launch does not open home for a user who
 * was told nothing.
 */
export async function checkDevices(ctx: AppContext, kit: ScreenKit, userId: UserId): Promise<void> {
  const res = await ctx.api.get('getUserDevices', { userId });
  const giveBack = () => {
    clearSignIn(ctx);
    kit.toast(SIGN_IN_INCOMPLETE_KEY, 'error');
  };
  kit.take(res, {
    ok(reply) {
      if (!Array.isArray(reply.Devices)) return giveBack();
      if (reply.Devices.length > 0) ctx.nav.replace(ROUTES.home);
      else ctx.nav.open(ROUTES.binding);
    },
    refused: giveBack,
    failed: () => clearSignIn(ctx),
  });
}

export interface CodeSignIn {
  /** a sign-in is on its way; a further tap is not sent */
  readonly busy: boolean;
  /**
   * Sends a mobile or e-mail sign-in; on success stores it (with the user name) and runs
   * the device check. `refused` is the toast for a refusal.
   */
  send(request: () => Promise<ApiResult<SignInReply>>, refused: string): Promise<void>;
}

export function createCodeSignIn(ctx: AppContext, kit: ScreenKit): CodeSignIn {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async send(request, refused) {
      if (busy) return;
      busy = true;
      try {
        const res = await request();
        let next: Promise<void> | undefined;
        kit.take(res, {
          ok(reply) {
            const data = signInData(reply, true);
            if (!data) return kit.toast(SIGN_IN_INCOMPLETE_KEY, 'error');
            storeSignIn(ctx, data, true);
            next = checkDevices(ctx, kit, data.user.UserId);
          },
          refused,
        });
        await next;
      } finally {
        busy = false;
      }
    },
  };
}
