import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { Dialogs, ModalAnswer, ToastOptions } from '../types';
import { presentAlertDialog } from './alert-dialog';

type Overlay = { dismiss(): Promise<boolean> };

/** The overlay elements are not part of the start-up bundle: fetched once, on first use. */
const loadOverlays = () => import('./overlays');

/**
 * Fetches the overlays ahead of their first use, so that a toast or sheet asked for soon after
 * start does not wait for them. A failure is left to the use that needs them.
 */
export function preloadOverlays(): void {
  void loadOverlays().catch(() => undefined);
}

const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

/**
 * A bar on screen that bottom toasts must not cover (the home shell's tab bar carries
 * `data-toast-anchor`): the toast then sits just above it. Bars of pages further down the stack are
 * hidden and have no boxes, so they are skipped.
 */
function visibleToastAnchor(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('[data-toast-anchor]')].find((el) => el.getClientRects().length > 0);
}

/**
 * Toasts, loading and action sheets drawn with Ionic's overlay controllers; question dialogs drawn
 * by the start-up bundle itself (`presentAlertDialog`), so that they never wait for the overlay chunk.
 */
export function createIonicDialogs(): Dialogs {
  let toast: Overlay | null = null;
  /** Counts toast requests: a toast still being created when another is asked for (or hidden) is dropped. */
  let toastTurn = 0;
  let loading: Overlay | null = null;
  let loadingWanted = false;

  const dismissToast = () => {
    toastTurn += 1;
    const current = toast;
    toast = null;
    void current?.dismiss().catch(() => false);
  };

  /** A toast with `mask` keeps taps from reaching the page until it is gone. */
  const blockTouches = (until: Promise<unknown>) => {
    const mask = document.createElement('div');
    mask.className = 'vn-toast-mask';
    document.body.appendChild(mask);
    void until.finally(() => mask.remove());
  };

  return {
    showToast(options: ToastOptions) {
      dismissToast();
      const icon = options.icon === 'success' ? checkmarkCircleOutline : options.icon === 'error' ? closeCircleOutline : undefined;
      const position = POSITION[options.position ?? 'bottom'];
      const turn = toastTurn;
      void loadOverlays()
        .then(({ toastController }) =>
          toastController.create({
            message: options.title,
            duration: options.duration ?? 1500,
            position,
            positionAnchor: position === 'bottom' ? visibleToastAnchor() : undefined,
            icon,
            cssClass: ['vn-toast', options.icon && options.icon !== 'none' ? 'vn-toast--icon' : 'vn-toast--plain'],
          }),
        )
        .then(async (created) => {
          if (turn !== toastTurn) {
            void created.remove();
            return;
          }
          toast = created;
          if (options.mask) blockTouches(created.onDidDismiss());
          await created.present();
        });
    },
    hideToast: dismissToast,
    async showModal(options): Promise<ModalAnswer> {
      const buttons: { text: string; role: string; cssClass: string }[] = [];
      if (options.showCancel !== false) buttons.push({ text: options.cancelText ?? '取消', role: 'cancel', cssClass: 'vn-alert-cancel' });
      buttons.push({ text: options.confirmText ?? '确定', role: 'confirm', cssClass: 'vn-alert-confirm' });
      const role = await presentAlertDialog({ header: options.title, message: options.content, cssClass: 'vn-alert', buttons });
      return { confirm: role === 'confirm', cancel: role !== 'confirm' };
    },
    showLoading(options) {
      loadingWanted = true;
      void loadOverlays()
        .then(({ loadingController }) => loadingController.create({ message: options.title, showBackdrop: options.mask ?? false, cssClass: 'vn-loading' }))
        .then(async (created) => {
          if (!loadingWanted) {
            void created.remove();
            return;
          }
          void loading?.dismiss();
          loading = created;
          await created.present();
        });
    },
    hideLoading() {
      loadingWanted = false;
      const current = loading;
      loading = null;
      void current?.dismiss().catch(() => false);
    },
    async showActionSheet(options) {
      const { actionSheetController } = await loadOverlays();
      const sheet = await actionSheetController.create({
        cssClass: 'vn-action-sheet',
        buttons: [
          ...options.itemList.map((text, index) => ({ text, data: index })),
          { text: '取消', role: 'cancel', data: null },
        ],
      });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number | null>();
      return typeof data === 'number' ? data : null;
    },
  };
}
