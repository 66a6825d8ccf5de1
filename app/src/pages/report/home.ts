import { reactive } from 'vue';
import type { ScreenMetrics } from '@/config/metrics';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import { hasSessionId } from '@/service/session';
import { refusalText } from '@/service/sms-code';
import { checkAndShowModal, formatDate, type RatingHost } from '@/service/utils';
import { openReportFile, sessionCookie, shareReportFile, type ReportFileDeps, type ReportItem } from './actions';

export type { ReportItem } from './actions';

export const PAGED_LIST_PATH = 'report/pagedList';
export const DELETE_PATH = 'report/delete';
export const PAGE_SIZE = 10;
export const DELETED_TOAST = '成功';
/** The action bar's height above the bottom, as a share of the screen height. */
const OPERATOR_SHARE = 0.068;

export type FooterState = '没有数据' | '加载中' | '加载更多' | '没有更多';

interface PagedAnswer {
  rows: ReportItem[];
  total: number;
}

/** The footer after a page: fewer than a full page means the end was reached. */
function footerAfterPage(rows: number): FooterState {
  return rows < PAGE_SIZE ? '没有更多' : '加载更多';
}

/** What the report list uses besides opening reports and the rating prompt: the list and delete calls. */
export type ReportHomeDeps = ReportFileDeps & RatingHost & {
  readonly platform: Pick<Platform, 'storage' | 'dialogs' | 'system'>;
  readonly client: Pick<RequestClient, 'config' | 'get' | 'post' | 'handleUnauthorized'>;
  readonly metrics: Pick<ScreenMetrics, 'platform'>;
};

/**
 * The 报告 tab: the signed-in user's verification reports, ten at a time, newest first, with a
 * search by name, a single selection, and the open / forward / delete actions on it.
 */
export class ReportHome implements ScreenUnit {
  readonly state = reactive({
    reportlist: [] as ReportItem[],
    pageNo: 1,
    pageSize: PAGE_SIZE,
    fileName: '',
    total: 0,
    loadingText: '没有数据' as FooterState,
    count: 0 as 0 | 1,
    curItem: null as ReportItem | null,
    operatorHeight: 42,
    isLogin: false,
    /** The delete confirmation is open. */
    show: false,
  });

  constructor(private readonly ctx: ReportHomeDeps) {}

  created(): void {
    this.getUserLoginStatus();
    if (this.state.isLogin) void this.init();
    else this.ctx.client.handleUnauthorized();
  }

  getUserLoginStatus(): void {
    this.state.isLogin = hasSessionId(this.ctx.platform.storage);
  }

  /**
   * Loads page `pageNo` and appends its rows. Resolves once the answer has been applied. A next
   * page that fails puts `pageNo` back before it, so the next scroll asks for it again instead of
   * skipping its reports.
   */
  async init(): Promise<void> {
    void this.measureOperatorHeight();
    const pageNo = this.state.pageNo;
    const answer = await this.requestPage(pageNo);
    if (!answer) {
      if (pageNo > 1 && this.state.pageNo >= pageNo) {
        this.state.pageNo = pageNo - 1;
        this.state.loadingText = '加载更多';
      }
      return;
    }
    this.state.total = answer.total;
    this.state.reportlist.push(...answer.rows);
    this.state.loadingText = footerAfterPage(answer.rows.length);
  }

  /** The keyboard's search key: page 1 of the field's text replaces the rows; the selection stays. */
  async search(): Promise<void> {
    this.state.pageNo = 1;
    this.state.loadingText = '加载中';
    const answer = await this.requestPage(1);
    if (!answer) return;
    this.state.reportlist = answer.rows;
    this.state.total = answer.total;
    this.state.loadingText = answer.rows.length === 0 ? '没有数据' : footerAfterPage(answer.rows.length);
  }

  /** The list reached its bottom: the next page, within the current search. */
  async scrolldown(): Promise<void> {
    if (this.state.loadingText === '没有更多') return;
    this.state.pageNo += 1;
    this.state.loadingText = '加载中';
    await this.init();
  }

  /** A row's select button: that row becomes the current report, and the selection flips. */
  isChoose(index: number): void {
    const item = this.state.reportlist[index];
    if (!item) return;
    this.state.curItem = item;
    this.state.count = this.state.count === 1 ? 0 : 1;
  }

  formatGatheringTime(value: ReportItem['createTime']): string {
    if (value === null || value === undefined || value === '') return '';
    return formatDate(value, 'yyyy-MM-dd HH:mm:ss');
  }

  /** After a deletion: no selection, and page 1 again within the current search. */
  async reload(): Promise<void> {
    this.state.count = 0;
    this.state.reportlist = [];
    this.state.pageNo = 1;
    await this.init();
  }

  // ------------------------------------------------------------ actions on the selection

  /** 打开报告: the bar goes at once; the viewer appears when the download is done. */
  async openReport(): Promise<void> {
    const item = this.selected();
    this.state.count = 0;
    if (item) await openReportFile(this.ctx, item);
  }

  /** 分享报告: the bar stays; the share sheet appears when the download is done. */
  async sendOther(): Promise<void> {
    const item = this.selected();
    if (item) await shareReportFile(this.ctx, item);
  }

  /** 删除报告: asks first. */
  deleteReport(): void {
    if (this.selected()) this.state.show = true;
  }

  cancelDelete(): void {
    this.state.show = false;
  }

  async confirmDelete(): Promise<void> {
    this.state.show = false;
    await this.deleteItem();
  }

  /** Deletes the selected report; whatever the answer's code, the list is loaded again. */
  async deleteItem(): Promise<void> {
    const item = this.state.curItem;
    if (!item) return;
    let res;
    try {
      res = await this.ctx.client.post(DELETE_PATH, { id: item.id }, { header: this.headers() });
    } catch {
      return;
    }
    if (res.data.code === 'Success') this.ctx.platform.dialogs.showToast({ title: DELETED_TOAST, icon: 'none' });
    else this.refused(res.data, '删除失败，请稍后再试');
    await this.reload();
  }

  // ------------------------------------------------------------ internals

  /** A refusal of the service: its reason at the bottom, so the list does not fail silently. */
  private refused(answer: { msg?: unknown }, fallback: string): void {
    this.ctx.platform.dialogs.showToast({ title: refusalText(answer, fallback), icon: 'none', position: 'bottom' });
  }

  private selected(): ReportItem | null {
    return this.state.count === 1 ? this.state.curItem : null;
  }

  /** The client's header set with the session as `cookie`, as on the report downloads. */
  private headers(): Record<string, string> {
    return { ...this.ctx.client.config.header, cookie: sessionCookie(this.ctx) };
  }

  private async measureOperatorHeight(): Promise<void> {
    try {
      const info = await this.ctx.platform.system.getSystemInfo();
      this.state.operatorHeight = Math.ceil(info.screenHeight * OPERATOR_SHARE);
    } catch (error) {
      console.info('[report] screen size unknown', error);
    }
  }

  /** Sends one list request (on iOS the rating check follows at once); null when it did not succeed. */
  private async requestPage(pageNo: number): Promise<PagedAnswer | null> {
    const sent = this.ctx.client.get<unknown>(
      PAGED_LIST_PATH,
      { fileName: this.state.fileName, pageSize: PAGE_SIZE, pageNo },
      { header: this.headers() },
    );
    if (this.ctx.metrics.platform === 'ios') void checkAndShowModal(this.ctx);
    let res;
    try {
      res = await sent;
    } catch {
      return null;
    }
    if (res.data.code !== 'Success') {
      this.refused(res.data, '加载失败，请稍后再试');
      return null;
    }
    const rows = Array.isArray(res.data.data) ? (res.data.data as ReportItem[]) : [];
    const total = Number(res.data.totalRecord);
    return { rows, total: Number.isFinite(total) ? total : 0 };
  }
}
