import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { ENTRY_PAGE, LOGIN_PAGE } from '@/config/route-table';
import { IndexPage } from '@/pages/index/index';
import { StorageKeys } from '@/service/session';
import { HEAD_SHOT_EVENT, headShotInitials, INITIALS_STYLE, MENU, MyTab, USER_NAME_EVENT } from '../my';

const RECORD = { account: '13800000000', userName: '张小明', sessionId: 'VERINOOK_SESSION=abc', userId: 7, companyId: 42, remember: true, type: 1, verifyCode: '' };

function openTab(record: Record<string, unknown> | null = RECORD) {
  const app = createTestApp();
  if (record) app.platform.storage.set(StorageKeys.setUserData, record);
  const unit = new MyTab(app.ctx);
  unit.created();
  return { ...app, unit };
}

const entry = (title: string) => MENU.find((e) => e.title === title)!;

describe('initials', () => {
  it.each([
    ['张小明', '小明'],
    ['Alice', 'Al'],
    ['王五', '王五'],
    ['Tom Lee', 'To'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    ['李A明明', '李A'],
    [' 欧阳 娜娜 ', '娜娜'],
    ['阿', '阿'],
  ])('%j gives %j', (name, initials) => {
    expect(headShotInitials(name)).toBe(initials);
  });
});

describe('my tab', () => {
  it('signed in: copies the record and shows the initials on the yellow disc', () => {
    const { unit } = openTab();
    expect(unit.state).toMatchObject({ isLogin: true, userId: 7, account: '13800000000', userName: '张小明', headShotName: '小明', userHeadShotStyle: INITIALS_STYLE });
  });

  it.each([[null], [{ ...RECORD, sessionId: '' }]])('without a session id (%j) shows the invitation', (record) => {
    const { unit } = openTab(record);
    expect(unit.state.isLogin).toBe(false);
    expect(unit.state.userName).toBe('');
  });

  it('the user name event changes the name only; the head-shot event replaces the initials by the picture', () => {
    const { unit, platform } = openTab();
    platform.events.emit(USER_NAME_EVENT, 'Bob Smith');
    expect(unit.state).toMatchObject({ userName: 'Bob Smith', headShotName: '小明' });
    platform.events.emit(HEAD_SHOT_EVENT, '/9j/4AAQ');
    expect(unit.state.headShotName).toBe('');
    expect(unit.state.userHeadShotStyle).toContain('url("data:image/jpg;base64,/9j/4AAQ")');
    // a payload cannot leave the data address
    platform.events.emit(HEAD_SHOT_EVENT, 'AA")";background:url(http://x/');
    expect(unit.state.userHeadShotStyle).toContain('base64,AAbackgroundurlhttp//x/")');
  });

  it('removes its two listeners when destroyed', () => {
    const { unit, platform } = openTab();
    unit.destroyed();
    platform.events.emit(USER_NAME_EVENT, 'Other');
    expect(unit.state.userName).toBe('张小明');
  });

  it('without a session: share, about and deletion open, password and feedback show the one sign-in prompt', async () => {
    const { unit, platform } = openTab(null);
    for (const title of ['分享', '关于Verinook', '注销账号']) await unit.openMenu(entry(title));
    await unit.openMenu(entry('用户密码'));
    await unit.openMenu(entry('评价反馈'));
    expect(platform.navigator.history.map((h) => (h.operation === 'navigateTo' ? h.url : h.operation))).toEqual([
      '/pages/my/share?pageSoure=noMp',
      '/pages/my/my_about_us',
      '/pages/my/destroy_tips',
    ]);
    expect(platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
    await unit.toLogin();
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'navigateTo', url: `${LOGIN_PAGE}?loginFlag=toLogin` });
  });

  it('signed in: the password and feedback pages open on top; the avatar asks for the info page', async () => {
    const { unit, platform } = openTab();
    await unit.openMenu(entry('用户密码'));
    await unit.openMenu(entry('评价反馈'));
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE, '/pages/my/my_password_config', '/pages/my/my_feedback_page']);
    await unit.openUserInfo();
    expect(platform.navigator.paths()).toHaveLength(4);
    expect(platform.navigator.history.at(-1)?.url).toMatch(/^\/pages\/my\/my_info_page\?headShotName=/);
  });

  it('cancel closes the popup and keeps everything', () => {
    const { unit, platform } = openTab();
    unit.askSignOut();
    expect(unit.state).toMatchObject({ showMsg: true, popupTitle: '退出账号', popupContent: '是否退出此账号' });
    unit.cancelSignOut();
    expect(unit.state.showMsg).toBe(false);
    expect(platform.storage.get(StorageKeys.setUserData)).toEqual(RECORD);
  });
});

describe('sign-out', () => {
  it('leaves exactly launchFlag and the two guide flags, forgets the password and sends logout without authorization', async () => {
    const { unit, platform, ctx } = openTab();
    platform.storage.set(StorageKeys.modelData, ['100001']);
    platform.storage.set(StorageKeys.currentCheck, '上月');
    await platform.credentials.save(RECORD.account, 'secret1');
    ctx.client.authorization = RECORD.sessionId;
    platform.server.answer('GET', 'logout', { code: 'Success', msg: 'Success', data: null });
    await platform.navigator.navigateTo('/pages/my/my_about_us');
    unit.askSignOut();
    await unit.logout();
    await settle(10);
    expect(unit.state.showMsg).toBe(false);
    expect(platform.storage.keys().sort()).toEqual(['guide_first', 'guide_second', 'launchFlag']);
    expect([platform.storage.get('launchFlag'), platform.storage.get('guide_first'), platform.storage.get('guide_second')]).toEqual([true, 'true', 'true']);
    expect(platform.credentials.saved.size).toBe(0);
    const logout = platform.server.last('logout')!;
    expect(logout.params.companyId).toBe('42');
    expect(logout.header.Authorization).toBe('');
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE]);
    expect(platform.navigator.history.at(-1)).toEqual({ operation: 'reLaunch', url: ENTRY_PAGE });
  });

  it('a record without companyId sends an empty companyId; a failing logout still signs out', async () => {
    const { unit, platform } = openTab({ ...RECORD, companyId: undefined });
    platform.server.fail('GET', 'logout');
    await unit.logout();
    await settle(10);
    expect(platform.server.last('logout')!.params.companyId).toBe('');
    expect(platform.storage.keys().sort()).toEqual(['guide_first', 'guide_second', 'launchFlag']);
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE]);
  });

  it('the relaunched home shell keeps its listeners when the Success answer arrives after it started', async () => {
    const { unit, platform, ctx } = openTab();
    let answer: (() => void) | null = null;
    platform.server.on('GET', 'logout', () => new Promise((resolve) => (answer = () => resolve({ statusCode: 200, body: { code: 'Success', msg: 'Success', data: null } }))));
    let leftover = 0;
    platform.events.on('someOldListener', () => (leftover += 1));

    await unit.logout();
    const shell = new IndexPage(ctx);
    shell.load({});
    await settle(5);
    expect(answer).not.toBeNull();
    answer!();
    await settle(10);

    platform.events.emit('switchTab', { pageName: 'my' });
    expect(shell.state.PageCur).toBe('my');
    platform.events.emit('someOldListener');
    expect(leftover).toBe(0);
    shell.destroyed();
  });
});
