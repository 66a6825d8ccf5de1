import { createApp } from 'vue';
import type { DatePicker } from '../types';

/**
 * A day picker in a bottom sheet (ion-datetime), with lower and upper limits. The sheet (and with it
 * ion-datetime, one of Ionic's largest components) and the modal are loaded on first use, not at start.
 */
export function createBrowserDatePicker(): DatePicker {
  return {
    async pick(req) {
      const { DatePickerSheet, modalController } = await import('./date-sheet');
      // The sheet is a small app of its own inside the modal: it needs nothing of the app's context.
      const host = document.createElement('div');
      host.className = 'ion-page';
      const sheet = createApp(DatePickerSheet, { value: req.value, min: req.start, max: req.end });
      sheet.mount(host);
      const modal = await modalController.create({
        component: host,
        breakpoints: [0, 0.6],
        initialBreakpoint: 0.6,
        cssClass: 'vn-date-picker',
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<string>();
      sheet.unmount();
      return role === 'confirm' && typeof data === 'string' ? data : null;
    },
  };
}
