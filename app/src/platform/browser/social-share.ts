import { PlatformFailure, type ShareProviderId, type SocialShare, type SocialShareRequest } from '../types';

/** The part of `navigator` that the system share sheet needs. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
}

/** The channels the system share sheet stands in for: it lists WeChat and QQ where they are installed. */
const SHEET_CHANNELS: readonly ShareProviderId[] = ['weixin', 'qq'];

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** What goes into the sheet: a web-page share carries title, text and link; a text share what it has. */
export function webShareData(req: SocialShareRequest, base: string): ShareData {
  const data: ShareData = {};
  if (req.title) data.title = req.title;
  if (req.summary) data.text = req.summary;
  if (req.href) data.url = new URL(req.href, base).href;
  return data;
}

/**
 * No WeChat or QQ SDK runs in a browser, but the system share sheet (Web Share) reaches those apps
 * where the browser has one: then the two entries hand their share to the sheet. Without it there
 * are no channels.
 */
export function createWebSocialShare(host: WebShareHost = globalThis.navigator, base: () => string = () => globalThis.location.href): SocialShare {
  const canShare = () => typeof host?.share === 'function';
  return {
    async getProviders() {
      if (!canShare()) throw new PlatformFailure('getProvider:fail 当前环境没有可用的分享通道');
      return [...SHEET_CHANNELS];
    },
    async share(req) {
      if (!canShare() || !SHEET_CHANNELS.includes(req.provider)) {
        throw new PlatformFailure('share:fail 当前环境不支持该分享方式');
      }
      try {
        await host.share?.(webShareData(req, base()));
      } catch (error) {
        if (isAbort(error)) throw new PlatformFailure('分享已取消');
        throw new PlatformFailure(`share:fail ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
