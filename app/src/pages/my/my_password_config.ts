import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { LOGIN_PAGE } from '@/config/route-table';
import type { ScreenUnit } from '@/composables/screen';
import { encodeQueryValue } from '@/platform/navigation/url';
import type { Dialogs } from '@/platform/types';
import { passwordChangedStorage, readSession } from '@/service/session';
import { refusalText } from '@/service/sms-code';

export const CHANGE_PATH = 'no/password/change';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
/** Shown when the service refuses the change without saying why. */
export const CHANGE_REFUSED_TOAST = '修改失败，请稍后再试';
/** Where a user without a password (signed up by SMS code) sets one: the SMS-code reset. */
export const SET_PASSWORD_PAGE = '/pages/login/forget';

/** The new-password rule: 6 to 16 characters, none of them white space. */
export function isAcceptableNewPassword(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX && !/\s/.test(password);
}

/** The first rule the form breaks, as its toast; null when it may be sent. */
export function passwordFormProblem(form: { oldPassword: string; newPassword: string; conPassword: string }): string | null {
  if (form.oldPassword === '') return '请输入当前密码！';
  if (!isAcceptableNewPassword(form.newPassword)) return '新密码长度为6到16个字符！';
  if (form.conPassword !== form.newPassword) return '确认密码与新密码不符！';
  return null;
}

function toast(dialogs: Dialogs, title: string): void {
  dialogs.showToast({ title, icon: 'none' });
}

function refusalToast(dialogs: Dialogs, title: string): void {
  dialogs.showToast({ title, icon: 'none', position: 'bottom' });
}

/** What the password screen uses: the change call, the session and credential stores. */
export interface MyPasswordConfigDeps {
  readonly platform: Pick<Platform, 'storage' | 'credentials' | 'dialogs' | 'navigator'>;
  readonly client: Pick<RequestClient, 'put'>;
}

/** Password change of the signed-in user; a changed password signs the user out. */
export class MyPasswordConfigPage implements ScreenUnit {
  readonly state = reactive({ oldPassword: '', newPassword: '', conPassword: '' });

  constructor(private readonly ctx: MyPasswordConfigDeps) {}

  /** The typed passwords do not outlive the page. */
  destroyed(): void {
    Object.assign(this.state, { oldPassword: '', newPassword: '', conPassword: '' });
  }

  /** "设置密码": a user who signed up by SMS code has no current password; the reset sets one. */
  setPassword(): Promise<void> {
    const account = String(readSession(this.ctx.platform.storage)?.account ?? '');
    const query = account === '' ? '' : `?phone=${encodeQueryValue(account)}`;
    return this.ctx.platform.navigator.navigateTo(`${SET_PASSWORD_PAGE}${query}`).catch(() => undefined);
  }

  /** The button "提交". */
  async savePasswordInfo(): Promise<void> {
    const { platform, client } = this.ctx;
    const problem = passwordFormProblem(this.state);
    if (problem) {
      toast(platform.dialogs, problem);
      return;
    }
    const userId = readSession(platform.storage)?.userId ?? '';
    try {
      const res = await client.put(CHANGE_PATH, {
        userId: String(userId),
        oldPassword: this.state.oldPassword,
        newPassword: this.state.newPassword,
      });
      if (res.data.code !== 'Success') {
        // "当前密码不正确" and the like; the user stays signed in and may correct the form.
        refusalToast(platform.dialogs, refusalText(res.data, CHANGE_REFUSED_TOAST));
        return;
      }
    } catch {
      return; // the request client has shown the service's message
    }
    platform.dialogs.showToast({ title: '更新成功', icon: 'success', mask: true });
    await passwordChangedStorage(platform.storage, platform.credentials);
    try {
      await platform.navigator.reLaunch(`${LOGIN_PAGE}?loginFlag=toLogin`);
    } catch (error) {
      console.error('[my] relaunch at the sign-in screen failed', error);
    }
  }
}
