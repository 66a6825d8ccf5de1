import { describe, expect, it } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../../test/harness';
import { LOGIN_PAGE } from '@/config/route-table';
import { StorageKeys } from '@/service/session';
import { ForgetPage } from '../login/forget';
import { LoginPage } from '../login/login';
import { RegisterPage } from '../login/register';
import { DestroyConfirmPage } from '../my/destroy_confirm';
import { MyPasswordConfigPage } from '../my/my_password_config';
import { SharePage } from '../my/share';

const PHONE = '13800000002';
const RECORD = { account: PHONE, userName: PHONE, sessionId: 's-1', userId: 7, companyId: 1, remember: true, type: 2, verifyCode: '' };
const TOO_SOON = { code: 'failed', msg: '验证码发送过于频繁，请稍后再试', data: 'failed' };
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom' });

/** A screen that asks for SMS codes through the shared routine. */
interface CodeScreen {
  state: { phoneData: string; agreement?: boolean };
  sms: { countdown: { state: { isRunCode: boolean } } };
  getVerCode(): Promise<boolean>;
}

const codeScreens: [string, (app: TestApp) => CodeScreen, string][] = [
  ['sign-in', (app) => new LoginPage(app.ctx), 'verifyCode'],
  ['password reset', (app) => new ForgetPage(app.ctx), 'verifyCode'],
  ['registration', (app) => new RegisterPage(app.ctx), 'company/no/sendcodesms'],
  ['application form', (app) => new SharePage(app.ctx), 'verifyCode'],
];

describe('a refused SMS code shows why and frees the button', () => {
  it.each(codeScreens)('%s: refusal → its msg at the bottom, countdown stopped, a new request goes out', async (_screen, make, path) => {
    const app = createTestApp();
    const unit = make(app);
    Object.assign(unit.state, { phoneData: PHONE, agreement: true });
    app.platform.server.answer('POST', path, TOO_SOON);
    const sent = unit.getVerCode();
    expect(unit.sms.countdown.state.isRunCode).toBe(true); // started before the answer
    await sent;
    expect(app.platform.dialogs.toasts).toEqual([bottom(TOO_SOON.msg)]);
    expect(unit.sms.countdown.state.isRunCode).toBe(false);
    expect(app.platform.scheduler.pending).toBe(0);

    app.platform.server.answer('POST', path, { code: 'Success', msg: '', data: 'key-2' });
    await unit.getVerCode();
    expect(app.platform.server.requests.filter((r) => r.path.startsWith(path))).toHaveLength(2);
    expect(unit.sms.countdown.state.isRunCode).toBe(true);
  });

  it('no answer at all: the request client has spoken, the countdown stops', async () => {
    const app = createTestApp();
    const unit = new ForgetPage(app.ctx);
    unit.state.phoneData = PHONE;
    app.platform.server.fail('POST', 'verifyCode');
    await unit.getVerCode();
    expect(unit.sms.countdown.state.isRunCode).toBe(false);
  });

  it('a refusal without words gets a Chinese fallback, never a raw code', async () => {
    const app = createTestApp();
    const unit = new ForgetPage(app.ctx);
    unit.state.phoneData = PHONE;
    app.platform.server.answer('POST', 'verifyCode', { code: 'failed', data: 'failed' });
    await unit.getVerCode();
    expect(app.platform.dialogs.toastTitles()).toEqual(['验证码发送失败，请稍后再试']);
  });
});

describe('the sign-in countdown lives with the routine', () => {
  it('survives switching tabs: the code tab drawn again still counts, and cannot re-request', async () => {
    const app = createTestApp();
    const unit = new LoginPage(app.ctx);
    unit.state.phoneData = PHONE;
    app.platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-1' });
    unit.tabSelect(2);
    await unit.getVerCode();
    app.platform.scheduler.advance(2000);
    unit.tabSelect(0);
    unit.tabSelect(2);
    expect(unit.sms.countdown.state).toMatchObject({ isRunCode: true, second: 58 });
    unit.destroyed();
    expect(app.platform.scheduler.pending).toBe(0);
  });
});

describe('refused account operations say why', () => {
  it('password change: "当前密码不正确" at the bottom, still signed in, form kept', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    app.platform.server.answer('PUT', 'no/password/change', { code: 'failed', msg: '当前密码不正确' });
    const unit = new MyPasswordConfigPage(app.ctx);
    Object.assign(unit.state, { oldPassword: 'wrong1', newPassword: 'newpass1', conPassword: 'newpass1' });
    await unit.savePasswordInfo();
    expect(app.platform.dialogs.toasts).toEqual([bottom('当前密码不正确')]);
    expect(app.platform.storage.get(StorageKeys.setUserData)).toEqual(RECORD);
    expect(unit.state.oldPassword).toBe('wrong1');
  });

  it('"设置密码" opens the SMS-code reset with the account filled in', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    const unit = new MyPasswordConfigPage(app.ctx);
    await unit.setPassword();
    expect(app.platform.navigator.history.at(-1)).toEqual({ operation: 'navigateTo', url: `/pages/login/forget?phone=${PHONE}` });
    const reset = new ForgetPage(app.ctx);
    reset.load({ phone: PHONE });
    expect(reset.state.phoneData).toBe(PHONE);
  });

  it('deletion: a refused code request offers "发送验证码"; asking again works; a wrong code is named', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    app.platform.server.answer('POST', 'verifyCode', TOO_SOON);
    const unit = new DestroyConfirmPage(app.ctx);
    unit.created();
    unit.shown();
    await settle(10);
    expect(unit.state).toMatchObject({ showBtn: true, time: 60 });
    expect(app.platform.dialogs.toasts).toEqual([bottom(TOO_SOON.msg)]);

    app.platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-2' });
    await unit.getCode();
    expect(unit.state).toMatchObject({ showBtn: false, keyCode: 'key-2' });
    app.platform.scheduler.advance(2000);
    expect(unit.state.time).toBe(58);

    app.platform.server.answer('GET', 'users/destroy', { code: 'failed', msg: '验证码不正确' });
    unit.state.verifyCode = '0000';
    unit.confirm();
    await unit.destroy();
    expect(app.platform.dialogs.toasts.at(-1)).toEqual(bottom('验证码不正确'));
    expect(app.platform.storage.get(StorageKeys.setUserData)).toEqual(RECORD);
    unit.destroyed();
  });

  it('password reset: the service reason at the bottom, the button usable again', async () => {
    const app = createTestApp();
    await app.platform.navigator.navigateTo('/pages/login/forget');
    const unit = new ForgetPage(app.ctx);
    app.platform.server.answer('PUT', 'users/forget/change', { code: 'failed', msg: '验证码不正确' });
    Object.assign(unit.state, { phoneData: PHONE, passData: '123456' });
    unit.startRePass();
    await settle(10);
    expect(app.platform.dialogs.toasts).toEqual([bottom('验证码不正确')]);
    expect(unit.state.isRotate).toBe(false);
    expect(app.platform.navigator.paths().at(-1)).not.toBe(LOGIN_PAGE);
  });
});

describe('the password is kept only after a password sign-in', () => {
  const SIGNED_IN = { code: 'Success', msg: 'Success', data: { ...RECORD, token: 's-1' } };

  it.each([
    ['password tab', 0, 'secret12'],
    ['SMS-code tab with a password typed earlier', 2, undefined],
  ])('%s', async (_case, tab, kept) => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.launchFlag, true);
    app.platform.server.answer('POST', 'login', SIGNED_IN);
    const unit = new LoginPage(app.ctx);
    Object.assign(unit.state, { agreement: true, phoneData: PHONE, passData: 'secret12', verifyCode: '1234' });
    unit.tabSelect(tab);
    unit.startLogin();
    await settle(10);
    expect(app.platform.credentials.saved.get(PHONE)).toBe(kept);
    expect(app.platform.storage.get(StorageKeys.setUserData)).toMatchObject({ token: 's-1', companyId: 1 });
  });
});

describe('a dead session is not forwarded into', () => {
  async function openLogin(record: Record<string, unknown>) {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.launchFlag, true);
    app.platform.storage.set(StorageKeys.setUserData, record);
    await app.platform.navigator.navigateTo(LOGIN_PAGE);
    const unit = new LoginPage(app.ctx);
    unit.load({});
    await settle(10);
    return { ...app, unit };
  }

  it.each([
    ['a live token forwards to the home shell', { ...RECORD, token: 's-1' }, ['/pages/index/index']],
    ['an emptied token stays, prefilled', { ...RECORD, token: '' }, ['/pages/index/index', LOGIN_PAGE]],
  ])('%s', async (_case, record, paths) => {
    const { platform, unit } = await openLogin(record);
    expect(platform.navigator.paths()).toEqual(paths);
    expect(unit.state.phoneData).toBe(PHONE);
  });

  it('an answer "TokenNotFound" empties the stored token, so the next sign-in screen stays', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, { ...RECORD, token: 's-1' });
    app.platform.server.answer('GET', 'msg/getById', { code: 'TokenNotFound', msg: '' });
    await app.ctx.client.get('msg/getById');
    expect(app.platform.storage.get(StorageKeys.setUserData)).toMatchObject({ sessionId: 's-1', token: '' });
  });

  it('a reset of the stored account empties its token (the service ended its sessions)', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, { ...RECORD, token: 's-1' });
    app.platform.server.answer('PUT', 'users/forget/change', { code: 'Success', msg: '' });
    const unit = new ForgetPage(app.ctx);
    Object.assign(unit.state, { phoneData: PHONE, passData: '123456' });
    unit.startRePass();
    await settle(10);
    expect(app.platform.storage.get(StorageKeys.setUserData)).toMatchObject({ token: '' });
    unit.destroyed();
  });
});
