/**
 * The country calling code list: its entries and its search. The data comes from packages
 * (`country-data.ts`), loaded with the list's screen.
 */

export interface CountryEntry {
  /** calling code, digits without "+" */
  zone: string;
  cn: string;
  en: string;
}

type NameTable = Readonly<Record<string, string | readonly string[]>>;

/** The official name comes first where the table also lists short forms. */
function nameOf(table: NameTable, region: string): string | undefined {
  const name = table[region];
  return Array.isArray(name) ? name[0] : (name as string | undefined);
}

export function buildCountryList(
  regions: readonly string[],
  callingCode: (region: string) => string,
  names: { en: NameTable; zh: NameTable },
): CountryEntry[] {
  const list: CountryEntry[] = [];
  for (const region of regions) {
    const en = nameOf(names.en, region);
    const cn = nameOf(names.zh, region);
    // regions without an ISO name (Ascension, Tristan da Cunha) go with their parent's plan
    if (!en || !cn) continue;
    list.push({ zone: callingCode(region), cn, en });
  }
  return list.sort((a, b) => a.en.localeCompare(b.en, 'en'));
}

/**
 * Entries whose upper-cased English name, zone or Chinese name contains `filterName` (the
 * search input upper-cased), in list order; the whole list for an empty filter.
 */
export function searchCountries(list: readonly CountryEntry[], filterName: string): CountryEntry[] {
  if (filterName === '') return [...list];
  return list.filter((c) => c.en.toUpperCase().includes(filterName) || c.zone.includes(filterName) || c.cn.includes(filterName));
}
