/**
 * The mobile-number binding: an account signed in through an outside provider without a
 * mobile number adds one, confirmed by an SMS code.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import { createScreenKit } from '../../app/screen-kit';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createCodeButton, initialCodeFields, type CodeButtonState } from './code-button';
import { DEFAULT_ZONE, isPhoneTooShort, signInData } from './login-view';
import { ROUTES } from './sign-in';
import { clearSignIn, storeSignIn } from './sign-in-record';

/** the binding's success toast stays this long before the next screen */
export const LEAVE_DELAY_MS = 1000;

export interface BindingMobileState extends CodeButtonState {
  phone: string;
  code: string;
  zone: string;
}

export interface BindingMobileScreen extends Screen<BindingMobileState> {
  t(key: string): string;
  openCountryCode(): void;
  upDataCountryCode(zone: string): void;
  getCode(): void;
  submit(): void;
  /** the back arrow: the exit dialog */
  exit(): void;
  onUnload(): void;
}

export function createBindingMobileScreen(ctx: AppContext): BindingMobileScreen {
  const { api, nav, util } = ctx;
  const kit = createScreenKit(ctx);
  const t = kit.t;
  const state: BindingMobileState = reactive({ phone: '', code: '', zone: DEFAULT_ZONE, ...initialCodeFields(t) });
  // The button writes codeState, codeTime and codeText straight into this screen's state. The last
  // argument leaves out the blank, so the label reads "59Second" here.
  const codeButton = createCodeButton(state, t, false);
  // Set when a request goes out and cleared again only when it fails. After a success it stays
  // true, so a tap during the wait before leaving sends no second binding.
  let submitting = false;

  function phoneOk(): boolean {
    if (!isPhoneTooShort(state.phone)) return true;
    kit.toast('message.pleaseCheckPhoneNumber', 'default');
    return false;
  }

  /** After the binding: home or binding entry, chosen by the account's chargers. */
  async function leave(userId: string | number): Promise<void> {
    const res = await api.get('getUserDevices', { userId });
    // the binding holds without the list: the binding entry loads it again
    const toEntry = () => {
      kit.overlay.close();
      nav.replace(ROUTES.binding);
    };
    kit.take(res, {
      ok(reply) {
        const devices = reply.Devices;
        // A reply without a Devices array is handled like a refused one: the overlay closes and
        // the binding entry opens at once, without the delay.
        if (!Array.isArray(devices)) return toEntry();
        // The "submitting" overlay stays open during the wait, so it has to be closed here. Going
        // back within that second leaves the user where they went; the jump no longer happens.
        kit.later(() => {
          kit.overlay.close();
          nav.replace(devices.length > 0 ? ROUTES.home : ROUTES.binding);
        }, LEAVE_DELAY_MS);
      },
      refused: toEntry,
      failed: toEntry,
    });
  }

  return {
    state,
    t,

    onUnload() {
      codeButton.dispose();
    },

    openCountryCode() {
      nav.open(ROUTES.countryCode);
    },

    upDataCountryCode(zone: string) {
      if (typeof zone === 'string' && zone !== '') state.zone = zone;
    },

    getCode() {
      // Readiness comes first, so a tap during the countdown is silent and does not complain about
      // the number.
      if (!codeButton.ready || !phoneOk()) return;
      void codeButton.send(kit, () => api.get('sendVerifyCode', { mobile: state.phone, zone: state.zone }), 'default');
    },

    submit() {
      if (submitting || !phoneOk()) return;
      // Only blankness is checked, not the length: " 12 " goes out as "12" and the platform
      // decides.
      const code = state.code.trim();
      if (code === '') {
        kit.toast('message.invalidVerificationCode', 'default');
        return;
      }
      submitting = true;
      kit.overlay.open(t('message.submitting'));
      // The id and token are the ones the provider sign-in stored before this screen opened.
      const request = { userId: util.getUserId(), accessToken: util.getStorage('token') ?? '', mobile: state.phone, verifyCode: code };
      void api.post('bindingMobile', request).then((res) => {
        const fail = () => {
          submitting = false;
          kit.overlay.close();
          kit.toast('message.bindingFailed', 'error');
        };
        kit.take(res, {
          ok(reply) {
            const data = signInData(reply, false);
            // A successful reply without a token or user id counts as a failed binding, and
            // nothing is stored.
            if (!data) return fail();
            // The reply's token and user replace the provider account's, because a number that
            // already has an account joins that one.
            storeSignIn(ctx, data, true);
            kit.toast('message.bindingSuccess', 'success');
            // The device list is asked for with the id from the reply, which may differ from the
            // one sent in the request.
            void leave(data.user.UserId);
          },
          refused: fail,
          failed: () => (submitting = false),
        });
      });
    },

    exit() {
      void kit
        .modal({
          title: t('message.cancelBindingPhoneTitle'),
          content: t('message.cancelBindingPhoneContent'),
          confirmText: t('dialog.ok'),
          cancelText: t('dialog.cancel'),
        })
        .then((confirmed) => {
          if (!confirmed) return;
          // Token and user go, while `isbind` keeps its false from the provider sign-in.
          clearSignIn(ctx, { keepIsbind: true });
          nav.replace(ROUTES.login);
        });
    },
  };
}

export const bindingMobileScreen: ScreenFactory<BindingMobileState> = (ctx) => createBindingMobileScreen(ctx);
