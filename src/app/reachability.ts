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

export interface Reachability {
  readonly state: Readonly<ReachabilityState>;
  /** the platform answered */
  answered(): void;
  /** a request failed on its way */
  failed(failure: Pick<TransportFailure, 'kind'> & Partial<Pick<TransportFailure, 'key'>>): void;
  /** stops listening to the phone's network */
  dispose(): void;
}

export function createReachability(system: Pick<SystemPort, 'onNetworkChange'>): Reachability {
  const state = reactive<ReachabilityState>({ platform: 'reachable' });
  let stop: (() => void) | undefined;
  try {
    stop = system.onNetworkChange?.((online) => {
      // back online is only a hope: the next request tells
      state.platform = online ? 'reachable' : 'unreachable';
    });
  } catch {
    stop = undefined;
  }
  return {
    state,
    answered() {
      state.platform = 'reachable';
    },
    failed(failure) {
      // a firmware image may lie on another host, and the platform answered the offer
      if (failure.key === DOWNLOAD_KEY) return;
      if (failure.kind === 'network' || failure.kind === 'timeout') state.platform = 'unreachable';
    },
    dispose() {
      stop?.();
      stop = undefined;
    },
  };
}
