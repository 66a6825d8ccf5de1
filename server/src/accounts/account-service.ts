import type { Repositories } from '../repositories/index.js';
import { BusinessError } from '../lib/business-error.js';
import type { User } from '../repositories/users.js';
import type { Settings } from '../settings.js';
import type { AccountHooks } from './account-hooks.js';
import type { CarrierBackend } from './carrier-backend.js';
import { KeyedQueue } from '../lib/keyed-queue.js';
import { hashPassword, isAcceptablePassword, verifyPassword } from '../lib/passwords.js';
import { companyNameKey } from './company-names.js';
import { CompanyNameTaken, provisionAccount } from './provision.js';
import { sha256 } from './secrets.js';
import { SignInThrottle, waitText } from './sign-in-throttle.js';
import { MOBILE_DEVICE, type SessionService } from './sessions.js';
import { isPhoneNumber, MSG, type CheckedCode, type SmsCodeService } from './sms-codes.js';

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

/** A sign-in that is not refused (refusals are thrown as `BusinessError`). */
export type LoginOutcome =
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

const refused = (msg: string) => new BusinessError(msg);

/** Sign-in, registration, password reset/change and deletion of accounts; refusals are thrown as `BusinessError`. */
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
    if (account === '') throw refused(ACCOUNT_MSG.emptyAccount);
    const device = /^[1-9]$/.test(input.device) ? Number(input.device) : MOBILE_DEVICE;
    const force = input.confirm === '2';

    let user: User | null;
    let code: CheckedCode | null = null;
    let ticketHash: string | null = null;
    switch (input.type) {
      case '1': {
        user = await this.checkPassword(account, input.password, input.client);
        break;
      }
      case '2': {
        if (!isPhoneNumber(account)) throw refused(MSG.badPhone);
        code = await this.codes.check(account, input.keyCode, input.verifyCode, input.client);
        user = await this.repos.users.findByAccount(account);
        break;
      }
      case '4': {
        if (!this.carrier) throw refused(ACCOUNT_MSG.carrierOff);
        if (!isPhoneNumber(account)) throw refused(MSG.badPhone);
        if (input.ticket === '') throw refused(ACCOUNT_MSG.carrierTicketMissing);
        if (!(await this.carrier.verifyTicket(account, input.ticket).catch(() => false))) throw refused(ACCOUNT_MSG.carrierRejected);
        ticketHash = sha256(input.ticket);
        user = await this.repos.users.findByAccount(account);
        break;
      }
      default:
        throw refused(ACCOUNT_MSG.unsupportedType);
    }

    // The code and the ticket stay valid across a device conflict, so "force" can reuse them.
    if (user && device === MOBILE_DEVICE && !force && (await this.sessions.hasLiveSession(user.id, device))) {
      return { kind: 'conflict' };
    }
    if (code && !(await this.codes.consume(code))) throw refused(MSG.usedCode);
    if (ticketHash && !(await this.repos.carrierTickets.claim(ticketHash, this.now()))) throw refused(ACCOUNT_MSG.carrierRejected);
    user ??= await this.createPersonalUser(account);
    if (force) await this.sessions.endOnDevice(user.id, device);
    return { kind: 'signedIn', user, token: await this.sessions.start(user.id, device) };
  }

  /**
   * Password check under the sign-in throttle. Each try is counted as wrong before the (slow) hash
   * comparison and forgiven when the password is right, so a burst of guesses, spread over any number
   * of instances, gets no more tries than the throttle allows. Unknown accounts are counted and
   * answered exactly like known ones, and take as long. A wrong password is refused with `wrong`.
   */
  private async checkPassword(
    subject: string,
    password: string,
    client: string,
    user?: User | null,
    wrong: string = ACCOUNT_MSG.badCredentials,
  ): Promise<User> {
    const now = this.now();
    const reserved = await this.tryOrder.run(subject, () =>
      this.repos.transaction<{ wait: number } | { id: number }>(async (tx) => {
        for (const lock of this.passwordThrottle.locks(client, subject)) await tx.lock(lock);
        const wait = await this.passwordThrottle.wait(tx.signInFailures, client, subject, now);
        if (wait > 0) return { wait };
        return { id: await this.passwordThrottle.fail(tx.signInFailures, client, subject, now) };
      }),
    );
    if ('wait' in reserved) throw refused(ACCOUNT_MSG.throttled(waitText(reserved.wait)));
    const found = user === undefined ? await this.repos.users.findByAccount(subject) : user;
    if (password === '') throw refused(wrong);
    // Without an account (or a password) this still hashes, as slowly as a real check.
    if (!(await verifyPassword(password, found?.passwordHash ?? null)) || !found) throw refused(wrong);
    await this.repos.signInFailures.remove(reserved.id);
    await this.repos.signInFailures.clearPair('password', client, subject);
    return found;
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
  async register(input: RegistrationInput): Promise<void> {
    if (input.contactName.trim() === '') throw refused(ACCOUNT_MSG.contactMissing);
    if (!isPhoneNumber(input.cellphone)) throw refused(MSG.badPhone);
    const checked = await this.codes.check(input.cellphone, input.keyCode, input.verifyCode, input.client);
    if (await this.repos.users.findByAccount(input.cellphone)) throw refused(ACCOUNT_MSG.phoneTaken);
    const nameKey = companyNameKey(input.name);
    if (nameKey === '') throw refused(ACCOUNT_MSG.companyNameMissing);
    // Checked before the code is used up, so a taken name costs the user no new code.
    if (await this.repos.companies.nameKeyTaken(nameKey)) throw refused(ACCOUNT_MSG.companyNameTaken);
    if (!(await this.codes.consume(checked))) throw refused(MSG.usedCode);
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
      if (error instanceof CompanyNameTaken) throw refused(ACCOUNT_MSG.companyNameTaken);
      throw error;
    }
  }

  /** Sets a new password after an SMS code; every session of the user ends. */
  async resetPassword(phone: string, newPassword: string, verifyCode: string, keyCode: string, client: string): Promise<void> {
    if (!isPhoneNumber(phone)) throw refused(MSG.badPhone);
    const length = [...newPassword].length;
    if (length < 6 || length > 16) throw refused(ACCOUNT_MSG.passwordRule);
    const checked = await this.codes.check(phone, keyCode, verifyCode, client);
    const user = await this.repos.users.findByAccount(phone);
    if (!user) throw refused(ACCOUNT_MSG.phoneUnknown);
    if (!(await this.codes.consume(checked))) throw refused(MSG.usedCode);
    await this.repos.users.setPassword(user.id, await hashPassword(newPassword));
    await this.sessions.endAllOf(user.id);
  }

  /** Changes the signed-in user's own password; every session of the user ends (the app signs out). */
  async changePassword(
    sessionUserId: number,
    requestedUserId: string,
    oldPassword: string,
    newPassword: string,
    client: string,
  ): Promise<void> {
    if (requestedUserId.trim() !== String(sessionUserId)) throw refused(ACCOUNT_MSG.notOwnUser);
    if (!isAcceptablePassword(newPassword)) throw refused(ACCOUNT_MSG.newPasswordRule);
    const user = await this.repos.users.findById(sessionUserId);
    if (!user) throw refused(ACCOUNT_MSG.wrongOldPassword);
    await this.checkPassword(user.account, oldPassword, client, user, ACCOUNT_MSG.wrongOldPassword);
    await this.repos.users.setPassword(user.id, await hashPassword(newPassword));
    await this.sessions.endAllOf(user.id);
  }

  /** Deletes the signed-in user's own account after an SMS code, with everything that belongs to it. */
  async destroy(
    session: { userId: number; account: string; companyId: number },
    account: string,
    verifyCode: string,
    keyCode: string,
    client: string,
  ): Promise<void> {
    if (account.trim() !== session.account) throw refused(ACCOUNT_MSG.notOwnAccount);
    const checked = await this.codes.check(session.account, keyCode, verifyCode, client);
    if (!(await this.codes.consume(checked))) throw refused(MSG.usedCode);
    // A failing hook aborts the deletion; the error reaches the error handler and is logged there.
    await this.hooks.runUserDeleting(session.userId);
    await this.repos.transaction(async (tx) => {
      await tx.users.delete(session.userId);
      await tx.companies.deleteIfEmpty(session.companyId);
    });
  }
}
