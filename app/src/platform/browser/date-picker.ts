import { modalController } from '@ionic/vue';
import type { DatePicker } from '../types';
import DatePickerSheet from './DatePickerSheet.vue';

/** A day picker in a bottom sheet (ion-datetime), with lower and upper limits. */
export function createBrowserDatePicker(): DatePicker {
  return {
    async pick(req) {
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
