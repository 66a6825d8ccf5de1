import type { Dialogs } from '@/platform/types';

/** The screens' short message: at the bottom, without icon. */
export function toastBottom(dialogs: Dialogs, title: string): void {
  dialogs.showToast({ title, icon: 'none', position: 'bottom' });
}

/** A success toast that blocks touches while it shows (before a delayed navigation). */
export function toastSuccess(dialogs: Dialogs, title: string): void {
  dialogs.showToast({ title, icon: 'success', mask: true });
}
