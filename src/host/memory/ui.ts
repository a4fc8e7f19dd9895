/**
 * A recording UiPort for tests: toasts as shown (kind and position filled in), every modal
 * with the answer it got, and the loading overlay's state. Modals are confirmed unless told
 * otherwise; answers can be queued, and a held modal stays open until the test answers it.
 */
import type { ModalOptions, ToastKind, ToastOptions, ToastPosition, UiPort } from '../ui';

export interface RecordedToast {
  text: string;
  kind: ToastKind;
  /** undefined: the shell's default */
  duration: number | undefined;
  position: ToastPosition;
}

/** a queued or default answer: confirm, cancel, or stay open until answered */
export type ModalAnswer = boolean | 'hold';

export interface RecordedModal extends ModalOptions {
  open: boolean;
  /** undefined while open */
  answer: boolean | undefined;
  /** answers a held modal; later calls change nothing */
  resolve(answer: boolean): void;
}

export interface LoadingState {
  open: boolean;
  /** the title of the last showLoading, kept after it closes */
  title: string;
}

export interface MemoryUi extends UiPort {
  readonly toasts: RecordedToast[];
  lastToast(): RecordedToast | undefined;
  readonly modals: RecordedModal[];
  lastModal(): RecordedModal | undefined;
  openModals(): RecordedModal[];
  /** answers the oldest open modal; false when none is open */
  resolveModal(answer: boolean): boolean;
  /** queues answers for the next modals, oldest first */
  answerModals(...answers: ModalAnswer[]): MemoryUi;
  /** the answer given once the queue is empty (initially true) */
  setModalAnswer(answer: ModalAnswer): MemoryUi;
  readonly loading: LoadingState;
  /** every showLoading title, oldest first */
  readonly loadingTitles: string[];
  clear(): void;
}

export function createMemoryUi(): MemoryUi {
  const toasts: RecordedToast[] = [];
  const modals: RecordedModal[] = [];
  const loadingTitles: string[] = [];
  const loading: LoadingState = { open: false, title: '' };
  const queue: ModalAnswer[] = [];
  let fallbackAnswer: ModalAnswer = true;

  const ui: MemoryUi = {
    toasts,
    modals,
    loading,
    loadingTitles,

    toast(text: string, options: ToastOptions = {}) {
      toasts.push({
        text,
        kind: options.kind ?? 'default',
        duration: options.duration,
        position: options.position ?? 'bottom',
      });
    },
    lastToast: () => toasts[toasts.length - 1],

    modal(options: ModalOptions) {
      return new Promise<boolean>((settle) => {
        const record: RecordedModal = {
          ...options,
          open: true,
          answer: undefined,
          resolve(answer) {
            if (!record.open) return;
            record.open = false;
            record.answer = answer;
            settle(answer);
          },
        };
        modals.push(record);
        if (options.signal?.aborted) return record.resolve(false);
        options.signal?.addEventListener('abort', () => record.resolve(false));
        const answer = queue.length > 0 ? (queue.shift() as ModalAnswer) : fallbackAnswer;
        if (answer !== 'hold') record.resolve(answer);
      });
    },
    lastModal: () => modals[modals.length - 1],
    openModals: () => modals.filter((m) => m.open),
    resolveModal(answer) {
      const first = modals.find((m) => m.open);
      first?.resolve(answer);
      return first !== undefined;
    },
    answerModals(...answers) {
      queue.push(...answers);
      return ui;
    },
    setModalAnswer(answer) {
      fallbackAnswer = answer;
      return ui;
    },

    showLoading(title: string) {
      loading.open = true;
      loading.title = title;
      loadingTitles.push(title);
    },
    hideLoading() {
      loading.open = false;
    },

    clear() {
      toasts.length = 0;
      modals.length = 0;
      loadingTitles.length = 0;
      queue.length = 0;
      loading.open = false;
      loading.title = '';
      fallbackAnswer = true;
    },
  };
  return ui;
}
