/** The time as the app reads it: screens and tests take it from the context, never from `Date` directly. */
export interface Clock {
  now(): Date;
}

/** The phone's own clock; under faked timers it reads the faked time. */
export const systemClock: Clock = { now: () => new Date() };
