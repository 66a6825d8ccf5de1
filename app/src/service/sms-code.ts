import { CodeCountdown, type CodeInputHandle } from './code-countdown';
import type { Dialogs, Scheduler, TimerHandle } from '@/platform/types';
import type { RequestClient } from './request';

/** A code counts as fresh for this long after the service answered the send-code request. */
export const CODE_EXPIRY_MS = 60000;
export const PHONE_LENGTH = 11;
export const BAD_PHONE_TOAST = '手机号不正确';
/** The send-code answer's `data` when no code went out. */
export const SEND_FAILED = 'failed';
/** Shown when the service refuses a code without saying why. */
export const SEND_REFUSED_TOAST = '验证码发送失败，请稍后再试';

/** The key a send-code answer carries, or null when the service refused to send a code. */
export function sentCodeKey(answer: { code?: unknown; data?: unknown }): string | null {
  const { code, data } = answer;
  if (code !== undefined && code !== 'Success') return null;
  if (data === SEND_FAILED || data === undefined || data === null || data === '') return null;
  return typeof data === 'string' || typeof data === 'number' ? String(data) : null;
}

/** The refusal's own words when it has some. */
export function refusalText(answer: { msg?: unknown }, fallback: string): string {
  return typeof answer.msg === 'string' && answer.msg.trim() !== '' && answer.msg !== 'Success' ? answer.msg : fallback;
}

/** The fields a screen that sends SMS codes holds for the routine. */
export interface SmsCodeHostState {
  phoneData: string;
  keyCode: string;
  expried: boolean;
  isRotate: boolean;
}

export interface SmsCodeOptions {
  /** Service path of the send-code request. */
  path: string;
  /** Whether the send-code answer ends the host's busy state (the key-based request does). */
  answerClearsBusy: boolean;
}

export const KEY_BASED: SmsCodeOptions = { path: 'verifyCode', answerClearsBusy: true };
export const REGISTRATION_CODE: SmsCodeOptions = { path: 'company/no/sendcodesms', answerClearsBusy: false };

/** The phone number rule: exactly 11 characters, of any kind. */
export function isAcceptablePhone(phone: string): boolean {
  return [...phone].length === PHONE_LENGTH;
}

/** Applies the phone number rule and shows "手机号不正确" when it fails. */
export function checkPhoneData(dialogs: Dialogs, phone: string): boolean {
  if (isAcceptablePhone(phone)) return true;
  dialogs.showToast({ title: BAD_PHONE_TOAST, icon: 'none', position: 'bottom' });
  return false;
}

interface SmsCodeDeps {
  client: Pick<RequestClient, 'post'>;
  dialogs: Dialogs;
  scheduler: Scheduler;
}

/**
 * The send-code routine of one host screen: asks the service for a code, starts the countdown at
 * once, keeps the key of a good answer and marks the code expired 60 s after that answer. A newer
 * good answer replaces the pending expiry of an older one, so an old timer never expires a fresh
 * code. A refused request (a "failed" answer, or none at all) stops the countdown so that the user
 * can ask again, and a refusal shows the service's reason at the bottom of the screen.
 */
export class SmsCodeRoutine {
  /** The countdown; it belongs to the routine, so it survives the code input being redrawn. */
  readonly countdown: CodeCountdown;
  /** What the countdown is shown on (its `runCode` answers the `setCode` event). */
  codeInput: CodeInputHandle | null;
  private expiryTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly deps: SmsCodeDeps,
    private readonly host: SmsCodeHostState,
    private readonly options: SmsCodeOptions = KEY_BASED,
  ) {
    this.countdown = new CodeCountdown(deps.scheduler);
    this.codeInput = this.countdown;
  }

  /** Shows the countdown on another handle (tests and widgets that keep their own). */
  bindCodeInput(input: CodeInputHandle | null): void {
    this.codeInput = input ?? this.countdown;
  }

  /** `getVerCodeKey`: resolves true when a request was sent (whatever its answer). */
  async getVerCodeKey(): Promise<boolean> {
    const { client, dialogs } = this.deps;
    this.host.expried = false;
    if (!checkPhoneData(dialogs, this.host.phoneData)) return false;
    const pending = client.post<unknown>(this.options.path, { phone: this.host.phoneData });
    this.codeInput?.runCode();
    try {
      const res = await pending;
      if (this.options.answerClearsBusy) this.host.isRotate = false;
      if (this.disposed) return true;
      const key = sentCodeKey(res.data);
      if (key !== null) {
        this.host.keyCode = key;
        this.startExpiry();
      } else {
        // No code went out: the earlier key stays, the user may ask again at once.
        this.codeInput?.runCode(0);
        dialogs.showToast({ title: refusalText(res.data, SEND_REFUSED_TOAST), icon: 'none', position: 'bottom' });
      }
    } catch {
      // The request client has shown its toast; no code went out, so the button is free again.
      if (!this.disposed) this.codeInput?.runCode(0);
    }
    return true;
  }

  /** Stops the pending expiry; the host calls this when it is discarded. */
  dispose(): void {
    this.disposed = true;
    this.countdown.stop();
    this.deps.scheduler.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private startExpiry(): void {
    const { scheduler } = this.deps;
    scheduler.clearTimeout(this.expiryTimer);
    this.expiryTimer = scheduler.setTimeout(() => {
      this.expiryTimer = null;
      this.codeInput?.runCode(0);
      this.host.expried = true;
    }, CODE_EXPIRY_MS);
  }
}
