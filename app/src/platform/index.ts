import type { Router } from 'vue-router';
import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform, type BrowserPlatform } from './browser';
import { createCapacitorPlatform } from './capacitor';

export * from './types';
export { createBrowserPlatform } from './browser';
export { createCapacitorPlatform } from './capacitor';

/** The native implementation inside the app package, the browser one everywhere else. */
export function choosePlatform(router: Router): BrowserPlatform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform(router) : createBrowserPlatform(router);
}
