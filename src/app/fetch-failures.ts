/**
 * The app's own files that could not be fetched (a screen's logic or view), told to whoever
 * listens: after a deploy they may be gone, and the shell then looks for the new build.
 */
type Listener = (err: unknown) => void;

const listeners = new Set<Listener>();

export function onFetchFailed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function fetchFailed(err: unknown): void {
  for (const listener of listeners) {
    try {
      listener(err);
    } catch {
      // a listener's fault is its own
    }
  }
}
