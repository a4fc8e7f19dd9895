/**
 * The app's own texts, each language fetched the first time it is needed: the shell fetches
 * the launch language's before the first screen, so the main script carries none of them
 * (the privacy prompt, shown before, has its own). Russian lacks a few texts, so it brings
 * English, which stands in for them.
 */
import { fetchOnce } from '../util/fetch-once';
import type { Catalogue, CatalogueSource, Lang } from './index';

const texts = {
  zh: fetchOnce<Catalogue>(() => import('../../static/lang/text-zh.json').then((m) => m.default)),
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
