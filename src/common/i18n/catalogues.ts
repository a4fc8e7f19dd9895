/**
 * The app's own texts. Chinese, the first language, comes with the app; English and Russian
 * are fetched the first time they are chosen. Russian lacks a few texts, so it brings English,
 * which stands in for them.
 */
import zh from '../../static/lang/text-zh.json';
import type { Catalogue, CatalogueSource, Lang } from './index';

const fetchers: Record<Lang, () => Promise<Catalogue>> = {
  zh: () => Promise.resolve(zh),
  en: () => import('../../static/lang/text-en.json').then((m) => m.default),
  ru: () => import('../../static/lang/text-ru.json').then((m) => m.default),
};

/** the languages whose texts a language needs before it can be shown */
const NEEDS: Record<Lang, readonly Lang[]> = { zh: ['zh'], en: ['en'], ru: ['ru', 'en'] };

const held: Partial<Record<Lang, Catalogue>> = { zh };
const fetching = new Map<Lang, Promise<void>>();

function fetchOne(lang: Lang): Promise<void> {
  if (held[lang]) return Promise.resolve();
  let pending = fetching.get(lang);
  if (!pending) {
    pending = fetchers[lang]().then(
      (catalogue) => {
        held[lang] = catalogue;
      },
      (err: unknown) => {
        // a later choice of the language tries again
        fetching.delete(lang);
        throw err;
      },
    );
    fetching.set(lang, pending);
  }
  return pending;
}

export const appCatalogues: CatalogueSource = {
  get: (lang) => held[lang],
  ready: (lang) => NEEDS[lang].every((l) => held[l] !== undefined),
  load: async (lang) => {
    await Promise.all(NEEDS[lang].map(fetchOne));
  },
};
