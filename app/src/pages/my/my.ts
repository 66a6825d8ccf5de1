import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { ENTRY_PAGE, LOGIN_PAGE } from '@/config/route-table';
import type { ScreenUnit } from '@/composables/screen';
import { encodeQueryValue } from '@/platform/navigation/url';
import type { EventHandler } from '@/platform/types';
import { readSession, signOutStorage } from '@/service/session';
import { maskPhone } from '@/service/utils/mask';

export const USER_NAME_EVENT = 'initMyUserName';
export const HEAD_SHOT_EVENT = 'initMyUserHeadShot';
export const SIGN_IN_FROM_TAB = `${LOGIN_PAGE}?loginFlag=toLogin`;
export const INFO_PAGE = '/pages/my/my_info_page';

/**
 * The avatar looks: initials on the yellow disc, or the user's own picture. Without a KaiTi face
 * the initials fall back to the phone's own CJK sans face, never to a Latin serif.
 */
export const INITIALS_FONTS = 'KaiTi,STKaiti,"Kaiti SC","AR PL UKai CN","PingFang SC","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei",sans-serif';
export const INITIALS_STYLE = `background-color:#FEBA1D;font-family:${INITIALS_FONTS};`;

/**
 * The two lines beside the avatar: the name over the masked phone number. A user who signed up by
 * SMS code is named by the number itself, which is then shown once, masked.
 */
export function userLines(userName: string, account: string): { name: string; account: string } {
  const masked = maskPhone(account);
  if (userName === '' || userName === account) return { name: masked, account: '' };
  return { name: userName, account: masked };
}

export interface MenuEntry {
  title: string;
  url: string;
  /** Opened only for a signed-in user; otherwise the sign-in prompt shows. */
  needsSession: boolean;
  icon: string;
}

export const MENU: readonly MenuEntry[] = [
  { title: '分享', url: '/pages/my/share?pageSoure=noMp', needsSession: false, icon: 'share' },
  { title: '用户密码', url: '/pages/my/my_password_config', needsSession: true, icon: 'password' },
  { title: '评价反馈', url: '/pages/my/my_feedback_page', needsSession: true, icon: 'feedback' },
  { title: '关于Verinook', url: '/pages/my/my_about_us', needsSession: false, icon: 'about' },
  { title: '注销账号', url: '/pages/my/destroy_tips', needsSession: false, icon: 'destroy' },
];

const LATIN_LETTER = /[A-Za-z]/;

/**
 * The avatar's initials: white space removed; a longer name keeps its first two characters when
 * it holds a Latin letter (Alice → Al), otherwise its last two (a Chinese name → its given name).
 */
export function headShotInitials(userName: unknown): string {
  const chars = [...(typeof userName === 'string' ? userName : '').replace(/\s/g, '')];
  if (chars.length <= 2) return chars.join('');
  return chars.some((c) => LATIN_LETTER.test(c)) ? chars.slice(0, 2).join('') : chars.slice(-2).join('');
}

/** What the 我的 tab uses: the session, sign-out and the pages it opens. */
export interface MyTabDeps {
  readonly platform: Pick<Platform, 'storage' | 'credentials' | 'events' | 'navigator'>;
  readonly client: Pick<RequestClient, 'get' | 'handleUnauthorized' | 'authorization'>;
}

/** The 我的 tab (also the page /pages/my/home): who is signed in, the menu, and sign-out. */
export class MyTab implements ScreenUnit {
  readonly state = reactive({
    isLogin: false,
    userId: '' as string | number,
    account: '',
    userName: '',
    headShotName: '',
    userHeadShotStyle: INITIALS_STYLE,
    popupTitle: '退出账号',
    popupContent: '是否退出此账号',
    showMsg: false,
  });

  private readonly onUserName: EventHandler = (payload) => {
    this.state.userName = typeof payload === 'string' ? payload : String(payload ?? '');
  };

  private readonly onHeadShot: EventHandler = (payload) => {
    if (typeof payload !== 'string' || payload === '') return;
    this.state.headShotName = '';
    // The picture arrives as bare base64 text; a quote or bracket would break out of the style.
    const picture = payload.replace(/[^A-Za-z0-9+/=]/g, '');
    this.state.userHeadShotStyle = `background-image:url("data:image/jpg;base64,${picture}");background-size:cover;background-position:center;`;
  };

  constructor(private readonly ctx: MyTabDeps) {}

  created(): void {
    const { events } = this.ctx.platform;
    events.on(USER_NAME_EVENT, this.onUserName);
    events.on(HEAD_SHOT_EVENT, this.onHeadShot);
    this.init();
  }

  destroyed(): void {
    const { events } = this.ctx.platform;
    events.off(USER_NAME_EVENT, this.onUserName);
    events.off(HEAD_SHOT_EVENT, this.onHeadShot);
  }

  init(): void {
    const record = readSession(this.ctx.platform.storage);
    const sessionId = record?.sessionId;
    this.state.isLogin = sessionId != null && String(sessionId) !== '';
    if (!this.state.isLogin || !record) return;
    this.state.userId = record.userId ?? '';
    this.state.account = record.account ?? '';
    this.state.userName = record.userName ?? '';
    this.state.headShotName = headShotInitials(record.userName);
    this.state.userHeadShotStyle = INITIALS_STYLE;
  }

  /** The avatar of a signed-in user: the user information page. */
  async openUserInfo(): Promise<void> {
    const { headShotName, userId } = this.state;
    await this.open(`${INFO_PAGE}?headShotName=${encodeQueryValue(headShotName)}&userId=${encodeQueryValue(String(userId))}`);
  }

  /** The "登录" disc and "请先登录或注册". */
  async toLogin(): Promise<void> {
    await this.open(SIGN_IN_FROM_TAB);
  }

  async openMenu(entry: MenuEntry): Promise<void> {
    if (entry.needsSession && !this.state.isLogin) {
      this.ctx.client.handleUnauthorized();
      return;
    }
    await this.open(entry.url);
  }

  /** "退出登录". */
  askSignOut(): void {
    this.state.popupTitle = '退出账号';
    this.state.popupContent = '是否退出此账号';
    this.state.showMsg = true;
  }

  cancelSignOut(): void {
    this.state.showMsg = false;
  }

  /**
   * "确定": the storage steps, the sign-out call without authorization, and the relaunch, which
   * does not wait for the answer. The event bus is emptied before the relaunch rather than when
   * the answer arrives: the screens being closed are the ones whose listeners go, and the home
   * shell that the relaunch opens registers its own afterwards and keeps them.
   */
  async logout(): Promise<void> {
    const { platform, client } = this.ctx;
    this.state.showMsg = false;
    const companyId = await signOutStorage(platform.storage, platform.credentials, client);
    const answer = client.get(`logout?companyId=${encodeURIComponent(String(companyId ?? ''))}`);
    answer.catch(() => undefined);
    platform.events.offAll();
    try {
      await platform.navigator.reLaunch(ENTRY_PAGE);
    } catch (error) {
      console.error('[my] relaunch after sign-out failed', error);
    }
  }

  private async open(url: string): Promise<void> {
    try {
      await this.ctx.platform.navigator.navigateTo(url);
    } catch (error) {
      console.error(`[my] could not open ${url.split('?')[0] ?? url}`, error);
    }
  }
}
