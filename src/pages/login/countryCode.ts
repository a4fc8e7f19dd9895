/**
 * The country calling codes: a searchable list whose choice goes back to the screen that
 * opened it (login or mobile binding) through that screen's `upDataCountryCode`.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createLogger } from '../../common/log';
import { searchCountries, type CountryEntry } from './country-list';

const log = createLogger('pages/login/countryCode.ts');

export interface CountryCodeState {
  countryZone: string;
  filterName: string;
  countryItem: CountryEntry[];
  /** the list is on its way: no "not found" row yet */
  loading: boolean;
}

export interface CountryCodeScreen extends Screen<CountryCodeState> {
  t(key: string): string;
  /** settles once the list is there (or could not be loaded) */
  readonly loaded: Promise<void>;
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
  let list: readonly CountryEntry[] = [];
  const state: CountryCodeState = reactive({ countryZone: '', filterName: '', countryItem: [], loading: true });

  const loaded = import('./country-data').then(
    (data) => {
      list = data.countryList;
      // what was typed while the list loaded counts
      state.countryItem = searchCountries(list, state.filterName);
      state.loading = false;
    },
    (err: unknown) => {
      log.error(`country list not loaded: ${err instanceof Error ? err.message : String(err)}`);
      state.loading = false;
    },
  );

  const screen: CountryCodeScreen = {
    state,
    t: (key) => i18n.t(key),
    loaded,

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
