/** Picker page `mobile/timeStamp_pro`. */
import { startTimeStampPicker } from '../pickers/timeStampPicker';

function start(): void {
  startTimeStampPicker(true);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
