import type { EmbeddedWebView } from '../types';

/** An iframe placed under the navigation bar. Pages that forbid framing show blank here. */
export function createIframeWebView(): EmbeddedWebView {
  return {
    open(container, placement) {
      const frame = document.createElement('iframe');
      frame.src = placement.url;
      frame.className = 'vn-webview';
      frame.style.cssText = `position:fixed;left:0;right:0;top:${placement.top}px;height:${placement.height}px;width:100%;border:0;background:#fff;z-index:5;`;
      frame.setAttribute('allow', 'fullscreen');
      frame.title = placement.title || '网页';
      // Only messages from this frame count: other windows cannot speak for the hosted page.
      const onMessage = (event: MessageEvent) => {
        if (event.source === frame.contentWindow) placement.onMessage?.(event.data);
      };
      window.addEventListener('message', onMessage);
      (container ?? document.body).appendChild(frame);
      return {
        close: () => {
          window.removeEventListener('message', onMessage);
          frame.remove();
        },
      };
    },
  };
}
