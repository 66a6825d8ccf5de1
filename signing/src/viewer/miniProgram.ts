/**
 * The WeChat mini-program bridge. Inside a mini-program web view the host is reached through
 * `wx.miniProgram`, which only the WeChat JS-SDK provides; it is bundled with the module (never
 * fetched from the network) and loaded only when the web view says it is a mini-program.
 */
import type { MiniProgramBridge } from './bridge';

export function isMiniProgram(userAgent: string): boolean {
  return /miniprogram/i.test(userAgent);
}

type SdkLoader = () => Promise<{ miniProgram?: Partial<MiniProgramBridge> } | undefined>;

const bundledSdk: SdkLoader = async () => (await import('weixin-js-sdk')).default as unknown as { miniProgram?: Partial<MiniProgramBridge> };

/** Loads the SDK for a mini-program web view and makes it `window.wx` (the package does not set it itself). */
export async function loadMiniProgramBridge(win: Window = window, load: SdkLoader = bundledSdk): Promise<void> {
  if (!isMiniProgram(win.navigator.userAgent) || win.wx?.miniProgram) return;
  try {
    const sdk = await load();
    if (sdk?.miniProgram) win.wx = sdk;
  } catch {
    // Without the bridge the page still works; the return to the host falls back to the history.
  }
}
