import type { Repositories } from '../repositories/index.js';
import type { User } from '../repositories/users.js';
import type { Settings } from '../settings.js';
import type { AccountHooks } from './account-hooks.js';
import type { CarrierBackend } from './carrier-backend.js';
import { KeyedQueue } from '../lib/keyed-queue.js';
import { hashPassword, isAcceptablePassword, verifyPassword } from './passwords.js';
import { companyNameKey } from './company-names.js';
import { CompanyNameTaken, provisionAccount } from './provision.js';
import { sha256 } from './secrets.js';
import { SignInThrottle, waitText } from './sign-in-throttle.js';
import { MOBILE_DEVICE, type SessionService } from './sessions.js';
import { isPhoneNumber, MSG, type CheckedCode, type Outcome, type SmsCodeService } from './sms-codes.js';

export const ACCOUNT_MSG = {
  emptyAccount: '用户名不能为空',
  badCredentials: '账号或密码错误',
  throttled: (wait: string) => `密码错误次数过多，请${wait}后再试`,
  unsupportedType: '不支持的登录方式',
  carrierOff: '暂未开通本机号码登录',
  carrierTicketMissing: '本机号码校验凭证缺失',
  carrierRejected: '本机号码校验失败',
  deviceConflict: '已有相同的设备登陆',
  contactMissing: '请输入联系人！',
  phoneTaken: '该手机号已注册',
  companyNameTaken: '该企业名称已注册',
  companyNameMissing: '请输入企业名称！',
  phoneUnknown: '该手机号未注册',
  passwordRule: '密码长度为6到16个字符',
  newPasswordRule: '新密码长度为6到16个字符！',
  wrongOldPassword: '当前密码不正确',
  notOwnUser: '只能修改本人账号的密码',
  notOwnAccount: '只能注销本人账号',
} as const;

export interface LoginInput {
  readonly account: string;
  readonly password: string;
  readonly type: string;
  readonly verifyCode: string;
  readonly keyCode: string;
  readonly confirm: string;
  readonly device: string;
  /** Carrier sign-in only: the one-time ticket the verification backend issued for the number. */
  readonly ticket: string;
  /** The client address the attempt came from (the throttle counts failures by it). */
  readonly client: string;
}

export type LoginOutcome =
  | { kind: 'failed'; msg: string }
  | { kind: 'conflict' }
  | { kind: 'signedIn'; user: User; token: string };

export interface RegistrationInput {
  readonly name: string;
  readonly contactName: string;
  readonly cellphone: string;
  readonly email: string;
  readonly remark: string;
  readonly source: string;
  readonly verifyCode: string;
  readonly keyCode: string;
  readonly client: string;
}

const failed = (msg: string) => ({ kind: 'failed', msg }) as const;

/** Sign-in, registration, password reset/change and deletion of accounts. */
export class AccountService {
  private readonly passwordThrottle = new SignInThrottle('password');
  /**
   * Tries of one subject are counted in the order they reached this instance: with a pool of
   * database connections, a later try could otherwise be counted before earlier ones.
   */
  private readonly tryOrder = new KeyedQueue();

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
    private readonly sessions: SessionService,
    private readonly codes: SmsCodeService,
    private readonly carrier: CarrierBackend | null,
    private readonly hooks: AccountHooks,
    private readonly now: () => number,
  ) {}

  async login(input: LoginInput): Promise<LoginOutcome> {
    const account = input.account.trim();
    if (account === '') return failed(ACCOUNT_MSG.emptyAccount);
    const device = /^[1-9]$/.test(input.device) ? Number(input.device) : MOBILE_DEVICE;
    const force = input.confirm === '2';

    let user: User | null;
    let code: CheckedCode | null = null;
    let ticketHash: string | null = null;
    switch (input.type) {
      case '1': {
        const checked = await this.checkPassword(account, input.password, input.client);
        if (!checked.ok) return failed(checked.msg);
        user = checked.value;
        break;
      }
      case '2': {
        if (!isPhoneNumber(account)) return failed(MSG.badPhone);
        const checked = await this.codes.check(account, input.keyCode, input.verifyCode, input.client);
        if (!checked.ok) return failed(checked.msg);
        code = checked.value;
        user = await this.repos.users.findByAccount(account);
        break;
      }
      case '4': {
        if (!this.carrier) return failed(ACCOUNT_MSG.carrierOff);
        if (!isPhoneNumber(account)) return failed(MSG.badPhone);
        if (input.ticket === '') return failed(ACCOUNT_MSG.carrierTicketMissing);
        if (!(await this.carrier.verifyTicket(account, input.ticket).catch(() => false))) {
          return failed(ACCOUNT_MSG.carrierRejected);
        }
        ticketHash = sha256(input.ticket);
        user = await this.repos.users.findByAccount(account);
        break;
      }
      default:
        return failed(ACCOUNT_MSG.unsupportedType);
    }

    // The code and the ticket stay valid across a device conflict, so "force" can reuse them.
    if (user && device === MOBILE_DEVICE && !force && (await this.sessions.hasLiveSession(user.id, device))) {
      return { kind: 'conflict' };
    }
    if (code && !(await this.codes.consume(code))) return failed(MSG.usedCode);
    if (ticketHash && !(await this.repos.carrierTickets.claim(ticketHash, this.now()))) {
      return failed(ACCOUNT_MSG.carrierRejected);
    }
    user ??= await this.createPersonalUser(account);
    if (force) await this.sessions.endOnDevice(user.id, device);
    return { kind: 'signedIn', user, token: await this.sessions.start(user.id, device) };
  }

  /**
   * Password check under the sign-in throttle. Each try is counted as wrong before the (slow) hash
   * comparison and forgiven when the password is right, so a burst of guesses, spread over any number
   * of instances, gets no more tries than the throttle allows. Unknown accounts are counted and
   * answered exactly like known ones, and take as long.
   */
  private async checkPassword(subject: string, password: string, client: string, user?: User | null): Promise<Outcome<User>> {
    const now = this.now();
    const reserved = await this.tryOrder.run(subject, () =>
      this.repos.transaction<{ wait: number } | { id: number }>(async (tx) => {
        for (const lock of this.passwordThrottle.locks(client, subject)) await tx.lock(lock);
        const wait = await this.passwordThrottle.wait(tx.signInFailures, client, subject, now);
        if (wait > 0) return { wait };
        return { id: await this.passwordThrottle.fail(tx.signInFailures, client, subject, now) };
      }),
    );
    if ('wait' in reserved) return { ok: false, msg: ACCOUNT_MSG.throttled(waitText(reserved.wait)) };
    const found = user === undefined ? await this.repos.users.findByAccount(subject) : user;
    if (password === '') return { ok: false, msg: ACCOUNT_MSG.badCredentials };
    // Without an account (or a password) this still hashes, as slowly as a real check.
    if (!(await verifyPassword(password, found?.passwordHash ?? null)) || !found) {
      return { ok: false, msg: ACCOUNT_MSG.badCredentials };
    }
    await this.repos.signInFailures.remove(reserved.id);
    await this.repos.signInFailures.clearPair('password', client, subject);
    return { ok: true, value: found };
  }

  /** First SMS sign-in of a number: the user gets a personal company named after the number. */
  private async createPersonalUser(phone: string): Promise<User> {
    let user = await this.repos.users.findByAccount(phone);
    if (!user) {
      const company = { name: phone, contact: phone, email: '', remark: '', source: 'sms', personal: true };
      const id = await provisionAccount(
        this.repos,
        { account: phone, userName: phone, passwordHash: null, company },
        this.now(),
        this.settings.accounts,
      );
      user = await this.repos.users.findById(id);
    }
    if (!user) throw new Error('user vanished right after creation');
    return user;
  }

  /** Registers a company and its first user (no password yet). */
  async register(input: RegistrationInput): Promise<Outcome<null>> {
    if (input.contactName.trim() === '') return { ok: false, msg: ACCOUNT_MSG.contactMissing };
    if (!isPhoneNumber(input.cellphone)) return { ok: false, msg: MSG.badPhone };
    const checked = await this.codes.check(input.cellphone, input.keyCode, input.verifyCode, input.client);
    if (!checked.ok) return checked;
    if (await this.repos.users.findByAccount(input.cellphone)) return { ok: false, msg: ACCOUNT_MSG.phoneTaken };
    const nameKey = companyNameKey(input.name);
    if (nameKey === '') return { ok: false, msg: ACCOUNT_MSG.companyNameMissing };
    // Checked before the code is used up, so a taken name costs the user no new code.
    if (await this.repos.companies.nameKeyTaken(nameKey)) return { ok: false, msg: ACCOUNT_MSG.companyNameTaken };
    if (!(await this.codes.consume(checked.value))) return { ok: false, msg: MSG.usedCode };
    const contact = input.contactName.trim();
    const company = {
      name: input.name.trim(),
      contact,
      email: input.email.trim(),
      remark: input.remark,
      source: input.source,
      personal: false,
    };
    try {
      await provisionAccount(
        this.repos,
        { account: input.cellphone, userName: contact, passwordHash: null, company },
        this.now(),
        this.settings.accounts,
      );
    } catch (error) {
      if (error instanceof CompanyNameTaken) return { ok: false, msg: ACCOUNT_MSG.companyNameTaken };
      throw error;
    }
    return { ok: true, value: null };
  }

  /** Sets a new password after an SMS code; every session of the user ends. */
  async resetPassword(phone: string, newPassword: string, verifyCode: string, keyCode: string, client: string): Promise<Outcome<null>> {
    if (!isPhoneNumber(phone)) return { ok: false, msg: MSG.badPhone };
    const length = [...newPassword].length;
    if (length < 6 || length > 16) return { ok: false, msg: ACCOUNT_MSG.passwordRule };
    const checked = await this.codes.check(phone, keyCode, verifyCode, client);
    if (!checked.ok) return checked;
    const user = await this.repos.users.findByAccount(phone);
    if (!user) return { ok: false, msg: ACCOUNT_MSG.phoneUnknown };
    if (!(await this.codes.consume(checked.value))) return { ok: false, msg: MSG.usedCode };
    await this.repos.users.setPassword(user.id, await hashPassword(newPassword));
    await this.sessions.endAllOf(user.id);
    return { ok: true, value: null };
  }

  /** Changes the signed-in user's own password; every session of the user ends (the app signs out). */
  async changePassword(
    sessionUserId: number,
    requestedUserId: string,
    oldPassword: string,
    newPassword: string,
    client: string,
  ): Promise<Outcome<null>> {
    if (requestedUserId.trim() !== String(sessionUserId)) return { ok: false, msg: ACCOUNT_MSG.notOwnUser };
    if (!isAcceptablePassword(newPassword)) return { ok: false, msg: ACCOUNT_MSG.newPasswordRule };
    const user = await this.repos.users.findById(sessionUserId);
    if (!user) return { ok: false, msg: ACCOUNT_MSG.wrongOldPassword };
    const checked = await this.checkPassword(user.account, oldPassword, client, user);
    if (!checked.ok) return { ok: false, msg: checked.msg === ACCOUNT_MSG.badCredentials ? ACCOUNT_MSG.wrongOldPassword : checked.msg };
    await this.repos.users.setPassword(user.id, await hashPassword(newPassword));
    await this.sessions.endAllOf(user.id);
    return { ok: true, value: null };
  }

  /** Deletes the signed-in user's own account after an SMS code, with everything that belongs to it. */
  async destroy(
    session: { userId: number; account: string; companyId: number },
    account: string,
    verifyCode: string,
    keyCode: string,
    client: string,
  ): Promise<Outcome<null>> {
    if (account.trim() !== session.account) return { ok: false, msg: ACCOUNT_MSG.notOwnAccount };
    const checked = await this.codes.check(session.account, keyCode, verifyCode, client);
    if (!checked.ok) return checked;
    if (!(await this.codes.consume(checked.value))) return { ok: false, msg: MSG.usedCode };
    // A failing hook aborts the deletion; the error reaches the error handler and is logged there.
    await this.hooks.runUserDeleting(session.userId);
    await this.repos.transaction(async (tx) => {
      await tx.users.delete(session.userId);
      await tx.companies.deleteIfEmpty(session.companyId);
    });
    return { ok: true, value: null };
  }
}
