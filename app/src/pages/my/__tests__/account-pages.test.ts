import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { ENTRY_PAGE, LOGIN_PAGE } from '@/config/route-table';
import { StorageKeys } from '@/service/session';
import { BACK_AFTER_MS, feedbackOutcome, MyFeedbackPage } from '../my_feedback_page';
import { isAcceptableNewPassword, MyPasswordConfigPage, passwordFormProblem } from '../my_password_config';

const RECORD = { account: '13800000000', userName: 'Alice', sessionId: 'VERINOOK_SESSION=abc', userId: 7, companyId: 1, remember: true, type: 1, verifyCode: '' };

async function openPage<T>(path: string, make: (app: ReturnType<typeof createTestApp>) => T) {
  const app = createTestApp();
  app.platform.storage.set(StorageKeys.setUserData, RECORD);
  await app.platform.navigator.navigateTo(path);
  return { ...app, unit: make(app) };
}

describe('password rules', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['1234567890123456', true],
    ['12345678901234567', false],
    ['abc def1', false],
    ['abcdef\t', false],
    ['密码密码密码', true],
    ['', false],
  ])('%j acceptable: %s', (password, ok) => {
    expect(isAcceptableNewPassword(password)).toBe(ok);
  });

  it.each([
    [{ oldPassword: '', newPassword: '1', conPassword: '2' }, '请输入当前密码！'],
    [{ oldPassword: 'x', newPassword: '12345', conPassword: '12345' }, '新密码长度为6到16个字符！'],
    [{ oldPassword: 'x', newPassword: '123456', conPassword: '1234567' }, '确认密码与新密码不符！'],
    [{ oldPassword: 'x', newPassword: '123456', conPassword: '123456' }, null],
    // the current password is only tested for emptiness, and may equal the new one
    [{ oldPassword: '123456', newPassword: '123456', conPassword: '123456' }, null],
  ])('%j → %j', (form, problem) => {
    expect(passwordFormProblem(form)).toBe(problem);
  });
});

describe('password change', () => {
  const open = () => openPage('/pages/my/my_password_config', (app) => new MyPasswordConfigPage(app.ctx));

  it('a refused form shows its toast, sends nothing and keeps what was typed', async () => {
    const { unit, platform } = await open();
    Object.assign(unit.state, { oldPassword: '', newPassword: '12', conPassword: '' });
    await unit.savePasswordInfo();
    expect(platform.dialogs.toasts).toEqual([{ title: '请输入当前密码！', icon: 'none' }]);
    expect(platform.server.requests).toHaveLength(0);
    expect(unit.state.newPassword).toBe('12');
  });

  it('success: PUT with the record userId, "更新成功", record and password gone, the sign-in screen alone', async () => {
    const { unit, platform } = await open();
    await platform.credentials.save(RECORD.account, 'old-pass');
    platform.storage.set(StorageKeys.guide_first, 'true');
    platform.server.answer('PUT', 'no/password/change', { code: 'Success', msg: 'Success', data: null });
    Object.assign(unit.state, { oldPassword: 'old-pass', newPassword: 'new-pass1', conPassword: 'new-pass1' });
    await unit.savePasswordInfo();
    const sent = platform.server.last('no/password/change')!;
    expect([sent.method, sent.params]).toEqual(['PUT', { userId: '7', oldPassword: 'old-pass', newPassword: 'new-pass1' }]);
    expect(platform.dialogs.toasts).toEqual([{ title: '更新成功', icon: 'success', mask: true }]);
    expect(platform.storage.get(StorageKeys.setUserData)).toBe('');
    expect(platform.storage.get(StorageKeys.guide_first)).toBe('true');
    expect(platform.credentials.saved.size).toBe(0);
    expect(platform.navigator.paths()).toEqual([LOGIN_PAGE]);
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'reLaunch', url: `${LOGIN_PAGE}?loginFlag=toLogin` });
  });

  it.each([
    ['a refusal', (app: ReturnType<typeof createTestApp>) => app.platform.server.answer('PUT', 'no/password/change', { code: 'failed', msg: '当前密码不正确' })],
    ['an HTTP failure', (app: ReturnType<typeof createTestApp>) => app.platform.server.on('PUT', 'no/password/change', { statusCode: 500, body: { code: 'failed', msg: '服务繁忙' } })],
  ])('%s leaves the user signed in on the page', async (_name, script) => {
    const app = await open();
    script(app);
    Object.assign(app.unit.state, { oldPassword: 'x', newPassword: '123456', conPassword: '123456' });
    await app.unit.savePasswordInfo();
    expect(app.platform.storage.get(StorageKeys.setUserData)).toEqual(RECORD);
    expect(app.platform.navigator.paths()).toEqual([ENTRY_PAGE, '/pages/my/my_password_config']);
  });
});

describe('feedback answers', () => {
  it.each([
    [true, { kind: 'sent' }],
    [{ msg: '今天已提交过' }, { kind: 'message', msg: '今天已提交过' }],
    [{ msg: '' }, { kind: 'failed' }],
    [false, { kind: 'failed' }],
    ['true', { kind: 'failed' }],
    [null, { kind: 'failed' }],
    [undefined, { kind: 'failed' }],
  ])('data %j → %j', (data, outcome) => {
    expect(feedbackOutcome(data)).toEqual(outcome);
  });
});

describe('feedback page', () => {
  const open = () => openPage('/pages/my/my_feedback_page', (app) => new MyFeedbackPage(app.ctx));

  it('blank content is refused without a request', async () => {
    const { unit, platform } = await open();
    unit.state.feedbackContent = '  \n ';
    await unit.saveFeedback();
    expect(platform.dialogs.toasts).toEqual([{ title: '请输入问题或建议！', icon: 'none' }]);
    expect(platform.server.requests).toHaveLength(0);
  });

  it('sends the content as typed and an empty contact, shows the indicator, and goes back 2000 ms after "发送成功"', async () => {
    const { unit, platform } = await open();
    let during = false;
    platform.server.on('POST', 'no/appSendFeedback', () => {
      during = unit.state.loadModal;
      return { statusCode: 200, body: { code: 'Success', msg: 'Success', data: true } };
    });
    unit.chooseType(2);
    unit.state.feedbackContent = '  上传后没有反应';
    await unit.saveFeedback();
    expect(during).toBe(true);
    expect(unit.state.loadModal).toBe(false);
    expect(platform.server.last('no/appSendFeedback')!.params).toEqual({ feedbackContent: '  上传后没有反应', feedbackTel: '', feedbackType: '2' });
    expect(platform.dialogs.toasts).toEqual([{ title: '发送成功', icon: 'success', mask: true }]);
    platform.scheduler.advance(BACK_AFTER_MS - 1);
    expect(platform.navigator.paths()).toHaveLength(2);
    platform.scheduler.advance(1);
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE]);
  });

  it('a message answer shows it with the success icon and stays; anything else "发送失败!"; every tap sends', async () => {
    const { unit, platform } = await open();
    const answers = [{ msg: '已收到' }, 'nope'];
    platform.server.on('POST', 'no/appSendFeedback', () => ({ statusCode: 200, body: { code: 'Success', data: answers.shift() } }));
    unit.state.feedbackContent = 'x';
    await Promise.all([unit.saveFeedback(), unit.saveFeedback()]);
    expect(platform.server.requests).toHaveLength(2);
    expect(platform.dialogs.toasts).toEqual([
      { title: '已收到', icon: 'success', mask: true },
      { title: '发送失败!', icon: 'none', mask: true },
    ]);
    platform.scheduler.advance(BACK_AFTER_MS);
    expect(platform.navigator.paths()).toHaveLength(2);
  });

  it('an HTTP failure hides the indicator and keeps the text; leaving early cancels the delayed back', async () => {
    const { unit, platform } = await open();
    platform.server.fail('POST', 'no/appSendFeedback');
    unit.state.feedbackContent = 'x';
    await unit.saveFeedback();
    expect(unit.state).toMatchObject({ loadModal: false, feedbackContent: 'x' });

    platform.server.answer('POST', 'no/appSendFeedback', { code: 'Success', data: true });
    await unit.saveFeedback();
    await platform.navigator.navigateTo('/pages/my/my_about_us');
    unit.destroyed();
    platform.scheduler.advance(BACK_AFTER_MS);
    expect(platform.navigator.paths().at(-1)).toBe('/pages/my/my_about_us');
  });
});
