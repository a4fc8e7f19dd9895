/*
 * Checks the calling code data and the two functions that work on it. Three tests look at the real
 * list: its size, the shape of its entries and its order, while a small made-up table shows which
 * regions the builder keeps. The search tests then run on the real list, so their expected results
 * depend on the data as well as on the matching.
 */
import { describe, expect, it } from 'vitest';
import { countryList as list } from './country-data';
import { buildCountryList, searchCountries, type CountryEntry } from './country-list';

const zones = (entries: CountryEntry[]) => entries.map((c) => c.zone);

describe('country list', () => {
  it('carries every country with a numbering plan, each with digits and both names', () => {
    expect(list.length).toBeGreaterThan(230);
    for (const entry of list) {
      expect(entry.zone, entry.en).toMatch(/^[0-9]{1,4}$/);
      expect(entry.en).not.toBe('');
      expect(entry.cn).toMatch(/\p{Script=Han}/u);
    }
    expect(list).toContainEqual({ zone: '86', cn: '中国', en: "People's Republic of China" });
    expect(list).toContainEqual(expect.objectContaining({ zone: '44', en: 'United Kingdom' }));
    expect(list).toContainEqual(expect.objectContaining({ zone: '7', en: 'Russian Federation' }));
  });

  it('is in the order of the English names', () => {
    const names = list.map((c) => c.en);
    // The names are copied before sorting because `sort` works in place. Without the copy the list
    // would be compared with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('leaves out regions without a name in both languages, and takes the official name', () => {
    // AA is the only region with a name in both tables. BB has no Chinese name and CC no English
    // one, so one entry is left of three.
    const built = buildCountryList(['AA', 'BB', 'CC'], (r) => (r === 'AA' ? '1' : '2'), {
      en: { AA: ['Official A', 'A'], BB: 'Bee' },
      zh: { AA: '甲', CC: '丙' },
    });
    expect(built).toEqual([{ zone: '1', cn: '甲', en: 'Official A' }]);
  });
});

describe('country search', () => {
  it.each([
    ['', list.length],
    ['NO SUCH PLACE', 0],
  ])('%j keeps %i entries', (filter, count) => {
    expect(searchCountries(list, filter)).toHaveLength(count);
  });

  it('"86" keeps every entry whose zone contains 86, in list order', () => {
    const found = searchCountries(list, '86');
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((c) => c.zone.includes('86'))).toBe(true);
    expect(zones(found)).toEqual(expect.arrayContaining(['86', '886']));
    expect(found).toEqual(list.filter((c) => c.zone.includes('86')));
  });

  it('finds English names written in any case through the upper-cased input', () => {
    // The search does not upper-case its filter, so the caller must: "germany" as typed would
    // match nothing.
    const found = searchCountries(list, 'germany'.toUpperCase());
    expect(found.map((c) => c.en)).toEqual(['Germany']);
    expect(searchCountries(list, 'UNITED').map((c) => c.en)).toEqual(expect.arrayContaining(['United Kingdom', 'United States of America']));
  });

  it('finds Chinese names as they stand', () => {
    expect(searchCountries(list, '德国').map((c) => c.zone)).toEqual(['49']);
    expect(searchCountries(list, '中国').map((c) => c.zone)).toContain('86');
  });
});
