import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { StorageKeys } from '../../session';
import {
  checkAndShowModal,
  checkCodeHasAuth,
  getDownLoadUrl,
  NO_PERMISSION_TOAST,
  openAppMarketForRating,
  RATING_PERIOD_MS,
  RATING_TEXT,
  type AuthCheckRecord,
} from '../common';

const NOW = Date.UTC(2024, 0, 15, 2, 0, 0); // the in-memory clock's start

function ratingApp(platform: 'android' | 'ios' | 'web', countLaunchTime?: number) {
  const app = createTestApp();
  app.ctx.metrics.platform = platform;
  expect(app.platform.scheduler.now()).toBe(NOW);
  if (countLaunchTime !== undefined) {
    app.platform.storage.set(StorageKeys.appConfig, { firstLaunchTime: 1, countLaunchTime, showModalCount: 2 });
  }
  return app;
}

describe('rating prompt', () => {
  it.each([
    ['exactly 180 days ago', NOW - RATING_PERIOD_MS, true],
    ['1 ms less than 180 days ago', NOW - RATING_PERIOD_MS + 1, false],
    ['long ago', 0, true],
  ])('last answer %s: shown %s', async (_case, countLaunchTime, shown) => {
    const app = ratingApp('ios', countLaunchTime);
    app.platform.dialogs.responder = () => false;
    await checkAndShowModal(app.ctx);
    expect(app.platform.dialogs.modals.map((m) => m.options)).toEqual(shown ? [{ title: '提醒', content: RATING_TEXT, showCancel: true }] : []);
  });

  it('without an appConfig record nothing is shown', async () => {
    const app = ratingApp('android');
    await checkAndShowModal(app.ctx);
    expect(app.platform.dialogs.modals).toEqual([]);
  });

  it.each([
    ['android', false, 1, []],
    ['ios', false, 0, []],
    ['android', true, 0, [{ how: 'external', url: 'market://details?id=com.verinook.app' }]],
  ] as const)('on %s, answered confirm=%s: quits %i times, opens %j', async (platform, confirm, quits, opened) => {
    const app = ratingApp(platform, 0);
    app.platform.dialogs.responder = () => confirm;
    await checkAndShowModal(app.ctx);
    expect(app.platform.memorySystem.quitCalls).toBe(quits);
    expect(app.platform.memorySystem.opened).toEqual(opened);
    // the period restarts from the time the prompt was found due
    expect(app.platform.storage.get(StorageKeys.appConfig)).toEqual({ firstLaunchTime: 1, countLaunchTime: NOW, showModalCount: 3 });
    await checkAndShowModal(app.ctx);
    expect(app.platform.dialogs.modals).toHaveLength(1);
  });

  it('stays due until answered: every check shows it again', async () => {
    const app = ratingApp('ios', 0);
    void checkAndShowModal(app.ctx);
    void checkAndShowModal(app.ctx);
    await settle();
    expect(app.platform.dialogs.openModals).toHaveLength(2);
    expect(app.platform.storage.get(StorageKeys.appConfig)).toMatchObject({ countLaunchTime: 0 });
  });
});

describe('openAppMarketForRating', () => {
  it('opens the App Store page in the in-app viewer on iOS, each value encoded', async () => {
    const app = ratingApp('ios');
    await openAppMarketForRating(app.ctx);
    expect(app.platform.navigator.history).toEqual([
      { operation: 'navigateTo', url: `/pages/common/common_webview?url=${encodeURIComponent(app.ctx.build.appStoreUrl)}&title=` },
    ]);
  });

  it('does nothing on the web', async () => {
    const app = ratingApp('web');
    await openAppMarketForRating(app.ctx);
    expect(app.platform.memorySystem.opened).toEqual([]);
    expect(app.platform.navigator.history).toEqual([]);
  });
});

describe('checkCodeHasAuth', () => {
  function authCase(answer: Record<string, unknown> | 'fail', isShowTost?: boolean) {
    const app = createTestApp();
    if (answer === 'fail') app.platform.server.fail('GET', 'menus/operations/no/hasAccess');
    else app.platform.server.answer('GET', 'menus/operations/no/hasAccess', answer);
    const ran: string[] = [];
    const record: AuthCheckRecord = { _this: app.ctx, code: 'seal:add', account: '13800000000', ...(isShowTost === undefined ? {} : { isShowTost }) };
    const done = checkCodeHasAuth(record, () => ran.push('allow'), () => ran.push('deny'));
    return { app, ran, record, done };
  }

  it.each([
    ['granted', { code: 'Success', data: { hasAccess: true } }, undefined, ['allow'], true, []],
    ['refused', { code: 'Success', data: { hasAccess: false } }, undefined, ['deny'], false, [NO_PERMISSION_TOAST]],
    ['refused quietly', { code: 'Success', data: { hasAccess: false } }, false, ['deny'], false, []],
    ['a failure code', { code: 'failed', msg: 'x' }, undefined, [], undefined, []],
  ])('%s', async (_case, answer, isShowTost, ran, result, toasts) => {
    const c = authCase(answer, isShowTost);
    await c.done;
    expect(c.ran).toEqual(ran);
    expect(c.record.result).toBe(result);
    expect(c.app.platform.dialogs.toastTitles()).toEqual(toasts);
    expect(c.app.platform.server.last('menus/operations/no/hasAccess')?.params).toMatchObject({ code: 'seal:add', account: '13800000000' });
  });

  it('a request that fails runs neither action', async () => {
    const c = authCase('fail');
    await c.done;
    expect(c.ran).toEqual([]);
  });
});

describe('getDownLoadUrl', () => {
  it.each([
    ['a bare name, no WebUrl', false, '', 'a.pdf', '/nginx/download/inkvalefile/a.pdf'],
    ['a path already under /inkvalefile/', false, 'https://files.example', '/x/inkvalefile/a.pdf', 'https://files.example/nginx/download/x/inkvalefile/a.pdf'],
    ['a relative path', false, 'https://files.example', '2024/a.pdf', 'https://files.example/nginx/download/inkvalefile/2024/a.pdf'],
    ['an encrypting deployment', true, 'https://files.example', 'a.pdf', ''],
  ])('%s', (_case, encrypted, webUrl, path, expected) => {
    const app = createTestApp();
    if (webUrl) app.platform.storage.set(StorageKeys.WebUrl, webUrl);
    expect(getDownLoadUrl({ proFileEncryptionSwitch: encrypted }, path, app.platform.storage)).toBe(expected);
  });
});
