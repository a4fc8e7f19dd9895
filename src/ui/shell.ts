/** What the shell's root view shows: the privacy prompt, the running app, or the closed screen. */
import type { AppContext } from '../app/context';
import type { PrivacyPrompt } from '../app/privacy';
import type { Theme } from '../app/theme';
import type { AppUpdates } from '../host/web/updates';

export type ShellPhase = 'privacy' | 'running' | 'closed' | 'failed';

export interface ShellState {
  phase: ShellPhase;
  ctx: AppContext | null;
  prompt: PrivacyPrompt | null;
  displayName: string;
  /** drawn from the first frame on, the privacy prompt included */
  theme: Theme;
  /** new builds of the app, where a service worker can be had */
  updates: AppUpdates | null;
}

/** A screen with pull-down refresh may offer this; the spinner stops when it settles. */
export interface RefreshableScreen {
  onPullDownRefresh?(): void | Promise<unknown>;
}
