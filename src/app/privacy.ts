/**
 * The privacy prompt a phone's runtime shows before the app's first use, for the platforms
 * whose runtime has none (the browser): two dialogs, accept or leave, in the language the
 * app will start in once it is accepted.
 */
import { reactive } from '@vue/reactivity';
import type { Lang } from '../common/i18n';

/** Each paragraph starts with two ideographic spaces. */
export const PARAGRAPH_INDENT = '\u3000\u3000';
export const PRIVACY_PAGE = 'static/privacy.html';
export const PRIVACY_LINK_TEXT = '《隐私政策》';

/** A paragraph: plain texts and the link to the privacy page, in order. */
export type Run = { text: string } | { link: string; href: string };

export interface PrivacyDialog {
  title: string;
  paragraphs: Run[][];
  accept: string;
  refuse: string;
}

const link: Run = { link: PRIVACY_LINK_TEXT, href: PRIVACY_PAGE };

export const FIRST_DIALOG: PrivacyDialog = {
  title: 'Kelvane充电《隐私政策》',
  paragraphs: [
    [
      {
        text:
          PARAGRAPH_INDENT +
          '请你务必审慎阅读、充分理解此应用的“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      },
    ],
    [{ text: `${PARAGRAPH_INDENT}你可阅读` }, link, { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' }],
  ],
  accept: '同意并接受',
  refuse: '暂不同意',
};

export const SECOND_DIALOG: PrivacyDialog = {
  title: '确认提示',
  paragraphs: [[{ text: `${PARAGRAPH_INDENT}进入应用前，你需先同意` }, link, { text: '，否则将退出应用。' }]],
  accept: '同意并继续',
  refuse: '退出应用',
};

const enLink: Run = { link: 'Privacy Policy', href: PRIVACY_PAGE };
const ruLink: Run = { link: 'Политику конфиденциальности', href: PRIVACY_PAGE };

/** The dialogs in each language of the app; the Chinese ones are the runtime's own words. */
export const PRIVACY_DIALOGS: Readonly<Record<Lang, { first: PrivacyDialog; second: PrivacyDialog }>> = {
  zh: { first: FIRST_DIALOG, second: SECOND_DIALOG },
  en: {
    first: {
      title: 'Kelvane EV Privacy Policy',
      paragraphs: [
        [
          {
            text: 'Please read the terms of this app\'s Privacy Policy carefully and make sure you understand them. Among other things, to serve you better we collect your device identifier, operation logs and similar information to analyse and improve the app\'s performance.',
          },
        ],
        [{ text: 'You can read the ' }, enLink, { text: ' for details. If you agree, tap the button below to start using our service.' }],
      ],
      accept: 'Agree and accept',
      refuse: 'Not now',
    },
    second: {
      title: 'Please confirm',
      paragraphs: [[{ text: 'Before you enter the app you need to agree to the ' }, enLink, { text: '; otherwise the app will close.' }]],
      accept: 'Agree and continue',
      refuse: 'Leave the app',
    },
  },
  ru: {
    first: {
      title: 'Kelvane EV: Политика конфиденциальности',
      paragraphs: [
        [
          {
            text: 'Внимательно прочитайте условия Политики конфиденциальности приложения. В частности, чтобы лучше обслуживать вас, мы собираем идентификатор устройства, журналы операций и подобные сведения для анализа и улучшения работы приложения.',
          },
        ],
        [{ text: 'Подробности — в документе ' }, ruLink, { text: '. Если вы согласны, нажмите кнопку ниже, чтобы начать пользоваться сервисом.' }],
      ],
      accept: 'Принять',
      refuse: 'Не сейчас',
    },
    second: {
      title: 'Подтверждение',
      paragraphs: [[{ text: 'Чтобы войти в приложение, примите ' }, ruLink, { text: '; иначе приложение закроется.' }]],
      accept: 'Принять и продолжить',
      refuse: 'Выйти из приложения',
    },
  },
};

export type PromptStep = 'first' | 'second' | 'accepted' | 'left';

export interface PrivacyPrompt {
  readonly state: { step: PromptStep };
  /** the language its dialogs are written in */
  readonly lang: Lang;
  readonly dialog: PrivacyDialog | undefined;
  /** either dialog's accept button */
  accept(): void;
  /** the first dialog's refuse, or the second's "leave the app" */
  refuse(): void;
}

export interface PrivacyPromptOptions {
  consent: { accepted(): boolean; accept(): void };
  onAccepted: () => void;
  onLeave: () => void;
  /** the language the app will start in once the prompt is accepted; Chinese by default */
  lang?: Lang;
}

/** Starts at the first dialog, or already accepted when the consent is on record. */
export function createPrivacyPrompt(options: PrivacyPromptOptions): PrivacyPrompt {
  const state = reactive<{ step: PromptStep }>({ step: options.consent.accepted() ? 'accepted' : 'first' });
  const lang = options.lang ?? 'zh';
  const dialogs = PRIVACY_DIALOGS[lang];
  return {
    state,
    lang,
    get dialog() {
      return state.step === 'first' ? dialogs.first : state.step === 'second' ? dialogs.second : undefined;
    },
    accept() {
      if (state.step !== 'first' && state.step !== 'second') return;
      options.consent.accept();
      state.step = 'accepted';
      options.onAccepted();
    },
    refuse() {
      if (state.step === 'first') state.step = 'second';
      else if (state.step === 'second') {
        state.step = 'left';
        options.onLeave();
      }
    },
  };
}
