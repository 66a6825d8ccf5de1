import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import { hasSessionId, readSession } from '@/service/session';
import { maskAccount } from '@/service/utils/mask';

export const CONFIRM_PAGE = '/pages/my/destroy_confirm';

export const DESTROY_POINTS: readonly string[] = [
  '账号下的验签报告及其他数据将全部失效，无法找回',
  '账号将被彻底删除',
  '确认注销后，将立即生效，并且不可恢复',
];

export { maskAccount };

/** What the account-deletion notice uses: the session and the way on. */
export interface DestroyTipsDeps {
  readonly platform: Pick<Platform, 'storage' | 'navigator'>;
  readonly client: Pick<RequestClient, 'handleUnauthorized'>;
}

/** The warning before an account is deleted. */
export class DestroyTipsPage implements ScreenUnit {
  readonly state = reactive({ account: '', isLogin: false });

  constructor(private readonly ctx: DestroyTipsDeps) {}

  shown(): void {
    const { storage } = this.ctx.platform;
    this.state.isLogin = hasSessionId(storage);
    this.state.account = this.state.isLogin ? maskAccount(String(readSession(storage)?.account ?? '')) : '';
  }

  /** "下一步": without a session there is no account to delete, so the sign-in prompt shows. */
  async next(): Promise<void> {
    if (!hasSessionId(this.ctx.platform.storage)) {
      this.ctx.client.handleUnauthorized();
      return;
    }
    try {
      await this.ctx.platform.navigator.navigateTo(CONFIRM_PAGE);
    } catch (error) {
      console.error('[my] could not open the deletion confirmation', error);
    }
  }
}
