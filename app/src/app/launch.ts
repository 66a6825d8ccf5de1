import { createApp, defineAsyncComponent, nextTick, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from '@/App.vue';
import CuCustom from '@/components/CuCustom.vue';
import ControlTab from '@/pages/control/home.vue';
import { choosePlatform } from '@/platform';
import { APP_CONTEXT, type AppContext } from '@/composables/app-context';
import { createAppContext } from './context';
import { installLaunchHooks } from './launch-hooks';
import { measureScreen } from '@/config/metrics';
import { createAppRouter, loadPageView } from './router';

// The first tab is part of the first screen; the other two load when first chosen (or when the
// browser is idle after start, see `prefetchTabs`), keeping them out of the start-up bundle.
const loadReportTab = () => import('@/pages/report/home.vue');
const loadMyTab = () => import('@/pages/my/my.vue');
const ReportTab = defineAsyncComponent(loadReportTab);
const MyTab = defineAsyncComponent(loadMyTab);

function prefetchTabs(): void {
  const fetchBoth = () => void Promise.all([loadReportTab(), loadMyTab()]).catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchBoth, { timeout: 5000 });
  else setTimeout(fetchBoth, 2000);
}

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
  const platform = await choosePlatform(router);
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
  await Promise.all(platform.navigator.getCurrentPages().map((p) => loadPageView(p.path)));
  app.mount(selector);
  await nextTick();
  await nextTick();
  platform.system.firstPageRendered();
  installLaunchHooks(ctx);
  prefetchTabs();
  return ctx;
}
