import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import type { CodeInputHandle } from '@/components/w-input';
import { decodeQueryValue, type PageQuery } from '@/platform/navigation/url';
import { expireSessionToken, readSession } from '@/service/session';
import { checkPhoneData, KEY_BASED, refusalText, SmsCodeRoutine } from '@/service/sms-code';
import { SignInAfterSuccess } from './after-success';
import { toastBottom, toastSuccess } from './toast';

export const MIN_PASSWORD_LENGTH = 6;
/** Shown when the service refuses the reset without saying why. */
export const RESET_REFUSED_TOAST = '重置失败，请稍后再试';

/** What the password-reset screen uses: the code routine, the reset call and the way back to sign-in. */
export interface ForgetPageDeps {
  readonly platform: Pick<Platform, 'dialogs' | 'scheduler' | 'storage' | 'navigator'>;
  readonly client: Pick<RequestClient, 'post' | 'put'>;
}

/** Password reset: a new password set with an SMS code; the service judges the code. */
export class ForgetPage implements ScreenUnit {
  readonly state = reactive({ phoneData: '', passData: '', verCode: '', keyCode: '', expried: false, isRotate: false });
  readonly sms: SmsCodeRoutine;
  private readonly signInLater: SignInAfterSuccess;

  constructor(private readonly ctx: ForgetPageDeps) {
    this.signInLater = new SignInAfterSuccess(ctx.platform);
    const { platform, client } = ctx;
    this.sms = new SmsCodeRoutine({ client, dialogs: platform.dialogs, scheduler: platform.scheduler }, this.state, KEY_BASED);
  }

  bindCodeInput(input: CodeInputHandle | null): void {
    this.sms.bindCodeInput(input);
  }

  /** `phone`: the account of a signed-in user who sets a first password here. */
  load(query: PageQuery): void {
    if (query.phone !== undefined) this.state.phoneData = decodeQueryValue(query.phone);
  }

  destroyed(): void {
    this.sms.dispose();
    this.signInLater.cancel();
  }

  /** The code input's send-code button. */
  getVerCode(): Promise<boolean> {
    return this.sms.getVerCodeKey();
  }

  /** The button "重置密码". */
  startRePass(): void {
    const { state } = this;
    const { dialogs } = this.ctx.platform;
    if (state.isRotate) return;
    if (!checkPhoneData(dialogs, state.phoneData)) return;
    if (state.passData.length < MIN_PASSWORD_LENGTH) {
      toastBottom(dialogs, '密码不能小于6位！');
      return;
    }
    if (state.expried) {
      toastBottom(dialogs, '验证码已过期！');
      return;
    }
    state.isRotate = true;
    void this.doRePass();
  }

  async doRePass(): Promise<void> {
    const { state } = this;
    const { platform, client } = this.ctx;
    try {
      const res = await client.put('users/forget/change', {
        phone: state.phoneData,
        newPassword: state.passData,
        verifyCode: state.verCode,
        keyCode: state.keyCode,
      });
      state.isRotate = false;
      if (res.data.code !== 'Success') {
        // The service's reason ("验证码不正确" and the like); the form keeps what was typed.
        toastBottom(platform.dialogs, refusalText(res.data, RESET_REFUSED_TOAST));
        return;
      }
      // The service ends the account's sessions with the reset: a stored token is dead now.
      const stored = readSession(platform.storage);
      if (stored && String(stored.account) === state.phoneData && typeof stored.token === 'string' && stored.token !== '') {
        expireSessionToken(platform.storage);
      }
      toastSuccess(platform.dialogs, '更新成功');
      this.signInLater.schedule();
    } catch {
      state.isRotate = false;
    }
  }
}
