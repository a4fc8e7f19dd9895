import { reactive } from '@vue/reactivity';
import type { AppContext } from './context';
import { routeInfo } from './routes';
import type { Query, Screen } from './screen';

export interface PlaceholderState {
  route: string;
  name: string;
  titleKey: string | undefined;
  backArrow: boolean;
  /** the screen draws its own title bar (the shell draws the standard one) */
  ownBar: boolean;
  /** what the screen was opened with, shown so a link can be checked before its screen exists */
  query: Query;
}

export interface PlaceholderScreen extends Screen<PlaceholderState> {
  back(): void;
}

/** Stands in for a screen that is not built yet: its route, title and query. */
export function createPlaceholderScreen(ctx: AppContext, route: string): PlaceholderScreen {
  const info = routeInfo(route);
  const state = reactive<PlaceholderState>({
    route: info?.path ?? route,
    name: info?.name ?? route,
    titleKey: info?.titleKey,
    backArrow: info ? info.backArrow : true,
    ownBar: info ? info.titleBar === 'own' : true,
    query: {},
  });
  return {
    state,
    onLoad(query) {
      state.query = { ...query };
    },
    back() {
      ctx.nav.back();
    },
  };
}
