/**
 * The stored sign-in: written once the platform said yes, taken back on leaving the account.
 * Apart from the sign-in screens so that home, which only takes it back, loads nothing more.
 */
import type { AppContext } from '../../app/context';
import type { SignInData } from './login-view';

export function storeSignIn(ctx: Pick<AppContext, 'util'>, data: SignInData, isbind: boolean): void {
  ctx.util.setStorage('token', data.token);
  ctx.util.setStorage('user', data.user);
  ctx.util.setStorage('isbind', isbind);
}

/**
 * Takes the stored sign-in back. `keepIsbind`: the record of what an outside-provider account
 * lacks stays, for leaving the binding steps without signing out.
 */
export function clearSignIn(ctx: Pick<AppContext, 'util'>, { keepIsbind = false }: { keepIsbind?: boolean } = {}): void {
  ctx.util.setStorage('token', undefined);
  ctx.util.setStorage('user', undefined);
  if (!keepIsbind) ctx.util.setStorage('isbind', undefined);
}
