import { inject, type InjectionKey } from 'vue';
import type { ScreenMetrics } from '@/config/metrics';
import type { AppSettings, BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { PageShare } from '@/service/page-share';
import type { RequestClient } from '@/service/request';
import type { GlobalStore } from '@/service/store';

/**
 * The app-wide single instances, made once by the composition root. Views hand them to their
 * screen units; each unit declares the few facilities it uses and sees nothing else.
 */
export interface AppContext {
  platform: Platform;
  client: RequestClient;
  store: GlobalStore;
  settings: AppSettings;
  build: BuildSettings;
  metrics: ScreenMetrics;
  pageShare: PageShare;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('useApp() outside the app: provide APP_CONTEXT first');
  return ctx;
}
