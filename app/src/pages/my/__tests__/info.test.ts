import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { StorageKeys } from '@/service/session';
import { userLines } from '../my';
import { MyInfoPage, PERSONAL_COMPANY } from '../my_info_page';

const RECORD = { account: '13800000002', userName: '张小明', sessionId: 's', userId: 7, companyId: 1, remember: true, type: 1, verifyCode: '' };

describe('user lines of the my tab', () => {
  it.each([
    ['张小明', '13800000002', { name: '张小明', account: '138****0002' }],
    ['13800000002', '13800000002', { name: '138****0002', account: '' }],
    ['', '13800000002', { name: '138****0002', account: '' }],
    ['Alice', 'alice', { name: 'Alice', account: 'alice' }],
  ])('%j / %j', (name, account, lines) => {
    expect(userLines(name, account)).toEqual(lines);
  });
});

describe('user information page', () => {
  it.each([
    ['a company', { code: 'Success', data: { modelList: [], companyName: '示例科技' } }, '示例科技'],
    ['a personal company', { code: 'Success', data: { modelList: [], companyName: '' } }, PERSONAL_COMPANY],
    ['a refusal', { code: 'failed', msg: '出错了' }, ''],
  ])('shows name, masked phone and %s', async (_case, answer, company) => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, RECORD);
    app.platform.server.answer('GET', 'company/modelInfo', answer);
    const unit = new MyInfoPage(app.ctx);
    unit.load({ headShotName: '%E5%B0%8F%E6%98%8E' });
    await settle(10);
    expect(unit.state).toMatchObject({ isLogin: true, headShotName: '小明', userName: '张小明', phone: '138****0002', companyName: company });
  });

  it('a user named by the number: no name line, initials worked out when the tab gave none', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, { ...RECORD, userName: RECORD.account });
    app.platform.server.answer('GET', 'company/modelInfo', { code: 'Success', data: { modelList: [], companyName: '' } });
    const unit = new MyInfoPage(app.ctx);
    unit.load({});
    await settle(10);
    expect(unit.state).toMatchObject({ userName: '', phone: '138****0002', headShotName: '02' });
  });

  it('without a session asks for nothing but the sign-in prompt', () => {
    const app = createTestApp();
    const unit = new MyInfoPage(app.ctx);
    unit.load({});
    expect(unit.state.isLogin).toBe(false);
    expect(app.platform.server.requests).toHaveLength(0);
    expect(app.platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
  });
});
