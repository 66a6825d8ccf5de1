import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { LOGIN_PAGE } from '@/config/route-table';
import type { ScreenUnit } from '@/composables/screen';
import type { TimerHandle } from '@/platform/types';
import { accountDeletedStorage, hasSessionId, readSession } from '@/service/session';
import { refusalText, sentCodeKey, SEND_REFUSED_TOAST } from '@/service/sms-code';

export const SEND_CODE_PATH = 'verifyCode';
export const DESTROY_PATH = 'users/destroy';
export const COUNTDOWN_SECONDS = 60;
/** The sign-in screen follows "注销成功" after this long. */
export const RELAUNCH_AFTER_MS = 1500;
/** Shown when the service refuses the deletion without saying why. */
export const DESTROY_REFUSED_TOAST = '注销失败，请稍后再试';

/** What the account-deletion confirmation uses: the code and deletion calls and the session it ends. */
export interface DestroyConfirmDeps {
  readonly platform: Pick<Platform, 'storage' | 'credentials' | 'dialogs' | 'navigator' | 'scheduler'>;
  readonly client: Pick<RequestClient, 'get' | 'post' | 'handleUnauthorized'>;
}

/** The final step: an SMS code to the account's phone, then the deletion. */
export class DestroyConfirmPage implements ScreenUnit {
  readonly state = reactive({
    account: '',
    verifyCode: '',
    keyCode: '',
    time: COUNTDOWN_SECONDS,
    showBtn: false,
    show: false,
  });
  private countdown: TimerHandle | null = null;
  /** Counts the code requests, so that only the answer of the last one starts a countdown. */
  private requestSerial = 0;

  constructor(private readonly ctx: DestroyConfirmDeps) {}

  created(): void {
    this.state.account = String(readSession(this.ctx.platform.storage)?.account ?? '');
  }

  /** On opening, and again whenever the app comes back to the foreground here (from the SMS app). */
  shown(): void {
    void this.getCode();
  }

  destroyed(): void {
    // A pending relaunch stays: the account is gone, so leaving early must not keep the old screens.
    this.stopCountdown();
    this.requestSerial += 1;
  }

  /** Asks for a fresh code for the account; also the button "发送验证码". */
  async getCode(): Promise<void> {
    this.stopCountdown();
    this.state.showBtn = false;
    this.state.time = COUNTDOWN_SECONDS;
    if (!this.signedIn()) return;
    const serial = ++this.requestSerial;
    let key: string | null;
    try {
      const res = await this.ctx.client.post<unknown>(SEND_CODE_PATH, { phone: this.state.account });
      if (serial !== this.requestSerial) return;
      key = sentCodeKey(res.data);
      // Refused (a second code within a minute, e.g. on coming back from the SMS app): say why
      // and offer the button, so the user can ask again instead of facing a frozen "60".
      if (key === null) this.ctx.platform.dialogs.showToast({ title: refusalText(res.data, SEND_REFUSED_TOAST), icon: 'none', position: 'bottom' });
    } catch {
      // The request client has shown the service's message; the button lets the user try again.
      if (serial === this.requestSerial) this.state.showBtn = true;
      return;
    }
    if (key === null) {
      this.state.showBtn = true;
      return;
    }
    this.state.keyCode = key;
    this.startCountdown();
  }

  /** "确定" under the form. */
  confirm(): void {
    if (!this.signedIn()) return;
    if (this.state.verifyCode === '') {
      this.ctx.platform.dialogs.showToast({ title: '请填写验证码', icon: 'none' });
      return;
    }
    this.state.show = true;
  }

  /** The dialog's "取消". */
  cancel(): void {
    this.state.show = false;
  }

  /** The dialog's "确定". */
  async destroy(): Promise<void> {
    const { platform, client } = this.ctx;
    this.state.show = false;
    let msg: unknown;
    try {
      const res = await client.get(DESTROY_PATH, {
        account: this.state.account,
        verifyCode: this.state.verifyCode,
        keyCode: this.state.keyCode,
      });
      msg = res.data.msg;
    } catch {
      return;
    }
    if (msg !== 'Success') {
      // "验证码不正确" and the like: the user stays signed in and may type the code again.
      platform.dialogs.showToast({ title: refusalText({ msg }, DESTROY_REFUSED_TOAST), icon: 'none', position: 'bottom' });
      return;
    }
    this.stopCountdown();
    await accountDeletedStorage(platform.storage, platform.credentials);
    platform.dialogs.showToast({ title: '注销成功', icon: 'none' });
    platform.scheduler.setTimeout(() => {
      platform.navigator.reLaunch(`${LOGIN_PAGE}?loginFlag=toLogin`).catch(() => undefined);
    }, RELAUNCH_AFTER_MS);
  }

  /** Without a session there is nobody to send a code to: the sign-in prompt shows instead. */
  private signedIn(): boolean {
    if (hasSessionId(this.ctx.platform.storage) && this.state.account !== '') return true;
    this.ctx.client.handleUnauthorized();
    return false;
  }

  private startCountdown(): void {
    const { scheduler } = this.ctx.platform;
    this.stopCountdown();
    this.countdown = scheduler.setInterval(() => {
      this.state.time -= 1;
      if (this.state.time <= 0) {
        this.stopCountdown();
        this.state.showBtn = true;
      }
    }, 1000);
  }

  private stopCountdown(): void {
    this.ctx.platform.scheduler.clearInterval(this.countdown);
    this.countdown = null;
  }
}
