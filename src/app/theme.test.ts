/*
 * Checks how the user's choice and the system's appearance combine into what is drawn, how the
 * choice is kept in the store, and when system changes are followed. `setup` fills the store and
 * the system before it creates the theme, since the starting state comes from both. The cases then
 * act through `choose` or `setColorScheme` and read `theme.state`, which is reactive, so an effect
 * can record each change.
 */
import { effect } from '@vue/reactivity';
import { describe, expect, it } from 'vitest';
import { createUtil } from '../common/util';
import { createMemoryStore } from '../host/memory/store';
import { createMemorySystem } from '../host/memory/system';
import { createMemoryUi } from '../host/memory/ui';
import type { Appearance, SystemPort } from '../host/system';
import { appliedAppearance, createTheme, THEME_KEY, type ThemeChoice } from './theme';

function setup(stored?: unknown, scheme: Appearance = 'light') {
  const store = createMemoryStore();
  // Leaving `stored` out keeps the key absent; other values are written as they are, even those
  // that are no choice.
  if (stored !== undefined) store.set(THEME_KEY, stored);
  const system = createMemorySystem({ colorScheme: scheme });
  const storage = createUtil({ store, ui: createMemoryUi() });
  return { store, system, storage, theme: createTheme({ storage, system }) };
}

describe('theme', () => {
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('%s under a %s system draws %s', (choice, system, applied) => {
    expect(appliedAppearance(choice, system)).toBe(applied);
    expect(setup(choice, system).theme.state).toEqual({ choice, system, applied });
  });

  it.each([['sepia'], [42], [{ choice: 'dark' }], ['']])('a stored %j is no choice: the system is followed', (stored) => {
    const { theme } = setup(stored, 'dark');
    expect(theme.state).toMatchObject({ choice: 'system', applied: 'dark' });
  });

  it('follows the system while the choice is "system", and only then; the choice is kept in the store', () => {
    const { theme, system, store } = setup();
    const drawn: Appearance[] = [];
    // The effect runs once at creation and again when `applied` changes. The system's switch adds
    // "dark" and choosing "light" adds "light"; the next two system switches draw nothing under a
    // fixed choice, and going back to "system" picks up its present "dark".
    effect(() => drawn.push(theme.state.applied));
    system.setColorScheme('dark');
    expect(theme.choose('light')).toBe(true);
    system.setColorScheme('light');
    system.setColorScheme('dark');
    expect(theme.choose('system')).toBe(true);
    expect(drawn).toEqual(['light', 'dark', 'light', 'dark']);
    expect(store.get(THEME_KEY)).toBe('system');
    expect(theme.choose('dark')).toBe(true);
    expect(store.get(THEME_KEY)).toBe('dark');
  });

  it('refuses what is not a choice and changes nothing', () => {
    const { theme, store } = setup('dark');
    expect(theme.choose('auto' as ThemeChoice)).toBe(false);
    expect(theme.state.choice).toBe('dark');
    expect(store.get(THEME_KEY)).toBe('dark');
  });

  it('stops following the system once disposed', () => {
    const { theme, system } = setup();
    theme.dispose();
    system.setColorScheme('dark');
    expect(theme.state.applied).toBe('light');
  });

  // Both members are optional on the port and either may throw. The theme must still be created,
  // starting from light, and the user's own choice must still take effect.
  it.each<[string, Pick<SystemPort, 'colorScheme' | 'onColorSchemeChange'>]>([
    ['has no appearance', {}],
    [
      'throws',
      {
        colorScheme: () => {
          throw new Error('no');
        },
        onColorSchemeChange: () => {
          throw new Error('no');
        },
      },
    ],
  ])('a system that %s is drawn light', (_name, system) => {
    const storage = createUtil({ store: createMemoryStore(), ui: createMemoryUi() });
    const theme = createTheme({ storage, system });
    expect(theme.state.applied).toBe('light');
    expect(theme.choose('dark')).toBe(true);
    expect(theme.state.applied).toBe('dark');
  });
});
