/**
 * When the link drops while the charger charges, the operation panel tries again quietly:
 * after 1 s, then 2 s, 4 s … at most 30 s after each failed try, for at most 2 minutes from
 * the drop; then it reports the loss. This module owns that timing; a try itself is the
 * panel's own connect (`tryConnect`), and the panel says how each ended.
 *
 *   const reconnect = createReconnect(state.reconnect, { tryConnect, cancelTry, giveUp });
 *   reconnect.begin();        // the link dropped while charging
 *   reconnect.tryFailed();    // the running try ended without a login
 *   reconnect.recovered();    // logged in again
 *   reconnect.stop();         // a Cancel, a sign-out, another charger: no try follows, nothing reported
 */
import { createTimeouts } from '../../charger/station';

export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
/** from the drop until the loss is reported */
export const RECONNECT_WINDOW_MS = 120000;
/** one try: a whole connect and login takes about ten seconds */
export const RECONNECT_TRY_TIMEOUT_MS = 15000;

/** The wait before try `tryNo` (1 for the first): 1 s, 2 s, 4 s … never above 30 s. */
export function reconnectDelay(tryNo: number): number {
  const doublings = Math.max(0, Math.floor(tryNo) - 1);
  return Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** Math.min(doublings, 30));
}

/** What the panel shows: a quiet "reconnecting" while `active`. */
export interface ReconnectState {
  active: boolean;
  /** tries begun since the drop */
  tries: number;
  /** between tries (true) or in one (false) */
  waiting: boolean;
}

export function idleReconnect(): ReconnectState {
  return { active: false, tries: 0, waiting: false };
}

export interface ReconnectDeps {
  /** starts the next try */
  tryConnect(): void;
  /** ends the running try, if any (its late callbacks must do nothing) */
  cancelTry(): void;
  /** the window ran out */
  giveUp(): void;
}

export interface Reconnect {
  readonly active: boolean;
  begin(): void;
  tryFailed(): void;
  recovered(): void;
  stop(): void;
}

export function createReconnect(state: ReconnectState, deps: ReconnectDeps): Reconnect {
  const timers = createTimeouts();

  function reset(): void {
    timers.cancelAll();
    Object.assign(state, idleReconnect());
  }

  function scheduleTry(): void {
    state.waiting = true;
    timers.later(() => {
      state.waiting = false;
      state.tries += 1;
      deps.tryConnect();
    }, reconnectDelay(state.tries + 1));
  }

  return {
    get active() {
      return state.active;
    },
    begin() {
      if (state.active) return;
      reset();
      state.active = true;
      timers.later(() => {
        deps.cancelTry();
        reset();
        deps.giveUp();
      }, RECONNECT_WINDOW_MS);
      scheduleTry();
    },
    tryFailed() {
      // a try reports once; a late report after the next wait began changes nothing
      if (!state.active || state.waiting) return;
      scheduleTry();
    },
    recovered() {
      if (state.active) reset();
    },
    stop() {
      if (!state.active) return;
      deps.cancelTry();
      reset();
    },
  };
}
