/**
 * Settings (0x9C → 0x1C): the eight items of the settings table, read and written one at a
 * time. Writes to an item whose feature the model hides are refused; reads never are.
 */
import {
  BRIGHTNESS_MAX,
  CommandCode,
  isSwitchItem,
  MAX_CURRENT_AMPS,
  MAX_CURRENT_CODES,
  SETTING_HIDDEN_BY,
  SettingOperation,
  SettingsResult,
  settingName,
  SWITCH_OFF,
  SWITCH_ON,
  type SettingName,
} from '../../src/common/ble/commands';
import type { ChargerModel } from '../fleet';
import { advanceMeters } from './charging';
import { hides, reply, type ChargerCore, type RequestHandlers, type Session, type Settings } from './state';

export const DEFAULT_BRIGHTNESS = 80;

export const settingsHandlers: RequestHandlers = {
  [CommandCode.settingsRequest]: onSettings,
};

/* payload: item id (1) · operation 1 read / 2 write (1) · value (1, write only)
   reply:   operation (1) · result (1) · item id (1) · 0 (1) · value (1) */
function onSettings(c: ChargerCore, session: Session, p: Uint8Array): void {
  const item = p[0];
  const operation = p[1];
  if (item === undefined) return;
  const name = settingName.get(item);
  const current = name ? c.settings[name] : 0;
  const answer = (result: number, value: number) =>
    reply(c, CommandCode.settingsReply, [operation ?? 0, result, item, 0, value]);
  if (!session.loggedIn || !name) return answer(SettingsResult.failed, current);
  // the settings screen reads every item when it opens, hidden ones included, so reads
  // are always answered; only a change to a feature the model lacks is refused
  if (operation === SettingOperation.read) return answer(SettingsResult.ok, current);
  if (hides(c, SETTING_HIDDEN_BY[name])) return answer(SettingsResult.failed, current);
  const value = p[2];
  if (operation !== SettingOperation.write || value === undefined || !accepts(c.model, name, value)) {
    return answer(SettingsResult.failed, current);
  }
  // the energy so far was drawn at the old current
  if (name === 'maxCurrent') advanceMeters(c);
  c.settings[name] = isSwitchItem(item) ? (value ? SWITCH_ON : SWITCH_OFF) : value;
  answer(SettingsResult.ok, c.settings[name]);
}

function accepts(model: ChargerModel, name: SettingName, value: number): boolean {
  if (name === 'screenBrightness') return value <= BRIGHTNESS_MAX;
  if (name === 'maxCurrent') {
    const amps = MAX_CURRENT_AMPS[value];
    return amps !== undefined && amps <= model.ratedCurrent;
  }
  return true;
}

/** The highest current code the model's rated current allows. */
function defaultMaxCurrentCode(ratedCurrent: number): number {
  const allowed = MAX_CURRENT_CODES.filter((code) => (MAX_CURRENT_AMPS[code] ?? Infinity) <= ratedCurrent);
  return allowed.at(-1) ?? MAX_CURRENT_CODES[0]!;
}

export function defaultSettings(model: ChargerModel): Settings {
  return {
    buzzer: SWITCH_ON,
    ledLight: SWITCH_ON,
    senselessCharging: SWITCH_OFF,
    groundingDetection: SWITCH_ON,
    screenBrightness: DEFAULT_BRIGHTNESS,
    plugAndCharge: SWITCH_OFF,
    voicePrompts: SWITCH_ON,
    maxCurrent: defaultMaxCurrentCode(model.ratedCurrent),
  };
}

export function resetSettings(c: ChargerCore): void {
  c.settings = defaultSettings(c.model);
}
