import { PlatformFailure, type LocalFiles, type ShareProviderId, type SocialShare } from '../types';
import { messageOf } from './errors';
import { fileUrl } from './paths';
import type { SharePort } from './plugins';

/**
 * No WeChat or QQ SDK ships with the app: the system share sheet (@capacitor/share) reaches those
 * apps where they are installed, so both channels hand their share to it — text, link and, for a
 * web-page share, its picture as a file. Android's WebView has no `navigator.share`, so this is
 * the only way to the sheet there.
 */
export function createNativeSocialShare(share: SharePort, files: LocalFiles, fetchAsset: (url: string) => Promise<Blob> = defaultFetch): SocialShare {
  const channels: readonly ShareProviderId[] = ['weixin', 'qq'];

  async function pictureFile(url: string): Promise<string | null> {
    try {
      const path = await files.writeTemp(url.split('/').pop() || 'share.png', await fetchAsset(url));
      return fileUrl(await files.resolvePath(path));
    } catch (error) {
      console.info('[share] the picture stays out of the share', messageOf(error));
      return null;
    }
  }

  return {
    async getProviders() {
      return [...channels];
    },
    async share(req) {
      if (!channels.includes(req.provider)) throw new PlatformFailure('share:fail 当前环境不支持该分享方式');
      const picture = req.type === 0 && req.imageUrl ? await pictureFile(req.imageUrl) : null;
      try {
        await share.share({
          title: req.title,
          text: req.summary,
          url: req.href,
          dialogTitle: '分享到',
          ...(picture ? { files: [picture] } : {}),
        });
      } catch (error) {
        // The plugin reports a closed sheet as an error whose message says so.
        if (/cancel/i.test(messageOf(error))) throw new PlatformFailure('分享已取消');
        throw new PlatformFailure(`share:fail ${messageOf(error)}`);
      }
    },
  };
}

async function defaultFetch(url: string): Promise<Blob> {
  const res = await fetch(new URL(url, globalThis.location.href).href);
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  return res.blob();
}
