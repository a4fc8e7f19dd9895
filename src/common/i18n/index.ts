// logic modules stay free of the view framework
import { ref } from '@vue/reactivity';
import { createLogger } from '../log';
import { appCatalogues } from './catalogues';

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

/** Where the texts of each language come from; a language is shown once `ready`. */
export interface CatalogueSource {
  get(lang: Lang): Catalogue | undefined;
  /** whether the language and every language standing in for its gaps are there */
  ready(lang: Lang): boolean;
  load(lang: Lang): Promise<void>;
}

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
  /** the language shown */
  readonly lang: Lang;
  /**
   * Shows `lang`: at once when its texts are there, else once they have arrived (the promise
   * settles then); `onShown` runs the moment it shows, so texts copied out of the catalogue
   * can follow. A later choice wins over one still waiting for its texts; texts that cannot
   * be fetched leave the language as it was.
   */
  setLang(lang: Lang, onShown?: () => void): Promise<void>;
  isLang(value: unknown): value is Lang;
}

export function createI18n(options?: { lang?: Lang; source?: CatalogueSource }): I18n {
  const source = options?.source ?? appCatalogues;
  const flat = new Map<Catalogue, Map<string, string>>();
  const texts = (lang: Lang): Map<string, string> | undefined => {
    const catalogue = source.get(lang);
    if (!catalogue) return undefined;
    let out = flat.get(catalogue);
    if (!out) flat.set(catalogue, (out = flattenCatalogue(catalogue)));
    return out;
  };
  const initial = options?.lang;
  // a ref, so that views and computeds which call t() follow a language switch
  const current = ref<Lang>(isLang(initial) && source.ready(initial) ? initial : DEFAULT_LANG);
  let wanted: Lang = current.value;

  const i18n: I18n = {
    t(key: string): string {
      return texts(current.value)?.get(key) ?? texts(FALLBACK_LANG)?.get(key) ?? key;
    },
    get lang(): Lang {
      return current.value;
    },
    setLang(lang: Lang, onShown?: () => void): Promise<void> {
      // the value may come from the store, so the type alone does not guarantee it
      if (!isLang(lang)) {
        log.warn(`ignored unknown language ${JSON.stringify(lang)}`);
        return Promise.resolve();
      }
      wanted = lang;
      const show = () => {
        current.value = lang;
        onShown?.();
      };
      if (source.ready(lang)) {
        show();
        return Promise.resolve();
      }
      return source.load(lang).then(
        () => {
          if (wanted === lang) show();
        },
        (err: unknown) => {
          log.warn(`texts of ${lang} could not be fetched: ${err instanceof Error ? err.message : String(err)}`);
          if (wanted === lang) wanted = current.value;
        },
      );
    },
    isLang,
  };
  if (isLang(initial) && initial !== current.value) void i18n.setLang(initial);
  return i18n;
}
