/**
 * Whether the app runs inside its native package. Apart from the rest of this folder so that the
 * web build can ask without loading the native plugins.
 */
import { Capacitor } from '@capacitor/core';

/** Inside the app package (Android or iOS), as opposed to a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
