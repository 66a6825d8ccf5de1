import type { Router } from 'vue-router';
import { createBrowserPlatform, type BrowserPlatform } from './browser';
import { isNativeApp } from './capacitor/native';

export * from './types';
export { createBrowserPlatform } from './browser';

/**
 * The native implementation inside the app package, the browser one everywhere else. The native one
 * is loaded only inside the package, so the web app never downloads the native plugins' code.
 */
export async function choosePlatform(router: Router): Promise<BrowserPlatform> {
  if (!isNativeApp()) return createBrowserPlatform(router);
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform(router);
}
