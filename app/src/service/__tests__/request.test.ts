import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../test/harness';
import { withCacheBuster, type RequestResponse } from '../request';
import { StorageKeys, readSession, type SessionRecord } from '../session';

const NOW = 1700000000000;
const record: SessionRecord = {
  account: '13800000000',
  userName: '张三',
  sessionId: 'sess-1',
  userId: 7,
  remember: true,
  type: 1,
  verifyCode: '',
  token: 'tok-1',
};

async function rejection(promise: Promise<unknown>): Promise<RequestResponse> {
  try {
    await promise;
  } catch (error) {
    return error as RequestResponse;
  }
  throw new Error('expected the request to be rejected');
}

describe('cache buster', () => {
  it.each([
    ['logout?companyId=5', 'logout?companyId=5&t=NOW'],
    ['msg/getById', 'msg/getById?t=NOW'],
    ['a?x=1&t=1234567890123&y=2', 'a?x=1&y=2&t=NOW'],
    ['a?t=1234567890123&y=2', 'a?y=2&t=NOW'],
    ['a?x=1&t=1234567890123', 'a?x=1&t=NOW'],
    ['a?t=1234567890123', 'a?t=NOW'],
    ['a?t=1234567890123&t=9999999999999&z=3', 'a?z=3&t=NOW'],
    ['a?t=12345&at=1234567890123', 'a?t=12345&at=1234567890123&t=NOW'],
  ])('%s becomes %s', (address, expected) => {
    expect(withCacheBuster(address, NOW)).toBe(expected.replace('NOW', String(NOW)));
  });
});

describe('RequestClient sending', () => {
  it('sends the full address with the time, the start header set and GET parameters as query', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'report/pagedList', { code: 'Success', data: [] });
    const now = platform.scheduler.now();

    await ctx.client.get('report/pagedList', { pageNo: 1, fileName: '合同 & 附件' });

    const sent = platform.server.last('report/pagedList');
    expect(sent?.url).toBe(`/service/report/pagedList?t=${now}&pageNo=1&fileName=${encodeURIComponent('合同 & 附件')}`);
    expect(sent?.params.fileName).toBe('合同 & 附件');
    expect(sent?.header).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: '',
      'X-Request-Source': 'APP',
      t: String(now),
    });
    expect(sent?.withCredentials).toBe(true);
    expect(sent?.timeout).toBe(60000);
  });

  it('form-encodes the parameters of other methods into the body', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('POST', 'login', { code: 'Success' });
    await ctx.client.post('login', { account: 'a b', 'remember-me': true, device: 2 });
    const sent = platform.server.last('login');
    expect(sent?.body).toBe('account=a%20b&remember-me=true&device=2');
    expect(sent?.url).toBe(`/service/login?t=${platform.scheduler.now()}`);
  });

  it('after setAuthorization sends exactly Content-Type, Authorization and t', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'msg/getById', { code: 'Success' });
    const headers = ctx.client.setAuthorization('sess-9');
    expect(headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'sess-9' });
    await ctx.client.get('msg/getById');
    expect(platform.server.last()?.header).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'sess-9',
      t: String(platform.scheduler.now()),
    });
  });

  it('lets an option replace the configured value whole, and setBaseUrl move every path', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'x', { code: 'Success' });
    const res = await ctx.client.request({ url: 'x', header: { only: 'this' }, baseUrl: '/service/' });
    expect(platform.server.last()?.header).toEqual({ only: 'this' });
    expect(res.config.requestId).toBe(platform.scheduler.now());
    expect(ctx.client.setBaseUrl('https://pro.example/api/')).toBe('https://pro.example/api/');
    await ctx.client.get('x').catch(() => undefined);
    expect(platform.server.last()?.url.startsWith('https://pro.example/api/x?t=')).toBe(true);
  });

  it('calls the request hook with the final configuration and lets the response hook replace the response', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'x', { code: 'Success', data: 1 });
    const seen: string[] = [];
    ctx.client.interceptor.request = (config) => {
      seen.push(config.url);
    };
    ctx.client.interceptor.response = (response) => ({ ...response, data: { code: 'Success', data: 2 } });
    const res = await ctx.client.get('x');
    expect(seen).toEqual([`/service/x?t=${platform.scheduler.now()}`]);
    expect(res.data.data).toBe(2);
  });
});

describe('RequestClient completion', () => {
  it.each([
    { status: 500, msg: '服务器开小差了', toast: '服务器开小差了' },
    { status: 500, msg: 'Token not found.', toast: null },
    { status: 403, msg: '', toast: null },
    { status: 404, msg: undefined, toast: null },
  ])('status $status with msg "$msg" is rejected, toast $toast', async ({ status, msg, toast }) => {
    const { platform, ctx } = createTestApp();
    platform.server.on('GET', 'x', { statusCode: status, body: { code: 'Error', msg } });
    const failed = await rejection(ctx.client.get('x'));
    expect(failed.statusCode).toBe(status);
    expect(platform.dialogs.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1800 }] : []);
  });

  it('rejects a transport failure without showing anything', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.fail('GET', 'x', 'request:fail timeout');
    const failed = await rejection(ctx.client.get('x'));
    expect(failed).toMatchObject({ statusCode: 0, errMsg: 'request:fail timeout' });
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['an HTML page', '<!doctype html><html></html>'],
    ['broken JSON', '{"code":"Succ'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('hands %s with status 200 to the failure path with the raw text', async (_name, body) => {
    const { platform, ctx } = createTestApp();
    platform.server.on('GET', 'x', { statusCode: 200, body });
    const failed = await rejection(ctx.client.get('x'));
    expect(failed.statusCode).toBe(200);
    expect(failed.data).toBe(body);
  });

  it('resolves any status-200 answer whatever its code', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'x', { code: 'Fail', msg: '手机号已存在' });
    const res = await ctx.client.get('x');
    expect(res.data).toEqual({ code: 'Fail', msg: '手机号已存在' });
    expect(res.config.url).toContain('/service/x?t=');
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('on TokenExpired empties the stored token and the Authorization value, shows nothing, and resolves', async () => {
    const { platform, ctx } = createTestApp();
    platform.storage.set(StorageKeys.setUserData, record);
    ctx.client.setAuthorization('tok-1');
    platform.dialogs.showToast({ title: 'older' });
    platform.server.answer('GET', 'x', { code: 'TokenExpired' });

    const res = await ctx.client.get('x');

    expect(res.data.code).toBe('TokenExpired');
    expect(readSession(platform.storage)).toEqual({ ...record, token: '' });
    expect(ctx.client.authorization).toBe('');
    expect(platform.dialogs.toastVisible).toBe(false);
    expect(platform.dialogs.modals).toEqual([]);
  });

  it('on TokenExpired without a stored record only empties the Authorization value', async () => {
    const { platform, ctx } = createTestApp();
    ctx.client.setAuthorization('tok-1');
    platform.server.answer('GET', 'x', { code: 'TokenExpired' });
    await ctx.client.get('x');
    expect(ctx.client.authorization).toBe('');
    expect(platform.storage.get(StorageKeys.setUserData)).toBe('');
    expect(platform.storage.keys()).toEqual([]);
  });
});

describe('the sign-in prompt', () => {
  it('opens once for several TokenNotFound answers, and again after it was dismissed', async () => {
    const { platform, ctx } = createTestApp();
    platform.server.answer('GET', 'x', { code: 'TokenNotFound' });

    const answers = await Promise.all([ctx.client.get('x'), ctx.client.get('x'), ctx.client.get('x')]);
    expect(answers.map((a) => a.data.code)).toEqual(['TokenNotFound', 'TokenNotFound', 'TokenNotFound']);
    expect(platform.dialogs.modals).toHaveLength(1);
    expect(platform.dialogs.modals[0]?.options).toMatchObject({ title: '未登录', content: '请登录后再操作', cancelText: '取消', confirmText: '去登录' });
    expect(ctx.client.loginModalCount).toBe(1);

    platform.dialogs.modals[0]?.answer(false);
    await settle();
    expect(ctx.client.loginModalCount).toBe(0);
    expect(platform.navigator.paths()).toEqual(['/pages/index/index']);

    await ctx.client.get('x');
    expect(platform.dialogs.modals).toHaveLength(2);
  });

  it('"去登录" opens the sign-in screen on top of the current page', async () => {
    const { platform, ctx } = createTestApp();
    platform.dialogs.responder = () => true;
    ctx.client.handleUnauthorized();
    await settle();
    expect(platform.navigator.history).toEqual([{ operation: 'navigateTo', url: '/pages/login/login?loginFlag=toLogin' }]);
    expect(platform.navigator.paths()).toEqual(['/pages/index/index', '/pages/login/login']);
    expect(ctx.client.loginModalCount).toBe(0);
  });
});
