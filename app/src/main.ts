import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Ionic's optional utility classes (padding, flex-utils, display) are left out: no screen uses them,
// and the start-up stylesheet blocks the first paint.
import './styles/theme.css';
import { launch } from './app/launch';

launch().catch((error: unknown) => {
  console.error('[launch] the app could not start', error);
});
