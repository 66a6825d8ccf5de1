/** Picker page `mobile/timeStamp`. */
import { startTimeStampPicker } from '../pickers/timeStampPicker';

function start(): void {
  startTimeStampPicker(false);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
