/**
 * The date sheet with the elements it is drawn with (modal, header, buttons, ion-datetime), loaded
 * when a date is first picked. The elements are registered here rather than through `@ionic/vue`'s
 * wrappers, which would pull them into the start-up bundle.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import DatePickerSheet from './DatePickerSheet.vue';

defineModal();
defineHeader();
defineButton();
defineDatetime();

export { DatePickerSheet, modalController };
