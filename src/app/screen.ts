import type { AppContext } from './context';

/** Query of a route, values already decoded. */
export type Query = Record<string, string>;

/**
 * One screen's logic: a reactive state record, lifecycle hooks and named operations.
 * The view (`<Screen>.vue`) renders `state` and calls the operations; it owns nothing else.
 */
export interface Screen<S extends object = object> {
  state: S;
  onLoad?(query: Query): void;
  onReady?(): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /**
   * Asked before a back takes the screen away (the phone's back key, the browser's): true
   * keeps it where it is, for the moments it must not be left.
   */
  onBackPress?(): boolean;
}

export type ScreenFactory<S extends object = object> = (ctx: AppContext) => Screen<S>;
