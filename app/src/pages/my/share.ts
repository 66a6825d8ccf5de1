import { reactive } from 'vue';
import type { BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { SIGN_IN_TO_LOGIN } from '@/config/route-table';
import type { ScreenUnit } from '@/composables/screen';
import type { CodeInputHandle } from '@/components/w-input';
import { decodeQueryValue, type PageQuery } from '@/platform/navigation/url';
import { PlatformFailure, type Dialogs, type ShareProviderId, type SocialShareRequest, type TimerHandle } from '@/platform/types';
import { KEY_BASED, refusalText, SmsCodeRoutine } from '@/service/sms-code';

export const SHARE_TEXT = 'Verinook，验签一下，更安心';
export const SHARE_TITLE = '欢迎使用Verinook';
/** The share picture, kept below 20480 bytes so that WeChat on iOS takes it without a reduced copy. */
export const SHARE_PICTURE = 'static/my/myShareLogo.png';
export const REGISTER_PATH = 'company/no/register';
/** Launch scenes that change the page: the application form with a bar, or the sign-in screen. */
export const SCENE_MP = 1154;
export const SCENE_SIGN_IN = 1155;
export const AFTER_REGISTER_MS = 1000;

export interface ChannelEntry {
  name: string;
  id: ShareProviderId;
  /** Only on the WeChat Moments entry. */
  type?: 'WXSceneTimeline';
  sort: number;
}

export const WECHAT_CHAT: ChannelEntry = { name: '分享到微信好友', id: 'weixin', sort: 0 };
export const WECHAT_MOMENTS: ChannelEntry = { name: '分享到微信朋友圈', id: 'weixin', type: 'WXSceneTimeline', sort: 1 };
export const WEIBO: ChannelEntry = { name: '分享到新浪微博', id: 'sinaweibo', sort: 2 };
export const QQ: ChannelEntry = { name: '分享到QQ', id: 'qq', sort: 3 };
/** The channels "立即分享" may offer, in this order; Weibo is never offered. */
export const SHEET_ITEMS = [WECHAT_CHAT.name, WECHAT_MOMENTS.name, QQ.name];
/** Always offered last: works wherever there is a clipboard, with or without share channels. */
export const COPY_LINK = '复制链接';
export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请稍后再试';
export const SHARE_FAILED = '分享失败，请稍后再试';
export const SHARE_CANCELLED = '分享已取消';

/** The entries of the channels the phone reports, in their order; unknown channels are left out. */
export function channelEntries(providers: readonly ShareProviderId[]): ChannelEntry[] {
  const entries: ChannelEntry[] = [];
  for (const id of providers) {
    if (id === 'weixin') entries.push({ ...WECHAT_CHAT }, { ...WECHAT_MOMENTS });
    else if (id === 'sinaweibo') entries.push({ ...WEIBO });
    else if (id === 'qq') entries.push({ ...QQ });
  }
  return entries.sort((a, b) => a.sort - b.sort);
}

/** The share handed to the platform for an entry: WeChat shares the web page, the others text. */
export function shareRequest(entry: ChannelEntry, shareLink: string, picture: string): SocialShareRequest {
  const scene = entry.type === 'WXSceneTimeline' ? 'WXSceneTimeline' : 'WXSceneSession';
  if (entry.id === 'weixin') {
    return { provider: entry.id, scene, type: 0, title: SHARE_TITLE, summary: SHARE_TEXT, href: shareLink, imageUrl: picture };
  }
  const request: SocialShareRequest = { provider: entry.id, scene, type: 1, summary: SHARE_TEXT };
  if (entry.id === 'qq') Object.assign(request, { href: shareLink, title: SHARE_TITLE });
  return request;
}

/**
 * What a failed share tells the user: a cancelled sheet is no failure (null: nothing shown), and a
 * platform's raw message ("share:fail …") never reaches the screen.
 */
export function shareFailureText(error: unknown): string | null {
  const raw = error instanceof PlatformFailure ? error.errMsg : error instanceof Error ? error.message : String(error);
  if (raw === SHARE_CANCELLED || /cancel|abort/i.test(raw)) return null;
  return SHARE_FAILED;
}

function answerMsg(failure: unknown): string {
  const data = (failure as { data?: unknown } | null)?.data;
  if (data !== null && typeof data === 'object') {
    const msg = (data as { msg?: unknown }).msg;
    if (typeof msg === 'string') return msg;
  }
  return '';
}

function toast(dialogs: Dialogs, title: string, duration: number): void {
  dialogs.showToast({ title, icon: 'none', duration });
}

/** What the share screen uses: the share channels, the clipboard, the code routine and the share link. */
export interface SharePageDeps {
  readonly platform: Pick<Platform, 'share' | 'clipboard' | 'dialogs' | 'scheduler' | 'system' | 'navigator'>;
  readonly client: Pick<RequestClient, 'post' | 'put'>;
  readonly build: Pick<BuildSettings, 'shareLink'>;
}

/** The invite page ("noMp": share a link to the app) and the company application form (others). */
export class SharePage implements ScreenUnit {
  readonly state = reactive({
    pageSoure: '',
    providerList: [] as ChannelEntry[],
    shareType: 1 as 0 | 1,
    companyName: '',
    contactName: '',
    phoneData: '',
    verifyCode: '',
    email: '',
    remark: '',
    keyCode: '',
    saveBtnSta: true,
    // what the send-code routine keeps
    expried: false,
    isRotate: false,
  });
  readonly sms: SmsCodeRoutine;
  private timer: TimerHandle | null = null;

  constructor(private readonly ctx: SharePageDeps) {
    const { platform, client } = ctx;
    this.sms = new SmsCodeRoutine({ client, dialogs: platform.dialogs, scheduler: platform.scheduler }, this.state, KEY_BASED);
  }

  get isSharePresentation(): boolean {
    return this.state.pageSoure === 'noMp';
  }

  get shareLink(): string {
    return this.ctx.build.shareLink;
  }

  load(query: PageQuery): void {
    const { platform } = this.ctx;
    this.state.pageSoure = query.pageSoure === undefined ? '' : decodeQueryValue(query.pageSoure);
    const scene = platform.system.getLaunchOptions().scene;
    if (scene === SCENE_MP) this.state.pageSoure = 'Mp';
    else if (scene === SCENE_SIGN_IN) platform.navigator.reLaunch(SIGN_IN_TO_LOGIN).catch(() => undefined);
    if (this.isSharePresentation) void this.loadProviders();
  }

  destroyed(): void {
    this.sms.dispose();
    this.ctx.platform.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  bindCodeInput(input: CodeInputHandle | null): void {
    this.sms.bindCodeInput(input);
  }

  /**
   * The channels of this phone. Without any (a browser without a share sheet) the page still
   * offers "复制链接", so no error greets the user on entry.
   */
  async loadProviders(): Promise<void> {
    try {
      this.state.providerList = channelEntries(await this.ctx.platform.share.getProviders());
    } catch (error) {
      console.info('[share] no share channels here', error instanceof Error ? error.message : error);
      this.state.providerList = [];
    }
  }

  /** What "立即分享" offers: the channels this phone has, then "复制链接". */
  get sheetItems(): string[] {
    const available = new Set(this.state.providerList.map((e) => e.name));
    return [...SHEET_ITEMS.filter((name) => available.has(name)), COPY_LINK];
  }

  /** "立即分享". */
  async more(): Promise<void> {
    const items = this.sheetItems;
    const index = await this.ctx.platform.dialogs.showActionSheet({ itemList: items });
    if (index === null) return;
    const name = items[index];
    if (name === COPY_LINK) {
      await this.copyLink();
      return;
    }
    const entry = this.state.providerList.find((e) => e.name === name);
    if (entry) await this.share(entry);
  }

  /** "复制链接": the share text and link on the clipboard. */
  async copyLink(): Promise<void> {
    const { clipboard, dialogs } = this.ctx.platform;
    try {
      await clipboard.writeText(`${SHARE_TEXT} ${this.ctx.platform.system.absoluteUrl(this.shareLink)}`);
      dialogs.showToast({ title: LINK_COPIED, icon: 'none', position: 'bottom' });
    } catch {
      dialogs.showToast({ title: COPY_FAILED, icon: 'none', position: 'bottom' });
    }
  }

  async share(entry: ChannelEntry): Promise<void> {
    const { share, dialogs } = this.ctx.platform;
    const request = shareRequest(entry, this.shareLink, SHARE_PICTURE);
    this.state.shareType = request.type;
    try {
      await share.share(request);
    } catch (error) {
      const text = shareFailureText(error);
      if (text !== null) await dialogs.showModal({ content: text, showCancel: false });
      return;
    }
    await dialogs.showModal({ content: '分享成功', showCancel: false });
  }

  /** The code input's send-code button. */
  getVerCode(): Promise<boolean> {
    return this.sms.getVerCodeKey();
  }

  /** "提交申请". */
  async submit(): Promise<void> {
    const { state } = this;
    const { platform, client } = this.ctx;
    const { dialogs } = platform;
    if (state.companyName === '') return toast(dialogs, '团队/公司名称不能为空', 1500);
    if (state.contactName === '') return toast(dialogs, '团队/联系人不能为空', 1500);
    if (state.phoneData === '') return toast(dialogs, '手机号码', 1500);
    if (state.verifyCode === '') return toast(dialogs, '验证码不能为空', 1000);
    if (!state.saveBtnSta) return;
    state.saveBtnSta = false;
    try {
      const res = await client.put(REGISTER_PATH, {
        name: state.companyName,
        contactName: state.contactName,
        cellphone: state.phoneData,
        email: state.email,
        remark: state.remark,
        agentId: '',
        userId: '',
        companyId: '',
        source: 'wx-app',
        verifyCode: state.verifyCode,
        keyCode: state.keyCode,
      });
      state.saveBtnSta = true;
      if (res.data.code !== 'Success') {
        dialogs.showToast({ title: refusalText(res.data, '提交失败，请稍后再试'), icon: 'none', position: 'bottom' });
        return;
      }
      dialogs.showToast({ title: '注册成功！', icon: 'success', mask: true });
      platform.scheduler.clearTimeout(this.timer);
      this.timer = platform.scheduler.setTimeout(() => {
        this.timer = null;
        platform.navigator.reLaunch(SIGN_IN_TO_LOGIN).catch(() => undefined);
      }, AFTER_REGISTER_MS);
    } catch (failure) {
      state.saveBtnSta = true;
      const msg = answerMsg(failure);
      if (msg !== '') dialogs.showToast({ title: msg, icon: 'none', mask: true });
    }
  }
}
