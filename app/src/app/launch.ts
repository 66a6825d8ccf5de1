import { createApp, nextTick, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from '@/App.vue';
import CuCustom from '@/components/CuCustom.vue';
import ControlTab from '@/pages/control/home.vue';
import ReportTab from '@/pages/report/home.vue';
import MyTab from '@/pages/my/my.vue';
import { choosePlatform } from '@/platform';
import { APP_CONTEXT, createAppContext, type AppContext } from './context';
import { installLaunchHooks } from './launch-hooks';
import { measureScreen } from './metrics';
import { createAppRouter, pageLoader } from './router';

/** The four components that any page can place by name. */
/* eslint-disable vue/component-definition-name-casing -- these exact names are what pages place */
export function registerAppComponents(app: VueApp): void {
  app.component('control', ControlTab);
  app.component('report', ReportTab);
  app.component('my', MyTab);
  app.component('cu-custom', CuCustom);
}
/* eslint-enable vue/component-definition-name-casing */

export async function launch(selector = '#app'): Promise<AppContext> {
  const router = createAppRouter();
  const platform = choosePlatform(router);
  // Screens read storage synchronously: the copy is filled before the first page exists.
  await platform.storage.hydrate();
  const ctx = createAppContext(platform);

  const app = createApp(App);
  app.use(IonicVue, { mode: 'ios', animated: true });
  app.use(router);
  app.provide(APP_CONTEXT, ctx);
  registerAppComponents(app);

  void measureScreen(ctx.metrics, () => platform.system.getSystemInfo());
  await router.isReady().catch(() => undefined);
  await platform.navigator.start();
  // The launch screen stays until the first page has really been drawn: load its view first.
  await Promise.all(platform.navigator.getCurrentPages().map((p) => pageLoader(p.path)?.()));
  app.mount(selector);
  await nextTick();
  await nextTick();
  platform.system.firstPageRendered();
  installLaunchHooks(ctx);
  return ctx;
}
