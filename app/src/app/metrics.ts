import { reactive } from 'vue';
import type { SystemInfo } from '@/platform/types';

export interface ScreenMetrics {
  /** Height of the system status bar, px. */
  StatusBar: number;
  /** Height of the custom navigation bar including the status bar, px. */
  CustomBar: number;
  /** The platform measured at launch (the iOS edge swipe depends on it). */
  platform: SystemInfo['platform'];
}

export function customBarHeight(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}

export function createScreenMetrics(): ScreenMetrics {
  return reactive({ StatusBar: 0, CustomBar: 45, platform: 'web' as SystemInfo['platform'] });
}

/** Launch step: the status bar is measured once and the bar height follows from it. */
export async function measureScreen(metrics: ScreenMetrics, getSystemInfo: () => Promise<SystemInfo>): Promise<void> {
  try {
    const info = await getSystemInfo();
    metrics.StatusBar = info.statusBarHeight;
    metrics.CustomBar = customBarHeight(info);
    metrics.platform = info.platform;
  } catch (error) {
    console.error('[launch] system information unavailable', error);
  }
}
