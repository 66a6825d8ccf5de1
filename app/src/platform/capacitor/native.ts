/**
 * Whether the app runs inside its native package. Apart from the rest of this folder so that the
 * web build can ask without loading the native plugins, nor Capacitor's core: the native shells
 * inject their message bridge into the web view before any page script runs, and that bridge is
 * what Capacitor itself tells the platforms apart by.
 */
interface BridgeWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/** Inside the app package (Android or iOS), as opposed to a browser. */
export function isNativeApp(win: BridgeWindow = globalThis as BridgeWindow): boolean {
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
