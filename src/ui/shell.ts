/** What the shell's root view shows: the privacy prompt, the running app, or the closed screen. */
import type { AppContext } from '../app/context';
import type { PrivacyPrompt } from '../app/privacy';

export type ShellPhase = 'privacy' | 'running' | 'closed' | 'failed';

export interface ShellState {
  phase: ShellPhase;
  ctx: AppContext | null;
  prompt: PrivacyPrompt | null;
  displayName: string;
}

/** A screen with pull-down refresh may offer this; the spinner stops when it settles. */
export interface RefreshableScreen {
  onPullDownRefresh?(): void | Promise<unknown>;
}
