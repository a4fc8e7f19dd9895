/** The product introduction, in English for "en" and in Chinese otherwise, chosen when it opens. */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { introductionChoice, type IntroductionChoice } from './info-view';

export interface InfoState {
  choice: IntroductionChoice;
}

export interface InfoScreen extends Screen<InfoState> {
  t(key: string): string;
  back(): void;
}

export function createInfoScreen(ctx: AppContext): InfoScreen {
  // Read once: a language stored later does not change the text until the screen is created again.
  // With nothing stored, the choice is 0.
  const state: InfoState = reactive({ choice: introductionChoice(ctx.util.getStorage('lang')) });
  return {
    state,
    // Labels come from `i18n`, not from the stored `lang` that selects the text.
    t: (key) => ctx.i18n.t(key),
    back() {
      ctx.nav.back();
    },
  };
}

export const infoScreen: ScreenFactory<InfoState> = (ctx) => createInfoScreen(ctx);
