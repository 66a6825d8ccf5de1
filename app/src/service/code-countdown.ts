import { reactive } from 'vue';
import type { Scheduler, TimerHandle } from '@/platform/types';

/** Seconds before another code may be asked for, unless the input sets its own. */
export const DEFAULT_SET_TIME = 60;

/** What a screen holds to answer its code input: `runCode()` starts, `runCode(0)` stops. */
export interface CodeInputHandle {
  runCode(value?: number): void;
}

/**
 * The send-code countdown. It lives with whoever asks for codes (the SMS-code routine of a screen),
 * not with the input that shows it, so a code input that is taken down and drawn again (a tab
 * switch) shows the countdown that is still running instead of offering a new code at once.
 */
export class CodeCountdown implements CodeInputHandle {
  readonly state = reactive({ isRunCode: false, second: 0, sentOnce: false });
  /** Seconds of a countdown; the input that shows it sets its own `setTime` here. */
  duration = DEFAULT_SET_TIME;
  private timer: TimerHandle | null = null;

  constructor(private readonly scheduler: Scheduler) {}

  runCode(value?: number): void {
    this.stop();
    if (value === 0) return;
    this.state.isRunCode = true;
    this.state.sentOnce = true;
    this.state.second = this.duration;
    this.timer = this.scheduler.setInterval(() => {
      this.state.second -= 1;
      if (this.state.second <= 0) this.stop();
    }, 1000);
  }

  stop(): void {
    this.scheduler.clearInterval(this.timer);
    this.timer = null;
    this.state.isRunCode = false;
    this.state.second = 0;
  }
}
