import { describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../../types';
import { createWebSocialShare } from '../social-share';

const BASE = 'https://app.example/pages/my/share?pageSoure=noMp';

describe('browser social share', () => {
  it('without the system share sheet there are no channels and nothing can be shared', async () => {
    const share = createWebSocialShare({}, () => BASE);
    await expect(share.getProviders()).rejects.toBeInstanceOf(PlatformFailure);
    await expect(share.share({ provider: 'weixin', type: 0 })).rejects.toBeInstanceOf(PlatformFailure);
  });

  it('with it, WeChat and QQ go to the sheet with an absolute link; Weibo does not', async () => {
    const host = { share: vi.fn(async () => undefined) };
    const share = createWebSocialShare(host, () => BASE);
    expect(await share.getProviders()).toEqual(['weixin', 'qq']);
    await share.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: 'T', summary: 'S', href: '/service/api/appShare', imageUrl: 'x.png' });
    expect(host.share).toHaveBeenLastCalledWith({ title: 'T', text: 'S', url: 'https://app.example/service/api/appShare' });
    await share.share({ provider: 'qq', type: 1, summary: 'S' });
    expect(host.share).toHaveBeenLastCalledWith({ text: 'S' });
    await expect(share.share({ provider: 'sinaweibo', type: 1, summary: 'S' })).rejects.toBeInstanceOf(PlatformFailure);
    expect(host.share).toHaveBeenCalledTimes(2);
  });

  it('a dismissed sheet and a refused one reject with a message', async () => {
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const host = { share: vi.fn().mockRejectedValueOnce(abort).mockRejectedValueOnce(new Error('not allowed')) };
    const share = createWebSocialShare(host, () => BASE);
    await expect(share.share({ provider: 'weixin', type: 0 })).rejects.toMatchObject({ errMsg: '分享已取消' });
    await expect(share.share({ provider: 'weixin', type: 0 })).rejects.toMatchObject({ errMsg: 'share:fail not allowed' });
  });
});
