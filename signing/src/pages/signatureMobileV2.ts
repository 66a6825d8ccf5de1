/** The viewer page: a PDF from the service, seal placement on its pages, and batch sealing. */
import '../viewer/viewer.css';
import { setter } from '../config';
import { installCommon } from '../lib/page';
import { dropQueryParameters, GetQueryString, QueryValue } from '../lib/query';
import { records } from '../lib/records';
import { storedToken } from '../lib/req';
import { confirmDialog } from '../modules/kxlayer/dialogs';
import { cmsLayErrorMsg } from '../modules/kxlayer/messages';
import { CHANGED_SINCE_OPENING, SigningActions, type TaskParameters } from '../viewer/actions';
import { documentUrl } from '../viewer/addresses';
import { hostBridge } from '../viewer/bridge';
import { loadMiniProgramBridge } from '../viewer/miniProgram';
import { DownloadError, fetchPdf, isSameFileVersion, versionGone, type FileVersion } from '../viewer/fileVersion';
import { ItemSources } from '../viewer/items';
import { openPdf, type PDFDocumentProxy } from '../viewer/pdfDocument';
import { normaliseRotation } from '../viewer/pageMath';
import { PdfViewer } from '../viewer/pdfView';
import { printDocument } from '../viewer/print';
import { SealPlacement } from '../viewer/sealing';
import type { SealPosInfo } from '../viewer/types';
import { PinchZoom } from '../viewer/zoom';

const LOAD_FAILED = '文件加载失败，请重新打开页面';

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page lacks #${id}`);
  return node as T;
}

/** The stored token as the Authorization header of the document requests. */
function tokenHeader(): Record<string, string> {
  const token = storedToken();
  return token ? { [setter.request.tokenName]: token } : {};
}

function readTask(): TaskParameters & { token: string | null } {
  const stored = records().getData(setter.tableName);
  const account = GetQueryString('account') ?? (typeof stored.account === 'string' ? stored.account : null);
  return {
    // Hosts may percent-encode these (the app encodes every query value): decoded exactly once.
    token: QueryValue('token'),
    path: QueryValue('path'),
    isBack: GetQueryString('isBack'),
    source: GetQueryString('source'),
    eachSignSender: GetQueryString('eachSignSender'),
    taskId: GetQueryString('taskId'),
    account,
  };
}

function storeToken(token: string | null): void {
  if (token === null) return;
  const table = records().table;
  table.set(setter.tableName, 'token', token);
  table.set(setter.tableName, setter.request.tokenName, token);
}

function autoTimestampTypes(settings: unknown): number[] {
  const value = (settings as { autoSeal?: { autoTimestampType?: unknown } } | null)?.autoSeal?.autoTimestampType;
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : String(value).split(',');
  return list.map(Number).filter(Number.isFinite);
}

export interface SigningViewerApi {
  viewer: PdfViewer;
  placement: SealPlacement;
  actions: SigningActions;
  items: ItemSources;
  /** Hands the page the task's automatic-sealing settings and the records it produced. */
  setAutoSeal(appointPosAutoSeal: unknown, autoRecords?: SealPosInfo[]): void;
  /** Shows the pages turned by 0, 90, 180 or 270 degrees clockwise; every box goes with its page. */
  setRotation(rotate: number): Promise<void>;
  ready: Promise<void>;
}

declare global {
  interface Window {
    signingViewer?: SigningViewerApi;
  }
}

async function start(): Promise<void> {
  // In a mini-program web view the host's bridge comes from the bundled SDK, before anything uses it.
  await loadMiniProgramBridge();
  installCommon();
  const task = readTask();
  storeToken(task.token);
  // Stored now (a reload reads it from the record): keep it out of the browser history.
  dropQueryParameters(['token']);

  const viewer = new PdfViewer({
    content: byId('pdfContainer'),
    column: byId('pdfPages'),
    pageInput: byId<HTMLInputElement>('pageNum'),
    total: byId('pageTotal'),
    prev: byId('prevPage'),
    next: byId('nextPage'),
  });
  const placement = new SealPlacement(viewer);
  const url = documentUrl(setter.baseurl, task.path);
  let opened: { doc: PDFDocumentProxy; version: FileVersion } | undefined;
  let appointPosAutoSeal: unknown = null;
  const actionBar = byId('actionBar');
  /** The document is not there (gone or unreadable): the actions stay hidden. */
  let failed = false;
  const actions = new SigningActions({
    viewer,
    placement,
    task,
    bridge: hostBridge(),
    isSameFileVersion: () => (opened ? isSameFileVersion(url, opened.version, tokenHeader()) : Promise.resolve(true)),
    print: () => (opened ? printDocument(byId<HTMLIFrameElement>('printFrame'), opened.doc, viewer.rotate) : Promise.resolve()),
    appointPosAutoSeal: () => appointPosAutoSeal,
  });
  actions.browserTypeCheck();
  const items = new ItemSources(viewer, placement, task.taskId);

  new PinchZoom({
    content: viewer.el.content,
    column: viewer.el.column,
    screenWidth: () => viewer.screenWidth,
    refused: () => placement.sealPosInfoArr.length > 0,
    onRefused: () => cmsLayErrorMsg('盖章后不能缩放'),
    setActionBarVisible: (visible) => {
      actionBar.hidden = !visible || failed;
    },
  });

  const bind = (id: string, run: () => void): void => byId(id).addEventListener('click', run);
  bind('addSealBtn', () => items.openSealPicker());
  bind('addTimestampBtn', () => items.openTimestampPicker());
  bind('addCommentBtn', () => items.openCommentEditor());
  bind('addHandwritingBtn', () => items.openHandwriting());
  bind('printBtn', () => void actions.doPrint());
  bind('finishBtn', () => {
    void confirmDialog('提示', '确定完成签章吗？').then((choice) => {
      if (choice === 0) void actions.confirmFinish();
    });
  });

  // Back to this page after finishing (from the history cache): its file has been sealed since.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || !actions.finished) return;
    viewer.showFailure(CHANGED_SINCE_OPENING);
    failed = true;
    actionBar.hidden = true;
  });

  const rebuild = async (): Promise<void> => {
    await viewer.reRenderPdf();
    placement.replaceAll();
  };
  let lastWidth = viewer.screenWidth;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;

  const ready = (async () => {
    try {
      const { bytes, version } = await fetchPdf(url, tokenHeader());
      const doc = await openPdf(bytes);
      opened = { doc, version };
      await viewer.open(doc);
    } catch (error) {
      // A stale or superseded link: the service serves only the task's current file.
      const gone = error instanceof DownloadError && versionGone(error.status);
      viewer.showFailure(gone ? CHANGED_SINCE_OPENING : LOAD_FAILED);
      // Nothing can be placed on a document that is not there.
      failed = true;
      actionBar.hidden = true;
      return;
    }
    actionBar.querySelectorAll('button').forEach((button) => {
      button.disabled = false;
    });
    document.body.dataset.ready = 'true';
    window.addEventListener('resize', () => {
      if (resizeTimer !== undefined) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        const width = viewer.el.content.clientWidth;
        if (Math.abs(width - lastWidth) < 1) return;
        lastWidth = width;
        void rebuild();
      }, 300);
    });
  })();

  window.signingViewer = {
    viewer,
    placement,
    actions,
    items,
    ready,
    async setRotation(rotate) {
      const turn = normaliseRotation(rotate);
      if (turn === viewer.rotate) return;
      viewer.rotate = turn;
      await rebuild();
    },
    setAutoSeal(settings, autoRecords = []) {
      appointPosAutoSeal = settings;
      placement.autoTimestampTypes = autoTimestampTypes(settings);
      for (const record of autoRecords) {
        const auto = { ...record, isAutoSeal: true };
        placement.loadAutoImgAfter(placement.boxFor(auto), auto);
      }
    },
  };
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
