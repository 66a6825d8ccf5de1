import { SIGN_IN_TO_LOGIN } from '@/config/route-table';
import type { Platform, TimerHandle } from '@/platform/types';

export const AFTER_SUCCESS_MS = 1000;

/** Opens the sign-in screen a moment after a success toast; cancelled when the screen closes. */
export class SignInAfterSuccess {
  private timer: TimerHandle | null = null;

  constructor(private readonly platform: Pick<Platform, 'scheduler' | 'navigator'>) {}

  schedule(): void {
    const { scheduler, navigator } = this.platform;
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = null;
      navigator.navigateTo(SIGN_IN_TO_LOGIN).catch(() => undefined);
    }, AFTER_SUCCESS_MS);
  }

  cancel(): void {
    this.platform.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }
}
