/**
 * What the settings panel shows, derived from its state. Pure functions: the view calls
 * them, tests drive them with tables.
 */
import { MAX_CURRENT_AMPS, MAX_CURRENT_CODES, SETTING_HIDDEN_BY, SettingItem, type SwitchItem } from '../../common/ble/commands';
import type { HiddenFlags } from '../../platform/types';

type T = (key: string) => string;

/** How a row is operated. */
export type RowControl =
  | { kind: 'mode4G' }
  | { kind: 'upgrade' }
  | { kind: 'switch'; item: SwitchItem }
  | { kind: 'brightness' }
  | { kind: 'current' };

export interface SettingsRow {
  /** stable name for the view and the tests */
  id: string;
  labelKey: string;
  /** icon of the mobile kit */
  icon: string;
  /** the flag that hides the row; the firmware-update row has none */
  hiddenBy?: keyof HiddenFlags;
  control: RowControl;
}

/** The rows, top to bottom. */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { id: 'mode4G', labelKey: 'settings.switch4GMode', icon: 'phone-o', hiddenBy: 'hideMode4G', control: { kind: 'mode4G' } },
  { id: 'firmware', labelKey: 'settings.firmwareUpdate', icon: 'upgrade', control: { kind: 'upgrade' } },
  { id: 'buzzer', labelKey: 'settings.buzzer', icon: 'volume-o', hiddenBy: SETTING_HIDDEN_BY.buzzer, control: { kind: 'switch', item: SettingItem.buzzer } },
  { id: 'ledLight', labelKey: 'settings.ledLight', icon: 'bulb-o', hiddenBy: SETTING_HIDDEN_BY.ledLight, control: { kind: 'switch', item: SettingItem.ledLight } },
  {
    id: 'senselessCharging',
    labelKey: 'settings.senselessCharging',
    icon: 'underway-o',
    hiddenBy: SETTING_HIDDEN_BY.senselessCharging,
    control: { kind: 'switch', item: SettingItem.senselessCharging },
  },
  {
    id: 'groundingDetection',
    labelKey: 'settings.groundingDetection',
    icon: 'shield-o',
    hiddenBy: SETTING_HIDDEN_BY.groundingDetection,
    control: { kind: 'switch', item: SettingItem.groundingDetection },
  },
  {
    id: 'plugAndCharge',
    labelKey: 'settings.plugAndPlay',
    icon: 'aim',
    hiddenBy: SETTING_HIDDEN_BY.plugAndCharge,
    control: { kind: 'switch', item: SettingItem.plugAndCharge },
  },
  {
    id: 'voicePrompts',
    labelKey: 'settings.voicePrompts',
    icon: 'bullhorn-o',
    hiddenBy: SETTING_HIDDEN_BY.voicePrompts,
    control: { kind: 'switch', item: SettingItem.voicePrompts },
  },
  {
    id: 'screenBrightness',
    labelKey: 'settings.screenBrightness',
    icon: 'eye-o',
    hiddenBy: SETTING_HIDDEN_BY.screenBrightness,
    control: { kind: 'brightness' },
  },
  { id: 'maxCurrent', labelKey: 'settings.maxPower', icon: 'bar-chart-o', hiddenBy: SETTING_HIDDEN_BY.maxCurrent, control: { kind: 'current' } },
];

/** The rows the charger's model offers, in order. */
export function visibleRows(flags: HiddenFlags): SettingsRow[] {
  return SETTINGS_ROWS.filter((row) => row.hiddenBy === undefined || !flags[row.hiddenBy]);
}

/** Switch state field per switch item. */
export const SWITCH_FIELDS = {
  [SettingItem.buzzer]: 'buzzerValue',
  [SettingItem.ledLight]: 'ledValue',
  [SettingItem.senselessCharging]: 'senselessChargingValue',
  [SettingItem.groundingDetection]: 'groundingDetectionValue',
  [SettingItem.plugAndCharge]: 'plugAndChargeValue',
  [SettingItem.voicePrompts]: 'voicePromptValue',
} as const satisfies Record<SwitchItem, string>;
export type SwitchField = (typeof SWITCH_FIELDS)[SwitchItem];

/** A current code the table does not know is shown as this fixed text, in every language. */
export const UNKNOWN_CURRENT = '未知';

/** Label of a maximum-current code: "6A" … "32A", "未知" for 0 and codes above 7. */
export function currentLabel(code: number): string {
  const amps = MAX_CURRENT_AMPS[code];
  return amps === undefined ? UNKNOWN_CURRENT : `${amps}A`;
}

export interface CurrentChoice {
  code: number;
  label: string;
}

/** The chooser's seven entries, in code order. */
export const POWER_LIST: readonly CurrentChoice[] = MAX_CURRENT_CODES.map((code) => ({ code, label: currentLabel(code) }));

/** Share of the image before `offset`, in percent with exactly four decimals ("37.5000"). */
export function upgradePercent(offset: number, imageSize: number): string {
  if (!(imageSize > 0)) return (0).toFixed(4);
  return ((offset * 100) / imageSize).toFixed(4);
}

/** "Completed 37.5000%" */
export function progressLine(percent: string, t: T): string {
  return `${t('settings.upgradeProcess')} ${percent}%`;
}

/** Width of the progress bar beside the line, 0–100. */
export function progressValue(percent: string): number {
  const value = Number(percent);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

