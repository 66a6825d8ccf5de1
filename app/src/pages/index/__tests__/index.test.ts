/*
 * Follows the home shell from load to disposal, and a file handed to the app from outside until it
 * is verified. The intake stores the file record under URLfile, waits one second of scheduler time
 * and redirects to a new shell, which uploads the stored file when it loads with a fileName.
 * Storage is the link between these two halves, so the later suites seed it directly and skip the
 * intake. Timers move by scheduler.advance, and settle lets pending promises finish before the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { StorageKeys } from '@/service/session';
import { VERIFY_FAILED_TOAST } from '@/components/result-panel/answer';
import { badgeText, INCOMING_BUSY_TEXT, IndexPage, MSG_POLL_MS, UPLOAD_FAILED_TOAST } from '../index';
import { confirmSharedText, incomingFileIntake, NOT_SIGNED_IN_NOTICE, ONLY_PDF_NOTICE } from '../intake';

/**
 * Ties the shell to the entry page, so that navigating in a test triggers shown and destroyed as
 * it would in the app. ready() is not among the attached hooks and is called by hand, after
 * attach.
 */
function openShell(query: Record<string, string> = {}) {
  const app = createTestApp();
  const unit = new IndexPage(app.ctx);
  const entry = app.platform.navigator.getCurrentPages()[0];
  if (!entry) throw new Error('no entry page');
  app.platform.navigator.attach(entry.id, {
    load: () => unit.load(query),
    shown: () => unit.shown(),
    destroyed: () => unit.destroyed(),
  });
  unit.ready();
  return { ...app, unit };
}

describe('home shell', () => {
  // Zero and negative counts give no badge, 99 is the last number shown exactly, and 100 is the
  // first to read 99+.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('badge for %i reads "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('makes the tab afresh on every selection, and opens on the tab asked for', () => {
    const { unit } = openShell({ goUrl: 'my' });
    expect(unit.state.PageCur).toBe('my');
    const before = unit.state.tabInstance;
    // Selecting the same tab twice still counts twice: tabInstance goes up by one per call, which
    // is what makes the tab afresh even when PageCur does not change.
    unit.NavChange('control');
    unit.NavChange('control');
    expect(unit.state.tabInstance).toBe(before + 2);
    expect(unit.showReportTab).toBe(true);
  });

  // The list has to land in both places, since ControlHome reads the store in its constructor and
  // storage in created().
  it('with the starting module list stores it without asking company/modelInfo', () => {
    const { platform, ctx } = openShell();
    expect(platform.storage.get(StorageKeys.modelData)).toEqual(['100001', '100004', '100005', '100006']);
    expect(ctx.store.state.modelData).toEqual(['100001', '100004', '100005', '100006']);
    expect(platform.server.requests.map((r) => r.path)).toEqual([]);
  });

  it('polls the message count while a token is stored, follows the events, and stops when discarded', async () => {
    const { platform, unit } = openShell();
    platform.server.answer('GET', 'msg/getById', { code: 'Success', data: { count: 120 } });
    // Without a token this tick sends nothing, yet the polling must go on: the next advance, with
    // a token stored, does fetch the count.
    platform.scheduler.advance(MSG_POLL_MS);
    expect(platform.server.requests).toHaveLength(0);

    platform.storage.set(StorageKeys.setUserData, { account: 'a', sessionId: 's', token: 't' });
    platform.scheduler.advance(MSG_POLL_MS);
    await settle(10);
    expect(unit.badge).toBe('99+');
    expect(platform.storage.get(StorageKeys.homepage_msgCount)).toBe(120);

    // This event takes one off the count without asking the service, so 120 becomes 119.
    platform.events.emit('hpFreshMsgCount');
    platform.events.emit('switchTab', { pageName: 'report' });
    expect(unit.state).toMatchObject({ msgCount: 119, PageCur: 'report' });

    // reLaunch discards the shell. No timer may be left pending, and the switchTab event that
    // follows must find no listener, so PageCur stays on report.
    await platform.navigator.reLaunch('/pages/my/my_about_us');
    expect(platform.scheduler.pending).toBe(0);
    platform.events.emit('switchTab', { pageName: 'my' });
    expect(unit.state.PageCur).toBe('report');
  });

  it('selects the tab under pageSign when shown again, and empties the key', async () => {
    const { platform, unit } = openShell();
    await platform.navigator.navigateTo('/pages/my/my_about_us');
    // Set while another page covers the shell, so it is read when navigateBack shows the shell
    // again. Emptying the key makes the request count once; a later return would otherwise select
    // the tab again.
    platform.storage.set(StorageKeys.pageSign, 'my');
    await platform.navigator.navigateBack();
    expect(unit.state).toMatchObject({ PageCur: 'my', pageSign: 'my' });
    expect(platform.storage.get(StorageKeys.pageSign)).toBe('');
  });
});

describe('incoming-file intake', () => {
  const signedIn = { account: 'a', sessionId: 's' };

  // The ending is accepted in all lower or all upper case; the mixed .Pdf is refused just like
  // .docx.
  it.each([
    ['合同.pdf', true],
    ['合同.PDF', true],
    ['合同.Pdf', false],
    ['合同.docx', false],
  ])('%s goes to a new home shell: %s', async (fileName, handedOver) => {
    const { platform, ctx } = createTestApp();
    platform.storage.set(StorageKeys.setUserData, signedIn);
    platform.incomingFile = { fileName, filePath: '/data/in/x' };
    platform.files.put('file:///data/in/x', 'content');

    await incomingFileIntake(ctx);
    expect(platform.storage.get(StorageKeys.URLfile)).toEqual({ fileName, filePath: 'file:///data/in/x' });
    // Pins the delay at exactly 1000 ms: nothing has happened after 999, and one more millisecond
    // sets it off.
    platform.scheduler.advance(999);
    expect(platform.navigator.history).toEqual([]);
    platform.scheduler.advance(1);
    await settle();

    if (handedOver) {
      expect(platform.navigator.history).toEqual([{ operation: 'redirectTo', url: `/pages/index/index?fileName=${encodeURIComponent(fileName)}` }]);
      // The copy must survive the redirect, because the new shell still has to upload it. A
      // refused file has no further use, so its copy is removed below.
      expect(platform.files.removed).toEqual([]);
    } else {
      expect(platform.navigator.history).toEqual([]);
      expect(platform.dialogs.modals.map((m) => m.options.content)).toEqual([ONLY_PDF_NOTICE]);
      expect(platform.files.removed).toEqual(['file:///data/in/x']);
    }
  });

  // The shared flag adds a question before the redirect. Refusing has to clear both traces of the
  // file, the URLfile record and the copy on disk.
  it.each([
    [true, 'verifies'],
    [false, 'drops'],
  ])('asks before verifying a file posted to the share target; answering %s %s it', async (confirm) => {
    const { platform, ctx } = createTestApp();
    platform.storage.set(StorageKeys.setUserData, signedIn);
    platform.incomingFile = { fileName: '合同.pdf', filePath: '/data/in/s', shared: true };
    platform.files.put('file:///data/in/s', 'content');
    // Answers the confirmation with the boolean of the case, so the flow runs on without a manual
    // reply to the modal.
    platform.dialogs.responder = () => confirm;

    await incomingFileIntake(ctx);
    platform.scheduler.advance(1000);
    await settle();
    expect(platform.dialogs.modals.map((m) => m.options.content)).toEqual([confirmSharedText('合同.pdf')]);
    if (confirm) {
      expect(platform.navigator.history).toEqual([{ operation: 'redirectTo', url: `/pages/index/index?fileName=${encodeURIComponent('合同.pdf')}` }]);
    } else {
      expect(platform.navigator.history).toEqual([]);
      expect(platform.storage.keys()).not.toContain(StorageKeys.URLfile);
      expect(platform.files.removed).toEqual(['file:///data/in/s']);
    }
  });

  it('keeps the file and says so when nobody is signed in', async () => {
    const { platform, ctx } = createTestApp();
    platform.incomingFile = { fileName: 'a.pdf', filePath: '/data/in/a.pdf' };
    await incomingFileIntake(ctx);
    // Well past the one-second delay, to show that no redirect is merely late. The notice is the
    // only outcome, and the record stays in storage.
    platform.scheduler.advance(5000);
    expect(platform.dialogs.modals.map((m) => m.options)).toEqual([{ title: '提示', content: NOT_SIGNED_IN_NOTICE, showCancel: false }]);
    expect(platform.storage.get(StorageKeys.URLfile)).toMatchObject({ fileName: 'a.pdf' });
    expect(platform.navigator.history).toEqual([]);
  });

  it('does nothing when the app was not opened with a file', async () => {
    const { platform, ctx } = createTestApp();
    await incomingFileIntake(ctx);
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.dialogs.modals).toEqual([]);
  });

  // Unescaped, & would begin another query parameter and # would cut the query off. Encoded, the
  // name travels as A%26B%20%232.pdf and load() restores it.
  it('passes a name with & and # to the home shell so it arrives whole', async () => {
    const { platform, ctx } = createTestApp();
    platform.storage.set(StorageKeys.setUserData, signedIn);
    platform.incomingFile = { fileName: 'A&B #2.pdf', filePath: '/x' };
    await incomingFileIntake(ctx);
    platform.scheduler.advance(1000);
    await settle();
    const entry = platform.navigator.getCurrentPages()[0];
    const shell = new IndexPage(ctx);
    shell.load(entry?.query ?? {});
    expect(shell.state.fileName).toBe('A&B #2.pdf');
    // This shell was built by hand and is attached to no page, so nothing else would dispose of
    // it.
    shell.destroyed();
  });
});

describe('incoming-file verification', () => {
  const fileName = '采购合同 A&B #2.pdf';
  const filePath = 'file:///data/in/x.pdf';
  const result = { fileName, size: 1, isInformation: true, verifyResult: true, authCA: false, expired: true, reportFile: 'r/9.pdf', verifySuccess: 'success' };

  type App = ReturnType<typeof createTestApp>;
  // Plays the second half of the route: the record and the file are in place before load(), which
  // starts the upload and exposes its promise as incoming. The answer callback also receives the
  // platform, so a test can look at it in mid-upload; null makes the request fail without any
  // response.
  async function arrive(answer: ((req: { url: string }, platform: App['platform']) => { statusCode: number; body: unknown }) | null) {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.setUserData, { account: 'a', sessionId: 's' });
    app.platform.storage.set(StorageKeys.URLfile, { fileName, filePath });
    app.platform.files.put(filePath, '%PDF-1.7');
    if (answer) app.platform.server.on('POST', 'pdfVerify/uploadPDF', (req) => answer(req, app.platform));
    else app.platform.server.fail('POST', 'pdfVerify/uploadPDF');
    const unit = new IndexPage(app.ctx);
    // Encoded, as in the address the intake redirects to.
    unit.load({ fileName: encodeURIComponent(fileName) });
    await unit.incoming;
    await settle();
    unit.destroyed();
    return { ...app, unit };
  }

  it('uploads the file alone with its name in the query, deletes the copy and shows the panel', async () => {
    // Noted from inside the server callback, since the busy text is gone again by the time arrive
    // returns.
    let loadingDuringUpload: string | null = null;
    const { platform, unit } = await arrive((_req, uploading) => {
      loadingDuringUpload = uploading.dialogs.loading;
      return { statusCode: 200, body: { code: 'Success', data: result } };
    });
    expect(loadingDuringUpload).toBe(INCOMING_BUSY_TEXT);
    expect(platform.dialogs.loading).toBeNull();
    const req = platform.server.last('pdfVerify/uploadPDF');
    // The name goes in the query, so params stay empty. Unlike the upload from the verification
    // home, this one passes no Authorization header of its own.
    expect(req?.url).toBe(`/service/pdfVerify/uploadPDF?fileName=${encodeURIComponent(fileName)}`);
    expect(req?.header).toEqual({});
    expect(req?.params).toEqual({});
    expect(req?.upload).toEqual({ name: 'file', filePath, fileName });
    expect(platform.files.removed).toEqual([filePath]);
    expect(unit.panel.state).toMatchObject({ showTree: true, authCA: false, reportFile: 'r/9.pdf' });
  });

  // Once the service has replied, the copy is deleted whatever the verdict; only the toast
  // differs.
  it.each([
    ['a message', { code: 'NotPdf', data: '仅支持PDF格式文件' }, '仅支持PDF格式文件'],
    ['a failed verification', { code: 'Success', data: { ...result, verifySuccess: 'failed' } }, VERIFY_FAILED_TOAST],
    ['no data', { code: 'Success' }, VERIFY_FAILED_TOAST],
  ])('%s is a toast; the copy is deleted', async (_case, body, toast) => {
    const { platform, unit } = await arrive(() => ({ statusCode: 200, body }));
    expect(platform.dialogs.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(platform.files.removed).toEqual([filePath]);
    expect(unit.panel.state.showTree).toBe(false);
  });

  it('the sign-in page opens the prompt, after the copy is deleted', async () => {
    const { platform } = await arrive(() => ({ statusCode: 200, body: '<!doctype html><title>登录</title>' }));
    expect(platform.files.removed).toEqual([filePath]);
    expect(platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
  });

  // A 502 still counts as a reply, so the copy goes. Its body is no service answer, and that case
  // ends without a toast.
  it('an answer of another status is still read, and a body that is no answer shows nothing', async () => {
    const { platform } = await arrive(() => ({ statusCode: 502, body: 'Bad gateway' }));
    expect(platform.files.removed).toEqual([filePath]);
    expect(platform.dialogs.toasts).toEqual([]);
  });

  // With no reply at all the file is kept, in contrast to the cases above. The loading indicator
  // has to close on this path too.
  it('an upload without answer keeps the file and says 验签文件上传失败！', async () => {
    const { platform } = await arrive(null);
    expect(platform.dialogs.loading).toBeNull();
    expect(platform.dialogs.toasts).toEqual([{ title: UPLOAD_FAILED_TOAST, icon: 'none' }]);
    expect(platform.files.removed).toEqual([]);
  });
});

describe('module list for the verification home', () => {
  // controlModels is null while another tab is shown, which keeps "nothing to hand over" distinct
  // from an empty list.
  it('is handed over only while the verification home is the tab shown', () => {
    const shown = openShell();
    expect(shown.unit.state.controlModels).toEqual(['100001', '100004', '100005', '100006']);
    const other = openShell({ goUrl: 'my' });
    expect(other.unit.state.controlModels).toBeNull();
  });

  it('without a list asks company/modelInfo when signed in, and a failure signs out', async () => {
    const app = createTestApp();
    app.ctx.client.authorization = 'VERINOOK_SESSION=abc';
    app.platform.storage.set(StorageKeys.setUserData, { account: 'a', sessionId: 's' });
    app.platform.server.answer('GET', 'msg/getById', { code: 'Success', data: { count: 0 } });
    app.platform.server.on('GET', 'company/modelInfo', { statusCode: 500, body: { code: 'failed', msg: '' } });
    const unit = new IndexPage(app.ctx);
    // Emptied before ready(), because the starting list would otherwise be stored and
    // company/modelInfo never asked.
    unit.state.models = [];
    unit.ready();
    await settle(10);
    expect(app.platform.dialogs.toasts).toContainEqual({ title: '获取公司授权模块失败', icon: 'error', position: 'bottom' });
    // A failed module request ends the session: the stored user record is emptied, and without
    // modules the report tab is hidden.
    expect(app.platform.storage.get(StorageKeys.setUserData)).toBe('');
    expect(unit.showReportTab).toBe(false);
  });
});
