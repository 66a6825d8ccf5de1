import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ScreenMetricsNativePlugin } from '@verinook/native';
import { safeAreaTop } from '../browser/system';
import type { PlatformName, SystemFacilities } from '../types';

/** The status bar's height: what the native side measures, else the safe-area inset. */
async function statusBarHeight(metrics: ScreenMetricsNativePlugin): Promise<number> {
  try {
    const { height } = await metrics.getStatusBarHeight();
    if (Number.isFinite(height) && height > 0) return Math.round(height);
  } catch (error) {
    console.info('[system] status bar height not measured natively', error);
  }
  return safeAreaTop();
}

/** System facilities of the native app: device info, app state, version, addresses, quit. */
export function createNativeSystem(base: SystemFacilities, metrics: ScreenMetricsNativePlugin): SystemFacilities {
  return {
    ...base,
    async getSystemInfo() {
      const [info, barHeight] = await Promise.all([Device.getInfo(), statusBarHeight(metrics)]);
      const platform: PlatformName = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
      return {
        platform,
        osVersion: info.osVersion,
        statusBarHeight: barHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
      };
    },
    async getAppVersion() {
      const info = await App.getInfo();
      return { version: info.version, versionCode: info.build };
    },
    async openExternal(url) {
      if (/^https?:/i.test(url)) await Browser.open({ url });
      // market:, itms-apps:, tel: — the web view hands other schemes to the system.
      else window.location.href = url;
    },
    async openBrowser(url) {
      await Browser.open({ url });
    },
    quit() {
      void App.exitApp();
    },
    onAppState(handlers) {
      const listener = App.addListener('appStateChange', ({ isActive }) => (isActive ? handlers.onShow() : handlers.onHide()));
      // The first start counts as a return to the foreground.
      queueMicrotask(() => handlers.onShow());
      return () => void listener.then((l) => l.remove());
    },
    firstPageRendered() {
      // The web side's launch layer goes (and the overlay code is fetched later) as in a browser.
      base.firstPageRendered();
      void SplashScreen.hide();
    },
  };
}
