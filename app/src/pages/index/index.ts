import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { GlobalStore } from '@/service/store';
import type { ScreenUnit } from '@/composables/screen';
import type { PageQuery } from '@/platform/navigation/url';
import { decodeQueryValue, encodeQueryValue } from '@/platform/navigation/url';
import type { EventHandler, TimerHandle } from '@/platform/types';
import { ResultPanelUnit, type ResultPanelDeps } from '@/components/result-panel/panel';
import { showVerificationAnswer, type VerificationAnswerDeps } from '@/pages/control/home';
import { TransportError } from '@/platform/types';
import { readSession, StorageKeys, type IncomingFileRecord } from '@/service/session';

export type TabName = 'control' | 'report' | 'my';
export const TAB_NAMES: readonly TabName[] = ['control', 'report', 'my'];
export const START_MODELS: readonly string[] = ['100001', '100004', '100005', '100006'];
export const REPORT_MODULE = '100004';
export const MSG_POLL_MS = 30000;
export const INCOMING_UPLOAD_PATH = 'pdfVerify/uploadPDF';
export const UPLOAD_FAILED_TOAST = '验签文件上传失败！';
/** Covers the shell while a file handed to the app is uploaded and verified, which can take a while. */
export const INCOMING_BUSY_TEXT = '验签中…';

export function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

/** The my tab's badge: hidden at 0, the count up to 99, "99+" above. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

interface MsgCountAnswer {
  count?: number;
}
interface ModelInfoAnswer {
  modelList?: string[];
}

/** What the home shell uses besides its result panel: message and module polls, the incoming file and its upload. */
export type IndexPageDeps = ResultPanelDeps & VerificationAnswerDeps & {
  readonly platform: Pick<Platform, 'scheduler' | 'events' | 'storage' | 'dialogs' | 'files' | 'transfers'>;
  readonly client: Pick<RequestClient, 'get' | 'config' | 'authorization'>;
  readonly store: Pick<GlobalStore, 'changeFun'>;
};

/**
 * The home shell: the tab bar, the tab shown, the unread-message badge. Only the selected tab's
 * component exists; `tabInstance` changes on every selection, so the view makes the tab afresh.
 */
export class IndexPage implements ScreenUnit {
  readonly state = reactive({
    PageCur: 'control' as TabName,
    models: [...START_MODELS] as string[],
    msgCount: 0,
    isLogin: false,
    fileName: '',
    goUrl: '',
    pageSign: '',
    tabInstance: 0,
    /** The module list handed to the verification home while it is the tab shown. */
    controlModels: null as string[] | null,
  });
  /** The shell's own result panel, for files opened with the app. */
  readonly panel: ResultPanelUnit;
  private timer: TimerHandle | null = null;
  /** The verification of a file opened with the app, started by `load`. */
  incoming: Promise<void> = Promise.resolve();
  private readonly onSwitchTab: EventHandler = (payload) => {
    const pageName = (payload as { pageName?: unknown } | undefined)?.pageName;
    if (isTabName(pageName)) this.NavChange(pageName);
  };
  private readonly onFreshMsgCount: EventHandler = () => {
    this.state.msgCount -= 1;
  };

  constructor(private readonly ctx: IndexPageDeps) {
    this.panel = new ResultPanelUnit(ctx);
  }

  get showReportTab(): boolean {
    return this.state.models.includes(REPORT_MODULE);
  }

  get badge(): string {
    return badgeText(this.state.msgCount);
  }

  load(query: PageQuery): void {
    const { scheduler, events, storage } = this.ctx.platform;
    this.decideLogin();
    if (this.state.isLogin) void this.getMsgCount();
    this.timer = scheduler.setInterval(() => {
      const token = readSession(storage)?.token;
      if (typeof token === 'string' && token !== '') void this.getMsgCount();
    }, MSG_POLL_MS);
    events.on('switchTab', this.onSwitchTab);
    events.on('hpFreshMsgCount', this.onFreshMsgCount);
    const goUrl = query.goUrl ?? '';
    this.state.goUrl = goUrl;
    if (isTabName(goUrl)) this.NavChange(goUrl);
    if (query.fileName) {
      this.state.fileName = decodeQueryValue(query.fileName);
      this.incoming = this.verifyIncomingFile();
    }
  }

  /** Once per page instance, when first drawn: the module list goes to storage and the store. */
  ready(): void {
    this.decideLogin();
    if (this.state.models.length > 0) {
      this.keepModels(this.state.models);
    } else if (this.state.isLogin) {
      void this.getModelInfo();
    }
  }

  shown(): void {
    this.decideLogin();
    const { storage } = this.ctx.platform;
    const sign = storage.get(StorageKeys.pageSign);
    if (isTabName(sign)) {
      this.NavChange(sign);
      this.state.pageSign = sign;
      storage.set(StorageKeys.pageSign, '');
    }
  }

  destroyed(): void {
    const { scheduler, events } = this.ctx.platform;
    scheduler.clearInterval(this.timer);
    this.timer = null;
    events.off('switchTab', this.onSwitchTab);
    events.off('hpFreshMsgCount', this.onFreshMsgCount);
  }

  /** Selects a tab; the one shown before is discarded. */
  NavChange(name: TabName): void {
    if (name === 'report' && !this.showReportTab) return;
    this.state.PageCur = name;
    this.state.tabInstance += 1;
  }

  async getMsgCount(): Promise<void> {
    try {
      const res = await this.ctx.client.get<MsgCountAnswer>('msg/getById');
      if (res.data.code === 'Success') {
        const count = Number(res.data.data?.count ?? 0);
        this.state.msgCount = count > 0 ? count : 0;
      }
      this.ctx.platform.storage.set(StorageKeys.homepage_msgCount, this.state.msgCount);
    } catch {
      // the request client has shown what there is to show
    }
  }

  async getModelInfo(): Promise<void> {
    try {
      const res = await this.ctx.client.get<ModelInfoAnswer>('company/modelInfo');
      const list = res.data.data?.modelList;
      this.state.models = Array.isArray(list) ? list.map(String) : [];
      this.keepModels(this.state.models);
    } catch {
      this.ctx.platform.dialogs.showToast({ title: '获取公司授权模块失败', icon: 'error', position: 'bottom' });
      this.ctx.platform.storage.remove(StorageKeys.setUserData);
    }
  }

  /** Signed in, for the shell: the request client holds an Authorization value. Never turns back. */
  private decideLogin(): void {
    if (this.ctx.client.authorization !== '') this.state.isLogin = true;
  }

  /**
   * Uploads the file under `URLfile` for verification with nothing but the file, deletes the
   * local copy once the service has answered, and shows the answer.
   */
  async verifyIncomingFile(): Promise<void> {
    const { storage, transfers, files, dialogs } = this.ctx.platform;
    const stored = storage.get(StorageKeys.URLfile);
    const record = (stored !== null && typeof stored === 'object' ? stored : {}) as Partial<IncomingFileRecord>;
    const filePath = typeof record.filePath === 'string' ? record.filePath : '';
    let body: string;
    dialogs.showLoading({ title: INCOMING_BUSY_TEXT, mask: true });
    try {
      const res = await transfers.upload({
        url: `${this.ctx.client.config.baseUrl}${INCOMING_UPLOAD_PATH}?fileName=${encodeQueryValue(this.state.fileName)}`,
        filePath,
        name: 'file',
        fileName: this.state.fileName,
        timeout: this.ctx.client.config.timeout,
      });
      body = res.body;
    } catch (error) {
      if (!(error instanceof TransportError)) console.error('[intake] upload failed', error);
      dialogs.hideLoading();
      dialogs.showToast({ title: UPLOAD_FAILED_TOAST, icon: 'none' });
      return;
    }
    dialogs.hideLoading();
    files.remove(filePath).then(
      (removed) => console.info('[intake] uploaded file deleted:', removed),
      (error: unknown) => console.info('[intake] uploaded file not deleted', error),
    );
    showVerificationAnswer(this.ctx, this.panel, body);
  }

  private keepModels(list: string[]): void {
    this.ctx.platform.storage.set(StorageKeys.modelData, [...list]);
    this.ctx.store.changeFun(list);
    if (this.state.PageCur === 'control') this.state.controlModels = [...list];
  }
}
