/*
 * Checks the Chinese, English and Russian text catalogues and the lookup built on them. The
 * catalogues are flattened once into maps from dotted key to text, which the content tests share:
 * they compare structure, key order, line breaks and script across languages. The lookup tests
 * create their own i18n instance each time and cover the fallback from the chosen language to
 * English and then to the key itself, reactivity, and switching while texts are still loading.
 * Expected counts and exceptions sit in the constants at the top, so a change to the texts usually
 * needs a change there too.
 */
import { describe, expect, it } from 'vitest';
// logic modules stay free of the view framework
import { computed, effect } from '@vue/reactivity';
import zhJson from '../../static/lang/text-zh.json';
import enJson from '../../static/lang/text-en.json';
import ruJson from '../../static/lang/text-ru.json';
import englishTexts from './fixtures/english-texts.json';
import { setLogSink } from '../log';
import { createI18n, flattenCatalogue, isLang, type Catalogue, type Lang } from './index';

const catalogues: Record<Lang, Catalogue> = { zh: zhJson, en: enJson, ru: ruJson };
/**
 * The maps keep insertion order, and the tests on key order and on the allow-lists depend on it.
 */
const flat: Record<Lang, Map<string, string>> = {
  zh: flattenCatalogue(zhJson),
  en: flattenCatalogue(enJson),
  ru: flattenCatalogue(ruJson),
};
/**
 * The same two gaps appear in the counts below: Russian has 3 instead of 4 texts in info, 44
 * instead of 45 in message, and 450 instead of 452 in total.
 */
const RUSSIAN_GAPS = ['info.searchCountry', 'message.notFoundCountry'];
const CRLF_KEY = 'message.cancelBindingPhoneContent';

/**
 * Both the order and the numbers are checked. The numbers add up to 452, so a new text changes its
 * group here and the totals in the counting test.
 */
const GROUPS: [group: string, keys: number][] = [
  ['app', 1],
  ['dialog', 9],
  ['tabBar', 3],
  ['info', 4],
  ['title', 8],
  ['aboutus', 3],
  ['home', 33],
  ['login', 27],
  ['binding', 46],
  ['statistics', 7],
  ['operate', 35],
  ['order', 14],
  ['reserve', 33],
  ['settings', 43],
  ['message', 45],
  ['device', 63],
  ['permission', 7],
  ['bluetooth', 16],
  ['unit', 8],
  ['nfc', 26],
  ['model', 2],
  ['deviceError', 19],
];

// texts that rightly read the same in another language: brand names and units
const SAME_AS_ENGLISH: Record<'zh' | 'ru', string[]> = {
  zh: ['unit.kwh'],
  ru: ['app.product.name'],
};
/**
 * Compared as a whole list in catalogue order, so an entry that no longer needs its exception
 * fails the test as well.
 */
const ZH_WITHOUT_HAN = ['unit.kwh'];
const RU_WITHOUT_CYRILLIC = ['app.product.name'];

/**
 * One matching character is enough, so a text that mixes Latin letters or digits with Chinese
 * passes. Without a g flag, test() keeps no position from one text to the next.
 */
const HAN = /\p{Script=Han}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;

/**
 * Counts texts at any depth, not direct children: a group holding { product: { name: 'x' } }
 * counts as 1, and an empty group as 0.
 */
function leafCount(node: Catalogue | string): number {
  return typeof node === 'string' ? 1 : Object.values(node).reduce((n, child) => n + leafCount(child), 0);
}

describe('catalogue structure', () => {
  it.each(['zh', 'en', 'ru'] as const)('%s has the groups in order', (lang) => {
    expect(Object.keys(catalogues[lang])).toEqual(GROUPS.map(([g]) => g));
  });

  it.each([
    ['zh', 452, {}],
    ['en', 452, {}],
    ['ru', 450, { info: 3, message: 44 }],
  ] as const)('%s holds %i keys, counted per group', (lang, total, exceptions: Record<string, number>) => {
    const counts = Object.fromEntries(Object.entries(catalogues[lang]).map(([g, node]) => [g, leafCount(node)]));
    // A group listed in the exceptions takes its number from there; the others use the shared one.
    const expected = Object.fromEntries(GROUPS.map(([g, n]) => [g, exceptions[g] ?? n]));
    expect(counts).toEqual(expected);
    // The flattened map must reach the same total, which shows that flattening loses no text.
    expect(flat[lang].size).toBe(total);
  });

  it('has app.product.name as the one third-level entry', () => {
    for (const lang of ['zh', 'en', 'ru'] as const) {
      // Splitting 'dialog.ok' gives 2 parts and 'app.product.name' gives 3. A text placed directly
      // at the top level, with 1 part, would be caught too.
      const deep = [...flat[lang].keys()].filter((k) => k.split('.').length !== 2);
      expect(deep, lang).toEqual(['app.product.name']);
    }
  });

  it('carries the same keys in the same order, Russian without its two gaps', () => {
    const enKeys = [...flat.en.keys()];
    expect([...flat.zh.keys()]).toEqual(enKeys);
    expect([...flat.ru.keys()]).toEqual(enKeys.filter((k) => !RUSSIAN_GAPS.includes(k)));
  });

  it('puts the network-error text last in its group', () => {
    for (const lang of ['zh', 'en', 'ru'] as const) {
      expect(Object.keys(catalogues[lang].message as Catalogue).at(-1), lang).toBe('networkError');
    }
  });
});

describe('English texts', () => {
  it.each(englishTexts as [string, string][])('%s', (key, text) => {
    expect(flat.en.get(key)).toBe(text);
  });

  it('holds the exit-binding question on two lines split by CR LF', () => {
    // The spaces on both sides of the line break belong to the text and must stay.
    expect(flat.en.get(CRLF_KEY)).toBe(
      'Are you sure you want to exit the binding? ' + '\r\n' + ' Click the [Yes] button to log out.',
    );
  });
});

describe.each(['zh', 'en', 'ru'] as const)('%s texts', (lang) => {
  const entries = [...flat[lang]];

  it('are plain, non-empty and untrimmed only where they must be', () => {
    // trim looks only at the ends of a text, so the spaces around the inner line break do not
    // count as untrimmed. The last check rejects markup and placeholder brackets.
    const bad = entries.filter(([, text]) => text.trim() === '' || text !== text.trim() || /[<>{}]/.test(text));
    expect(bad).toEqual([]);
  });

  it('break a line only in the exit-binding question, and always with CR LF', () => {
    // Looks for either character alone, so a text broken by a bare LF also shows up in this list.
    const multiline = entries.filter(([, text]) => /[\r\n]/.test(text));
    expect(multiline.map(([k]) => k)).toEqual([CRLF_KEY]);
    // For a missing key the empty text splits into one part, and the length check fails with a
    // clear message.
    const text = flat[lang].get(CRLF_KEY) ?? '';
    expect(text.split('\r\n')).toHaveLength(2);
    // With the CR LF pairs taken out, any CR or LF that remains stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });
});

describe.each(['zh', 'ru'] as const)('%s translations', (lang) => {
  it('differ from English except for the allow-listed names and units', () => {
    // Walks the keys of the translation, so the texts Russian lacks are not compared at all.
    const same = [...flat[lang]].filter(([k, text]) => flat.en.get(k) === text).map(([k]) => k);
    expect(same).toEqual(SAME_AS_ENGLISH[lang]);
  });

  it('are written in the language’s own script', () => {
    const [script, allowed] = lang === 'zh' ? [HAN, ZH_WITHOUT_HAN] : [CYRILLIC, RU_WITHOUT_CYRILLIC];
    const foreign = [...flat[lang]].filter(([, text]) => !script.test(text)).map(([k]) => k);
    expect(foreign).toEqual(allowed);
  });
});

// The key names do not tell what the texts say: in English home.signUp reads 'Sign Out', while
// home.logout and home.signOut both read 'Delete Account'. These pairs guard against translating
// by the key name.
describe('translations follow the roles of their keys', () => {
  it.each([
    ['zh', 'home.signUp', '退出登录'],
    ['zh', 'home.logout', '注销账号'],
    ['zh', 'reserve.du', '度'],
    ['zh', 'login.waitSecond', '秒'],
    ['ru', 'home.signUp', 'Выйти'],
    ['ru', 'home.logout', 'Удалить аккаунт'],
    // the button that signs out says so; the one that deletes the account, and its question, say that
    ['en', 'home.signUp', 'Sign Out'],
    ['en', 'home.logout', 'Delete Account'],
    ['en', 'home.signOut', 'Delete Account'],
    ['ru', 'home.signOut', 'Удалить аккаунт'],
    ['zh', 'home.signOut', '注销账号'],
    ['ru', 'reserve.du', 'кВт·ч'],
  ] as const)('%s %s', (lang, key, text) => {
    expect(flat[lang].get(key)).toBe(text);
  });
});

describe('lookup', () => {
  it('starts in Chinese and finds texts by dotted path, third level included', () => {
    const i18n = createI18n();
    expect(i18n.lang).toBe('zh');
    expect(i18n.t('app.product.name')).toBe('Kelvane充电');
    expect(i18n.t('nfc.quantityIsFull')).toBe('数量已满');
  });

  it.each([
    ['zh', '数量已满'],
    ['en', 'Quantity is full'],
    ['ru', 'Достигнуто максимальное количество'],
  ] as const)('resolves nfc.quantityIsFull in %s', (lang, text) => {
    expect(createI18n({ lang }).t('nfc.quantityIsFull')).toBe(text);
  });

  it.each([
    ['info.searchCountry', 'Search Country'],
    ['message.notFoundCountry', 'Sorry, can not find any result'],
  ])('shows English for %s, which Russian lacks', (key, text) => {
    expect(createI18n({ lang: 'ru' }).t(key)).toBe(text);
  });

  it.each([
    'no.such',
    'dialog.nope',
    'app.product', // a group, not a text
    'app',
    '',
    'toString',
    '__proto__',
    'dialog.ok.extra',
  ])('shows the key itself for %j, which no catalogue has', (key) => {
    // Russian is chosen so that the English fallback is tried as well before the key is returned.
    // 'toString' and '__proto__' exist on ordinary objects, so the lookup must not take inherited
    // members for texts.
    expect(createI18n({ lang: 'ru' }).t(key)).toBe(key);
  });

  it('switches language for every lookup after the switch', () => {
    const i18n = createI18n();
    const seen: string[] = [];
    for (const lang of ['en', 'ru', 'zh'] as const) {
      // Not awaited: when the texts are already there, the switch has to take effect before
      // setLang returns, as the next line reads it at once.
      i18n.setLang(lang);
      seen.push(i18n.lang, i18n.t('login.getVerificationCode'));
    }
    expect(seen).toEqual(['en', 'Get Code', 'ru', 'Получить код', 'zh', '获取验证码']);
  });

  it('re-runs computeds and effects that looked up a text when the language changes', () => {
    const i18n = createI18n({ lang: 'en' });
    const label = computed(() => i18n.t('login.getVerificationCode'));
    const drawn: string[] = [];
    // Runs once immediately, which gives the first entry in drawn, and again after each change of
    // what it read.
    effect(() => {
      drawn.push(`${i18n.lang}:${i18n.t('tabBar.setting')}`);
    });
    expect(label.value).toBe('Get Code');
    i18n.setLang('ru');
    expect(label.value).toBe('Получить код');
    // Choosing the current language again must not redraw, so 'ru' appears only once in the list
    // below.
    i18n.setLang('ru');
    i18n.setLang('zh');
    expect(drawn).toEqual(['en:Settings', 'ru:Настройки', 'zh:设置']);
  });

  it.each([['fr'], ['EN'], [''], [null], [undefined], [1]])(
    'keeps the current language when asked to switch to %j',
    (value) => {
      const lines: string[] = [];
      // The log is captured to show that the refusal gives exactly one warning. The old sink is
      // restored in finally, so a failed expectation does not leave this one in place for later
      // tests.
      const previous = setLogSink((level, source) => lines.push(`${level} ${source}`));
      try {
        const i18n = createI18n({ lang: 'en' });
        i18n.setLang(value as Lang);
        expect(i18n.lang).toBe('en');
        expect(i18n.t('dialog.cancel')).toBe('Cancel');
        expect(lines).toEqual([expect.stringMatching(/^warn common\/i18n\/index\.ts/)]);
      } finally {
        setLogSink(previous);
      }
    },
  );

  it.each([
    ['zh', true],
    ['en', true],
    ['ru', true],
    ['de', false],
    ['ZH', false],
    ['', false],
    [undefined, false],
    [0, false],
    [{}, false],
  ])('isLang(%j) is %s', (value, expected) => {
    // The match is exact and case-sensitive, and values that are not strings are refused without
    // conversion.
    expect(isLang(value)).toBe(expected);
    expect(createI18n().isLang(value)).toBe(expected);
  });

  it('uses catalogues given to it, falling back to their English', () => {
    const given: Record<Lang, Catalogue> = {
      zh: { a: { b: '甲' } },
      en: { a: { b: 'A', c: 'C' }, x: { y: { z: 'deep' } } },
      ru: { a: { b: 'А' } },
    };
    const i18n = createI18n({ lang: 'ru', source: { get: (lang) => given[lang], ready: () => true, load: async () => {} } });
    // The first expected letter is the Cyrillic one from the Russian catalogue, not the English A
    // it resembles. 'a.c' falls back to English, and 'x.y' is a group, so its key comes back.
    expect([i18n.t('a.b'), i18n.t('a.c'), i18n.t('x.y.z'), i18n.t('x.y')]).toEqual(['А', 'C', 'deep', 'x.y']);
    i18n.setLang('zh');
    expect(i18n.t('a.c')).toBe('C');
  });

  it('shows a language once its texts have arrived; a later choice wins; a failed fetch keeps the old one', async () => {
    // These keep the resolve and reject triggers of each load, so the test decides when a fetch
    // ends and how.
    const arrivals: Partial<Record<Lang, () => void>> = {};
    const failures: Partial<Record<Lang, () => void>> = {};
    const held: Partial<Record<Lang, Catalogue>> = { zh: { a: { b: '甲' } } };
    const texts: Record<Lang, Catalogue> = { zh: held.zh!, en: { a: { b: 'A' } }, ru: { a: { b: 'А' } } };
    const i18n = createI18n({
      source: {
        get: (lang) => held[lang],
        ready: (lang) => held[lang] !== undefined,
        load: (lang) =>
          new Promise<void>((resolve, reject) => {
            arrivals[lang] = () => {
              // Stored before resolving, so that get already finds the texts when setLang
              // continues.
              held[lang] = texts[lang];
              resolve();
            };
            failures[lang] = () => reject(new Error('offline'));
          }),
      },
    });
    // Left pending on purpose: until the texts arrive, the old language and its texts must stay
    // visible.
    const toEnglish = i18n.setLang('en');
    expect([i18n.lang, i18n.t('a.b')]).toEqual(['zh', '甲']);
    arrivals.en!();
    await toEnglish;
    expect([i18n.lang, i18n.t('a.b')]).toEqual(['en', 'A']);

    // Russian asked for, then Chinese (there already) before Russian arrives: Chinese stays
    const toRussian = i18n.setLang('ru');
    await i18n.setLang('zh');
    arrivals.ru!();
    await toRussian;
    expect(i18n.lang).toBe('zh');

    // Russian did arrive above, although it was not shown. Removing it makes ready answer false
    // again, so the next switch starts a new load, and with it a fresh reject trigger.
    delete held.ru;
    const lost = i18n.setLang('ru');
    failures.ru!();
    // Awaiting without a catch also checks that setLang handles the failed fetch itself; a
    // rejection here would fail the test.
    await lost;
    expect([i18n.lang, i18n.t('a.b')]).toEqual(['zh', '甲']);
  });
});
