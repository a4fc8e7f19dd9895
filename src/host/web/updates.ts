/**
 * New builds of the app. The running build stays whole: a new service worker waits (the one
 * in charge keeps every file the running build was made of) and the shell offers a quiet
 * "reload" line. Without a worker in charge, a screen fetched after a deploy finds its file
 * gone: then, once the entry page names another build, the app reloads onto it, once per
 * build, so a build that cannot load its own files never reloads in a loop.
 */
import { reactive } from '@vue/reactivity';
import { createLogger } from '../../common/log';
import type { KeyValueStorage } from './consent';

const log = createLogger('host/web/updates.ts');

/** how often a running app asks whether a new build is out, besides on focus */
export const UPDATE_CHECK_MS = 30 * 60_000;
/** the build the app last reloaded itself onto after a failed fetch (session storage) */
export const RELOADED_FOR_KEY = 'kelvane.reloadedFor';

export interface AppUpdatesState {
  /** a new build is installed and waits for a reload */
  ready: boolean;
}

export interface AppUpdates {
  readonly state: Readonly<AppUpdatesState>;
  /** onto the new build: the waiting worker takes over and the page reloads */
  reload(): void;
  /** a file of the app could not be fetched: reloads once if the build changed meanwhile */
  fetchFailed(): Promise<void>;
}

/** The worker registration as the app drives it (vite-plugin-pwa's `registerSW` in the browser). */
export type RegisterWorker = (handlers: {
  onNeedRefresh(): void;
  onRegisteredSW(url: string, registration: { update(): Promise<unknown> } | undefined): void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdatesOptions {
  register?: RegisterWorker;
  /** the entry page as the server has it now, past any cache; undefined when it cannot be had */
  fetchEntryPage(): Promise<string | undefined>;
  /** the entry script of the running build, as the entry page names it */
  runningBuild: string | undefined;
  session: KeyValueStorage | undefined;
  reloadPage(): void;
  /** calls back when the user comes back to the app; returns the unsubscribe function */
  onFocus(listener: () => void): () => void;
  every(ms: number, fn: () => void): void;
}

const ENTRY_SCRIPT = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/i;

/** The entry script an entry page names: what tells one build from another. */
export function entryScriptOf(html: string): string | undefined {
  return ENTRY_SCRIPT.exec(html)?.[1];
}

export function createAppUpdates(options: AppUpdatesOptions): AppUpdates {
  const state = reactive<AppUpdatesState>({ ready: false });
  let update: ((reloadPage?: boolean) => Promise<void>) | undefined;
  let checking = false;

  try {
    update = options.register?.({
      onNeedRefresh: () => {
        state.ready = true;
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        const check = () => void registration.update().catch(() => undefined);
        options.onFocus(check);
        options.every(UPDATE_CHECK_MS, check);
      },
    });
  } catch (err) {
    log.warn(`no service worker: ${err instanceof Error ? err.message : String(err)}`);
  }

  const reload = () => {
    if (state.ready && update) void update(true);
    else options.reloadPage();
  };

  return {
    state,
    reload,
    async fetchFailed() {
      if (checking) return;
      checking = true;
      try {
        const page = await options.fetchEntryPage().catch(() => undefined);
        const build = page === undefined ? undefined : entryScriptOf(page);
        // no answer (offline) or the same build: a plain failure, which the screen shows
        if (!build || build === options.runningBuild) return;
        if (options.session?.getItem(RELOADED_FOR_KEY) === build) {
          log.warn(`build ${build} was reloaded onto once already; not again`);
          return;
        }
        options.session?.setItem(RELOADED_FOR_KEY, build);
        log.info(`the app was rebuilt (${build}): reloading onto it`);
        reload();
      } finally {
        checking = false;
      }
    },
  };
}
