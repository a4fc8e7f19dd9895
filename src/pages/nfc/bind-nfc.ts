import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';

export interface BindNfcState {
  titleKey: string;
}

export interface BindNfcScreen extends Screen<BindNfcState> {
  back(): void;
}

/** "Ready to read" with a picture of a card at the reader; no controls, no charger traffic, and no screen leads here. */
export function createBindNfcScreen(ctx: AppContext): BindNfcScreen {
  return { state: reactive({ titleKey: 'title.bindNFCCard' }), back: () => ctx.nav.back() };
}
