import { afterEach, describe, expect, it } from 'vitest';
import { call, requestCode, signInBySms, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
afterEach(() => t.close());

const PHONE = '13700000001';
const OTHER = '13700000002';
const auth = (sessionId: string) => ({ authorization: sessionId });
const count = async (table: string) => ((await t.app.db.get(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n;

describe('company registration', () => {
  const form = (code: string, key: string) => ({
    name: '示例科技',
    contactName: '张三',
    cellphone: PHONE,
    email: '',
    remark: '',
    source: 'app',
    verifyCode: code,
    keyCode: key,
  });

  it('checks the typed code against the key on the service', async () => {
    t = await startTestApp();
    const { key, code } = await requestCode(t, PHONE, 'company/no/sendcodesms');
    const wrong = await call(t.url, 'PUT', 'company/no/register', form(code === '1111' ? '2222' : '1111', key));
    expect(wrong.body).toMatchObject({ code: 'failed', msg: '验证码不正确' });
    expect((await call(t.url, 'PUT', 'company/no/register', form(code, ''))).body.msg).toBe('验证码不正确');
    expect(await count('users')).toBe(0);
  });

  it('creates the company with its modules and its first user, who has no password yet', async () => {
    t = await startTestApp();
    const { key, code } = await requestCode(t, PHONE, 'company/no/sendcodesms');
    expect((await call(t.url, 'PUT', 'company/no/register', form(code, key))).body).toMatchObject({ code: 'Success' });
    const user = await t.app.repos.users.findByAccount(PHONE);
    expect(user).toMatchObject({ userName: '张三', passwordHash: null });
    expect(await t.app.repos.companies.modulesOf(user?.companyId ?? 0)).toEqual(['100001', '100004', '100005', '100006']);

    const pw = await call(t.url, 'POST', 'login', { account: PHONE, password: 'anything1', type: 1 });
    expect(pw.body.msg).toBe('账号或密码错误');
    t.advance(61_000);
    const session = await signInBySms(t, PHONE);
    const modules = await call(t.url, 'GET', 'company/modelInfo', {}, auth(session.sessionId));
    expect(modules.body.data).toEqual({ modelList: ['100001', '100004', '100005', '100006'], companyName: '示例科技' });

    t.advance(61_000);
    const again = await requestCode(t, PHONE, 'company/no/sendcodesms');
    expect((await call(t.url, 'PUT', 'company/no/register', form(again.code, again.key))).body.msg).toBe('该手机号已注册');
  });

  it('refuses a missing contact person and a bad number before looking at the code', async () => {
    t = await startTestApp();
    expect((await call(t.url, 'PUT', 'company/no/register', { ...form('', ''), contactName: ' ' })).body.msg).toBe('请输入联系人！');
    expect((await call(t.url, 'PUT', 'company/no/register', { ...form('', ''), cellphone: '1370000000' })).body.msg).toBe('手机号不正确');
  });
});

describe('password reset and change', () => {
  it('resets with a code: 6 to 16 characters, every session ends', async () => {
    t = await startTestApp();
    const session = await signInBySms(t, PHONE);
    const { key, code } = await requestCode(t, PHONE);
    const reset = (newPassword: string) => call(t.url, 'PUT', 'users/forget/change', { phone: PHONE, newPassword, verifyCode: code, keyCode: key });
    expect((await reset('12345')).body.code).toBe('failed');
    expect((await reset('x'.repeat(17))).body.code).toBe('failed');
    expect((await reset('123456')).body.code).toBe('Success');
    expect((await call(t.url, 'GET', 'msg/getById', {}, auth(session.sessionId))).body.code).toBe('TokenNotFound');
    const res = await call(t.url, 'PUT', 'users/forget/change', { phone: OTHER, newPassword: '123456', verifyCode: code, keyCode: key });
    expect(res.body.msg).toBe('验证码不正确');
  });

  it('changes only the session’s own password and checks the current one', async () => {
    t = await startTestApp();
    const other = await signInBySms(t, OTHER);
    const session = await signInBySms(t, PHONE);
    const { key, code } = await requestCode(t, PHONE);
    await call(t.url, 'PUT', 'users/forget/change', { phone: PHONE, newPassword: 'first-1', verifyCode: code, keyCode: key });
    const me = await call(t.url, 'POST', 'login', { account: PHONE, password: 'first-1', type: 1, device: 2 });
    const sessionId = (me.body.data as { sessionId: string }).sessionId;
    const change = (fields: Record<string, string | number>) =>
      call(t.url, 'PUT', 'no/password/change', { userId: session.userId, oldPassword: 'first-1', newPassword: 'second-2', ...fields }, auth(sessionId));

    expect((await change({ userId: other.userId })).body).toMatchObject({ code: 'failed', msg: '只能修改本人账号的密码' });
    expect((await change({ oldPassword: 'wrong-1' })).body.msg).toBe('当前密码不正确');
    expect((await change({ newPassword: 'with space' })).body.msg).toBe('新密码长度为6到16个字符！');
    expect((await change({})).body.code).toBe('Success');
    expect((await change({})).body.code).toBe('TokenNotFound');
    expect((await call(t.url, 'POST', 'login', { account: PHONE, password: 'second-2', type: 1 })).body.msg).toBe('Success');
    const noSession = await call(t.url, 'PUT', 'no/password/change', { userId: other.userId, oldPassword: 'a', newPassword: 'bbbbbb' });
    expect(noSession.body.code).toBe('TokenNotFound');
  });
});

describe('sign-out and account deletion', () => {
  it('logout ends the session and clears the cookie, with or without a session', async () => {
    t = await startTestApp();
    const session = await signInBySms(t, PHONE);
    const out = await call(t.url, 'GET', 'logout?companyId=', {}, { cookie: session.sessionId });
    expect(out.body.code).toBe('Success');
    expect(out.headers.get('set-cookie')).toMatch(/VERINOOK_SESSION=;/);
    expect((await call(t.url, 'GET', 'msg/getById', {}, auth(session.sessionId))).body.code).toBe('TokenNotFound');
    expect((await call(t.url, 'GET', 'logout?companyId=5')).body.code).toBe('Success');
  });

  it('deletes only the session’s own account, after the code, with its rows and the hooks', async () => {
    t = await startTestApp();
    const deleted: number[] = [];
    t.app.accountHooks.onUserDeleting((userId) => {
      deleted.push(userId);
    });
    const other = await signInBySms(t, OTHER);
    const session = await signInBySms(t, PHONE);
    await t.app.repos.messages.add(session.userId, '欢迎', '', 1);
    const { key, code } = await requestCode(t, PHONE);
    const destroy = (fields: Record<string, string>) =>
      call(t.url, 'GET', 'users/destroy', { account: PHONE, verifyCode: code, keyCode: key, ...fields }, auth(session.sessionId));

    expect((await destroy({ account: OTHER })).body).toMatchObject({ code: 'failed', msg: '只能注销本人账号' });
    expect((await destroy({ verifyCode: code === '9999' ? '9998' : '9999' })).body.msg).toBe('验证码不正确');
    const done = await destroy({});
    expect(done.body).toMatchObject({ code: 'Success', msg: 'Success' });
    expect(deleted).toEqual([session.userId]);
    expect(await t.app.repos.users.findByAccount(PHONE)).toBeNull();
    expect(await t.app.repos.users.findById(other.userId)).not.toBeNull();
    expect(await count('sessions')).toBe(1);
    expect(await count('messages')).toBe(0);
    expect(await count('companies')).toBe(1);
  });

  it('keeps the account when a deletion hook fails, and tells the client nothing of it', async () => {
    t = await startTestApp();
    t.app.accountHooks.onUserDeleting(() => {
      throw new Error('disk /secret/path unavailable');
    });
    const session = await signInBySms(t, PHONE);
    const { key, code } = await requestCode(t, PHONE);
    const res = await call(t.url, 'GET', 'users/destroy', { account: PHONE, verifyCode: code, keyCode: key }, auth(session.sessionId));
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ code: 'failed', msg: '服务器内部错误', data: null });
    expect(res.text).not.toContain('secret');
    expect(await t.app.repos.users.findByAccount(PHONE)).not.toBeNull();
  });
});

describe('home shell, permissions and feedback', () => {
  it('counts unread messages of the session’s user', async () => {
    t = await startTestApp();
    const session = await signInBySms(t, PHONE);
    const other = await signInBySms(t, OTHER);
    await t.app.repos.messages.add(session.userId, 'a', '', 1);
    const read = await t.app.repos.messages.add(session.userId, 'b', '', 1);
    await t.app.repos.messages.add(other.userId, 'c', '', 1);
    await t.app.repos.messages.markRead(session.userId, read, 2);
    expect((await call(t.url, 'GET', 'msg/getById', {}, auth(session.sessionId))).body.data).toEqual({ count: 1 });
  });

  it('answers hasAccess for the session’s own account only', async () => {
    t = await startTestApp();
    const session = await signInBySms(t, PHONE);
    const ask = (code: string, account: string) => call(t.url, 'GET', 'menus/operations/no/hasAccess', { code, account }, auth(session.sessionId));
    expect((await ask('wjqzdy', PHONE)).body).toMatchObject({ code: 'Success', data: { hasAccess: true } });
    expect((await ask('other', PHONE)).body.data).toEqual({ hasAccess: false });
    expect((await ask('wjqzdy', OTHER)).body).toMatchObject({ code: 'failed', data: { hasAccess: false } });
  });

  it('stores feedback, refuses blank content and limits senders per address', async () => {
    t = await startTestApp({ FEEDBACK_MAX_PER_ADDRESS_PER_HOUR: '2' });
    const send = (feedbackContent: string) => call(t.url, 'POST', 'no/appSendFeedback', { feedbackContent, feedbackTel: '' });
    expect((await send('   ')).body).toMatchObject({ code: 'failed', msg: '请输入问题或建议！', data: false });
    expect((await send('  打不开报告')).body).toMatchObject({ code: 'Success', data: true });
    expect(await t.app.db.get('SELECT content, user_id FROM feedback')).toEqual({ content: '  打不开报告', user_id: null });
    const limited = await send('again');
    expect(limited.status).toBe(429);
    expect(limited.body.msg).toBe('请求过于频繁，请稍后再试');
  });

  it('serves the logo, the share page and the legal pages', async () => {
    t = await startTestApp();
    const logo = await fetch(`${t.url}no/searchFile/logo.png`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await logo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    const share = await call(t.url, 'GET', 'api/appShare');
    expect(share.headers.get('content-type')).toMatch(/^text\/html/);
    expect(share.text).toContain('Verinook，验签一下，更安心');
    for (const [page, title] of [['Agreement_cn.html', '用户协议'], ['PrivacyPolicy.html', '隐私政策']]) {
      const res = await call(t.url, 'GET', `no/${page}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.text).toContain(title);
    }
  });
});
