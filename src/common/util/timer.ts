/**
 * A repeating timer that owns its handle: start, stop, `isActive`. Its holder stops it when
 * it goes (a screen in onUnload), so no tick outlives what it updates.
 */
export interface RepeatingTimer {
  /** starts ticking every `ms`; a running timer is left as it is */
  start(): void;
  stop(): void;
  readonly isActive: boolean;
}

export function createRepeatingTimer(tick: () => void, ms: number): RepeatingTimer {
  let handle: ReturnType<typeof setInterval> | undefined;
  const timer: RepeatingTimer = {
    start() {
      if (handle !== undefined) return;
      handle = setInterval(tick, ms);
    },
    stop() {
      if (handle === undefined) return;
      clearInterval(handle);
      handle = undefined;
    },
    get isActive() {
      return handle !== undefined;
    },
  };
  return timer;
}

/**
 * A time-out that owns its handle: `start` arms it (dropping one already armed), `stop`
 * cancels it, and once it has fired it is inactive again. Its holder stops it when it goes.
 */
export interface OneShotTimer {
  start(): void;
  stop(): void;
  readonly isActive: boolean;
}

export function createOneShotTimer(fire: () => void, ms: number): OneShotTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const timer: OneShotTimer = {
    start() {
      timer.stop();
      handle = setTimeout(() => {
        handle = undefined;
        fire();
      }, ms);
    },
    stop() {
      if (handle === undefined) return;
      clearTimeout(handle);
      handle = undefined;
    },
    get isActive() {
      return handle !== undefined;
    },
  };
  return timer;
}
