import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';

export interface TitleState {
  /** catalogue key of the product name the screen holds */
  nameKey: string;
}

/** The title screen: the product name and nothing else; no screen leads here. */
export function createTitleScreen(_ctx: AppContext): Screen<TitleState> {
  return { state: reactive({ nameKey: 'app.product.name' }) };
}
