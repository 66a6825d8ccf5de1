import { reactive } from 'vue';
import type { BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import type { CodeInputHandle } from '@/components/w-input';
import { openWebPage } from '@/pages/common/common_webview';
import type { ServiceAnswer } from '@/service/request';
import { BAD_PHONE_TOAST, isAcceptablePhone, REGISTRATION_CODE, SmsCodeRoutine } from '@/service/sms-code';
import { SignInAfterSuccess } from './after-success';
import type { PageLink } from './login';
import { toastBottom, toastSuccess } from './toast';

export const AGREEMENT_FIRST = '请先同意勾选相关协议';
export const LOGO_PATH = 'no/searchFile/logo.png';

function answerMsg(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'data' in value) {
    const data = (value as { data: unknown }).data;
    if (data !== null && typeof data === 'object' && typeof (data as ServiceAnswer).msg === 'string') {
      return (data as ServiceAnswer).msg ?? '';
    }
  }
  return '';
}

/** What the registration screen uses: the code routine, the registration call and the agreement pages. */
export interface RegisterPageDeps {
  readonly platform: Pick<Platform, 'dialogs' | 'scheduler' | 'navigator'>;
  readonly client: Pick<RequestClient, 'config' | 'post' | 'put'>;
  readonly build: Pick<BuildSettings, 'inkvaleAgreementUrl' | 'inkvalePrivacyPolicyUrl'>;
}

/**
 * Company registration. The send-code answer carries a key, never the code: the screen sends the
 * key with the registration and the service judges the typed code.
 */
export class RegisterPage implements ScreenUnit {
  readonly state = reactive({
    logoImage: '',
    companyName: '',
    userName: '',
    phoneData: '',
    verCode: '',
    userMail: '',
    remark: '',
    keyCode: '',
    expried: false,
    isRotate: false,
    agreement: false,
  });
  readonly sms: SmsCodeRoutine;
  readonly links: readonly PageLink[];
  private readonly signInLater: SignInAfterSuccess;

  constructor(private readonly ctx: RegisterPageDeps) {
    this.signInLater = new SignInAfterSuccess(ctx.platform);
    const { platform, client, build } = ctx;
    this.sms = new SmsCodeRoutine({ client, dialogs: platform.dialogs, scheduler: platform.scheduler }, this.state, REGISTRATION_CODE);
    this.links = [
      { url: build.inkvaleAgreementUrl, title: '用户协议' },
      { url: build.inkvalePrivacyPolicyUrl, title: '隐私政策' },
    ];
  }

  created(): void {
    this.state.logoImage = `${this.ctx.client.config.baseUrl}${LOGO_PATH}`;
  }

  bindCodeInput(input: CodeInputHandle | null): void {
    this.sms.bindCodeInput(input);
  }

  destroyed(): void {
    this.sms.dispose();
    this.signInLater.cancel();
  }

  toggleAgreement(): void {
    this.state.agreement = !this.state.agreement;
  }

  tonewurl(link: PageLink): Promise<void> {
    return openWebPage(this.ctx.platform.navigator, link.url, link.title);
  }

  /** The code input's send-code button. */
  async getVerCode(): Promise<boolean> {
    if (!this.state.agreement) {
      toastBottom(this.ctx.platform.dialogs, AGREEMENT_FIRST);
      return false;
    }
    return this.sms.getVerCodeKey();
  }

  /** The button "注 册". */
  startReg(): void {
    const { state } = this;
    const { dialogs } = this.ctx.platform;
    if (state.isRotate) return;
    if (!state.agreement) return toastBottom(dialogs, AGREEMENT_FIRST);
    if (state.userName === '') return toastBottom(dialogs, '请输入联系人！');
    if (!isAcceptablePhone(state.phoneData)) return toastBottom(dialogs, BAD_PHONE_TOAST);
    if (state.expried) return toastBottom(dialogs, '验证码已过期！');
    state.isRotate = true;
    void this.doReg();
  }

  async doReg(): Promise<void> {
    const { state } = this;
    const { platform, client } = this.ctx;
    try {
      const res = await client.put('company/no/register', {
        name: state.companyName,
        contactName: state.userName,
        cellphone: state.phoneData,
        email: state.userMail,
        remark: state.remark,
        source: 'app',
        verifyCode: state.verCode,
        keyCode: state.keyCode,
      });
      state.isRotate = false;
      if (res.data.code !== 'Success') {
        // The service judges the code: its refusal ("验证码不正确" and the like) is shown.
        if (typeof res.data.msg === 'string' && res.data.msg !== '') toastBottom(platform.dialogs, res.data.msg);
        return;
      }
      toastSuccess(platform.dialogs, '注册成功！');
      this.signInLater.schedule();
    } catch (failure) {
      state.isRotate = false;
      const msg = answerMsg(failure);
      if (msg !== '') platform.dialogs.showToast({ title: msg, icon: 'none', mask: true });
    }
  }
}
