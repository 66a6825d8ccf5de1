/*
 * Drives ControlHome and PrivatePage against the test platform from the harness. openHome fills
 * storage and then runs created(), because the unit takes its module list and sign-in state from
 * there. Most cases then register a server answer, await upload(), and judge the outcome by the
 * recorded requests, toasts, modals and panel state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { VERIFY_FAILED_TOAST } from '@/components/result-panel/answer';
import { StorageKeys } from '@/service/session';
import { ControlHome, INKVALE_PAGE, PRIVATE_PAGE } from '../home';
import { PrivatePage } from '../private';
import { loadBuildSettings } from '@/config/settings';

const session = { account: '13800000000', userName: 'u', sessionId: 'VERINOOK_SESSION=abc', userId: 1 };
const result = { fileName: 'contract.pdf', size: 1, isInformation: 'true', verifyResult: 'true', authCA: 'true', expired: 'true', reportFile: 'r/1.pdf', verifySuccess: 'success' };

/**
 * Signed in unless signedIn is exactly false, so a plain openHome() stores the session. Storage
 * has to be filled before created() runs; a record written later goes unnoticed until created() is
 * called again.
 */
function openHome(options: { signedIn?: boolean; platform?: 'ios' | 'android' | 'web' } = {}) {
  const app = createTestApp();
  if (options.signedIn !== false) app.platform.storage.set(StorageKeys.setUserData, session);
  app.platform.storage.set(StorageKeys.modelData, ['100001', '100004']);
  if (options.platform) app.ctx.metrics.platform = options.platform;
  app.platform.files.put('/sdcard/contract.pdf', '%PDF-1.7 …');
  // The pick has to name a path put in the file store above for the upload to go through; the
  // failed-upload case swaps in one that was never put there.
  app.platform.nextPick = '/sdcard/contract.pdf';
  const unit = new ControlHome(app.ctx);
  unit.created();
  return { ...app, unit };
}

const loginPrompts = (modals: { options: { title?: string } }[]) => modals.filter((m) => m.options.title === '未登录').length;

describe('verification home', () => {
  it('takes the module list from storage and the sign-in state from the session record', () => {
    const { unit } = openHome();
    expect(unit.state).toEqual({ isLogin: true, models: ['100001', '100004'] });
  });

  it.each([
    ['no record', false],
    ['an empty sessionId', true],
  ])('with %s a tap opens the sign-in prompt and no picker', async (_case, emptyRecord) => {
    const { unit, platform } = openHome({ signedIn: false });
    if (emptyRecord) platform.storage.set(StorageKeys.setUserData, { ...session, sessionId: '' });
    // openHome already ran created() before the empty record existed, so it runs again to read it.
    // created() only ever raises isLogin, which is why this case starts signed out.
    unit.created();
    await unit.upload();
    expect(loginPrompts(platform.dialogs.modals)).toBe(1);
    expect(platform.server.requests).toEqual([]);
  });

  // Only ios has a path of its own; android and web share the other. The stored sessionId becomes
  // the header value unchanged.
  it.each([
    ['ios', 'api/uploadPDF'],
    ['android', 'pdfVerify/uploadPDF'],
    ['web', 'pdfVerify/uploadPDF'],
  ] as const)('on %s the file goes to %s with the session as Authorization', async (name, path) => {
    const { unit, platform } = openHome({ platform: name });
    platform.server.answer('POST', path, { code: 'Success', msg: '', data: result });
    await unit.upload();
    const req = platform.server.last(path);
    expect(req?.header).toEqual({ Authorization: 'VERINOOK_SESSION=abc' });
    expect(req?.upload).toMatchObject({ name: 'file', filePath: '/sdcard/contract.pdf' });
    expect(unit.panel.state).toMatchObject({ showTree: true, title: 'contract', size: 1, reportFile: 'r/1.pdf' });
  });

  // Text in data is shown as it stands. A failed verifySuccess, absent data and data of another
  // type all end in the same failure toast, and a record full of good fields does not outweigh its
  // failed mark.
  it.each([
    ['a message', { code: 'NotPdf', msg: '', data: '仅支持PDF格式文件' }, '仅支持PDF格式文件'],
    ['a failed verification with every other field present', { code: 'Success', data: { ...result, verifySuccess: 'failed' } }, VERIFY_FAILED_TOAST],
    ['no data at all', { code: 'Success', msg: '' }, VERIFY_FAILED_TOAST],
    ['data that is neither text nor record', { code: 'Success', data: true }, VERIFY_FAILED_TOAST],
  ])('an answer with %s shows only a toast', async (_case, answer, toast) => {
    const { unit, platform } = openHome();
    platform.server.answer('POST', 'pdfVerify/uploadPDF', answer);
    await unit.upload();
    expect(platform.dialogs.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(unit.panel.state.showTree).toBe(false);
  });

  it('the service sign-in page signs the tab out until it is made anew', async () => {
    const { unit, platform } = openHome();
    // The status is 200, so the sign-in page can be told from a real answer only by its body.
    platform.server.on('POST', 'pdfVerify/uploadPDF', { statusCode: 200, body: '<!doctype html><html><body>登录</body></html>' });
    await unit.upload();
    expect(unit.state.isLogin).toBe(false);
    expect(loginPrompts(platform.dialogs.modals)).toBe(1);
    platform.dialogs.modals[0]?.answer(false);
    await settle();

    // isLogin is now false, so this tap stops before the picker: the prompts rise to two while the
    // requests stay at one.
    await unit.upload();
    expect(loginPrompts(platform.dialogs.modals)).toBe(2);
    expect(platform.server.requests).toHaveLength(1);
  });

  // A null pick is a cancelled choice. Neither case reaches onSuccess, and a failed upload is only
  // logged, so no dialog appears and the panel stays closed.
  it.each([
    ['a cancelled choice', null],
    ['a failed upload', '/sdcard/gone.pdf'],
  ])('%s leaves the screen as it was', async (_case, pick) => {
    const { unit, platform } = openHome();
    platform.nextPick = pick;
    await unit.upload();
    expect(platform.dialogs.toasts).toEqual([]);
    expect(platform.dialogs.modals).toEqual([]);
    expect(unit.panel.state.showTree).toBe(false);
  });

  it('the two cards open the recommendation and private-deployment pages', async () => {
    const { unit, platform } = openHome();
    await unit.goInkvale();
    await unit.goPrivate();
    expect(platform.navigator.history).toEqual([
      { operation: 'navigateTo', url: INKVALE_PAGE },
      { operation: 'navigateTo', url: PRIVATE_PAGE },
    ]);
  });
});

describe('private deployment page', () => {
  it('draws the QR code of the contact address setting', async () => {
    // The page uses nothing of the app but this one setting.
    const page = new PrivatePage({ build: { supportContactUrl: loadBuildSettings({}).supportContactUrl } });
    // Called directly because created() starts the drawing without waiting for it. drawQrCode
    // catches its own errors and leaves qrCode empty, so a failure would show in the match below
    // and not as a rejection.
    await page.drawQrCode();
    expect(page.state.qrCode).toMatch(/^data:image\/png;base64,/);
  });
});
