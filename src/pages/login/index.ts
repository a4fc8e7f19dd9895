/**
 * The login screen: mobile number and SMS code, the way to the e-mail sign-in, WeChat and
 * (on iOS) Apple through the outside sign-in service, the agreements, the language switch
 * and, on Android, the app update offer.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import { createScreenKit } from '../../app/screen-kit';
import type { Screen, ScreenFactory } from '../../app/screen';
import type { ProviderUserInfo, SignInProvider } from '../../host/sign-in';
import { phoneOs } from '../../host/system';
import { providerPaths } from '../../platform/endpoints';
import type { ProviderBody, ProviderPath, SignInReply } from '../../platform/types';
import { createUpdateOffer, type UpdateState } from '../aboutus/app-update';
import { createCodeButton, initialCodeFields, type CodeButtonState } from './code-button';
import {
  DEFAULT_ZONE,
  LANGUAGES,
  PRIVACY_POLICY,
  hasMobile,
  isCodeOfLength,
  isPhoneTooShort,
  languageIndex,
  loginLanguage,
  signInData,
  wechatLoginBody,
  type AgreementType,
} from './login-view';
import { ROUTES, SIGN_IN_INCOMPLETE_KEY, checkDevices, createCodeSignIn } from './sign-in';
import { storeSignIn } from './sign-in-record';

/**
 * One reactive object serves the screen, the code button and the update offer. The button and the
 * offer write their own fields into it, so these must keep the names the two interfaces give them.
 */
export interface LoginState extends CodeButtonState, UpdateState {
  zone: string;
  phone: string;
  code: string;
  aggreementChecked: boolean;
  showAgreementDialog: boolean;
  /** -1 before a document was shown */
  agreementType: AgreementType | -1;
  agreementContent: string;
  showAppleLogin: boolean;
  currentLanguage: 0 | 1 | 2;
}

export interface LoginScreen extends Screen<LoginState> {
  t(key: string): string;
  openCountryCode(): void;
  /** the country code list hands its choice back through this */
  upDataCountryCode(zone: string): void;
  getCode(): void;
  login(): void;
  loginAsMail(): void;
  showAgreement(type: AgreementType): void;
  /** Accept and Reject alike */
  closeAgreement(): void;
  switchLanguage(value: number): void;
  wechatLogin(): void;
  appleLogin(): void;
  confirmUpgrade(): void;
  cancelUpgrade(): void;
  onUnload(): void;
}

export function createLoginScreen(ctx: AppContext): LoginScreen {
  const { api, i18n, nav, util, host } = ctx;
  const kit = createScreenKit(ctx);
  const t = kit.t;

  const state: LoginState = reactive({
    zone: DEFAULT_ZONE,
    phone: '',
    code: '',
    ...initialCodeFields(t),
    aggreementChecked: false,
    showAgreementDialog: false,
    agreementType: -1,
    agreementContent: '',
    showAppleLogin: false,
    showUpgradeInfo: false,
    upgradeLink: '',
    currentLanguage: 0,
  }) as LoginState;

  // With the blank between number and word, the label reads "59 Second" here.
  const codeButton = createCodeButton(state, t, true);
  const update = createUpdateOffer(ctx, state, 'message.openBrowserError');
  // one sign-in at a time: a second tap while the first is out would spend the code twice
  const codeSignIn = createCodeSignIn(ctx, kit);
  // an outside sign-in runs from the first tap until the platform has answered and the next
  // screen is chosen: a second tap meanwhile would sign in twice and open the binding twice
  let providerBusy = false;
  // Covers both ways of signing in, so an SMS sign-in blocks the provider buttons and the other
  // way round.
  const signingIn = () => codeSignIn.busy || providerBusy;

  function agreed(kind: 'warning' | 'info'): boolean {
    if (state.aggreementChecked) return true;
    kit.toast('message.pleaseCheckAgreement', kind);
    return false;
  }

  // Runs once the privacy policy is closed. On a system that is neither Android nor iOS nothing
  // changes, and the Apple button keeps its initial false.
  function afterPrivacyClosed(): void {
    const os = phoneOs(host.system);
    if (os === 'android') {
      state.showAppleLogin = false;
      update.checkQuietly();
    } else if (os === 'ios') {
      state.showAppleLogin = true;
    }
  }

  /** The provider sign-in's reply: stored, then the mobile binding or the device check. */
  async function takeProviderReply(reply: SignInReply): Promise<void> {
    // The name is left out, so a provider sign-in stores a user record with UserId alone.
    const data = signInData(reply, false);
    if (!data) {
      kit.toast(SIGN_IN_INCOMPLETE_KEY, 'error');
      return;
    }
    // Only false and 0 lead to the binding. A reply with 1, or without the field, counts as having
    // a number.
    if (!hasMobile(reply.MobileBinded)) {
      // Must come before the binding screen opens: its submit reads the user id and token back
      // from storage. The false is stored as `isbind`.
      storeSignIn(ctx, data, false);
      nav.open(ROUTES.bindingMobile);
      return;
    }
    storeSignIn(ctx, data, true);
    // Awaited so that the busy flag holds until the device check has chosen the next screen.
    await checkDevices(ctx, kit, data.user.UserId);
  }

  /** Runs one outside sign-in unless a sign-in is under way already. */
  function providerSignIn(run: () => Promise<void>): void {
    if (signingIn()) return;
    providerBusy = true;
    // The flag is cleared in `finally`, so the silent early returns and a thrown error also free
    // the buttons for another try.
    void run().finally(() => (providerBusy = false));
  }

  /** After the provider's own login: its user information goes to the platform's sign-in for it. */
  async function postProviderSignIn<P extends SignInProvider, Path extends ProviderPath>(
    provider: P,
    path: Path,
    body: (info: ProviderUserInfo[P]) => ProviderBody<Path>,
  ): Promise<void> {
    const info = await host.signIn.getUserInfo(provider);
    // Missing user information ends the sign-in without a toast; the user can simply tap again.
    if (!info.ok) return;
    const res = await api.postPath(path, body(info.value));
    kit.overlay.close();
    // `take` runs its callback but does not wait for the promise it makes. Keeping that promise
    // and awaiting it stops `providerBusy` from clearing while the device check is still out.
    // After a refusal it stays undefined and the await passes.
    let next: Promise<void> | undefined;
    kit.take(res, { ok: (reply) => (next = takeProviderReply(reply)), refused: 'message.authorizationFail' });
    await next;
  }

  const screen: LoginScreen = {
    state,
    t,

    onLoad() {
      const lang = loginLanguage(util.getStorage('lang'));
      // The button's label was made when the state was built, perhaps in another language, so it
      // is written again through the callback.
      void i18n.setLang(lang, () => codeButton.relabel());
      // Has to precede showAgreement, which sends `currentLanguage` with its request: a stored
      // "ru" gives 2, nothing stored gives "en" and 1.
      state.currentLanguage = languageIndex(lang);
      screen.showAgreement(PRIVACY_POLICY);
    },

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
      // Checked before the number, so taps during the countdown stay silent.
      if (!codeButton.ready) return;
      if (isPhoneTooShort(state.phone)) {
        kit.toast('message.pleaseCheckPhoneNumber', 'error');
        return;
      }
      void codeButton.send(kit, () => api.get('sendVerifyCode', { mobile: state.phone, zone: state.zone }), 'default');
    },

    login() {
      // The checks run in the order busy, agreement, number, code, and the first that fails ends
      // the tap, so at most one toast appears.
      if (signingIn() || !agreed('warning')) return;
      if (isPhoneTooShort(state.phone)) {
        kit.toast('message.invalidPhoneNumber', 'error');
        return;
      }
      if (!isCodeOfLength(state.code)) {
        kit.toast('message.invalidVerificationCode', 'error');
        return;
      }
      void codeSignIn.send(() => api.post('regist', { mobile: state.phone, verifyCode: state.code }), 'message.invalidVerificationCode');
    },

    loginAsMail() {
      if (agreed('warning')) nav.open(ROUTES.loginAsEmail);
    },

    showAgreement(type: AgreementType) {
      void api.get('getAgreement', { agreementType: type, language: state.currentLanguage }).then((res) => {
        kit.take(res, {
          ok(reply) {
            // The type is set together with the text once the reply is there, since closeAgreement
            // decides by it. Without a successful reply the dialog stays shut.
            state.agreementType = type;
            state.agreementContent = typeof reply.Data === 'string' ? reply.Data : '';
            state.showAgreementDialog = true;
          },
        });
      });
    },

    closeAgreement() {
      // A second close, or one without an open dialog, must not run the update check again.
      if (!state.showAgreementDialog) return;
      state.showAgreementDialog = false;
      if (state.agreementType === PRIVACY_POLICY) afterPrivacyClosed();
    },

    switchLanguage(value: number) {
      // A value outside the list, such as 3, changes neither the language nor the store.
      const choice = LANGUAGES.find((l) => l.value === value);
      if (!choice) return;
      state.currentLanguage = choice.value;
      // During a countdown the relabelled text lasts only until the next step; the button stays
      // disabled.
      void i18n.setLang(choice.lang, () => codeButton.relabel());
      util.setStorage('lang', choice.lang);
    },

    wechatLogin() {
      // The busy check comes first, so a tap during a running sign-in does not raise the agreement
      // toast.
      if (signingIn() || !agreed('info')) return;
      providerSignIn(async () => {
        kit.overlay.open(t('message.loading'));
        const login = await host.signIn.login('weixin');
        kit.overlay.close();
        if (!login.ok) {
          kit.toast('message.wechatLoginFail', 'error');
          return;
        }
        await postProviderSignIn('weixin', providerPaths.wx, (info) => wechatLoginBody(login.value, info));
      });
    },

    appleLogin() {
      if (signingIn() || !agreed('info')) return;
      providerSignIn(async () => {
        const login = await host.signIn.login('apple');
        // Unlike WeChat, a failed or cancelled Apple login shows no toast.
        if (!login.ok) return;
        // The provider's user information is the request body as it stands.
        await postProviderSignIn('apple', providerPaths.apple, (info) => info);
      });
    },

    confirmUpgrade() {
      update.confirm();
    },

    cancelUpgrade() {
      update.cancel();
    },
  };
  return screen;
}

export const loginScreen: ScreenFactory<LoginState> = (ctx) => createLoginScreen(ctx);
