import type { EmbeddedWebView } from '../types';
import { messageOf } from './errors';

/** The part of @capacitor/browser used here. */
export interface BrowserPort {
  open(options: { url: string; toolbarColor?: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * The native app's web page viewer. Its own pages (capacitor://localhost, https://localhost) are
 * framed as in the browser; a page of another origin — the service's agreement and privacy pages —
 * opens in the in-app browser (SFSafariViewController / Custom Tabs) instead: the service forbids
 * framing by other origins, and the in-app browser shows the real address and its certificate,
 * which a frame inside the app cannot. Closing that browser closes the viewer page too.
 */
export function createNativeWebView(browser: BrowserPort, framed: EmbeddedWebView, appOrigin: () => string, toolbarColor: string): EmbeddedWebView {
  return {
    open(container, placement) {
      const target = new URL(placement.url, appOrigin());
      if (target.origin === new URL(appOrigin()).origin) return framed.open(container, placement);

      let closed = false;
      let listener: { remove(): Promise<void> } | null = null;
      void browser
        .addListener('browserFinished', () => {
          if (!closed) placement.onClosedOutside?.();
        })
        .then((l) => {
          listener = l;
          if (closed) void l.remove();
        });
      browser.open({ url: target.href, toolbarColor, presentationStyle: 'fullscreen' }).catch((error: unknown) => {
        console.error('[webview] the in-app browser did not open', messageOf(error));
        placement.onClosedOutside?.();
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          void listener?.remove();
          browser.close().catch(() => undefined);
        },
      };
    },
  };
}
