import { inject, type InjectionKey } from 'vue';
import type { Platform } from '@/platform/types';
import { RequestClient } from '@/service/request';
import { createScreenMetrics, type ScreenMetrics } from '@/config/metrics';
import { PageShare } from './page-share';
import { APP_CONFIG, createAppSettings, loadBuildSettings, type AppSettings, type BuildSettings } from '@/config/settings';
import { createGlobalStore, type GlobalStore } from './store';

/** The app-wide single instances: every screen unit receives this and nothing else. */
export interface AppContext {
  platform: Platform;
  client: RequestClient;
  store: GlobalStore;
  settings: AppSettings;
  build: BuildSettings;
  metrics: ScreenMetrics;
  pageShare: PageShare;
}

export function createAppContext(platform: Platform, build: BuildSettings = loadBuildSettings()): AppContext {
  const client = new RequestClient({
    http: platform.http,
    storage: platform.storage,
    dialogs: platform.dialogs,
    navigator: platform.navigator,
    scheduler: platform.scheduler,
    baseUrl: build.serviceBaseUrl,
    timeout: APP_CONFIG.networkTimeout,
  });
  return {
    platform,
    client,
    store: createGlobalStore(),
    settings: createAppSettings(build),
    build,
    metrics: createScreenMetrics(),
    pageShare: new PageShare(),
  };
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('useApp() outside the app: provide APP_CONTEXT first');
  return ctx;
}
