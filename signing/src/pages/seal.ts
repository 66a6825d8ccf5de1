/** Picker page `mobile/seal`. */
import { startSealPicker } from '../pickers/sealPicker';

function start(): void {
  startSealPicker(false);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
