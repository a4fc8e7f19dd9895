/**
 * The country calling codes: every region with a telephone numbering plan (libphonenumber's
 * metadata) that has an ISO 3166 name in English and Chinese (i18n-iso-countries), in the
 * order of the English names. Nothing here is typed by hand.
 */
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/min';
import enNames from 'i18n-iso-countries/langs/en.json';
import zhNames from 'i18n-iso-countries/langs/zh.json';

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

let built: readonly CountryEntry[] | undefined;

/** The app's list, built once on first use. */
export function countryList(): readonly CountryEntry[] {
  built ??= Object.freeze(
    buildCountryList(getCountries(), (region) => getCountryCallingCode(region as Parameters<typeof getCountryCallingCode>[0]), {
      en: enNames.countries,
      zh: zhNames.countries,
    }),
  );
  return built;
}

/**
 * Entries whose upper-cased English name, zone or Chinese name contains `filterName` (the
 * search input upper-cased), in list order; the whole list for an empty filter.
 */
export function searchCountries(list: readonly CountryEntry[], filterName: string): CountryEntry[] {
  if (filterName === '') return [...list];
  return list.filter((c) => c.en.toUpperCase().includes(filterName) || c.zone.includes(filterName) || c.cn.includes(filterName));
}
