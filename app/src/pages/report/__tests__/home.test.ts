/*
 * Exercises the list side of ReportHome: first load, paging, search, selection and the time text.
 * openTab builds the unit over a fake list service that filters and pages its own array, and
 * created() then starts the unit and waits for page 1. With `manual` the service holds its answers
 * in `pending` until a test releases them, which makes overlapping requests and their order
 * visible. Assertions compare the query values sent, through listCalls, and the rows, total and
 * footer left in unit.state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import type { FakeRequest } from '@/platform/memory/fake-server';
import { RATING_TITLE } from '@/service/utils';
import { StorageKeys } from '@/service/session';
import { ReportHome, type ReportItem } from '../home';

const SESSION_ID = 'VERINOOK_SESSION=abc';
const session = { account: '13800000000', userName: 'u', sessionId: SESSION_ID, userId: 1 };

/**
 * `from` shifts the ids so that one page can be written directly: reports(10, 21) gives ids 21 to
 * 30, the content of page 3.
 */
function reports(count: number, from = 1): ReportItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    fileName: `合同${from + i}_验证报告.pdf`,
    filePath: `reports/${from + i}.pdf`,
    createTime: Date.UTC(2024, 0, 1) + i,
  }));
}

/**
 * A report list service: `all` filtered by literal substring, newest first as given, paged.
 * `answers` overrides the answer of chosen calls (by call number, from 1).
 */
function openTab(options: { all?: ReportItem[]; signedIn?: boolean; platform?: 'ios' | 'android' | 'web'; manual?: boolean } = {}) {
  const app = createTestApp();
  const { platform } = app;
  if (options.signedIn !== false) platform.storage.set(StorageKeys.setUserData, session);
  // requestPage looks at this value on each request to decide about the rating check, so it has to
  // be set before created().
  if (options.platform) app.ctx.metrics.platform = options.platform;
  let all = options.all ?? [];
  const pending: { req: FakeRequest; release: () => void }[] = [];
  const listAnswer = (req: FakeRequest) => {
    const name = req.params.fileName ?? '';
    const matching = all.filter((r) => r.fileName.includes(name));
    const pageNo = Number(req.params.pageNo);
    const size = Number(req.params.pageSize);
    return { statusCode: 200, body: { code: 'Success', msg: 'Success', data: matching.slice((pageNo - 1) * size, pageNo * size), totalRecord: matching.length } };
  };
  platform.server.on('GET', 'report/pagedList', (req) => {
    if (!options.manual) return listAnswer(req);
    // The answer is worked out at release, not on arrival, and releases may come in another order
    // than the requests.
    return new Promise((resolve) => pending.push({ req, release: () => resolve(listAnswer(req)) }));
  });
  platform.server.on('POST', 'report/delete', (req) => {
    const before = all.length;
    all = all.filter((r) => String(r.id) !== req.params.id);
    return { statusCode: 200, body: all.length < before ? { code: 'Success', msg: 'Success' } : { code: 'NotFound', msg: '报告不存在' } };
  });
  const unit = new ReportHome(app.ctx);
  const listCalls = () => platform.server.requests.filter((r) => r.path.startsWith('report/pagedList')).map((r) => ({ fileName: r.params.fileName, pageNo: r.params.pageNo, pageSize: r.params.pageSize }));
  return { ...app, unit, pending, listCalls, setAll: (list: ReportItem[]) => (all = list) };
}

async function created(tab: ReturnType<typeof openTab>): Promise<void> {
  tab.unit.created();
  await settle(10);
}

/**
 * Yields ids, not file names; the order of the rows is kept, so comparisons also check their
 * sequence.
 */
const names = (list: ReportItem[]) => list.map((r) => r.id);

describe('report tab: creation and first page', () => {
  it('signed in: loads page 1 with an empty filter, the session as cookie, and the screen-based bar height', async () => {
    const tab = openTab({ all: reports(3) });
    await created(tab);
    expect(tab.listCalls()).toEqual([{ fileName: '', pageNo: '1', pageSize: '10' }]);
    const req = tab.platform.server.last('report/pagedList');
    expect(req?.header).toMatchObject({ cookie: SESSION_ID, 'X-Request-Source': 'APP', 'Content-Type': 'application/x-www-form-urlencoded' });
    // 56 is Math.ceil(screenHeight * 0.068), which whole heights from 809 to 823 give; the state
    // starts at 42, so the value shows that the measurement has finished.
    expect(tab.unit.state).toMatchObject({ total: 3, loadingText: '没有更多', operatorHeight: 56, count: 0, isLogin: true });
    expect(names(tab.unit.state.reportlist)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no session record', null],
    ['an empty sessionId', { ...session, sessionId: '' }],
  ])('with %s: the sign-in prompt, no request, footer picture and 0', async (_case, record) => {
    const tab = openTab({ signedIn: false, all: reports(3) });
    if (record) tab.platform.storage.set(StorageKeys.setUserData, record);
    await created(tab);
    expect(tab.platform.dialogs.modals.map((m) => m.options.title)).toEqual(['未登录']);
    expect(tab.listCalls()).toEqual([]);
    // These are the initial values of the state: created() hands over to handleUnauthorized() and
    // init() never runs.
    expect(tab.unit.state).toMatchObject({ total: 0, loadingText: '没有数据', isLogin: false });
  });

  // init() judges the footer by the size of the page alone: 10 rows are not fewer than 10, so the
  // end stays unknown until page 2 comes back empty, and 0 rows count as the end reached. '没有数据'
  // after an answer comes from search().
  it.each([
    ['no reports', 0, 0, '没有更多'],
    ['fewer than a page', 7, 7, '没有更多'],
    ['exactly a page', 10, 10, '加载更多'],
    ['more than a page', 23, 10, '加载更多'],
  ])('%s: %i reports show %i rows and "%s"', async (_case, count, rows, footer) => {
    const tab = openTab({ all: reports(count) });
    await created(tab);
    expect(tab.unit.state.reportlist).toHaveLength(rows);
    expect(tab.unit.state.total).toBe(count);
    expect(tab.unit.state.loadingText).toBe(footer);
  });

  it('runs the rating check on iOS as soon as the list request is sent, and not elsewhere', async () => {
    for (const platform of ['ios', 'android'] as const) {
      const tab = openTab({ platform, all: reports(1), manual: true });
      tab.platform.storage.set(StorageKeys.appConfig, { firstLaunchTime: 0, countLaunchTime: 0, showModalCount: 0 });
      await created(tab);
      expect(tab.pending).toHaveLength(1); // answer still outstanding
      expect(tab.platform.dialogs.modals.map((m) => m.options.title)).toEqual(platform === 'ios' ? [RATING_TITLE] : []);
    }
  });
});

describe('report tab: paging', () => {
  it('exactly 10 reports: page 2 comes back empty, footer "没有更多", rows unchanged; further scrolls send nothing', async () => {
    const tab = openTab({ all: reports(10) });
    await created(tab);
    const scrolled = tab.unit.scrolldown();
    expect(tab.unit.state.loadingText).toBe('加载中');
    await scrolled;
    expect(tab.listCalls().map((c) => c.pageNo)).toEqual(['1', '2']);
    expect(tab.unit.state.reportlist).toHaveLength(10);
    expect(tab.unit.state.loadingText).toBe('没有更多');
    await tab.unit.scrolldown();
    expect(tab.listCalls()).toHaveLength(2);
  });

  it('appends pages in order up to the last one', async () => {
    const tab = openTab({ all: reports(25) });
    await created(tab);
    await tab.unit.scrolldown();
    await tab.unit.scrolldown();
    expect(names(tab.unit.state.reportlist)).toEqual(names(reports(25)));
    expect(tab.unit.state).toMatchObject({ pageNo: 3, loadingText: '没有更多', total: 25 });
  });

  it('a second scroll while a page loads asks for the following page at once; rows go in arrival order', async () => {
    const tab = openTab({ all: reports(30), manual: true });
    tab.unit.created();
    // Relies on created() having reached the service already. Taking page 1 out of the queue
    // leaves page 2 at index 0 and page 3 at index 1 later on.
    tab.pending.shift()?.release();
    await settle(10);
    const second = tab.unit.scrolldown();
    const third = tab.unit.scrolldown();
    expect(tab.listCalls().map((c) => c.pageNo)).toEqual(['1', '2', '3']);
    tab.pending[1]?.release();
    await third;
    tab.pending[0]?.release();
    await second;
    // Each answer is pushed when it arrives, with no sorting by page: page 3 was released first,
    // so ids 21 to 30 stand before 11 to 20.
    expect(names(tab.unit.state.reportlist)).toEqual([...names(reports(10)), ...names(reports(10, 21)), ...names(reports(10, 11))]);
  });

  it.each([
    ['a failure code', (t: ReturnType<typeof openTab>) => t.platform.server.answer('GET', 'report/pagedList', { code: 'failed', msg: '出错了' })],
    ['no answer at all', (t: ReturnType<typeof openTab>) => t.platform.server.fail('GET', 'report/pagedList')],
  ])('a next page that ends with %s keeps the rows; the next scroll asks for the same page again', async (_case, breakIt) => {
    const tab = openTab({ all: reports(30) });
    await created(tab);
    // Broken after page 1 has loaded: the scroll raises pageNo to 2, requestPage gives null for
    // either failure, and init() puts pageNo back to 1, without which the retry would ask for page
    // 3.
    breakIt(tab);
    await tab.unit.scrolldown();
    expect(tab.unit.state).toMatchObject({ pageNo: 1, loadingText: '加载更多', total: 30 });
    expect(tab.unit.state.reportlist).toHaveLength(10);
    tab.platform.server.on('GET', 'report/pagedList', { statusCode: 200, body: { code: 'Success', msg: '', data: reports(10, 11), totalRecord: 30 } });
    await tab.unit.scrolldown();
    expect(tab.listCalls().at(-1)?.pageNo).toBe('2');
    expect(names(tab.unit.state.reportlist)).toEqual(names(reports(20)));
  });
});

describe('report tab: search', () => {
  // Id 99 is the thirteenth report and so on page 2; in the selection test below it is not loaded
  // yet when the search asks for it.
  const mixed = [...reports(12), { id: 99, fileName: '租赁协议&补充#1+2_验证报告.pdf', filePath: 'reports/99.pdf', createTime: 1 }];

  it.each([
    ['a part of a Chinese name', '租赁', 1, '没有更多'],
    ['a name that matches nothing', '不存在', 0, '没有数据'],
    ['the empty field', '', 13, '加载更多'],
    ['a text holding & # +', '&补充#1+2', 1, '没有更多'],
  ])('%s replaces the rows by page 1 of the answer', async (_case, text, rows, footer) => {
    const tab = openTab({ all: mixed });
    await created(tab);
    // Moves to page 2 with all 13 rows loaded, so the search has to set pageNo back to 1 and
    // replace the rows instead of appending.
    await tab.unit.scrolldown();
    tab.unit.state.fileName = text;
    const searched = tab.unit.search();
    expect(tab.unit.state.loadingText).toBe('加载中');
    await searched;
    expect(tab.listCalls().at(-1)).toEqual({ fileName: text, pageNo: '1', pageSize: '10' });
    // `rows` is the number of matches; the empty filter matches 13 but one page shows 10.
    expect(tab.unit.state.reportlist).toHaveLength(Math.min(rows, 10));
    expect(tab.unit.state).toMatchObject({ total: rows, loadingText: footer, pageNo: 1 });
  });

  it('paging through a search result keeps its filter', async () => {
    const tab = openTab({ all: reports(15) });
    await created(tab);
    tab.unit.state.fileName = '合同';
    await tab.unit.search();
    await tab.unit.scrolldown();
    expect(tab.listCalls().at(-1)).toEqual({ fileName: '合同', pageNo: '2', pageSize: '10' });
    expect(tab.unit.state.reportlist).toHaveLength(15);
  });

  it('keeps the selection, even when the selected report is not among the results', async () => {
    const tab = openTab({ all: mixed });
    await created(tab);
    tab.unit.isChoose(0);
    tab.unit.state.fileName = '租赁';
    await tab.unit.search();
    expect(tab.unit.state.count).toBe(1);
    // curItem keeps its own reference to the report, so replacing reportlist leaves it in place;
    // open, share and delete would still act on id 1.
    expect(tab.unit.state.curItem?.id).toBe(1);
    expect(names(tab.unit.state.reportlist)).toEqual([99]);
  });
});

describe('report tab: selection', () => {
  it('three rows in turn: bar on, off, on with the third report', async () => {
    const tab = openTab({ all: reports(5) });
    await created(tab);
    const seen: [number, unknown][] = [];
    for (const index of [0, 1, 2]) {
      tab.unit.isChoose(index);
      seen.push([tab.unit.state.count, tab.unit.state.curItem?.id]);
    }
    // The flip ignores which row is tapped: the second tap makes report 2 current but sets count
    // to 0, and the third turns the selection on again.
    expect(seen).toEqual([
      [1, 1],
      [0, 2],
      [1, 3],
    ]);
  });

  it('the selected row tapped again clears the selection', async () => {
    const tab = openTab({ all: reports(5) });
    await created(tab);
    tab.unit.isChoose(3);
    tab.unit.isChoose(3);
    expect(tab.unit.state.count).toBe(0);
  });
});

describe('report tab: time text', () => {
  // The count is built from local date parts (month index 2 is March), so the expected text does
  // not depend on the machine's time zone. The three empty values return '' before formatDate is
  // called.
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['a millisecond count', new Date(2021, 2, 5, 14, 7, 9).getTime(), '2021-03-05 14:07:09'],
    ['a date text', '2021-03-05 14:07:09', '2021-03-05 14:07:09'],
  ])('%s', (_case, value, expected) => {
    const tab = openTab();
    expect(tab.unit.formatGatheringTime(value)).toBe(expected);
  });
});
