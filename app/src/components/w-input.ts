import { reactive } from 'vue';
import type { Scheduler, TimerHandle } from '@/platform/types';

export const DEFAULT_CODE_TEXT = '获取验证码';
export const DEFAULT_SET_TIME = 60;

export interface WInputSettings {
  codeText?: string;
  setTime?: string | number;
}

/** What a screen holds to answer its code input: `runCode()` starts, `runCode(0)` stops. */
export interface CodeInputHandle {
  runCode(value?: number): void;
}

function seconds(setTime: string | number | undefined): number {
  const n = Math.floor(Number(setTime));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SET_TIME;
}

/**
 * The input's own logic: the masked-text toggle and the send-code countdown. The button raises
 * `setCode` only when no countdown is running; the screen answers with `runCode`.
 */
export class WInputUnit implements CodeInputHandle {
  readonly state = reactive({ showPassword: false, isRunCode: false, second: 0, sentOnce: false });
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly settings: () => WInputSettings,
    private readonly raiseSetCode: () => void,
  ) {}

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
    if (value === 0) {
      this.stop();
      return;
    }
    this.stop();
    this.state.isRunCode = true;
    this.state.sentOnce = true;
    this.state.second = seconds(this.settings().setTime);
    this.timer = this.scheduler.setInterval(() => {
      this.state.second -= 1;
      if (this.state.second <= 0) this.stop();
    }, 1000);
  }

  destroyed(): void {
    this.stop();
  }

  private stop(): void {
    this.scheduler.clearInterval(this.timer);
    this.timer = null;
    this.state.isRunCode = false;
    this.state.second = 0;
  }
}
