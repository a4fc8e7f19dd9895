/**
 * Code or data fetched at most once: the first `get` starts the fetch, later ones share it,
 * and once it has arrived `value` holds it. A failed fetch is forgotten, so the next `get`
 * tries again.
 */
export interface FetchedOnce<T> {
  readonly value: T | undefined;
  get(): Promise<T>;
}

/** `value`: what is there from the start, if anything. */
export function fetchOnce<T>(load: () => Promise<T>, value?: T): FetchedOnce<T> {
  let held = value;
  let pending: Promise<T> | undefined;
  return {
    get value() {
      return held;
    },
    get() {
      if (held !== undefined) return Promise.resolve(held);
      pending ??= load().then(
        (arrived) => (held = arrived),
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
  };
}
