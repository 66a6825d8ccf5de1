import type { CodeInputHandle } from '@/components/w-input';
import type { Dialogs, Scheduler, TimerHandle } from '@/platform/types';
import type { RequestClient } from './request';

/** A code counts as fresh for this long after the service answered the send-code request. */
export const CODE_EXPIRY_MS = 60000;
export const PHONE_LENGTH = 11;
export const BAD_PHONE_TOAST = '手机号不正确';
/** The send-code answer's `data` when no code went out. */
export const SEND_FAILED = 'failed';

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
  client: RequestClient;
  dialogs: Dialogs;
  scheduler: Scheduler;
}

/**
 * The send-code routine of one host screen: asks the service for a code, starts the code input's
 * countdown at once, keeps the key of a good answer and marks the code expired 60 s after that
 * answer. A newer good answer replaces the pending expiry of an older one, so an old timer never
 * expires a fresh code.
 */
export class SmsCodeRoutine {
  /** The code input of the host (its `runCode` answers the `setCode` event). */
  codeInput: CodeInputHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly deps: SmsCodeDeps,
    private readonly host: SmsCodeHostState,
    private readonly options: SmsCodeOptions = KEY_BASED,
  ) {}

  bindCodeInput(input: CodeInputHandle | null): void {
    this.codeInput = input;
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
      const data = res.data.data;
      if (data !== SEND_FAILED && data !== undefined && data !== null && data !== '' && !this.disposed) {
        this.host.keyCode = String(data);
        this.startExpiry();
      }
    } catch {
      // The request client has shown its toast; the countdown runs on.
    }
    return true;
  }

  /** Stops the pending expiry; the host calls this when it is discarded. */
  dispose(): void {
    this.disposed = true;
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
