import { reactive } from 'vue';
import type { ScreenMetrics } from '@/config/metrics';
import type { Platform } from '@/platform/types';
import type { ScreenUnit } from '@/composables/screen';
import { decodeQueryValue, encodeQueryValue, type PageQuery } from '@/platform/navigation/url';
import type { Navigator, TimerHandle, WebViewHandle } from '@/platform/types';

export const WEBVIEW_PAGE = '/pages/common/common_webview';
/** The web view is placed this long after the page was first drawn. */
export const WEBVIEW_PLACEMENT_DELAY_MS = 1000;

/**
 * Addresses the viewer may load: web pages (http, https) and paths on the app's own origin. Anything
 * else (javascript:, data:, file:, blob: …) could run code or read files in the app's own context,
 * and the address can come from outside (a forward address handed to the sign-in screen).
 */
export function isViewableAddress(url: string): boolean {
  // Read it the way a browser does: tabs and line breaks dropped, controls and spaces at the ends trimmed.
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (cleaned === '') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1];
  return scheme === undefined || /^https?$/i.test(scheme);
}

/** The viewer's address for a page: both values encoded as one query component each. */
export function webviewUrl(url: string, title: string): string {
  return `${WEBVIEW_PAGE}?url=${encodeQueryValue(url)}&title=${encodeQueryValue(title)}`;
}

/** Opens the in-app web page viewer on top (`tonewurl` of every caller). */
export function openWebPage(navigator: Navigator, url: string, title: string): Promise<void> {
  return navigator.navigateTo(webviewUrl(url, title)).catch((error: unknown) => {
    console.error('[webview] could not open the viewer', error);
  });
}

/** What the web page screen uses: its web view, timers and the bar height. */
export interface CommonWebviewDeps {
  readonly platform: Pick<Platform, 'webView' | 'system' | 'scheduler' | 'navigator' | 'dialogs'>;
  readonly metrics: Pick<ScreenMetrics, 'CustomBar'>;
}

/**
 * The web page viewer: one page under the app's navigation bar. The embedded web view goes right
 * below the bar and fills the rest of the window.
 */
export class CommonWebviewPage implements ScreenUnit {
  readonly state = reactive({ url: '', title: '' });
  private container: HTMLElement | null = null;
  private timer: TimerHandle | null = null;
  private handle: WebViewHandle | null = null;
  private closed = false;

  constructor(private readonly ctx: CommonWebviewDeps) {}

  /** The element the view gives the web view to live in. */
  bindContainer(element: HTMLElement | null): void {
    this.container = element;
  }

  load(query: PageQuery): void {
    this.state.url = decodeQueryValue(query.url ?? '');
    this.state.title = decodeQueryValue(query.title ?? '');
  }

  ready(): void {
    const { platform, metrics } = this.ctx;
    void platform.system.getSystemInfo().then(
      (info) => {
        if (this.closed) return;
        const top = metrics.CustomBar;
        const height = Math.max(0, info.windowHeight - top);
        this.timer = platform.scheduler.setTimeout(() => {
          this.timer = null;
          if (this.closed || this.state.url === '') return;
          if (!isViewableAddress(this.state.url)) {
            console.error('[webview] refused to load an address that is not a web page');
            platform.dialogs.showToast({ title: '无法打开该页面', icon: 'none', position: 'bottom' });
            return;
          }
          this.handle = platform.webView.open(this.container, {
            url: this.state.url,
            title: this.state.title,
            top,
            height,
            pinchZoom: true,
            onClosedOutside: () => {
              if (!this.closed) platform.navigator.navigateBack().catch(() => undefined);
            },
          });
        }, WEBVIEW_PLACEMENT_DELAY_MS);
      },
      (error: unknown) => console.error('[webview] window size unavailable', error),
    );
  }

  destroyed(): void {
    this.closed = true;
    this.ctx.platform.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.handle?.close();
    this.handle = null;
  }
}
