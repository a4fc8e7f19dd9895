/**
 * The brand and contrast corrections to Vant's own light and dark themes, as Vant theme
 * variables (the shell's ConfigProvider puts them on the root, so toasts and dialogs mounted
 * outside the app's tree get them too). Everything else, ours included (theme.css), reads
 * Vant's variables, so there is one palette per theme and it is Vant's.
 *
 * Light: the status colours are dark enough for white text at 4.5:1, and so is Vant's grey 7
 * as secondary text on white (Vant's default grey 6 gives 2.9:1).
 * Dark: light status colours, readable as text on Vant's dark backgrounds, with black text on
 * the buttons filled with them; a secondary text grey that reads at 4.5:1 on every dark
 * background Vant has (its dark default gives 3.5:1), in dialogs too.
 */
import type { ConfigProviderThemeVars } from 'vant';

export const THEME_VARS_LIGHT: ConfigProviderThemeVars = {
  primaryColor: '#0b7a5f',
  successColor: '#1e7b34',
  warningColor: '#a85a00',
  dangerColor: '#c62828',
  textColor2: 'var(--van-gray-7)',
  dialogHasTitleMessageTextColor: 'var(--van-gray-7)',
  actionSheetCancelTextColor: 'var(--van-gray-7)',
  fieldWordLimitColor: 'var(--van-gray-7)',
  tabTextColor: 'var(--van-gray-7)',
  buttonPrimaryColor: 'var(--van-white)',
  buttonSuccessColor: 'var(--van-white)',
  buttonWarningColor: 'var(--van-white)',
  buttonDangerColor: 'var(--van-white)',
};

export const THEME_VARS_DARK: ConfigProviderThemeVars = {
  primaryColor: '#4fd1a7',
  successColor: '#5fd37a',
  warningColor: '#ffb74d',
  dangerColor: '#ff6b6b',
  textColor2: '#a8a9ad',
  // the texts Vant draws in its grey 7, which is for light backgrounds
  dialogHasTitleMessageTextColor: 'var(--van-text-color-2)',
  actionSheetCancelTextColor: 'var(--van-text-color-2)',
  fieldWordLimitColor: 'var(--van-text-color-2)',
  tabTextColor: 'var(--van-text-color-2)',
  buttonPrimaryColor: 'var(--van-black)',
  buttonSuccessColor: 'var(--van-black)',
  buttonWarningColor: 'var(--van-black)',
  buttonDangerColor: 'var(--van-black)',
};
