/**
 * Light or dark: the user's choice (follow the system, always light, always dark), kept in
 * the local store, and the appearance the system reports, which "follow the system" tracks
 * as it changes. Views draw `state.applied`.
 */
import { computed, reactive } from '@vue/reactivity';
import { createLogger } from '../common/log';
import { StorageKey, type StorageOps } from '../common/util/storage';
import type { Appearance, SystemPort } from '../host/system';

const log = createLogger('app/theme.ts');

export const THEME_KEY = StorageKey.theme;
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** the catalogue key of each choice's label */
export const THEME_LABEL_KEYS: Readonly<Record<ThemeChoice, string>> = {
  system: 'home.themeSystem',
  light: 'home.themeLight',
  dark: 'home.themeDark',
};

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

export function appliedAppearance(choice: ThemeChoice, system: Appearance): Appearance {
  return choice === 'system' ? system : choice;
}

export interface ThemeState {
  choice: ThemeChoice;
  /** what the system reports; light where it reports nothing */
  system: Appearance;
  /** what is drawn: follows the choice and the system */
  readonly applied: Appearance;
}

export interface Theme {
  readonly state: Readonly<ThemeState>;
  /** keeps the choice in the store; false (and nothing changed) for anything but a choice */
  choose(choice: unknown): boolean;
  /** stops following the system */
  dispose(): void;
}

export interface ThemeDeps {
  storage: Pick<StorageOps, 'getStorage' | 'setStorage'>;
  system: Pick<SystemPort, 'colorScheme' | 'onColorSchemeChange'>;
}

function readSystem(system: ThemeDeps['system']): Appearance {
  try {
    return system.colorScheme?.() === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function createTheme(deps: ThemeDeps): Theme {
  const stored = deps.storage.getStorage(THEME_KEY);
  if (stored !== undefined && !isThemeChoice(stored)) log.warn('stored theme is not system, light or dark; following the system');
  const choice: ThemeChoice = isThemeChoice(stored) ? stored : 'system';
  const state: ThemeState = reactive({
    choice,
    system: readSystem(deps.system),
    applied: computed(() => appliedAppearance(state.choice, state.system)),
  });
  let stop: (() => void) | undefined;
  try {
    stop = deps.system.onColorSchemeChange?.((scheme) => {
      state.system = scheme === 'dark' ? 'dark' : 'light';
    });
  } catch {
    stop = undefined;
  }

  return {
    state,
    choose(next) {
      if (!isThemeChoice(next)) return false;
      state.choice = next;
      deps.storage.setStorage(THEME_KEY, next);
      return true;
    },
    dispose() {
      stop?.();
      stop = undefined;
    },
  };
}
