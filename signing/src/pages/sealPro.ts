/** Picker page `mobile/seal_pro`. */
import { startSealPicker } from '../pickers/sealPicker';

function start(): void {
  startSealPicker(true);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
