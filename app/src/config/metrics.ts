import { reactive } from 'vue';

/** The platform the app runs on. */
export type PlatformName = 'android' | 'ios' | 'web';

/** What the bar heights are measured from. */
export interface ScreenFacts {
  readonly platform: PlatformName;
  /** Height of the system status bar, px. */
  readonly statusBarHeight: number;
}

export interface ScreenMetrics {
  /** Height of the system status bar, px. */
  StatusBar: number;
  /** Height of the custom navigation bar including the status bar, px. */
  CustomBar: number;
  /** The platform measured at launch (the iOS edge swipe depends on it). */
  platform: PlatformName;
}

export function customBarHeight(info: ScreenFacts): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}

export function createScreenMetrics(): ScreenMetrics {
  return reactive({ StatusBar: 0, CustomBar: 45, platform: 'web' as PlatformName });
}

/** Launch step: the status bar is measured once and the bar height follows from it. */
export async function measureScreen(metrics: ScreenMetrics, getSystemInfo: () => Promise<ScreenFacts>): Promise<void> {
  try {
    const info = await getSystemInfo();
    metrics.StatusBar = info.statusBarHeight;
    metrics.CustomBar = customBarHeight(info);
    metrics.platform = info.platform;
  } catch (error) {
    console.error('[launch] system information unavailable', error);
  }
}
