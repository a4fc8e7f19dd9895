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
 * screen must undo).
 */
import type { ToastKind, ToastPosition } from '../host/ui';
import type { ApiResult, EnvelopeBase } from '../platform/types';
import type { AppContext } from './context';

export const NETWORK_ERROR_KEY = 'message.networkError';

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
  overlay: Overlay;
  take<R extends EnvelopeBase>(res: ApiResult<R>, handlers: ReplyHandlers<R>): void;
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
  const overlay = options.overlay ?? shellOverlay(ctx);

  const toast: ScreenKit['toast'] = (message, kind = 'default', place = {}) => {
    const text = typeof message === 'string' ? t(message) : message.text;
    ctx.ui.toast(text, { kind, position: place.position ?? 'bottom', ...(place.duration === undefined ? {} : { duration: place.duration }) });
  };

  function refuse<R extends EnvelopeBase>(reply: R, refused: Refusal<R> | undefined): void {
    if (refused === undefined) return;
    if (typeof refused === 'function') return refused(reply);
    if (typeof refused === 'string') return toast(refused, 'error');
    const text = typeof reply.Message === 'string' ? reply.Message.trim() : '';
    toast(text === '' ? refused.message : { text }, 'error');
  }

  return {
    t,
    toast,
    overlay,
    take(res, handlers) {
      if (!res.ok) {
        // the client has logged the failure already
        overlay.close();
        if (!handlers.quiet) toast(NETWORK_ERROR_KEY, 'error');
        handlers.failed?.();
        return;
      }
      if (res.reply.Success === true) handlers.ok(res.reply);
      else refuse(res.reply, handlers.refused);
    },
  };
}
