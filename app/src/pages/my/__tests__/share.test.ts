import { describe, expect, it, vi } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { LOGIN_PAGE } from '@/config/route-table';
import { WInputUnit } from '@/components/w-input';
import { PlatformFailure } from '@/platform/types';
import { channelEntries, SCENE_MP, SCENE_SIGN_IN, SHARE_PICTURE, SHARE_TEXT, SHARE_TITLE, SharePage, shareRequest, WECHAT_CHAT, WECHAT_MOMENTS, QQ, WEIBO } from '../share';

const LINK = 'https://svc.example/service/api/appShare';

async function openShare(pageSoure: string | null, setup: (app: ReturnType<typeof createTestApp>) => void = () => undefined) {
  const app = createTestApp();
  app.platform.dialogs.responder = () => true;
  setup(app);
  const url = pageSoure === null ? '/pages/my/share' : `/pages/my/share?pageSoure=${pageSoure}`;
  await app.platform.navigator.navigateTo(url);
  const unit = new SharePage(app.ctx);
  const entry = app.platform.navigator.getCurrentPages().at(-1)!;
  app.platform.navigator.attach(entry.id, { load: (q) => unit.load(q), destroyed: () => unit.destroyed() });
  await settle(10);
  return { ...app, unit };
}

describe('share channels', () => {
  it('WeChat gives two entries, unknown channels are left out, and the list follows sort', () => {
    expect(channelEntries(['qq', 'sinaweibo', 'facebook', 'weixin']).map((e) => [e.name, e.id, e.sort, e.type])).toEqual([
      ['分享到微信好友', 'weixin', 0, undefined],
      ['分享到微信朋友圈', 'weixin', 1, 'WXSceneTimeline'],
      ['分享到新浪微博', 'sinaweibo', 2, undefined],
      ['分享到QQ', 'qq', 3, undefined],
    ]);
    expect(channelEntries([])).toEqual([]);
  });

  it.each([
    [WECHAT_CHAT, { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: SHARE_TITLE, summary: SHARE_TEXT, href: LINK, imageUrl: SHARE_PICTURE }],
    [WECHAT_MOMENTS, { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: SHARE_TITLE, summary: SHARE_TEXT, href: LINK, imageUrl: SHARE_PICTURE }],
    [QQ, { provider: 'qq', scene: 'WXSceneSession', type: 1, summary: SHARE_TEXT, href: LINK, title: SHARE_TITLE }],
    [WEIBO, { provider: 'sinaweibo', scene: 'WXSceneSession', type: 1, summary: SHARE_TEXT }],
  ])('%j shares %j', (entry, request) => {
    expect(shareRequest(entry, LINK, SHARE_PICTURE)).toEqual(request);
  });
});

describe('share presentation', () => {
  it('lists the reported channels; the sheet offers the three it may, Weibo never, then "复制链接"', async () => {
    const { unit, platform } = await openShare('noMp', (app) => (app.platform.shareProviders = ['weixin', 'sinaweibo', 'qq']));
    expect(unit.state.providerList.map((e) => e.name)).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到新浪微博', '分享到QQ']);
    platform.dialogs.actionSheetAnswer = 1;
    await unit.more();
    expect(platform.dialogs.actionSheets).toEqual([{ itemList: ['分享到微信好友', '分享到微信朋友圈', '分享到QQ', '复制链接'] }]);
    expect(platform.socialShares.at(-1)).toMatchObject({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0 });
    expect(unit.state.shareType).toBe(0);
    platform.dialogs.actionSheetAnswer = 2;
    await unit.more();
    expect(platform.socialShares.at(-1)).toMatchObject({ provider: 'qq', type: 1, title: SHARE_TITLE, href: unit.shareLink });
    expect(unit.state.shareType).toBe(1);
    expect(platform.dialogs.modals.map((m) => [m.options.content, m.options.showCancel])).toEqual([
      ['分享成功', false],
      ['分享成功', false],
    ]);
  });

  it('only WeChat: no QQ entry; a dismissed sheet does nothing', async () => {
    const { unit, platform } = await openShare('noMp', (app) => (app.platform.shareProviders = ['weixin']));
    expect(unit.sheetItems).toEqual(['分享到微信好友', '分享到微信朋友圈', '复制链接']);
    platform.dialogs.actionSheetAnswer = null;
    await unit.more();
    expect(platform.socialShares).toEqual([]);
    expect(platform.dialogs.modals).toEqual([]);
  });

  it('no channels (a browser without a share sheet): no error on entry, only "复制链接", which copies text and link', async () => {
    const { unit, platform } = await openShare('noMp', (app) => (app.platform.shareProviders = null));
    expect(platform.dialogs.modals).toEqual([]);
    expect(unit.sheetItems).toEqual(['复制链接']);
    platform.dialogs.actionSheetAnswer = 0;
    await unit.more();
    expect(platform.copiedTexts).toEqual([`${SHARE_TEXT} https://app.test/service/api/appShare`]);
    expect(platform.dialogs.toasts.at(-1)).toEqual({ title: '链接已复制', icon: 'none', position: 'bottom' });
    platform.clipboardFails = true;
    await unit.more();
    expect(platform.dialogs.toasts.at(-1)?.title).toBe('复制失败，请稍后再试');
  });

  it.each([
    ['a raw platform failure', new PlatformFailure('share:fail 当前环境不支持该分享方式'), ['分享失败，请稍后再试']],
    ['a closed sheet', new PlatformFailure('分享已取消'), []],
  ])('%s: the user sees %j, never the raw text', async (_case, failure, modals) => {
    const { unit, platform } = await openShare('noMp', (app) => (app.platform.shareProviders = ['weixin']));
    vi.spyOn(platform.share, 'share').mockRejectedValue(failure);
    await unit.share({ ...WECHAT_CHAT });
    expect(platform.dialogs.modals.map((m) => m.options.content)).toEqual(modals);
  });

  it('the application form asks the platform for no channels', async () => {
    const { unit, platform } = await openShare(null, (app) => (app.platform.shareProviders = null));
    expect(unit.isSharePresentation).toBe(false);
    expect(platform.dialogs.modals).toEqual([]);
  });
});

describe('launch scenes', () => {
  it('1154 shows the application form with its bar; 1155 relaunches at the sign-in screen', async () => {
    const mp = await openShare('noMp', (app) => (app.platform.memorySystem.scene = SCENE_MP));
    expect(mp.unit.state.pageSoure).toBe('Mp');
    const signIn = await openShare('noMp', (app) => (app.platform.memorySystem.scene = SCENE_SIGN_IN));
    expect(signIn.platform.navigator.paths()).toEqual([LOGIN_PAGE]);
  });
});

describe('application form', () => {
  const fill = { companyName: '山河公司', contactName: '李雷', phoneData: '13800000000', verifyCode: '1234' };

  it.each([
    [{ companyName: '' }, '团队/公司名称不能为空', 1500],
    [{ contactName: '' }, '团队/联系人不能为空', 1500],
    [{ phoneData: '' }, '手机号码', 1500],
    [{ verifyCode: '' }, '验证码不能为空', 1000],
  ])('%j is refused with %j', async (change, title, duration) => {
    const { unit, platform } = await openShare(null);
    Object.assign(unit.state, fill, change);
    await unit.submit();
    expect(platform.dialogs.toasts).toEqual([{ title, icon: 'none', duration }]);
    expect(platform.server.requests).toHaveLength(0);
  });

  it('a short phone blocks the code request but not the application; a double tap sends one; success relaunches 1000 ms later', async () => {
    const { unit, platform } = await openShare('x');
    const input = new WInputUnit(platform.scheduler, () => ({ setTime: 60 }), () => void unit.getVerCode());
    unit.bindCodeInput(input);
    unit.state.phoneData = '1380000';
    input.setCode();
    expect(platform.dialogs.toasts.map((t) => t.title)).toEqual(['手机号不正确']);

    platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-9' });
    unit.state.phoneData = '13800000000';
    input.setCode();
    await settle(10);
    expect(unit.state.keyCode).toBe('key-9');

    platform.server.answer('PUT', 'company/no/register', { code: 'Success', msg: 'Success', data: null });
    Object.assign(unit.state, fill);
    await Promise.all([unit.submit(), unit.submit()]);
    const sent = platform.server.requests.filter((r) => r.path.startsWith('company/no/register'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.params).toEqual({
      name: '山河公司', contactName: '李雷', cellphone: '13800000000', email: '', remark: '', agentId: '', userId: '', companyId: '', source: 'wx-app', verifyCode: '1234', keyCode: 'key-9',
    });
    expect(platform.dialogs.toasts.at(-1)).toEqual({ title: '注册成功！', icon: 'success', mask: true });
    platform.scheduler.advance(999);
    expect(platform.navigator.paths().at(-1)).toBe('/pages/my/share');
    platform.scheduler.advance(1);
    expect(platform.navigator.paths()).toEqual([LOGIN_PAGE]);
  });

  it('a refusal shows its reason and the form can go again; an HTTP failure shows the message', async () => {
    const { unit, platform } = await openShare(null);
    platform.server.answer('PUT', 'company/no/register', { code: 'failed', msg: '验证码不正确' });
    Object.assign(unit.state, fill);
    await unit.submit();
    expect(platform.dialogs.toasts).toEqual([{ title: '验证码不正确', icon: 'none', position: 'bottom' }]);
    expect(unit.state.saveBtnSta).toBe(true);
    platform.server.on('PUT', 'company/no/register', { statusCode: 429, body: { code: 'failed', msg: '请求过于频繁' } });
    await unit.submit();
    expect(platform.dialogs.toasts.at(-1)).toEqual({ title: '请求过于频繁', icon: 'none', mask: true });
    expect(unit.state).toMatchObject({ saveBtnSta: true, companyName: '山河公司' });
  });
});
