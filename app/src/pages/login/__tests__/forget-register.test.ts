/*
 * Drives the password reset and company registration screens through a test app whose server
 * answers, dialogs, clock and navigator the tests script and inspect. A helper opens the page,
 * builds its unit and ties the unit to the page's end and to a code input. Tests then fill
 * `state`, call the submit method, let pending promises settle and compare toasts, requests and
 * page stack. Answers have to be registered before the call that needs them, and delayed effects
 * appear only once the scheduler is advanced.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { LOGIN_PAGE } from '@/config/route-table';
import { WInputUnit } from '@/components/w-input';
import { StorageKeys } from '@/service/session';
import { ForgetPage } from '../forget';
import { RegisterPage } from '../register';

const PHONE = '13800000000';

/**
 * Navigation comes first because the entry on top of the stack is the one that `destroyed` is
 * attached to.
 */
async function openScreen<T extends ForgetPage | RegisterPage>(path: string, make: (app: ReturnType<typeof createTestApp>) => T) {
  const app = createTestApp();
  await app.platform.navigator.navigateTo(path);
  const unit = make(app);
  if (unit instanceof RegisterPage) unit.created();
  const entry = app.platform.navigator.getCurrentPages().at(-1)!;
  // Leaving the page then runs the unit's own clean-up, which the test of cancelled navigation
  // depends on.
  app.platform.navigator.attach(entry.id, { destroyed: () => unit.destroyed() });
  // Input and unit refer to each other: `setCode` on the input ends up in `getVerCode`, and
  // `bindCodeInput` gives the unit its way back to the input.
  const input = new WInputUnit(app.platform.scheduler, () => ({ setTime: 60 }), () => void unit.getVerCode());
  unit.bindCodeInput(input);
  return { ...app, unit, input };
}

const toast = (title: string) => ({ title, icon: 'none', position: 'bottom' });

describe('password reset', () => {
  const open = () => openScreen('/pages/login/forget', (app) => new ForgetPage(app.ctx));

  it('checks in order: phone rule, password of at least 6, expiry; the code itself is left to the service', async () => {
    const { unit, platform } = await open();
    // Ten digits, one short of `PHONE`, so the first check fails while the password is still
    // empty.
    unit.state.phoneData = '1380000000';
    unit.startRePass();
    unit.state.phoneData = PHONE;
    unit.state.passData = '12345';
    unit.startRePass();
    // Six characters is the smallest accepted length; the five above were refused. With phone and
    // password now valid, the expiry check is the one reached.
    unit.state.passData = '123456';
    unit.state.expried = true;
    unit.startRePass();
    expect(platform.dialogs.toasts).toEqual([toast('手机号不正确'), toast('密码不能小于6位！'), toast('验证码已过期！')]);
    expect(platform.server.requests).toHaveLength(0);
  });

  it('without any code sends an empty code and key; a refusal shows its reason and the button works again', async () => {
    const { unit, platform } = await open();
    platform.server.answer('PUT', 'users/forget/change', { code: 'failed', msg: '验证码不正确' });
    Object.assign(unit.state, { phoneData: PHONE, passData: '123456' });
    unit.startRePass();
    expect(unit.state.isRotate).toBe(true);
    // The second call comes while `isRotate` is still true and is dropped, so a single PUT is
    // expected below.
    unit.startRePass();
    await settle(10);
    expect(platform.server.requests.map((r) => [r.method, r.params])).toEqual([
      ['PUT', { phone: PHONE, newPassword: '123456', verifyCode: '', keyCode: '' }],
    ]);
    expect(platform.dialogs.toasts).toEqual([{ title: '验证码不正确', icon: 'none', position: 'bottom' }]);
    expect(unit.state.isRotate).toBe(false);
  });

  it('with a code: sends the key, then "更新成功" and the sign-in screen on top one second later; the record stays', async () => {
    const { unit, platform, input } = await open();
    // The stored record is compared again at the end, to show that a reset leaves it as it was.
    const record = { account: PHONE, sessionId: 's', remember: true };
    platform.storage.set(StorageKeys.setUserData, record);
    platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-1' });
    platform.server.answer('PUT', 'users/forget/change', { code: 'Success', msg: '', data: null });
    Object.assign(unit.state, { phoneData: PHONE, passData: 'newpass1' });
    input.setCode();
    // The answer has to arrive before the submit, since its `data`, "key-1", is what goes out as
    // `keyCode`.
    await settle(10);
    unit.state.verCode = '5678';
    unit.startRePass();
    await settle(10);
    expect(platform.server.last('users/forget/change')?.params).toMatchObject({ verifyCode: '5678', keyCode: 'key-1' });
    expect(platform.dialogs.toasts).toEqual([{ title: '更新成功', icon: 'success', mask: true }]);
    // 999 ms leaves the reset screen on top and one more makes 1000, which pins the delay to the
    // millisecond.
    platform.scheduler.advance(999);
    expect(platform.navigator.paths().at(-1)).toBe('/pages/login/forget');
    platform.scheduler.advance(1);
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'navigateTo', url: `${LOGIN_PAGE}?loginFlag=toLogin` });
    expect(platform.navigator.paths().slice(-2)).toEqual(['/pages/login/forget', LOGIN_PAGE]);
    expect(platform.storage.get(StorageKeys.setUserData)).toEqual(record);
  });

  it('more than 60 s after the send-code answer shows "验证码已过期！"; a new request clears it at once', async () => {
    const { unit, platform, input } = await open();
    platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-1' });
    Object.assign(unit.state, { phoneData: PHONE, passData: '123456' });
    input.setCode();
    await settle(10);
    // A full 60 000 ms is already enough for the code to count as expired.
    platform.scheduler.advance(60_000);
    unit.startRePass();
    expect(platform.dialogs.toastTitles()).toEqual(['验证码已过期！']);
    input.setCode();
    // Read without settling first, so the flag has to be cleared inside `setCode` itself, not when
    // the new answer arrives.
    expect(unit.state.expried).toBe(false);
  });
});

describe('company registration', () => {
  const open = () => openScreen('/pages/login/register', (app) => new RegisterPage(app.ctx));
  // A form that passes all checks, with the optional company name, mail and remark left empty. The
  // refusal cases below each spoil one field of it.
  const filled = { agreement: true, companyName: '', userName: '李四', phoneData: PHONE, verCode: '1234', userMail: '', remark: '' };

  it('shows the logo from the service base URL and refuses to send a code before the agreement is ticked', async () => {
    const { unit, platform, input } = await open();
    expect(unit.state.logoImage).toBe('/service/no/searchFile/logo.png');
    // A valid phone leaves the unticked agreement as the only ground for refusal.
    unit.state.phoneData = PHONE;
    input.setCode();
    await settle();
    expect(platform.dialogs.toasts).toEqual([toast('请先同意勾选相关协议')]);
    expect(platform.server.requests).toHaveLength(0);
    // A refused request must not start the countdown, or the user would have to wait before trying
    // again.
    expect(input.state.isRunCode).toBe(false);
  });

  it.each([
    ['agreement not ticked', { agreement: false }, '请先同意勾选相关协议'],
    ['contact empty', { userName: '' }, '请输入联系人！'],
    ['10-character phone', { phoneData: '1380000000' }, '手机号不正确'],
    ['12-character phone', { phoneData: '138000000000' }, '手机号不正确'],
    ['code expired', { expried: true }, '验证码已过期！'],
  ])('refuses when %s', async (_label, change, message) => {
    const { unit, platform } = await open();
    // `change` is merged after `filled`, so its value wins and exactly one check can fail.
    Object.assign(unit.state, filled, change);
    unit.startReg();
    expect(platform.dialogs.toasts).toEqual([toast(message)]);
    expect(platform.server.requests).toHaveLength(0);
  });

  it('keeps the key of the send-code answer and sends it with the registration; empty optional fields go empty', async () => {
    const { unit, platform, input } = await open();
    platform.server.answer('POST', 'company/no/sendcodesms', { code: 'Success', data: 'reg-key' });
    platform.server.answer('PUT', 'company/no/register', { code: 'Success', msg: '', data: null });
    Object.assign(unit.state, filled);
    unit.state.isRotate = false;
    input.setCode();
    await settle(10);
    expect(platform.server.last('company/no/sendcodesms')?.params).toEqual({ phone: PHONE });
    unit.startReg();
    // The repeated call is ignored while the first is outstanding; the filtered list below holds
    // one PUT.
    unit.startReg();
    await settle(10);
    // The request for the code went to the same server, so it is filtered out before comparing.
    const sent = platform.server.requests.filter((r) => r.path.startsWith('company/no/register'));
    expect(sent.map((r) => [r.method, r.params])).toEqual([
      ['PUT', { name: '', contactName: '李四', cellphone: PHONE, email: '', remark: '', source: 'app', verifyCode: '1234', keyCode: 'reg-key' }],
    ]);
    expect(platform.dialogs.toasts).toEqual([{ title: '注册成功！', icon: 'success', mask: true }]);
    platform.scheduler.advance(1000);
    expect(platform.navigator.paths().slice(-2)).toEqual(['/pages/login/register', LOGIN_PAGE]);
  });

  it('a refusal shows the service message (a wrong code: "验证码不正确"); a failed request shows its msg and frees the button', async () => {
    const { unit, platform } = await open();
    platform.server.answer('PUT', 'company/no/register', { code: 'failed', msg: '验证码不正确' });
    Object.assign(unit.state, filled);
    unit.startReg();
    await settle(10);
    expect(platform.dialogs.toastTitles()).toEqual(['验证码不正确']);
    expect(unit.state.isRotate).toBe(false);

    platform.server.on('PUT', 'company/no/register', { statusCode: 429, body: { code: 'failed', msg: '请求过于频繁' } });
    unit.startReg();
    await settle(10);
    // `slice(1)` skips the toast of the first attempt. The 429 answer alone yields two toasts with
    // the same text, one with a duration and one with a mask.
    expect(platform.dialogs.toasts.slice(1)).toEqual([
      { title: '请求过于频繁', icon: 'none', duration: expect.any(Number) },
      { title: '请求过于频繁', icon: 'none', mask: true },
    ]);
    expect(unit.state.isRotate).toBe(false);
  });

  it('leaving before the delayed navigation cancels it', async () => {
    const { unit, platform } = await open();
    platform.server.answer('PUT', 'company/no/register', { code: 'Success' });
    Object.assign(unit.state, filled);
    unit.startReg();
    await settle(10);
    // Going back after the success but before the 1000 ms have passed destroys the page. If its
    // timer survived, the advance below would put the sign-in screen on the stack.
    await platform.navigator.navigateBack();
    platform.scheduler.advance(1000);
    expect(platform.navigator.paths()).toEqual(['/pages/index/index']);
  });
});
