import { reactive } from 'vue';
import type { AppSettings, BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { ENTRY_PAGE } from '@/config/route-table';
import type { ScreenUnit } from '@/composables/screen';
import { openWebPage } from '@/pages/common/common_webview';
import { decodeQueryValue, type PageQuery } from '@/platform/navigation/url';
import type { CodeInputHandle } from '@/components/w-input';
import type { PlatformName } from '@/platform/types';
import { readSession, StorageKeys, type RatingPromptRecord } from '@/service/session';
import { KEY_BASED, SmsCodeRoutine } from '@/service/sms-code';
import { appleSignInAvailable, carrierSignIn, type LoginAnswerData } from './carrier';
import { saveSignedInUser } from './signed-in';
import { toastBottom } from './toast';

export const LOGIN_TABS = ['账号密码登录', '本机号码登录', '验证码登录'] as const;
export const GUIDE_PAGE = '/pages/login/guide';
export const LOGIN_PRO_PAGE = '/pages/login/login_pro';
export const REGISTER_PAGE = '/pages/login/register';
export const FORGET_PAGE = '/pages/login/forget';
export const HAND_OFF_SOURCE = 'eachSign';
export const SUCCESS = 'Success';

export const CONSENT_DIALOG = {
  title: '服务协议和隐私政策',
  body: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供电子签章、文件分享等服务，我们需要你提供设备的拍照、存储等权限。',
  tail: '了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
} as const;
export const DEVICE_CONFLICT_DIALOG = { title: '提醒', content: '已有相同的设备登陆，是否强制登陆' } as const;

/** A link that the viewer opens: the page address and the title passed with it. */
export interface PageLink {
  url: string;
  title: string;
}

type LoginFields = Record<string, string | number | boolean>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (isRecord(error) && typeof error.errMsg === 'string') return error.errMsg;
  return error instanceof Error ? error.message : String(error);
}

/** What the sign-in screen uses: the sign-in calls, the session and credential stores, carrier sign-in and the agreement pages. */
export interface LoginPageDeps {
  readonly platform: Pick<Platform, 'storage' | 'credentials' | 'dialogs' | 'navigator' | 'scheduler' | 'system' | 'carrier' | 'cloud'>;
  readonly client: Pick<RequestClient, 'post' | 'setAuthorization' | 'setBaseUrl'>;
  readonly build: Pick<BuildSettings, 'userAgreementUrl' | 'privacyPolicyUrl' | 'inkvaleAgreementUrl' | 'inkvalePrivacyPolicyUrl'>;
  readonly settings: Pick<AppSettings, 'baseUrl'>;
}

/**
 * The sign-in screen: account and password, the carrier's one-key sign-in and SMS code. Every
 * attempt needs consent to the agreement and the policy; a device conflict asks whether to force
 * the sign-in, and "确定" repeats the same request with `confirm` 2.
 */
export class LoginPage implements ScreenUnit {
  readonly state = reactive({
    TabCur: 0,
    phoneData: '',
    passData: '',
    verifyCode: '',
    keyCode: '',
    type: 1,
    device: 2,
    confirmData: 1,
    remember: true,
    agreement: false,
    isRotate: false,
    showDevice: false,
    modalName: '' as '' | 'agreement',
    eachSignShow: true,
    source: '',
    signatureFile: { launchAccount: '', fileId: '', path: '', account: '' },
    loginFlag: '',
    platform: '' as PlatformName | '',
    appleLoginIcon: false,
    expried: false,
  });
  readonly sms: SmsCodeRoutine;
  readonly footerLinks: readonly PageLink[];
  readonly consentLinks: readonly PageLink[];
  /** What "确定" in the device-conflict dialog sends again. */
  private retryAfterConflict: (() => Promise<void>) | null = null;
  private goUrl: string | null = null;

  constructor(private readonly ctx: LoginPageDeps) {
    const { platform, client, build } = ctx;
    this.sms = new SmsCodeRoutine({ client, dialogs: platform.dialogs, scheduler: platform.scheduler }, this.state, KEY_BASED);
    this.footerLinks = [
      { url: build.userAgreementUrl, title: '用户协议' },
      { url: build.privacyPolicyUrl, title: '隐私政策' },
    ];
    this.consentLinks = [
      { url: build.inkvaleAgreementUrl, title: '用户协议' },
      { url: build.inkvalePrivacyPolicyUrl, title: '隐私政策' },
    ];
  }

  bindCodeInput(input: CodeInputHandle | null): void {
    this.sms.bindCodeInput(input);
  }

  load(query: PageQuery): void {
    const { platform, client, settings } = this.ctx;
    this.createLaunchRecord();
    if (query.loginFlag !== undefined) this.state.loginFlag = decodeQueryValue(query.loginFlag);
    if (query.goUrl !== undefined) this.goUrl = decodeQueryValue(query.goUrl);
    client.setBaseUrl(settings.baseUrl);
    this.state.source = decodeQueryValue(query.source ?? '');
    if (this.state.source === HAND_OFF_SOURCE) {
      const account = decodeQueryValue(query.account ?? '');
      this.state.signatureFile = {
        launchAccount: decodeQueryValue(query.launchAccount ?? ''),
        fileId: decodeQueryValue(query.fileId ?? ''),
        path: decodeQueryValue(query.path ?? ''),
        account,
      };
      this.state.phoneData = account;
      this.state.eachSignShow = false;
    } else {
      this.isLogin();
      this.loadExecution();
    }
    this.state.device = 2;
    void platform.system.getSystemInfo().then(
      (info) => {
        this.state.platform = info.platform;
        this.state.appleLoginIcon = appleSignInAvailable(info.platform, info.osVersion);
      },
      (error: unknown) => console.error('[login] system information unavailable', error),
    );
  }

  shown(): void {
    this.ctx.client.setBaseUrl(this.ctx.settings.baseUrl);
  }

  destroyed(): void {
    this.sms.dispose();
  }

  tabSelect(index: number): void {
    this.state.TabCur = index;
  }

  // ------------------------------------------------------------ consent and links

  toggleAgreement(): void {
    this.state.agreement = !this.state.agreement;
  }

  /** "同意": consent on; the interrupted attempt is not resumed. */
  agreeConsent(): void {
    this.state.modalName = '';
    this.state.agreement = true;
  }

  /** "暂不使用". */
  declineConsent(): void {
    this.state.modalName = '';
  }

  tonewurl(link: PageLink): Promise<void> {
    return openWebPage(this.ctx.platform.navigator, link.url, link.title);
  }

  openRegister(): Promise<void> {
    return this.open(REGISTER_PAGE);
  }

  openForget(): Promise<void> {
    return this.open(FORGET_PAGE);
  }

  // ------------------------------------------------------------ opening checks

  /** Forward check: a stored session leaves the screen at once. */
  isLogin(): void {
    const { platform, client } = this.ctx;
    const record = readSession(platform.storage);
    if (!record) return;
    if (record.account && record.remember === true) {
      this.state.phoneData = String(record.account);
      this.state.remember = record.remember;
    }
    if (record.sessionId == null || String(record.sessionId) === '') return;
    // A token that was emptied (the service expired or no longer knows the session, or the
    // password was reset) means the stored session is dead: stay here, prefilled, to sign in
    // again instead of forwarding into a session the service refuses.
    if ('token' in record && (typeof record.token !== 'string' || record.token === '')) return;
    client.setAuthorization(typeof record.token === 'string' ? record.token : '');
    if ('companyId' in record) {
      platform.storage.set(StorageKeys.inkvale, { loginVersion: 'saas' });
      void this.relaunch(this.goUrl ? this.goUrl : ENTRY_PAGE);
      return;
    }
    platform.storage.set(StorageKeys.inkvale, { loginVersion: 'standalone' });
    // A record without a private-deployment address keeps the service base URL.
    if (typeof record.urlPro === 'string' && record.urlPro !== '') client.setBaseUrl(record.urlPro);
    void this.open(LOGIN_PRO_PAGE);
  }

  /** First-run check: the introduction page is offered once per installation. */
  loadExecution(): void {
    const { storage, navigator } = this.ctx.platform;
    let seen = false;
    try {
      seen = storage.get(StorageKeys.launchFlag) === true;
    } catch {
      seen = false;
    }
    if (seen) return;
    storage.set(StorageKeys.launchFlag, true);
    // Where the introduction page does not exist the sign-in screen stays.
    navigator.redirectTo(GUIDE_PAGE).catch(() => undefined);
  }

  // ------------------------------------------------------------ sign-in

  /** The main button "登录/注册". */
  startLogin(): void {
    const { state } = this;
    if (state.isRotate) return;
    state.type = state.TabCur === 0 ? 1 : 2;
    if (!state.agreement) {
      state.modalName = 'agreement';
      return;
    }
    if (state.phoneData === '') {
      toastBottom(this.ctx.platform.dialogs, '用户名不能为空');
      return;
    }
    if (state.type === 1 && state.passData === '') {
      toastBottom(this.ctx.platform.dialogs, '密码不能为空');
      return;
    }
    void this.login();
  }

  /** Sends the sign-in request with the fields as they are now. */
  async login(): Promise<void> {
    const { state } = this;
    state.isRotate = true;
    const fields = this.loginFields(state.phoneData, state.type);
    try {
      const res = await this.ctx.client.post<LoginAnswerData>('login', fields);
      state.showDevice = false;
      state.isRotate = false;
      await this.handleAnswer(res.data, () => this.login(), fields.type === 1);
    } catch {
      state.isRotate = false;
      this.ctx.platform.dialogs.hideLoading();
    }
  }

  /** The resolved-account sign-in (type "4") after the carrier has confirmed the number. */
  async loginMini(account: string, ticket = ''): Promise<void> {
    const fields = this.loginFields(account, '4');
    if (ticket !== '') fields.ticket = ticket;
    try {
      const res = await this.ctx.client.post<LoginAnswerData>('login', fields);
      this.state.showDevice = false;
      await this.handleAnswer(res.data, () => this.loginMini(account, ticket));
    } catch {
      this.ctx.platform.dialogs.hideLoading();
    }
  }

  /** The device-conflict dialog: "确定" forces the same sign-in, "取消" only closes. */
  cancel(confirmed: boolean): void {
    this.state.showDevice = false;
    if (!confirmed) return;
    this.state.confirmData = 2;
    const retry = this.retryAfterConflict;
    if (retry) void retry();
  }

  /** The send-code button of the code tab. */
  getVerCode(): Promise<boolean> {
    return this.sms.getVerCodeKey();
  }

  /** "本机号码一键登录". */
  async oneKeyLogin(): Promise<void> {
    if (!this.state.agreement) {
      this.state.modalName = 'agreement';
      return;
    }
    const outcome = await carrierSignIn(this.ctx.platform);
    switch (outcome.kind) {
      case 'carrierFailed':
        toastBottom(this.ctx.platform.dialogs, `登录失败: ${errorText(outcome.error)}`);
        return;
      case 'cloudFailed':
        toastBottom(this.ctx.platform.dialogs, '获取运营商token异常！');
        return;
      case 'refused':
        return;
      case 'resolved':
        this.ctx.platform.carrier.closeAuthView();
        await this.loginMini(outcome.account, outcome.ticket);
    }
  }

  private loginFields(account: string, type: number | string): LoginFields {
    const { state } = this;
    return {
      account,
      password: state.passData,
      'remember-me': state.remember,
      type,
      verifyCode: state.verifyCode,
      device: state.device,
      confirm: state.confirmData,
      keyCode: state.keyCode,
    };
  }

  /**
   * `passwordSignIn`: the request was a password sign-in, so the service has just accepted the
   * typed password. A password typed on the first tab but not used (an SMS-code or carrier
   * sign-in) was never checked and is not kept.
   */
  private async handleAnswer(
    answer: { code: string; msg?: string; data?: LoginAnswerData },
    retry: () => Promise<void>,
    passwordSignIn = false,
  ): Promise<void> {
    if (answer.code === SUCCESS && answer.msg === SUCCESS) {
      const { platform } = this.ctx;
      const screen = { ...this.state, passData: passwordSignIn ? this.state.passData : '' };
      const record = await saveSignedInUser(platform.storage, platform.credentials, answer.data, screen);
      // The home shell counts as signed in by the client's Authorization value (its message poll).
      if (record.token) this.ctx.client.setAuthorization(record.token);
      await this.relaunch(ENTRY_PAGE);
      return;
    }
    if (answer.code === SUCCESS) {
      this.retryAfterConflict = retry;
      this.state.showDevice = true;
      return;
    }
    if (typeof answer.msg === 'string' && answer.msg !== '') toastBottom(this.ctx.platform.dialogs, answer.msg);
  }

  private createLaunchRecord(): void {
    const { storage, scheduler } = this.ctx.platform;
    if (isRecord(storage.get(StorageKeys.appConfig))) return;
    const now = scheduler.now();
    const record: RatingPromptRecord = { firstLaunchTime: now, countLaunchTime: now, showModalCount: 0 };
    storage.set(StorageKeys.appConfig, record);
  }

  private async relaunch(url: string): Promise<void> {
    const { navigator } = this.ctx.platform;
    try {
      await navigator.reLaunch(url);
    } catch (error) {
      // A forward address outside the route table ends at the home shell.
      console.error('[login] could not open', url, error);
      if (url !== ENTRY_PAGE) await navigator.reLaunch(ENTRY_PAGE).catch(() => undefined);
    }
  }

  private async open(url: string): Promise<void> {
    await this.ctx.platform.navigator.navigateTo(url).catch(() => undefined);
  }
}
