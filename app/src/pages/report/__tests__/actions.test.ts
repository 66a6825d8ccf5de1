/*
 * Drives ReportHome against an in-memory server to pin what the open, share and delete actions
 * send and what they leave in the state. openTab signs in, registers the list, delete and download
 * answers and lets page 1 load; a test then picks a row by index and awaits an action. Replacement
 * answers have to be registered after openTab and before the action. Results are read from the
 * recorded requests, the fake platform and unit.state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { StorageKeys } from '@/service/session';
import { namedReportDownloadUrl, reportDownloadUrl, REPORT_UNSUPPORTED_TOAST } from '../actions';
import { DELETED_TOAST, ReportHome, type ReportItem } from '../home';

const SESSION_ID = 'VERINOOK_SESSION=abc';
const session = { account: '13800000000', userName: 'u', sessionId: SESSION_ID, userId: 1 };
const PDF = '%PDF-1.7 report';

/**
 * Row index i carries id i + 1 and path u1/r(i + 1).pdf, so isChoose(1) picks id 2 and its
 * download asks for u1/r2.pdf.
 */
function reports(count: number): ReportItem[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, fileName: `报告${i + 1}.pdf`, filePath: `u1/r${i + 1}.pdf`, createTime: 1 }));
}

async function openTab(all: ReportItem[] = reports(3)) {
  const app = createTestApp();
  const { platform } = app;
  // Has to be stored before created(), which reads the session to choose between loading the list
  // and showing the sign-in prompt.
  platform.storage.set(StorageKeys.setUserData, session);
  // A copy in a rebindable variable: the delete handler replaces it, so the next list answer lacks
  // the deleted report while the caller's array stays as it was.
  let rows = [...all];
  platform.server.on('GET', 'report/pagedList', (req) => {
    const matching = rows.filter((r) => r.fileName.includes(req.params.fileName ?? ''));
    const pageNo = Number(req.params.pageNo);
    return { statusCode: 200, body: { code: 'Success', msg: '', data: matching.slice((pageNo - 1) * 10, pageNo * 10), totalRecord: matching.length } };
  });
  platform.server.on('POST', 'report/delete', (req) => {
    const before = rows.length;
    // Request values arrive as text, so the numeric id is turned into a string before comparing;
    // an unknown id removes nothing and gives the NotFound answer.
    rows = rows.filter((r) => String(r.id) !== req.params.id);
    return { statusCode: 200, body: rows.length < before ? { code: 'Success', msg: 'Success' } : { code: 'NotFound', msg: '报告不存在' } };
  });
  platform.server.on('GET', 'api/download', { statusCode: 200, body: PDF });
  platform.server.on('GET', 'api/downLoadAddFileName', { statusCode: 200, body: PDF });
  const unit = new ReportHome(app.ctx);
  unit.created();
  // created() starts the load without returning its promise, so the page is given time to arrive
  // before a test selects rows.
  await settle(10);
  return { ...app, unit };
}

const downloads = (tab: Awaited<ReturnType<typeof openTab>>) => tab.platform.server.requests.filter((r) => r.path.startsWith('api/'));

describe('report download addresses', () => {
  it('encode path and name as query values, so "&", "#", "+", "/" and Chinese arrive whole', () => {
    const item = { filePath: 'u1/a b&c.pdf', fileName: '合同&补充#1+2 (终).pdf' };
    expect(reportDownloadUrl('/service/', item)).toBe('/service/api/download?path=u1%2Fa%20b%26c.pdf');
    const named = namedReportDownloadUrl('/service/', item);
    expect(named).toBe(
      '/service/api/downLoadAddFileName?path=u1%2Fa%20b%26c.pdf&fileName=%E5%90%88%E5%90%8C%26%E8%A1%A5%E5%85%85%231%2B2%20(%E7%BB%88).pdf',
    );
    // Reads the address back the way a server would: an unencoded + would turn into a space and an
    // unencoded & would cut the name short.
    const query = new URLSearchParams(named.slice(named.indexOf('?') + 1));
    expect([query.get('path'), query.get('fileName')]).toEqual([item.filePath, item.fileName]);
  });
});

describe('打开报告', () => {
  it('clears the selection at once, downloads with only the cookie header, then opens the viewer', async () => {
    const tab = await openTab();
    tab.unit.isChoose(1);
    // Not awaited yet: openReport takes the selected item and sets count to 0 before its first
    // await, which the next line observes while the download is still running.
    const opened = tab.unit.openReport();
    expect(tab.unit.state.count).toBe(0);
    await opened;
    const [req] = downloads(tab);
    expect(req?.path).toBe('api/download?path=u1%2Fr2.pdf');
    // toEqual, not toMatchObject: the download must carry none of the client's default headers
    // that the list and delete calls send along.
    expect(req?.header).toEqual({ cookie: SESSION_ID });
    expect(tab.platform.viewed).toHaveLength(1);
    expect(await (await tab.platform.files.read(tab.platform.viewed[0] ?? '')).text()).toBe(PDF);
    // a later tap selects again
    tab.unit.isChoose(2);
    expect([tab.unit.state.count, tab.unit.state.curItem?.id]).toEqual([1, 3]);
  });

  it('a file the viewer cannot show gives "暂不支持此类型" in the middle', async () => {
    const tab = await openTab();
    tab.platform.viewerFails = true;
    tab.unit.isChoose(0);
    await tab.unit.openReport();
    expect(tab.platform.dialogs.toasts).toEqual([{ title: REPORT_UNSUPPORTED_TOAST, icon: 'none', position: 'center' }]);
  });

  it.each([
    ['a 404', () => ({ statusCode: 404, body: { code: 'NotFound', msg: 'Not Found' } })],
    ['a broken connection', 'fail' as const],
  ])('%s shows nothing and opens nothing', async (_case, answer) => {
    const tab = await openTab();
    if (answer === 'fail') tab.platform.server.fail('GET', 'api/download');
    else tab.platform.server.on('GET', 'api/download', answer);
    tab.unit.isChoose(0);
    await tab.unit.openReport();
    expect(tab.platform.viewed).toEqual([]);
    expect(tab.platform.dialogs.toasts).toEqual([]);
  });
});

describe('分享报告', () => {
  it('keeps the bar, downloads with the name, and shares the absolute path; 打开报告 can follow at once', async () => {
    const tab = await openTab([{ id: 7, fileName: '合同&补充#1+2.pdf', filePath: 'u1/r7.pdf', createTime: 1 }]);
    tab.unit.isChoose(0);
    await tab.unit.sendOther();
    expect(tab.unit.state.count).toBe(1);
    const [req] = downloads(tab);
    expect(req?.header).toEqual({ cookie: SESSION_ID });
    expect(new URL(req?.url ?? '', 'http://x').searchParams.get('fileName')).toBe('合同&补充#1+2.pdf');
    expect(tab.platform.sharedFiles).toHaveLength(1);
    expect(tab.platform.sharedFiles[0]).toMatch(/^\/data\/app\/tmp\//);
    // No new tap is needed because sendOther leaves count at 1; a second isChoose(0) would flip it
    // to 0 and openReport would do nothing.
    await tab.unit.openReport();
    expect(downloads(tab).map((r) => r.path.split('?')[0])).toEqual(['api/downLoadAddFileName', 'api/download']);
    expect(tab.platform.viewed).toHaveLength(1);
  });

  it('a failed download shares nothing', async () => {
    const tab = await openTab();
    tab.platform.server.on('GET', 'api/downLoadAddFileName', { statusCode: 500, body: '' });
    tab.unit.isChoose(0);
    await tab.unit.sendOther();
    expect(tab.platform.sharedFiles).toEqual([]);
  });
});

describe('删除报告', () => {
  it('"取消" leaves selection and bar as they were', async () => {
    const tab = await openTab();
    tab.unit.isChoose(0);
    tab.unit.deleteReport();
    expect(tab.unit.state.show).toBe(true);
    tab.unit.cancelDelete();
    expect(tab.unit.state).toMatchObject({ show: false, count: 1 });
    expect(tab.platform.server.last('report/delete')).toBeUndefined();
  });

  it('"确定" on a list scrolled to page 3: posts the id with the cookie, "成功", page 1 again, no selection', async () => {
    const tab = await openTab(reports(25));
    await tab.unit.scrolldown();
    await tab.unit.scrolldown();
    // Pages of 10, 10 and 5 rows are loaded by now, so index 22 exists and is id 23; with page 1
    // alone isChoose would ignore it.
    tab.unit.isChoose(22);
    tab.unit.deleteReport();
    await tab.unit.confirmDelete();
    const req = tab.platform.server.last('report/delete');
    expect(req?.params).toEqual({ id: '23' });
    expect(req?.header).toMatchObject({ cookie: SESSION_ID, 'X-Request-Source': 'APP' });
    expect(tab.platform.dialogs.toasts).toEqual([{ title: DELETED_TOAST, icon: 'none' }]);
    expect(tab.unit.state).toMatchObject({ show: false, count: 0, pageNo: 1, total: 24, loadingText: '加载更多' });
    // reload() empties the rows before init() appends page 1; without that the ten rows would land
    // behind the 25 old ones.
    expect(tab.unit.state.reportlist.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('after a search the reload keeps the filter', async () => {
    const tab = await openTab(reports(12));
    tab.unit.state.fileName = '报告1';
    await tab.unit.search();
    // The filter matches 报告1, 10, 11 and 12, so row 0 is 报告1 and three matches remain after its
    // deletion.
    tab.unit.isChoose(0);
    // Called without deleteReport(): confirmDelete works from curItem and does not require the
    // dialog to be open.
    await tab.unit.confirmDelete();
    const last = tab.platform.server.requests.filter((r) => r.path.startsWith('report/pagedList')).at(-1);
    expect(last?.params).toMatchObject({ fileName: '报告1', pageNo: '1' });
    expect(tab.unit.state.reportlist.map((r) => r.fileName)).toEqual(['报告10.pdf', '报告11.pdf', '报告12.pdf']);
  });

  it('an answer other than "Success": its reason, and the list is reloaded all the same', async () => {
    const tab = await openTab();
    tab.platform.server.answer('POST', 'report/delete', { code: 'NotFound', msg: '报告不存在' });
    tab.unit.isChoose(0);
    const before = tab.platform.server.requests.length;
    await tab.unit.confirmDelete();
    expect(tab.platform.dialogs.toasts).toEqual([{ title: '报告不存在', icon: 'none', position: 'bottom' }]);
    expect(tab.platform.server.requests.slice(before).map((r) => r.path.split('?')[0])).toEqual(['report/delete', 'report/pagedList']);
    expect(tab.unit.state.count).toBe(0);
  });

  it('a request that fails at the HTTP level keeps list and selection', async () => {
    const tab = await openTab();
    tab.platform.server.fail('POST', 'report/delete');
    tab.unit.isChoose(1);
    await tab.unit.confirmDelete();
    expect(tab.unit.state).toMatchObject({ show: false, count: 1 });
    expect(tab.unit.state.reportlist).toHaveLength(3);
    // The one list call is from created(): a rejected post returns before reload(), which would
    // have cleared both rows and count.
    expect(tab.platform.server.requests.filter((r) => r.path.startsWith('report/pagedList'))).toHaveLength(1);
  });
});
