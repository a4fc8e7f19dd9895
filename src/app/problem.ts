/*
 * Supplies the state and texts for the page shown in place of one that could not be opened. The
 * problem handed in is copied into reactive state when the screen is created, and the wording is
 * looked up separately by problem kind and language. The one action relaunches the app at its
 * configured entry route.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from './context';
import type { PageProblem } from './navigator';
import type { Screen } from './screen';

export interface ProblemState {
  kind: PageProblem['kind'];
  route: string;
  /**
   * Empty when the problem carries no reason, so it can be read without checking the kind first.
   */
  reason: string;
}

export interface ProblemScreen extends Screen<ProblemState> {
  /** leaves for the entry screen, closing every page */
  home(): void;
}

interface ProblemTexts {
  title: string;
  message: string;
  home: string;
}

// the catalogues hold the app's own screens' texts; these belong to the frame
const TEXTS: Record<'zh' | 'en', Record<PageProblem['kind'], ProblemTexts>> = {
  zh: {
    'not-found': { title: '页面不存在', message: '没有这个页面：', home: '返回首页' },
    'bad-link': { title: '链接无效', message: '这个链接无法打开：', home: '返回首页' },
    failed: { title: '页面打开失败', message: '页面无法打开：', home: '返回首页' },
  },
  en: {
    'not-found': { title: 'Page not found', message: 'There is no page at', home: 'Back to home' },
    'bad-link': { title: 'Bad link', message: 'This link cannot be opened:', home: 'Back to home' },
    failed: { title: 'Page failed to open', message: 'This page could not be opened:', home: 'Back to home' },
  },
};

/** Chinese for "zh", English otherwise. */
export function problemTexts(kind: PageProblem['kind'], lang: string): ProblemTexts {
  // The match is exact: "zh" gets Chinese, while a tag such as "zh-CN" falls through to English.
  return TEXTS[lang === 'zh' ? 'zh' : 'en'][kind];
}

export function createProblemScreen(ctx: AppContext, problem: PageProblem): ProblemScreen {
  const state = reactive<ProblemState>({
    kind: problem.kind,
    route: problem.route,
    reason: 'reason' in problem ? problem.reason : '',
  });
  return {
    state,
    home() {
      ctx.nav.reLaunch(ctx.config.entryRoute);
    },
  };
}
