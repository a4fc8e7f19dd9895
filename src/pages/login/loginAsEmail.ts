/** The e-mail sign-in: an address, a code sent to it, and the same way on as the login screen. */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import { createScreenKit } from '../../app/screen-kit';
import type { Screen, ScreenFactory } from '../../app/screen';
import { COUNTDOWN_STEP_MS, createCodeButton, initialCodeFields, type CodeButtonState } from './code-button';
import { COUNTDOWN_FROM } from './login-view';
import { isCodeOfLength, isValidEmail, mailLanguage } from './login-view';
import { createCodeSignIn } from './sign-in';

export interface EmailState extends CodeButtonState {
  mail: string;
  code: string;
}

export interface EmailScreen extends Screen<EmailState> {
  t(key: string): string;
  getCode(): void;
  login(): void;
  back(): void;
  onUnload(): void;
}

/**
 * When a code was last sent to each address, for this run of the app: the platform refuses
 * another before the countdown is over, so a screen opened again goes on counting instead.
 */
const codesSent = new WeakMap<AppContext, Map<string, number>>();

/**
 * Keyed by the context rather than held in the screen, so the send times outlive one screen and
 * can be collected along with their context.
 */
function sentCodes(ctx: AppContext): Map<string, number> {
  let sent = codesSent.get(ctx);
  if (!sent) codesSent.set(ctx, (sent = new Map()));
  return sent;
}

export function createEmailScreen(ctx: AppContext): EmailScreen {
  const { api, nav, util } = ctx;
  const kit = createScreenKit(ctx);
  const t = kit.t;
  // The code button gets this same reactive object, so change its fields in place: a replacement
  // object would part the screen from the button.
  const state: EmailState = reactive({ mail: '', code: '', ...initialCodeFields(t) });
  const codeButton = createCodeButton(state, t, true);
  const codeSignIn = createCodeSignIn(ctx, kit);

  // Shows the error toast itself, so getCode and login simply return on false.
  function mailOk(): boolean {
    if (isValidEmail(state.mail)) return true;
    kit.toast('message.pleaseInputValidEmail', 'error');
    return false;
  }

  return {
    state,
    t,

    onUnload() {
      codeButton.dispose();
    },

    back() {
      nav.back();
    },

    getCode() {
      // Readiness is tested first, so a tap while the button is not ready brings no address error.
      if (!codeButton.ready || !mailOk()) return;
      // Trimmed and lower-cased for the map key, so the same address retyped in capitals meets the
      // same countdown.
      const address = state.mail.trim().toLowerCase();
      const sent = sentCodes(ctx);
      const sentAt = sent.get(address);
      // Counts left, possibly fractional: three steps after a send it is COUNTDOWN_FROM - 4. An
      // address with no recorded send gives 0, and anything below 1 lets a new request go out.
      const left = sentAt === undefined ? 0 : COUNTDOWN_FROM - 1 - (ctx.clock.now().getTime() - sentAt) / COUNTDOWN_STEP_MS;
      if (left >= 1) return codeButton.resume(left);
      const language = mailLanguage(util.getStorage('lang'));
      void codeButton.send(kit, () => api.post('sendVerifyCodeForMail', { email: state.mail, language }), 'success', () =>
        sent.set(address, ctx.clock.now().getTime()),
      );
    },

    login() {
      // Busy lasts through the device check too, since send awaits it before clearing the flag.
      if (codeSignIn.busy || !mailOk()) return;
      if (!isCodeOfLength(state.code)) {
        kit.toast('message.invalidVerificationCode', 'error');
        return;
      }
      // The last argument is the toast for a refusal; on success send stores the sign-in and picks
      // the next screen.
      void codeSignIn.send(() => api.post('signUpWithEmail', { email: state.mail, verifyCode: state.code }), 'login.registMailFail');
    },
  };
}

export const emailScreen: ScreenFactory<EmailState> = (ctx) => createEmailScreen(ctx);
