/**
 * The app's country list: every region with a telephone numbering plan (libphonenumber's
 * metadata) that has an ISO 3166 name in English and Chinese (i18n-iso-countries), in the
 * order of the English names. Nothing here is typed by hand. About 28 KB compressed, so the
 * country code screen loads it when it opens rather than with the app.
 */
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/min';
import enNames from 'i18n-iso-countries/langs/en.json';
import zhNames from 'i18n-iso-countries/langs/zh.json';
import { buildCountryList, type CountryEntry } from './country-list';

type Region = Parameters<typeof getCountryCallingCode>[0];

export const countryList: readonly CountryEntry[] = Object.freeze(
  buildCountryList(getCountries(), (region) => getCountryCallingCode(region as Region), { en: enNames.countries, zh: zhNames.countries }),
);
