import type { Dialogs, ModalAnswer, ModalOptions, ToastOptions } from '../types';

export interface ShownModal {
  options: ModalOptions;
  /** Answers the dialog by hand (when no responder answered it). */
  answer(confirm: boolean): void;
  answered: boolean;
}

/** Decides how a dialog is answered; returning undefined leaves it open for `answer`. */
export type ModalResponder = (options: ModalOptions) => boolean | undefined;

/** Dialogs that record what they show; modals are answered by a scripted responder or by hand. */
export class MemoryDialogs implements Dialogs {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ShownModal[] = [];
  readonly actionSheets: { itemList: string[] }[] = [];
  toastVisible = false;
  hiddenToasts = 0;
  loading: string | null = null;
  responder: ModalResponder | null = null;
  actionSheetAnswer: number | null = null;

  showToast(options: ToastOptions): void {
    this.toasts.push(options);
    this.toastVisible = true;
  }

  hideToast(): void {
    this.toastVisible = false;
    this.hiddenToasts++;
  }

  showModal(options: ModalOptions): Promise<ModalAnswer> {
    return new Promise((resolve) => {
      const shown: ShownModal = {
        options,
        answered: false,
        answer: (confirm) => {
          if (shown.answered) return;
          shown.answered = true;
          resolve({ confirm, cancel: !confirm });
        },
      };
      this.modals.push(shown);
      const scripted = this.responder?.(options);
      if (scripted !== undefined) shown.answer(scripted);
    });
  }

  showLoading(options: { title: string }): void {
    this.loading = options.title;
  }

  hideLoading(): void {
    this.loading = null;
  }

  async showActionSheet(options: { itemList: string[] }): Promise<number | null> {
    this.actionSheets.push(options);
    return this.actionSheetAnswer;
  }

  /** Modals not yet answered. */
  get openModals(): ShownModal[] {
    return this.modals.filter((m) => !m.answered);
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}
