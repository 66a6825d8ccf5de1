import { incomingFileIntake } from '@/pages/index/intake';
import type { AppContext } from '@/composables/app-context';

/**
 * The app's show and hide hooks. On show (the first start included) the top page is shown again
 * and the incoming-file intake runs; on hide the top page is hidden, nothing more.
 */
export function installLaunchHooks(ctx: AppContext): () => void {
  const { system, navigator } = ctx.platform;
  return system.onAppState({
    onShow() {
      navigator.setAppVisible(true);
      incomingFileIntake(ctx).catch((error: unknown) => console.error('[launch] incoming-file intake failed', error));
    },
    onHide() {
      navigator.setAppVisible(false);
      console.info('[launch] app hidden');
    },
  });
}
