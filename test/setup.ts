/**
 * Every test file starts with what a running app has fetched by the time it is used: every
 * language's texts, every screen's logic and the firmware hash, so navigations, language
 * switches and checksums take no extra turn. The fetching itself is tested where it is made
 * (navigator, i18n).
 */
import { preloadScreens } from '../src/app/navigator';
import { screens } from '../src/app/screens';
import { appCatalogues } from '../src/common/i18n/catalogues';
import { LANGS } from '../src/common/i18n';

await Promise.all([
  preloadScreens(screens),
  ...LANGS.map((lang) => appCatalogues.load(lang)),
  import('@noble/hashes/sha2.js'),
  import('@noble/hashes/utils.js'),
]);
