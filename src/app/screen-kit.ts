/**
 * Screen kit: the one way a screen shows a toast, a loading overlay and a platform reply, so
 * the network-error path exists once.
 *
 *   const kit = createScreenKit(ctx);                      // overlay: the shell's loading overlay
 *   const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });  // the screen's own dialog
 *   kit.toast('message.setSuccess', 'success');            // a catalogue key, at the bottom
 *   kit.toast({ text: 'Set OK' }, 'warning', { duration: 2000, position: 'middle' });
 *   kit.overlay.open(kit.t('home.refreshing')); kit.overlay.close();
 *   kit.take(res, { ok: (reply) => …, refused: 'message.setFail' });
 *
 * `take` sorts an `ApiResult`: `Success` true → `ok(reply)`; `Success` false → `refused`
 * (a catalogue key shown as an error toast, `{ message: key }` for the platform's `Message`
 * with that key when it gives none, a handler, or nothing when absent); no reply at all →
 * the overlay closes and "message.networkError" is shown (`quiet` leaves the toast out, for
 * a request whose outage another one already reports; `failed` runs after, for what the
 * screen must undo). A request the platform would not serve because it was asked too often
 * shows the platform's own words (or "message.tooManyRequests"). A refused sign-in shows
 * nothing here: the app signs out once for all the requests that met it, and the screen only
 * undoes what it began (`failed`).
 *
 * What a screen opens through its kit is the screen's: when the navigator unloads the screen
 * it ends every kit made while the screen was built, so the overlay closes, the dialogs it
 * asked close unanswered and its timers never fire, whatever the screen's own onUnload did.
 *
 *   kit.later(() => nav.replace(home), LEAVE_DELAY_MS);    // dropped if the screen goes first
 *   void kit.modal({ content: kit.t('…') }).then((yes) => …);  // false once the screen has gone
 */
import type { ModalOptions, ToastKind, ToastPosition } from '../host/ui';
import type { ApiResult, EnvelopeBase, TransportFailure } from '../platform/types';
import type { AppContext } from './context';

export const NETWORK_ERROR_KEY = 'message.networkError';
/** a request the platform would not serve yet, when it said nothing of its own */
export const TOO_MANY_REQUESTS_KEY = 'message.tooManyRequests';

/** A catalogue key, or `{ text }` for a text shown as it stands. */
export type ToastMessage = string | { text: string };

export interface ToastPlace {
  /** ms; the shell's default when absent */
  duration?: number;
  /** bottom unless told otherwise */
  position?: ToastPosition;
}

/** A loading overlay; closing one that is not open does nothing. */
export interface Overlay {
  /** `title` replaces the last one; without it the last title stays */
  open(title?: string): void;
  close(): void;
  readonly isOpen: boolean;
}

export type Refusal<R> = string | { message: string } | ((reply: R) => void);

export interface ReplyHandlers<R> {
  ok(reply: R): void;
  refused?: Refusal<R>;
  /** no network-error toast on a transport failure (the overlay still closes) */
  quiet?: boolean;
  /** after the overlay and the toast of a transport failure, for what the screen must undo */
  failed?: () => void;
}

export interface ScreenKit {
  t(key: string): string;
  toast(message: ToastMessage, kind?: ToastKind, place?: ToastPlace): void;
  /** opens nothing once the screen has ended */
  overlay: Overlay;
  take<R extends EnvelopeBase>(res: ApiResult<R>, handlers: ReplyHandlers<R>): void;
  /** runs `fn` in `ms` unless the screen has ended by then */
  later(fn: () => void, ms: number): void;
  /** the system's modal dialog; answered false (and closed) when the screen ends first */
  modal(options: Omit<ModalOptions, 'signal'>): Promise<boolean>;
  /** the screen has gone */
  readonly ended: boolean;
  /** closes the overlay and the dialogs, drops the timers; the navigator calls it on unload */
  end(): void;
}

// kits made while a screen is being built belong to that screen
let building: ScreenKit[] | undefined;

/** Builds a screen with `make`, handing back the kits it made so that they end with it. */
export function buildScreen<T>(make: () => T): { screen: T; kits: readonly ScreenKit[] } {
  const outer = building;
  const kits: ScreenKit[] = [];
  building = kits;
  try {
    return { screen: make(), kits };
  } finally {
    building = outer;
  }
}

/** The shell's touch-blocking overlay (`ui.showLoading`). */
export function shellOverlay(ctx: Pick<AppContext, 'ui'>): Overlay {
  let open = false;
  let title = '';
  return {
    open(next) {
      if (next !== undefined) title = next;
      open = true;
      ctx.ui.showLoading(title);
    },
    close() {
      if (!open) return;
      open = false;
      ctx.ui.hideLoading();
    },
    get isOpen() {
      return open;
    },
  };
}

/** A screen's own loading dialog, drawn by its view from `showLoading` and `loadingTitle`. */
export function stateOverlay(state: { showLoading: boolean; loadingTitle: string }): Overlay {
  return {
    open(title) {
      if (title !== undefined) state.loadingTitle = title;
      state.showLoading = true;
    },
    close() {
      state.showLoading = false;
    },
    get isOpen() {
      return state.showLoading;
    },
  };
}

export function createScreenKit(ctx: Pick<AppContext, 'ui' | 'i18n'>, options: { overlay?: Overlay } = {}): ScreenKit {
  const t = (key: string) => ctx.i18n.t(key);
  const own = options.overlay ?? shellOverlay(ctx);
  let ended = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const dialogs = new AbortController();

  const overlay: Overlay = {
    open(title) {
      if (!ended) own.open(title);
    },
    close: () => own.close(),
    get isOpen() {
      return own.isOpen;
    },
  };

  const toast: ScreenKit['toast'] = (message, kind = 'default', place = {}) => {
    const text = typeof message === 'string' ? t(message) : message.text;
    ctx.ui.toast(text, { kind, position: place.position ?? 'bottom', ...(place.duration === undefined ? {} : { duration: place.duration }) });
  };

  function failureToast(failure: TransportFailure): void {
    if (failure.kind === 'signed-out') return;
    if (failure.kind !== 'limited') return toast(NETWORK_ERROR_KEY, 'error');
    toast(failure.message === undefined ? TOO_MANY_REQUESTS_KEY : { text: failure.message }, 'warning');
  }

  function refuse<R extends EnvelopeBase>(reply: R, refused: Refusal<R> | undefined): void {
    if (refused === undefined) return;
    if (typeof refused === 'function') return refused(reply);
    if (typeof refused === 'string') return toast(refused, 'error');
    const text = typeof reply.Message === 'string' ? reply.Message.trim() : '';
    toast(text === '' ? refused.message : { text }, 'error');
  }

  const kit: ScreenKit = {
    t,
    toast,
    overlay,
    later(fn, ms) {
      if (ended) return;
      const handle = setTimeout(() => {
        timers.delete(handle);
        fn();
      }, ms);
      timers.add(handle);
    },
    modal(modalOptions) {
      if (ended) return Promise.resolve(false);
      return ctx.ui.modal({ ...modalOptions, signal: dialogs.signal });
    },
    get ended() {
      return ended;
    },
    end() {
      if (ended) return;
      ended = true;
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
      dialogs.abort();
      own.close();
    },
    take(res, handlers) {
      if (!res.ok) {
        // the client has logged the failure already
        overlay.close();
        if (!handlers.quiet) failureToast(res.failure);
        handlers.failed?.();
        return;
      }
      if (res.reply.Success === true) handlers.ok(res.reply);
      else refuse(res.reply, handlers.refused);
    },
  };
  building?.push(kit);
  return kit;
}
