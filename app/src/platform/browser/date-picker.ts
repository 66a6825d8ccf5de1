import { modalController } from '@ionic/vue';
import type { DatePicker } from '../types';

/**
 * A day picker in a bottom sheet (ion-datetime), with lower and upper limits. The sheet (and with it
 * ion-datetime, one of Ionic's largest components) is loaded on first use, not at start.
 */
export function createBrowserDatePicker(): DatePicker {
  return {
    async pick(req) {
      const { default: DatePickerSheet } = await import('./DatePickerSheet.vue');
      const modal = await modalController.create({
        component: DatePickerSheet,
        componentProps: { value: req.value, min: req.start, max: req.end },
        breakpoints: [0, 0.6],
        initialBreakpoint: 0.6,
        cssClass: 'vn-date-picker',
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<string>();
      return role === 'confirm' && typeof data === 'string' ? data : null;
    },
  };
}
