/**
 * The app's own texts. Chinese, the first language, comes with the app; English and Russian
 * are fetched the first time they are chosen. Russian lacks a few texts, so it brings English,
 * which stands in for them.
 */
import zh from '../../static/lang/text-zh.json';
import { fetchOnce } from '../util/fetch-once';
import type { Catalogue, CatalogueSource, Lang } from './index';

const texts = {
  zh: fetchOnce<Catalogue>(() => Promise.resolve(zh), zh),
  en: fetchOnce<Catalogue>(() => import('../../static/lang/text-en.json').then((m) => m.default)),
  ru: fetchOnce<Catalogue>(() => import('../../static/lang/text-ru.json').then((m) => m.default)),
};

/** the languages whose texts a language needs before it can be shown */
const NEEDS: Record<Lang, readonly Lang[]> = { zh: ['zh'], en: ['en'], ru: ['ru', 'en'] };

export const appCatalogues: CatalogueSource = {
  get: (lang) => texts[lang].value,
  ready: (lang) => NEEDS[lang].every((l) => texts[l].value !== undefined),
  load: async (lang) => {
    await Promise.all(NEEDS[lang].map((l) => texts[l].get()));
  },
};
