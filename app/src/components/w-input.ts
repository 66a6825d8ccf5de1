import { reactive } from 'vue';
import type { Scheduler } from '@/platform/types';
import { CodeCountdown, DEFAULT_SET_TIME, type CodeInputHandle } from '@/service/code-countdown';

export { CodeCountdown, DEFAULT_SET_TIME, type CodeInputHandle } from '@/service/code-countdown';

export const DEFAULT_CODE_TEXT = '获取验证码';

export interface WInputSettings {
  codeText?: string;
  setTime?: string | number;
}

function seconds(setTime: string | number | undefined): number {
  const n = Math.floor(Number(setTime));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SET_TIME;
}

/**
 * The input's own logic: the masked-text toggle and the send-code button over a countdown (its
 * own, or the one of the screen's SMS-code routine). The button raises `setCode` only when no
 * countdown is running; the screen answers with `runCode`.
 */
export class WInputUnit implements CodeInputHandle {
  readonly countdown: CodeCountdown;
  readonly state: { showPassword: boolean; readonly isRunCode: boolean; readonly second: number; readonly sentOnce: boolean };
  private readonly ownsCountdown: boolean;

  constructor(
    scheduler: Scheduler,
    private readonly settings: () => WInputSettings,
    private readonly raiseSetCode: () => void,
    countdown?: CodeCountdown,
  ) {
    this.ownsCountdown = countdown === undefined;
    this.countdown = countdown ?? new CodeCountdown(scheduler);
    this.countdown.duration = seconds(settings().setTime);
    const cd = this.countdown.state;
    this.state = reactive({
      showPassword: false,
      get isRunCode() {
        return cd.isRunCode;
      },
      get second() {
        return cd.second;
      },
      get sentOnce() {
        return cd.sentOnce;
      },
    });
  }

  get caption(): string {
    if (this.state.isRunCode) return `重新获取(${this.state.second}s)`;
    if (this.state.sentOnce) return '重新获取';
    return this.settings().codeText || DEFAULT_CODE_TEXT;
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword;
  }

  /** The user tapped the send-code button; taps during the countdown are ignored. */
  setCode(): void {
    if (this.state.isRunCode) return;
    this.raiseSetCode();
  }

  runCode(value?: number): void {
    this.countdown.duration = seconds(this.settings().setTime);
    this.countdown.runCode(value);
  }

  /** An own countdown ends with the input; a routine's countdown outlives it. */
  destroyed(): void {
    if (this.ownsCountdown) this.countdown.stop();
  }
}
