import { BusinessError } from '../lib/business-error.js';
import type { Repositories } from '../repositories/index.js';
import type { Settings } from '../settings.js';
import { SignInThrottle, waitText } from './sign-in-throttle.js';
import { newCodeKey, newSmsCode, sameDigest, sha256, smsCodeHash } from './secrets.js';
import type { SmsProvider, SmsPurpose } from './sms/sms-provider.js';

/** A step that may be refused with a message for the user (kept as a value where a transaction must commit the refusal). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

/** A refused send: the send-code answers carry "failed" as their data too. */
const sendRefused = (msg: string) => new BusinessError(msg, { data: 'failed' });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const MSG = {
  badPhone: '手机号不正确',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  tooMany: '验证码发送次数过多，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  wrongCode: '验证码不正确',
  expiredCode: '验证码已过期，请重新获取',
  usedCode: '验证码已使用，请重新获取',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  throttled: (wait: string) => `验证码错误次数过多，请${wait}后再试`,
} as const;

/** The account name and SMS target: an 11-digit mobile number. */
export const isPhoneNumber = (phone: string): boolean => /^\d{11}$/.test(phone);

/** A code that passed the check, not used up yet (a device conflict may need it once more). */
export interface CheckedCode {
  readonly id: number;
}

/**
 * Issues SMS codes named by an opaque key, and checks a typed code against its key. Codes are
 * limited per phone (interval and hourly) and per client address; each key allows a few wrong tries,
 * and wrong tries slow down, then refuse, the client that makes them (see `SignInThrottle`).
 */
export class SmsCodeService {
  private readonly throttle = new SignInThrottle('code');

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings['sms'],
    private readonly provider: SmsProvider,
    private readonly now: () => number,
  ) {}

  /** Sends a code and returns its key; throws a `BusinessError` when the send is refused. */
  async issue(phone: string, purpose: SmsPurpose, client: string): Promise<string> {
    if (!isPhoneNumber(phone)) throw sendRefused(MSG.badPhone);
    const key = newCodeKey();
    const code = newSmsCode();
    const keyHash = sha256(key);
    const now = this.now();
    // Limits and the new row in one transaction, locked per phone and per address: concurrent requests,
    // on any instance, see each other's codes.
    const refused = await this.repos.transaction<string | null>(async (tx) => {
      await tx.lock(`sms-phone:${phone}`);
      await tx.lock(`sms-client:${client}`);
      const codes = tx.smsCodes;
      const last = await codes.lastSentAt(phone);
      if (last !== null && now - last < this.settings.minIntervalSeconds * 1000) return MSG.tooSoon;
      // Each code allows a few wrong tries; without a cap per phone, fresh codes would add up to
      // over a thousand guesses a day at four digits.
      if (
        (await codes.countForPhoneSince(phone, now - HOUR)) >= this.settings.maxPerPhonePerHour ||
        (await codes.countForClientSince(client, now - HOUR)) >= this.settings.maxPerAddressPerHour
      ) {
        return MSG.tooMany;
      }
      await codes.purgeOlderThan(now - DAY);
      await codes.add({
        keyHash,
        codeHash: smsCodeHash(key, code),
        phone,
        purpose,
        client,
        now,
        expiresAt: now + this.settings.codeTtlSeconds * 1000,
      });
      return null;
    });
    if (refused) throw sendRefused(refused);
    try {
      await this.provider.send({ phone, code, purpose });
    } catch {
      const row = await this.repos.smsCodes.findByKeyHash(keyHash);
      if (row) await this.repos.smsCodes.markUsed(row.id, now);
      throw sendRefused(MSG.sendFailed);
    }
    return key;
  }

  /**
   * Checks `code` for `phone` against the code named by `key`, typed on `client`. A wrong code counts
   * against the key (which dies after a few) and against the client, the (client, phone) pair and the
   * phone in the sign-in throttle, which answers with a wait rather than locking the phone: its owner,
   * on another client, can still get in. Checks of one phone's codes run one at a time on every
   * instance, so no burst of guesses outruns the count. A refusal is thrown as a `BusinessError`.
   */
  async check(phone: string, key: string, code: string, client: string): Promise<CheckedCode> {
    if (!key || !/^\d{4}$/.test(code)) throw new BusinessError(MSG.wrongCode);
    // A wrong code is returned, not thrown, from the transaction: its counts must be committed.
    const checked = await this.repos.transaction<Outcome<CheckedCode>>(async (tx) => {
      await tx.lock(`sms-phone:${phone}`);
      for (const lock of this.throttle.locks(client, phone)) await tx.lock(lock);
      const now = this.now();
      const wait = await this.throttle.wait(tx.signInFailures, client, phone, now);
      if (wait > 0) return { ok: false, msg: MSG.throttled(waitText(wait)) };
      const codes = tx.smsCodes;
      const row = await codes.findByKeyHash(sha256(key));
      if (!row || row.phone !== phone) return { ok: false, msg: MSG.wrongCode };
      if (row.usedAt !== null) return { ok: false, msg: MSG.usedCode };
      if (row.wrongTries >= this.settings.maxWrongPerCode) return { ok: false, msg: MSG.tooManyWrong };
      if (now >= row.expiresAt) return { ok: false, msg: MSG.expiredCode };
      if (!sameDigest(smsCodeHash(key, code), row.codeHash)) {
        await codes.addWrongTry(row.id);
        await this.throttle.fail(tx.signInFailures, client, phone, now);
        return { ok: false, msg: MSG.wrongCode };
      }
      return { ok: true, value: { id: row.id } };
    });
    if (!checked.ok) throw new BusinessError(checked.msg);
    return checked.value;
  }

  /** Uses the code up; false when a concurrent request used it first. */
  consume(checked: CheckedCode): Promise<boolean> {
    return this.repos.smsCodes.markUsed(checked.id, this.now());
  }
}
