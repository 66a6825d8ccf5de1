import type { Platform } from '@/platform/types';
import { RequestClient } from '@/service/request';
import { createScreenMetrics } from '@/config/metrics';
import { PageShare } from '@/service/page-share';
import { APP_CONFIG, createAppSettings, loadBuildSettings, type BuildSettings } from '@/config/settings';
import { createGlobalStore } from '@/service/store';
import type { AppContext } from '@/composables/app-context';

/** Makes the app's single instances on the given platform. */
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
