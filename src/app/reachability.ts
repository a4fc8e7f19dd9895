/**
 * Whether the platform can be reached, as the app last found out: a reply envelope says yes,
 * a request that got no reply at all (no network, a time-out) says no, and so does the phone
 * losing its network. A reply with an HTTP error or no envelope says nothing either way. The
 * charger link is Bluetooth and needs none of it; the shell says so while the platform is away.
 */
import { reactive } from '@vue/reactivity';
import type { SystemPort } from '../host/system';
import { DOWNLOAD_KEY } from '../platform/client';
import type { TransportFailure } from '../platform/types';

export interface ReachabilityState {
  platform: 'reachable' | 'unreachable';
}

/** The first ask again after the platform went away; each next one waits twice as long. */
export const RECHECK_FIRST_MS = 5000;
/** the longest wait between two asks */
export const RECHECK_MAX_MS = 60000;

export interface Reachability {
  readonly state: Readonly<ReachabilityState>;
  /** the platform answered */
  answered(): void;
  /** a request failed on its way */
  failed(failure: Pick<TransportFailure, 'kind'> & Partial<Pick<TransportFailure, 'key'>>): void;
  /**
   * Asks the platform again while it is away (what shows the banner holds this); returns what
   * stops it. Without a holder nothing is asked, so a screen under test sends only its own.
   */
  keepAsking(): () => void;
  /** stops listening to the phone's network and asking the platform */
  dispose(): void;
}

export interface ReachabilityOptions {
  /**
   * Asks the platform something small; the answer (or its absence) comes back through
   * `answered` and `failed` like any other request's. Settles when the request has.
   */
  probe?: () => Promise<unknown>;
}

/**
 * While the platform is away nothing else may ask it (a screen that is only looked at sends
 * nothing), so the banner would stay for good: while it shows, it asks again itself, at growing intervals
 * and whenever the user comes back to the app, and drops the banner at the first answer.
 */
export function createReachability(system: Pick<SystemPort, 'onNetworkChange' | 'onFocus'>, options: ReachabilityOptions = {}): Reachability {
  const state = reactive<ReachabilityState>({ platform: 'reachable' });
  let wait = RECHECK_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  let disposed = false;
  let holders = 0;

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    if (disposed || holders === 0 || !options.probe || state.platform !== 'unreachable' || timer !== undefined || asking) return;
    timer = setTimeout(() => {
      timer = undefined;
      ask();
    }, wait);
    wait = Math.min(wait * 2, RECHECK_MAX_MS);
  };
  function ask(): void {
    if (disposed || holders === 0 || !options.probe || asking || state.platform !== 'unreachable') return;
    stopTimer();
    asking = true;
    void options
      .probe()
      .catch(() => undefined)
      .then(() => {
        asking = false;
        schedule();
      });
  }
  const markUnreachable = () => {
    state.platform = 'unreachable';
    schedule();
  };
  const markReachable = () => {
    state.platform = 'reachable';
    wait = RECHECK_FIRST_MS;
    stopTimer();
  };

  const stops: (() => void)[] = [];
  const listen = (subscribe: (() => () => void) | undefined) => {
    try {
      const stop = subscribe?.();
      if (stop) stops.push(stop);
    } catch {
      // a runtime without the event: nothing to follow
    }
  };
  listen(
    system.onNetworkChange &&
      (() =>
        system.onNetworkChange!((online) => {
          // back online is only a hope: the next request tells
          if (online) markReachable();
          else markUnreachable();
        })),
  );
  listen(system.onFocus && (() => system.onFocus!(() => ask())));

  return {
    state,
    answered: markReachable,
    failed(failure) {
      // a firmware image may lie on another host, and the platform answered the offer
      if (failure.key === DOWNLOAD_KEY) return;
      if (failure.kind === 'network' || failure.kind === 'timeout') markUnreachable();
    },
    keepAsking() {
      holders++;
      schedule();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders--;
        if (holders === 0) stopTimer();
      };
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
      stopTimer();
      disposed = true;
    },
  };
}
