/**
 * The stored sign-in: written once the platform said yes, taken back on leaving the account.
 * Apart from the sign-in screens so that home, which only takes it back, loads nothing more.
 */
import type { AppContext } from '../../app/context';
import { createKeptPasswords } from '../binding/kept-passwords';
import { CARD_NAMES_KEY } from '../nfc/card-names';
import type { SignInData } from './login-view';

const LOGIN_ROUTE = '/pages/login/index';
export const SIGN_IN_LAPSED_KEY = 'message.signInLapsed';

export function storeSignIn(ctx: Pick<AppContext, 'util'>, data: SignInData, isbind: boolean): void {
  // another account's sign-in still stored (it was never signed out): its card names are not this one's
  const before = ctx.util.getUserId();
  if (before !== undefined && String(before) !== String(data.user.UserId)) ctx.util.setStorage(CARD_NAMES_KEY, undefined);
  ctx.util.setStorage('token', data.token);
  ctx.util.setStorage('user', data.user);
  ctx.util.setStorage('isbind', isbind);
}

/**
 * Takes the stored sign-in back, and with it what the phone kept for that user (the passwords
 * of unfinished bindings, the NFC card names), so that the next account on the phone starts
 * without them. `keepIsbind`: the record of what an outside-provider account lacks stays, for
 * leaving the binding steps without signing out. `lapsed`: the platform ended the sign-in, not
 * the user, who is asked to sign in again: what the phone kept for them stays (a charger's
 * password set during an unfinished binding would be lost with it), and another account never
 * reads it (kept by user; the card names go when another account signs in).
 */
export function clearSignIn(ctx: Pick<AppContext, 'util'>, { keepIsbind = false, lapsed = false }: { keepIsbind?: boolean; lapsed?: boolean } = {}): void {
  const userId = ctx.util.getUserId();
  if (!lapsed) {
    if (userId !== undefined) createKeptPasswords(ctx.util).dropAll(userId);
    ctx.util.setStorage(CARD_NAMES_KEY, undefined);
  }
  ctx.util.setStorage('token', undefined);
  ctx.util.setStorage('user', undefined);
  if (!keepIsbind) ctx.util.setStorage('isbind', undefined);
}

/**
 * The platform refused `token`. While it is still the stored one the sign-in is over: taken
 * back, and the login screen in place of every screen. Requests that were out with it meet
 * the refusal too; by then the sign-in is gone (or a newer one stored), so they change nothing.
 */
export function endRefusedSignIn(ctx: Pick<AppContext, 'util' | 'nav' | 'ui' | 'i18n'>, token: string): void {
  if (ctx.util.getStorage('token') !== token) return;
  clearSignIn(ctx, { lapsed: true });
  ctx.nav.reLaunch(LOGIN_ROUTE);
  ctx.ui.toast(ctx.i18n.t(SIGN_IN_LAPSED_KEY), { kind: 'warning', position: 'bottom' });
}
