/** Toasts, the system's modal dialog and the touch-blocking loading overlay. */
export type ToastKind = 'success' | 'warning' | 'error' | 'default' | 'primary' | 'info';
export type ToastPosition = 'bottom' | 'middle' | 'top';

export interface ToastOptions {
  kind?: ToastKind;
  /** ms; the shell's default when absent */
  duration?: number;
  /** bottom unless told otherwise */
  position?: ToastPosition;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button */
  showCancel?: boolean;
  /** CSS colour of the confirm button; the shell's primary colour when absent */
  confirmColor?: string;
  /** aborted: the dialog closes unanswered (false); one still waiting its turn never shows */
  signal?: AbortSignal;
}

export interface UiPort {
  toast(text: string, options?: ToastOptions): void;
  /** resolves true when confirmed, false when cancelled */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title: string): void;
  hideLoading(): void;
}
