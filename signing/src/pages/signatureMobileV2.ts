/** The viewer page: a PDF from the service, seal placement on its pages, and batch sealing. */
import '../viewer/viewer.css';
import { setter } from '../config';
import { installCommon } from '../lib/page';
import { dropQueryParameters, GetQueryString } from '../lib/query';
import { records } from '../lib/records';
import { storedToken } from '../lib/req';
import { confirmDialog } from '../modules/kxlayer/dialogs';
import { cmsLayErrorMsg } from '../modules/kxlayer/messages';
import { SigningActions, type TaskParameters } from '../viewer/actions';
import { documentUrl } from '../viewer/addresses';
import { hostBridge } from '../viewer/bridge';
import { fetchPdf, isSameFileVersion, type FileVersion } from '../viewer/fileVersion';
import { ItemSources } from '../viewer/items';
import { openPdf, type PDFDocumentProxy } from '../viewer/pdfDocument';
import { PdfViewer } from '../viewer/pdfView';
import { printDocument } from '../viewer/print';
import { SealPlacement } from '../viewer/sealing';
import type { SealPosInfo } from '../viewer/types';
import { PinchZoom } from '../viewer/zoom';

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
    token: GetQueryString('token'),
    path: GetQueryString('path'),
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
  ready: Promise<void>;
}

declare global {
  interface Window {
    signingViewer?: SigningViewerApi;
  }
}

function start(): void {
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
      actionBar.hidden = !visible;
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
    } catch {
      // The loading picture stays: the document could not be fetched or opened.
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

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
