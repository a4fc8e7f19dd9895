/**
 * The country calling codes: a searchable list whose choice goes back to the screen that
 * opened it (login or mobile binding) through that screen's `upDataCountryCode`.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { countryList, searchCountries, type CountryEntry } from './country-list';

export interface CountryCodeState {
  countryZone: string;
  filterName: string;
  countryItem: CountryEntry[];
}

export interface CountryCodeScreen extends Screen<CountryCodeState> {
  t(key: string): string;
  search(input: string): void;
  clear(): void;
  choose(entry: CountryEntry): void;
}

interface TakesZone {
  upDataCountryCode(zone: string): void;
}

function takesZone(screen: unknown): screen is TakesZone {
  return typeof (screen as Partial<TakesZone> | undefined)?.upDataCountryCode === 'function';
}

export function createCountryCodeScreen(ctx: AppContext): CountryCodeScreen {
  const { i18n, nav } = ctx;
  const list = countryList();
  const state: CountryCodeState = reactive({ countryZone: '', filterName: '', countryItem: [...list] });

  const screen: CountryCodeScreen = {
    state,
    t: (key) => i18n.t(key),

    search(input: string) {
      state.countryZone = input;
      state.filterName = input.toUpperCase();
      state.countryItem = searchCountries(list, state.filterName);
    },

    clear() {
      screen.search('');
    },

    choose(entry: CountryEntry) {
      // the screen right below is the one that opened the list
      const below = nav.stack[nav.stack.length - 2]?.screen;
      if (takesZone(below)) below.upDataCountryCode(entry.zone);
      nav.back();
    },
  };
  return screen;
}

export const countryCodeScreen: ScreenFactory<CountryCodeState> = (ctx) => createCountryCodeScreen(ctx);
