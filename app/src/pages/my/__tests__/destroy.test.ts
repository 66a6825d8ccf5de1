import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { ENTRY_PAGE, LOGIN_PAGE } from '@/config/route-table';
import { StorageKeys } from '@/service/session';
import { DestroyConfirmPage, RELAUNCH_AFTER_MS } from '../destroy_confirm';
import { CONFIRM_PAGE, DestroyTipsPage, maskAccount } from '../destroy_tips';

const RECORD = { account: '13812345678', userName: 'Alice', sessionId: 'VERINOOK_SESSION=abc', userId: 7, companyId: 1, remember: true, type: 1, verifyCode: '' };

async function openConfirm(record: Record<string, unknown> | null = RECORD) {
  const app = createTestApp();
  if (record) app.platform.storage.set(StorageKeys.setUserData, record);
  let keys = 0;
  app.platform.server.on('POST', 'verifyCode', () => ({ statusCode: 200, body: { code: 'Success', msg: 'Success', data: `key-${++keys}` } }));
  await app.platform.navigator.navigateTo('/pages/my/destroy_tips');
  await app.platform.navigator.navigateTo(CONFIRM_PAGE);
  const unit = new DestroyConfirmPage(app.ctx);
  unit.created();
  const entry = app.platform.navigator.getCurrentPages().at(-1)!;
  app.platform.navigator.attach(entry.id, { shown: () => unit.shown(), destroyed: () => unit.destroyed() });
  await settle(10);
  return { ...app, unit };
}

describe('deletion notice', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '138****567'],
    ['123', '123****'],
    ['', '****'],
  ])('masks %j as %j', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });

  it('shows the masked account and leads on; without a session "下一步" shows the sign-in prompt', async () => {
    const app = createTestApp();
    const unit = new DestroyTipsPage(app.ctx);
    unit.shown();
    expect(unit.state).toMatchObject({ isLogin: false, account: '' });
    await unit.next();
    expect(app.platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
    expect(app.platform.navigator.paths()).toEqual([ENTRY_PAGE]);

    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    unit.shown();
    expect(unit.state.account).toBe('138****5678');
    await unit.next();
    expect(app.platform.navigator.paths()).toEqual([ENTRY_PAGE, CONFIRM_PAGE]);
  });
});

describe('deletion confirmation', () => {
  it('asks a code for the account on opening, counts 60 … 1 and then offers "发送验证码"', async () => {
    const { unit, platform } = await openConfirm();
    expect(platform.server.last('verifyCode')!.params).toEqual({ phone: RECORD.account });
    expect(unit.state).toMatchObject({ keyCode: 'key-1', time: 60, showBtn: false });
    const seen: number[] = [];
    for (let i = 0; i < 59; i++) {
      platform.scheduler.advance(1000);
      seen.push(unit.state.time);
    }
    expect(seen[0]).toBe(59);
    expect(seen.at(-1)).toBe(1);
    expect(unit.state.showBtn).toBe(false);
    platform.scheduler.advance(1000);
    expect(unit.state).toMatchObject({ time: 0, showBtn: true });
    platform.scheduler.advance(5000);
    expect(unit.state.time).toBe(0);

    await unit.getCode();
    expect(unit.state).toMatchObject({ keyCode: 'key-2', time: 60, showBtn: false });
  });

  it('coming back from the SMS app asks a new code, restarts at 60, and the deletion carries the new key', async () => {
    const { unit, platform } = await openConfirm();
    platform.scheduler.advance(10_000);
    expect(unit.state.time).toBe(50);
    platform.navigator.setAppVisible(false);
    platform.navigator.setAppVisible(true);
    await settle(10);
    expect(unit.state).toMatchObject({ keyCode: 'key-2', time: 60 });
    platform.scheduler.advance(1000);
    expect(unit.state.time).toBe(59); // one countdown only

    platform.server.answer('GET', 'users/destroy', { code: 'failed', msg: '验证码不正确' });
    unit.state.verifyCode = '1234';
    unit.confirm();
    await unit.destroy();
    expect(platform.server.last('users/destroy')!.params).toMatchObject({ account: RECORD.account, verifyCode: '1234', keyCode: 'key-2' });
    // refused: the reason at the bottom, still signed in, still here
    expect(platform.dialogs.toasts).toEqual([{ title: '验证码不正确', icon: 'none', position: 'bottom' }]);
    expect(platform.storage.get(StorageKeys.setUserData)).toEqual(RECORD);
    expect(platform.navigator.paths().at(-1)).toBe(CONFIRM_PAGE);
  });

  it('a "failed" code answer starts no countdown, says why and offers "发送验证码" again', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    app.platform.server.answer('POST', 'verifyCode', { code: 'failed', msg: '发送过于频繁', data: 'failed' });
    const unit = new DestroyConfirmPage(app.ctx);
    unit.created();
    unit.shown();
    await settle(10);
    app.platform.scheduler.advance(3000);
    expect(unit.state).toMatchObject({ keyCode: '', time: 60, showBtn: true });
    expect(app.platform.dialogs.toasts).toEqual([{ title: '发送过于频繁', icon: 'none', position: 'bottom' }]);
  });

  it('an empty code shows "请填写验证码" and no dialog; cancel closes the dialog', async () => {
    const { unit, platform } = await openConfirm();
    unit.confirm();
    expect(platform.dialogs.toasts).toEqual([{ title: '请填写验证码', icon: 'none' }]);
    expect(unit.state.show).toBe(false);
    unit.state.verifyCode = '1234';
    unit.confirm();
    expect(unit.state.show).toBe(true);
    unit.cancel();
    expect(unit.state.show).toBe(false);
    expect(platform.server.last('users/destroy')).toBeUndefined();
  });

  it('success: only launchFlag stays, "注销成功", and the sign-in screen 1500 ms later', async () => {
    const { unit, platform, ctx } = await openConfirm();
    await platform.credentials.save(RECORD.account, 'pw123456');
    platform.storage.set(StorageKeys.guide_first, 'true');
    ctx.client.authorization = RECORD.sessionId;
    platform.server.answer('GET', 'users/destroy', { code: 'Success', msg: 'Success', data: null });
    unit.state.verifyCode = '4321';
    unit.confirm();
    await unit.destroy();
    expect(unit.state.show).toBe(false);
    expect(platform.storage.keys()).toEqual(['launchFlag']);
    expect(platform.storage.get('launchFlag')).toBe(true);
    expect(platform.credentials.saved.size).toBe(0);
    expect(platform.dialogs.toasts).toEqual([{ title: '注销成功', icon: 'none' }]);
    platform.scheduler.advance(RELAUNCH_AFTER_MS - 1);
    expect(platform.navigator.paths().at(-1)).toBe(CONFIRM_PAGE);
    platform.scheduler.advance(1);
    expect(platform.navigator.paths()).toEqual([LOGIN_PAGE]);
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'reLaunch', url: `${LOGIN_PAGE}?loginFlag=toLogin` });
  });

  it('without a session: no code is asked for anybody, the sign-in prompt shows instead', async () => {
    const { unit, platform } = await openConfirm(null);
    expect(platform.server.requests).toHaveLength(0);
    expect(platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
    unit.state.verifyCode = '1234';
    unit.confirm();
    expect(unit.state.show).toBe(false);
    expect(platform.server.requests).toHaveLength(0);
  });

  it('stops counting when the page is closed', async () => {
    const { unit, platform } = await openConfirm();
    await platform.navigator.navigateBack();
    platform.scheduler.advance(5000);
    expect(unit.state.time).toBe(60);
  });
});
