// logic modules stay free of the view framework
import { ref } from '@vue/reactivity';
import { createLogger } from '../log';
import zh from '../../static/lang/text-zh.json';
import en from '../../static/lang/text-en.json';
import ru from '../../static/lang/text-ru.json';

const log = createLogger('common/i18n/index.ts');

export type Lang = 'zh' | 'en' | 'ru';

/** A tree of groups; a text is reached by its dotted path, e.g. "app.product.name". */
export interface Catalogue {
  readonly [name: string]: string | Catalogue;
}

export const LANGS: readonly Lang[] = ['zh', 'en', 'ru'];
export const DEFAULT_LANG: Lang = 'zh';
/** Shown for a key that the current catalogue lacks (Russian has no country-search texts). */
export const FALLBACK_LANG: Lang = 'en';

export const defaultCatalogues: Readonly<Record<Lang, Catalogue>> = { zh, en, ru };

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** Dotted path → text; groups themselves are not texts, so they get no entry. */
export function flattenCatalogue(catalogue: Catalogue): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (node: Catalogue, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const path = prefix + name;
      if (typeof value === 'string') out.set(path, value);
      else walk(value, path + '.');
    }
  };
  walk(catalogue, '');
  return out;
}

export interface I18n {
  /** The text of `key` in the current language, else in English, else the key itself. */
  t(key: string): string;
  readonly lang: Lang;
  setLang(lang: Lang): void;
  isLang(value: unknown): value is Lang;
}

export function createI18n(options?: { lang?: Lang; catalogues?: Record<Lang, Catalogue> }): I18n {
  const source = options?.catalogues ?? defaultCatalogues;
  const texts: Record<Lang, Map<string, string>> = {
    zh: flattenCatalogue(source.zh),
    en: flattenCatalogue(source.en),
    ru: flattenCatalogue(source.ru),
  };
  const initial = options?.lang;
  // a ref, so that views and computeds which call t() follow a language switch
  const current = ref<Lang>(isLang(initial) ? initial : DEFAULT_LANG);

  return {
    t(key: string): string {
      return texts[current.value].get(key) ?? texts[FALLBACK_LANG].get(key) ?? key;
    },
    get lang(): Lang {
      return current.value;
    },
    setLang(lang: Lang): void {
      // the value may come from the store, so the type alone does not guarantee it
      if (!isLang(lang)) {
        log.warn(`ignored unknown language ${JSON.stringify(lang)}`);
        return;
      }
      current.value = lang;
    },
    isLang,
  };
}
