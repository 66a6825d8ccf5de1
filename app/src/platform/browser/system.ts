import { APP_CONFIG } from '@/config/settings';
import type { AppLifecycleHandlers, LaunchOptions, PlatformName, SystemFacilities, SystemInfo } from '../types';

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/**
 * `itms-apps:` addresses open the App Store app on iOS only; any other browser ignores them, so it
 * gets the same App Store page over https instead of a link that does nothing.
 */
export function externalAddress(url: string, platform: PlatformName): string {
  return platform !== 'ios' && /^itms-apps:\/\//i.test(url) ? url.replace(/^itms-apps:/i, 'https:') : url;
}

/** The top safe-area inset, which is the status bar when the page is drawn under it. */
export function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px);';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(value);
}

function osVersion(ua: string): string {
  return /Android ([\d.]+)/.exec(ua)?.[1] ?? /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
}

export function browserSystemInfo(): SystemInfo {
  const ua = navigator.userAgent;
  return {
    platform: platformFromUserAgent(ua),
    osVersion: osVersion(ua),
    statusBarHeight: safeAreaTop(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  };
}

/** The browser's side of app life: visibility stands for foreground and background. */
export function createBrowserSystem(): SystemFacilities {
  const query = Object.fromEntries(new URLSearchParams(window.location.search));
  return {
    async getSystemInfo() {
      return browserSystemInfo();
    },
    getLaunchOptions(): LaunchOptions {
      const scene = Number(query.scene);
      return { scene: Number.isFinite(scene) && scene > 0 ? scene : 1001, query };
    },
    async getAppVersion() {
      return { version: APP_CONFIG.versionName, versionCode: String(APP_CONFIG.versionCode) };
    },
    async openExternal(url) {
      window.open(externalAddress(url, platformFromUserAgent(navigator.userAgent)), '_blank', 'noopener');
    },
    async openBrowser(url) {
      window.open(url, '_blank', 'noopener');
    },
    absoluteUrl(url) {
      return new URL(url, window.location.href).href;
    },
    quit() {
      window.close();
    },
    onAppState(handlers: AppLifecycleHandlers) {
      const listener = () => (document.visibilityState === 'visible' ? handlers.onShow() : handlers.onHide());
      document.addEventListener('visibilitychange', listener);
      if (document.visibilityState === 'visible') queueMicrotask(() => handlers.onShow());
      return () => document.removeEventListener('visibilitychange', listener);
    },
    firstPageRendered() {
      document.getElementById('vn-launch')?.remove();
    },
  };
}
