/**
 * Keeps the browser's history in step with the page stack, so the browser's back button is
 * the app's back and the address bar shows the top page ("#/pages/x/y?a=1").
 * Each history entry carries the stack depth it stands for.
 */
import type { Navigator } from '../../app/navigator';

interface HistoryState {
  kvDepth: number;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface WindowLike {
  history: HistoryLike;
  location: { hash: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const depthOf = (state: unknown): number | undefined => {
  const d = (state as Partial<HistoryState> | null)?.kvDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : undefined;
};

/** The address in the hash, or undefined when the hash names none. */
export function hashUrl(hash: string): string | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text === '' || text === '/' ? undefined : text;
}

export function syncHistory(nav: Navigator, win: WindowLike): () => void {
  const { history } = win;
  let fromBrowser = false;

  const mark = () => ({ kvDepth: nav.stack.length }) satisfies HistoryState;
  const address = () => `#${nav.current?.url ?? '/'}`;

  // one entry per page on the stack, so back walks down it after a reload or a deep link
  // and only leaves the app from the bottom page
  nav.stack.forEach((page, i) => {
    const state = { kvDepth: i + 1 } satisfies HistoryState;
    if (i === 0) history.replaceState(state, '', `#${page.url}`);
    else history.pushState(state, '', `#${page.url}`);
  });
  if (nav.stack.length === 0) history.replaceState(mark(), '', address());

  const stop = nav.onChange((change) => {
    if (fromBrowser) return;
    if (change.kind === 'open') history.pushState(mark(), '', address());
    else if (change.kind === 'back') history.go(-change.popped);
    else history.replaceState(mark(), '', address());
  });

  const onPop = () => {
    const depth = depthOf(history.state);
    let held = false;
    fromBrowser = true;
    try {
      const url = hashUrl(win.location.hash);
      // at the stack's own depth: the end of a back of ours, nothing to do but name the top
      if (depth === nav.stack.length) return;
      if (depth !== undefined && depth < nav.stack.length) {
        if (!nav.back(nav.stack.length - depth)) held = true;
      } else if (url !== undefined && url !== nav.current?.url) nav.open(url);
    } finally {
      fromBrowser = false;
      // a page that held the back is still on top: its entry goes back on, so one more back
      // later still steps down one page
      if (held) history.pushState(mark(), '', address());
      else history.replaceState(mark(), '', address());
    }
  };
  win.addEventListener('popstate', onPop);

  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
