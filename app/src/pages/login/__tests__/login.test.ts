/*
 * Exercises the sign-in screen from opening to stored session: what it does with an existing
 * record or hand-off query, how each kind of attempt is checked and sent, and how the carrier's
 * one-key route joins the same login request. Storage is prepared before the page opens, because
 * opening already reads it and may forward elsewhere. After that, tests set `state`, start an
 * attempt, settle, and look at login parameters, toasts, storage and navigation. A device conflict
 * splits an attempt in two: the first answer opens a dialog, and confirming it repeats the
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../../../test/harness';
import { ENTRY_PAGE, LOGIN_PAGE } from '@/config/route-table';
import { WInputUnit } from '@/components/w-input';
import { PlatformFailure } from '@/platform/types';
import { StorageKeys } from '@/service/session';
import { appleSignInAvailable } from '../carrier';
import { LoginPage } from '../login';

const PHONE = '13800000000';
/**
 * Carries both `token` and `companyId`, so a successful sign-in can be checked for storing them.
 */
const SIGNED_IN = { code: 'Success', msg: 'Success', data: { account: PHONE, userName: '张三', sessionId: 'VERINOOK_SESSION=t1', token: 't1', userId: 7, companyId: 3 } };
/**
 * The code is "Success" here too; only the message and the null `data` set a conflict apart from a
 * real sign-in.
 */
const CONFLICT = { code: 'Success', msg: '已有相同的设备登陆', data: null };

/** Opens the sign-in screen on a prepared app (storage first, then the page). */
async function openLogin(query = '', prepare: (app: TestApp) => void = (app) => app.platform.storage.set(StorageKeys.launchFlag, true)) {
  const app = createTestApp();
  // Has to run before the navigation. The default sets `launchFlag`, so most tests skip the
  // first-opening path; a test that passes its own function must set the flag itself if it wants
  // the same.
  prepare(app);
  const { platform } = app;
  await platform.navigator.navigateTo(`${LOGIN_PAGE}${query}`);
  const entry = platform.navigator.getCurrentPages().at(-1);
  if (!entry) throw new Error('no page');
  const unit = new LoginPage(app.ctx);
  // No `setTime` is given here, yet the code tab test still expects expiry after 60 000 ms.
  const input = new WInputUnit(platform.scheduler, () => ({}), () => void unit.getVerCode());
  unit.bindCodeInput(input);
  platform.navigator.attach(entry.id, {
    load: (q) => unit.load(q),
    shown: () => unit.shown(),
    destroyed: () => unit.destroyed(),
  });
  // Lets the work begun by the page hooks finish, so tests start from a screen at rest.
  await settle();
  return { ...app, unit, input };
}

/**
 * Parameters of the login requests alone, in sending order; requests for a code are left out.
 */
function logins(app: TestApp) {
  return app.platform.server.requests.filter((r) => r.path.startsWith('login')).map((r) => r.params);
}

describe('sign-in screen: opening', () => {
  it('creates the launch record once, sets the service base URL on load and on every show', async () => {
    const { platform, ctx } = await openLogin('', (app) => {
      app.platform.storage.set(StorageKeys.launchFlag, true);
      app.ctx.client.setBaseUrl('https://elsewhere.example/');
    });
    const now = platform.scheduler.now();
    // The clock has not been advanced since opening, so both times equal `now`.
    expect(platform.storage.get(StorageKeys.appConfig)).toEqual({ firstLaunchTime: now, countLaunchTime: now, showModalCount: 0 });
    expect(ctx.client.config.baseUrl).toBe('/service/');

    // The address is spoiled a second time while the page stays on the stack. Coming back shows
    // the same page again, so the reset has to happen on show and not just on load.
    ctx.client.setBaseUrl('https://elsewhere.example/');
    await platform.navigator.navigateTo('/pages/my/my_about_us');
    await platform.navigator.navigateBack();
    expect(ctx.client.config.baseUrl).toBe('/service/');

    // Recognisable values 1, 2 and 3 would be overwritten if an existing launch record were
    // created anew.
    const kept = { firstLaunchTime: 1, countLaunchTime: 2, showModalCount: 3 };
    const again = await openLogin('', (app) => app.platform.storage.set(StorageKeys.appConfig, kept));
    expect(again.platform.storage.get(StorageKeys.appConfig)).toEqual(kept);
  });

  it('first opening ever stores launchFlag; the introduction page does not exist, so the screen stays', async () => {
    // The empty `prepare` replaces the default, so `launchFlag` is absent as on a first opening.
    const { platform } = await openLogin('', () => undefined);
    expect(platform.storage.get(StorageKeys.launchFlag)).toBe(true);
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE, LOGIN_PAGE]);
  });

  it('a record with account and remember but no sessionId prefills the phone and does not forward', async () => {
    const { unit, platform } = await openLogin('', (app) => {
      app.platform.storage.set(StorageKeys.launchFlag, true);
      app.platform.storage.set(StorageKeys.setUserData, { account: PHONE, remember: true, sessionId: '' });
    });
    expect(unit.state.phoneData).toBe(PHONE);
    expect(platform.storage.get(StorageKeys.inkvale)).toBe('');
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE, LOGIN_PAGE]);
  });

  it.each([
    ['', ENTRY_PAGE],
    [`?goUrl=${encodeURIComponent('/pages/index/index?goUrl=my')}`, '/pages/index/index?goUrl=my'],
    [`?goUrl=${encodeURIComponent('/pages/nowhere')}`, ENTRY_PAGE],
  ])('a record with companyId forwards as "saas" (query %j)', async (query, url) => {
    const { platform, ctx } = await openLogin(query, (app) => {
      app.platform.storage.set(StorageKeys.launchFlag, true);
      // `companyId` is present but empty, and the result is still "saas": having the key decides,
      // not its value. The next test leaves the key out and gets "standalone".
      app.platform.storage.set(StorageKeys.setUserData, { account: PHONE, remember: true, sessionId: 's', token: 'tok', companyId: '' });
    });
    expect(platform.storage.get(StorageKeys.inkvale)).toEqual({ loginVersion: 'saas' });
    expect(ctx.client.authorization).toBe('tok');
    expect(platform.navigator.history.at(-1)?.operation).toBe('reLaunch');
    // A relaunch replaces the whole stack, so one page remains. The query holding an unknown page
    // ends at `ENTRY_PAGE` rather than failing.
    expect(platform.navigator.getCurrentPages().map((p) => p.url)).toEqual([url]);
  });

  it('a record this screen wrote (no companyId) gives "standalone"; without the private page the screen stays on the service', async () => {
    const { platform, ctx } = await openLogin('', (app) => {
      app.platform.storage.set(StorageKeys.launchFlag, true);
      // Complete enough to count as a session, with `remember` and a `sessionId`, but without
      // `companyId`.
      app.platform.storage.set(StorageKeys.setUserData, { account: PHONE, remember: true, sessionId: 's', userId: 1, type: 1, verifyCode: '', userName: '' });
    });
    expect(platform.storage.get(StorageKeys.inkvale)).toEqual({ loginVersion: 'standalone' });
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE, LOGIN_PAGE]);
    expect(ctx.client.config.baseUrl).toBe('/service/');
  });

  it('hand-off mode fixes the phone, keeps the hand-off data, and neither forwards nor offers the introduction', async () => {
    // `fileId` and `path` are percent-encoded here and expected decoded below: `f%201` becomes "f
    // 1" and `%2Fa%2Fb.pdf` becomes "/a/b.pdf".
    const query = `?source=eachSign&account=${PHONE}&launchAccount=13911112222&fileId=f%201&path=%2Fa%2Fb.pdf`;
    const { unit, platform } = await openLogin(query, (app) => {
      // This record would normally forward as "saas" and prefill another phone, so the test shows
      // that the query takes precedence. `launchFlag` is left unset on purpose: hand-off mode must
      // not write it.
      app.platform.storage.set(StorageKeys.setUserData, { account: '13700000000', remember: true, sessionId: 's', companyId: 1 });
    });
    expect(unit.state).toMatchObject({
      phoneData: PHONE,
      eachSignShow: false,
      source: 'eachSign',
      signatureFile: { launchAccount: '13911112222', fileId: 'f 1', path: '/a/b.pdf', account: PHONE },
    });
    expect(platform.storage.get(StorageKeys.launchFlag)).toBe('');
    expect(platform.storage.get(StorageKeys.inkvale)).toBe('');
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE, LOGIN_PAGE]);
  });

  it.each([
    ['ios', '12.4', false],
    ['ios', '9.3', false],
    ['ios', '13.0', true],
    ['ios', '16.1', true],
    ['android', '14', false],
  ])('Apple sign-in availability on %s %s is %s', (platform, version, expected) => {
    // The limit is iOS 13. "9.3" guards against comparing versions as text, where it would sort
    // after "13.0"; Android 14 shows that a high number alone is not enough.
    expect(appleSignInAvailable(platform, version)).toBe(expected);
  });
});

describe('sign-in screen: attempts', () => {
  it('checks in order: consent dialog, empty phone, empty password on the first tab', async () => {
    const { unit, platform } = await openLogin();
    // Phone and password are empty as well, so the dialog appearing without a toast proves that
    // consent is checked first.
    unit.startLogin();
    expect(unit.state.modalName).toBe('agreement');
    // Agreeing ticks the box and closes the dialog but does not resume the attempt; `startLogin`
    // has to be called again.
    unit.agreeConsent();
    expect(unit.state).toMatchObject({ modalName: '', agreement: true });
    expect(platform.server.requests).toHaveLength(0);

    unit.startLogin();
    unit.state.phoneData = PHONE;
    unit.startLogin();
    expect(platform.dialogs.toasts).toEqual([
      { title: '用户名不能为空', icon: 'none', position: 'bottom' },
      { title: '密码不能为空', icon: 'none', position: 'bottom' },
    ]);
    expect(platform.server.requests).toHaveLength(0);

    unit.state.agreement = false;
    unit.state.modalName = '';
    // Declining leaves `agreement` false, so the next attempt asks again.
    unit.declineConsent();
    unit.startLogin();
    expect(unit.state).toMatchObject({ modalName: 'agreement', agreement: false });
  });

  it('a password sign-in stores the record in field order (with the answer token and company), keeps the password out of storage, relaunches home', async () => {
    const { unit, platform, ctx } = await openLogin();
    platform.server.answer('POST', 'login', SIGNED_IN);
    Object.assign(unit.state, { agreement: true, phoneData: PHONE, passData: 'secret12' });
    unit.startLogin();
    expect(unit.state.isRotate).toBe(true);
    unit.startLogin(); // ignored while outstanding
    await settle(10);
    // The request carries its values as strings, such as type "1", while the stored record below
    // holds the number 1 and the boolean true.
    expect(logins({ platform, ctx })).toEqual([
      { account: PHONE, password: 'secret12', 'remember-me': 'true', type: '1', verifyCode: '', device: '2', confirm: '1', keyCode: '' },
    ]);
    const record = platform.storage.get(StorageKeys.setUserData) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(record)).toEqual(['account', 'userName', 'sessionId', 'userId', 'remember', 'type', 'verifyCode', 'token', 'companyId']);
    expect(record).toEqual({ account: PHONE, userName: '张三', sessionId: 'VERINOOK_SESSION=t1', userId: 7, remember: true, type: 1, verifyCode: '', token: 't1', companyId: 3 });
    expect(ctx.client.authorization).toBe('t1');
    // Searches the values under all storage keys for the password; the line after shows that it is
    // kept under the account in `credentials` instead.
    expect(JSON.stringify(platform.storage.keys().map((k) => platform.storage.get(k)))).not.toContain('secret12');
    expect(platform.credentials.saved.get(PHONE)).toBe('secret12');
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'reLaunch', url: ENTRY_PAGE });
  });

  it('the one-key tab still makes an SMS-code attempt (type 2) with the hidden phone and an empty code', async () => {
    const { unit, platform, ctx } = await openLogin('', (app) => {
      app.platform.storage.set(StorageKeys.launchFlag, true);
      // Without a `sessionId` this record prefills the phone but does not forward, which gives the
      // attempt a number that was never typed.
      app.platform.storage.set(StorageKeys.setUserData, { account: PHONE, remember: true });
    });
    platform.server.answer('POST', 'login', { code: 'failed', msg: '验证码不正确' });
    unit.state.agreement = true;
    unit.state.passData = 'typed-on-tab-0';
    unit.tabSelect(1);
    unit.startLogin();
    await settle(10);
    // The password typed on the first tab travels along although the type is "2", and the empty
    // code is sent without a check on the screen.
    expect(logins({ platform, ctx })[0]).toMatchObject({ account: PHONE, type: '2', verifyCode: '', password: 'typed-on-tab-0' });
    expect(platform.dialogs.toastTitles()).toEqual(['验证码不正确']);
    expect(unit.state).toMatchObject({ isRotate: false, phoneData: PHONE, passData: 'typed-on-tab-0' });
    // A refused attempt leaves the earlier record untouched.
    expect(platform.storage.get(StorageKeys.setUserData)).toEqual({ account: PHONE, remember: true });
  });

  it('device conflict: dialog, "确定" repeats with confirm 2, later attempts keep 2; "取消" only closes', async () => {
    const { unit, platform, ctx } = await openLogin();
    const answers = [CONFLICT, SIGNED_IN];
    // Answers are taken in turn: the conflict first, then the success. Once the list is empty,
    // further attempts meet a conflict again.
    platform.server.on('POST', 'login', () => ({ body: answers.shift() ?? CONFLICT }));
    Object.assign(unit.state, { agreement: true, phoneData: PHONE, TabCur: 2, verifyCode: '1234', keyCode: 'k1' });
    unit.startLogin();
    await settle(10);
    expect(unit.state.showDevice).toBe(true);
    // A conflict is not yet a sign-in, so no record may be written before the user confirms.
    expect(platform.storage.get(StorageKeys.setUserData)).toBe('');

    // Despite its name, `cancel(true)` is the confirming button and sends the attempt again;
    // `cancel(false)` just closes the dialog.
    unit.cancel(true);
    await settle(10);
    const sent = logins({ platform, ctx });
    expect(sent.map((p) => p.confirm)).toEqual(['1', '2']);
    expect(sent[1]).toMatchObject({ account: PHONE, type: '2', verifyCode: '1234', keyCode: 'k1' });
    expect(unit.state.showDevice).toBe(false);
    expect(platform.storage.get(StorageKeys.setUserData)).toMatchObject({ type: 2, verifyCode: '1234' });

    // A newly opened screen starts with 1; after one "确定" every later attempt carries 2.
    const next = await openLogin();
    // Permanent conflicts keep this screen open, so successive attempts can be compared.
    next.platform.server.answer('POST', 'login', CONFLICT);
    Object.assign(next.unit.state, { agreement: true, phoneData: PHONE, passData: 'pw1234' });
    next.unit.startLogin();
    await settle(10);
    next.unit.cancel(false);
    expect(next.unit.state.showDevice).toBe(false);
    expect(logins(next)).toHaveLength(1);
    next.unit.startLogin();
    await settle(10);
    next.unit.cancel(true);
    await settle(10);
    next.unit.startLogin();
    await settle(10);
    // Traced: the first attempt sends 1, cancelling sends nothing, the second attempt sends 1,
    // confirming repeats it with 2, and the last attempt stays at 2.
    expect(logins(next).map((p) => p.confirm)).toEqual(['1', '1', '2', '2']);
  });

  it('a request without answer ends the busy state and hides the loading indicator', async () => {
    const { unit, platform } = await openLogin();
    platform.server.fail('POST', 'login');
    // Shown by the test itself, so that there is an indicator for the failed request to hide.
    platform.dialogs.showLoading({ title: '加载中' });
    Object.assign(unit.state, { agreement: true, phoneData: PHONE, passData: 'pw1234' });
    unit.startLogin();
    await settle(10);
    expect(unit.state.isRotate).toBe(false);
    expect(platform.dialogs.loading).toBeNull();
  });

  it('the code tab sends a code for exactly 11 characters and does not test the expiry before sign-in', async () => {
    const { unit, platform, ctx, input } = await openLogin();
    unit.tabSelect(2);
    unit.state.phoneData = '1380000000';
    input.setCode();
    expect(platform.dialogs.toastTitles()).toEqual(['手机号不正确']);
    expect(platform.server.requests).toHaveLength(0);

    platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'key-9' });
    unit.state.phoneData = PHONE;
    input.setCode();
    await settle(10);
    expect(input.state.isRunCode).toBe(true);
    expect(unit.state.keyCode).toBe('key-9');
    platform.scheduler.advance(60_000);
    // The code now counts as expired, but the attempt below must still reach the service, which
    // decides about it. The password reset refuses in the same situation.
    expect(unit.state.expried).toBe(true);

    platform.server.answer('POST', 'login', { code: 'failed', msg: '验证码已失效' });
    Object.assign(unit.state, { agreement: true, verifyCode: '4321' });
    unit.startLogin();
    await settle(10);
    expect(logins({ platform, ctx })[0]).toMatchObject({ verifyCode: '4321', keyCode: 'key-9', type: '2' });
  });

  it('links open the web page viewer with the address and title encoded once', async () => {
    const { unit, platform, ctx } = await openLogin();
    await unit.tonewurl(unit.footerLinks[0]!);
    await unit.tonewurl(unit.consentLinks[1]!);
    const urls = platform.navigator.history.filter((h) => h.operation === 'navigateTo').map((h) => h.url);
    // `slice(-2)` passes over the navigation that opened the sign-in screen. Encoding twice would
    // turn each "%" into "%25" and break the match.
    expect(urls.slice(-2)).toEqual([
      `/pages/common/common_webview?url=${encodeURIComponent(ctx.build.userAgreementUrl)}&title=${encodeURIComponent('用户协议')}`,
      `/pages/common/common_webview?url=${encodeURIComponent(ctx.build.inkvalePrivacyPolicyUrl)}&title=${encodeURIComponent('隐私政策')}`,
    ]);
    await unit.openRegister();
    await unit.openForget();
    expect(platform.navigator.paths().slice(-2)).toEqual(['/pages/login/register', '/pages/login/forget']);
  });
});

describe('carrier one-key sign-in', () => {
  it('without consent shows the dialog and does not start the carrier page', async () => {
    const { unit, platform } = await openLogin();
    // The spy only watches; it does not replace the carrier's `login`.
    const start = vi.spyOn(platform.carrier, 'login');
    await unit.oneKeyLogin();
    expect(unit.state.modalName).toBe('agreement');
    expect(start).not.toHaveBeenCalled();
  });

  it('in the browser-like platform the carrier fails: "登录失败: " and its message', async () => {
    const { unit, platform } = await openLogin();
    unit.state.agreement = true;
    await unit.oneKeyLogin();
    expect(platform.dialogs.toasts).toEqual([{ title: '登录失败: 当前设备不支持本机号码一键登录', icon: 'none', position: 'bottom' }]);
  });

  it.each([
    ['the cloud function fails', () => Promise.reject(new PlatformFailure('down')), ['获取运营商token异常！']],
    ['it answers code -1', () => Promise.resolve({ code: -1, data: '' }), []],
  ])('when %s no sign-in is sent', async (_label, answer, toasts) => {
    const { unit, platform } = await openLogin();
    // The carrier step succeeds in both cases, so whatever stops the attempt comes from the cloud
    // call.
    vi.spyOn(platform.carrier, 'login').mockResolvedValue({ access_token: 'at', openid: 'oid' });
    const close = vi.spyOn(platform.carrier, 'closeAuthView');
    const call = vi.spyOn(platform.cloud, 'call').mockImplementation(answer as () => Promise<never>);
    unit.state.agreement = true;
    await unit.oneKeyLogin();
    expect(call).toHaveBeenCalledWith('PhoneLogin', { access_token: 'at', openid: 'oid' });
    // A rejected call gives a toast, whereas an answer with code -1 ends the attempt silently.
    expect(platform.dialogs.toastTitles()).toEqual(toasts);
    expect(close).not.toHaveBeenCalled();
    expect(platform.server.requests).toHaveLength(0);
  });

  it('signs in with the number as type 4, repeats the same after a device conflict, and stores type 1', async () => {
    const { unit, platform, ctx } = await openLogin();
    vi.spyOn(platform.carrier, 'login').mockResolvedValue({ access_token: 'at', openid: 'oid' });
    const close = vi.spyOn(platform.carrier, 'closeAuthView');
    vi.spyOn(platform.cloud, 'call').mockResolvedValue({ code: 0, data: PHONE, ticket: 'tk-1' });
    const answers = [CONFLICT, SIGNED_IN];
    platform.server.on('POST', 'login', () => ({ body: answers.shift() ?? CONFLICT }));
    unit.state.agreement = true;
    // Differs from the number the cloud function returns, so the requests show which of the two is
    // used.
    unit.state.phoneData = '13900000000';
    // Awaiting covers the login request too, so the dialog can be checked without settling.
    // `cancel` below returns nothing to wait for and needs `settle`.
    await unit.oneKeyLogin();
    expect(close).toHaveBeenCalledOnce();
    expect(unit.state.showDevice).toBe(true);
    expect(unit.state.isRotate).toBe(false);
    unit.cancel(true);
    await settle(10);
    const sent = logins({ platform, ctx });
    // The repeat keeps account, type and ticket; only `confirm` changes, from "1" to "2".
    expect(sent.map((p) => [p.account, p.type, p.confirm, p.ticket])).toEqual([
      [PHONE, '4', '1', 'tk-1'],
      [PHONE, '4', '2', 'tk-1'],
    ]);
    // Sent as type "4" but stored as 1, the same value a password sign-in leaves.
    expect(platform.storage.get(StorageKeys.setUserData)).toMatchObject({ account: PHONE, type: 1 });
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'reLaunch', url: ENTRY_PAGE });
  });
});
