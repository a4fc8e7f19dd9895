/**
 * The ui port on Vant: toasts of six kinds, the modal dialog, the loading overlay.
 * Only the CSS these need is imported, so Vant's icon font stays out of the page.
 */
import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import type { ModalOptions, ToastKind, ToastOptions, UiPort } from '../ui';
import { createLogger } from '../../common/log';

const log = createLogger('host/web/ui.ts');

/** How long a toast stays when the caller names no duration. */
export const TOAST_DURATION_MS = 2000;
export const MODAL_CONFIRM_TEXT = '确定';
export const MODAL_CANCEL_TEXT = '取消';

/** The few Vant calls the port makes; tests pass recording stand-ins. */
export interface ToastHandle {
  close(): void;
  message: string | number;
}
export interface VantKit {
  showToast(options: Record<string, unknown>): ToastHandle;
  showLoadingToast(options: Record<string, unknown>): ToastHandle;
  /** resolves on confirm, rejects on cancel */
  showDialog(options: Record<string, unknown>): Promise<unknown>;
  /** closes the dialog on show, as its close control would */
  closeDialog(): void;
  allowMultipleToast(value?: boolean): void;
}

const vant: VantKit = {
  showToast: (o) => showToast(o) as unknown as ToastHandle,
  showLoadingToast: (o) => showLoadingToast(o) as unknown as ToastHandle,
  showDialog: (o) => showDialog(o),
  closeDialog: () => closeDialog(),
  allowMultipleToast: (v) => allowMultipleToast(v),
};

export const TOAST_KINDS: readonly ToastKind[] = ['success', 'warning', 'error', 'default', 'primary', 'info'];

export function toastClass(kind: ToastKind | undefined): string {
  const k = kind && TOAST_KINDS.includes(kind) ? kind : 'default';
  return `kv-toast kv-toast--${k}`;
}

export function createVantUi(kit: VantKit = vant): UiPort {
  // a toast must not close the loading overlay, nor the overlay a toast
  kit.allowMultipleToast(true);
  let loading: ToastHandle | null = null;
  // as on a phone, a new toast takes the place of the one still showing
  let lastToast: ToastHandle | null = null;
  // Vant shows one dialog at a time; later ones wait their turn instead of replacing it
  let dialogs: Promise<unknown> = Promise.resolve();

  return {
    toast(text: string, options: ToastOptions = {}) {
      lastToast?.close();
      lastToast = kit.showToast({
        type: 'text',
        message: String(text),
        position: options.position ?? 'bottom',
        duration: options.duration ?? TOAST_DURATION_MS,
        className: toastClass(options.kind),
        wordBreak: 'break-word',
        // passed through to the popup: a toast is a status line a screen reader announces, not a dialog
        role: 'status',
        'aria-live': 'polite',
      });
    },

    modal(options: ModalOptions): Promise<boolean> {
      const { signal } = options;
      const shown = dialogs.then(
        () =>
          new Promise<boolean>((resolve) => {
            if (signal?.aborted) return resolve(false);
            let settled = false;
            const onAbort = () => {
              if (settled) return;
              settle(false);
              kit.closeDialog();
            };
            const settle = (confirmed: boolean) => {
              if (settled) return;
              settled = true;
              signal?.removeEventListener('abort', onAbort);
              resolve(confirmed);
            };
            signal?.addEventListener('abort', onAbort);
            kit
              .showDialog({
                ...(options.title ? { title: options.title } : {}),
                message: options.content,
                messageAlign: 'center',
                confirmButtonText: options.confirmText || MODAL_CONFIRM_TEXT,
                cancelButtonText: options.cancelText || MODAL_CANCEL_TEXT,
                showCancelButton: options.showCancel !== false,
                confirmButtonColor: options.confirmColor || 'var(--kv-primary)',
                // the buttons say so at once; a dialog closed any other way (the browser's
                // back closes it without an answer) is a cancel, or the queue behind it stalls
                onConfirm: () => settle(true),
                onCancel: () => settle(false),
                onClose: () => settle(false),
              })
              .then(
                () => settle(true),
                (reason: unknown) => {
                  if (reason !== 'cancel' && reason !== undefined) log.warn(`dialog closed: ${String(reason)}`);
                  settle(false);
                },
              );
          }),
      );
      dialogs = shown;
      return shown;
    },

    showLoading(title: string) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = kit.showLoadingToast({
        message: title,
        forbidClick: true,
        overlay: true,
        duration: 0,
        className: 'kv-loading',
      });
    },

    hideLoading() {
      loading?.close();
      loading = null;
    },
  };
}
