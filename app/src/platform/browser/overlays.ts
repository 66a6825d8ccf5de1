/**
 * Ionic's overlay elements (toast, loading, action sheet) with their controllers. None of them
 * is part of the first screen, so this module is loaded on first use, or once the start is over
 * (`preloadOverlays`), never with the start-up bundle.
 *
 * The core controllers are used, not `@ionic/vue`'s wrappers: a wrapper registers its element inside
 * `@ionic/vue`'s own module, which is part of the start-up bundle, and pulls the element's code in.
 */
import { actionSheetController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Each call registers its element and the ones it draws (backdrop, spinner, ripple) unless present.
defineToast();
defineLoading();
defineActionSheet();

export { actionSheetController, loadingController, toastController };
