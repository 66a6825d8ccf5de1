/** Finishing, printing and the return to the host. */
import { setter } from '../config';
import { records } from '../lib/records';
import { req, serviceUrl } from '../lib/req';
import { closeAllPopups } from '../modules/kxlayer/dialogs';
import { closeAllMessages, cmsLayErrorMsg, showMessage } from '../modules/kxlayer/messages';
import type { HostBridge } from './bridge';
import { finishingBody, followUpFileName, isInternetExplorer, needsFollowUp } from './finishing';
import type { PdfViewer } from './pdfView';
import type { SealPlacement } from './sealing';

export const RETURN_DELAY_MS = 800;
export const CHANGED_SINCE_OPENING = '此文件已被盖章，请重新打开页面再进行操作！';
export const PRINT_PERMISSION_CODE = 'wjqzdy';

export interface TaskParameters {
  path: string | null;
  source: string | null;
  isBack: string | null;
  eachSignSender: string | null;
  taskId: string | null;
  account: string | null;
}

export interface ActionDeps {
  viewer: PdfViewer;
  placement: SealPlacement;
  task: TaskParameters;
  bridge: HostBridge;
  isSameFileVersion: () => Promise<boolean>;
  print: () => Promise<void>;
  /** The task's automatic-sealing settings, as the page holds them. */
  appointPosAutoSeal: () => unknown;
}

export class SigningActions {
  clickFlag = false;
  isIE: 0 | 1 = 0;
  /** The task was finished from this page: its file has moved on. */
  finished = false;

  constructor(private readonly deps: ActionDeps) {}

  browserTypeCheck(userAgent: string = navigator.userAgent): void {
    this.isIE = isInternetExplorer(userAgent);
  }

  /** Sends every record to the service, which applies them in one batch and closes the task. */
  async confirmFinish(): Promise<void> {
    if (this.clickFlag) return;
    if (!(await this.deps.isSameFileVersion())) {
      cmsLayErrorMsg(CHANGED_SINCE_OPENING);
      return;
    }
    if (this.clickFlag) return;
    closeAllPopups();
    closeAllMessages();
    const waiting = showMessage('正在签章,请稍后...', { icon: 'loading', duration: 0, shade: true });
    this.clickFlag = true;
    const { viewer, placement, task } = this.deps;
    const body = finishingBody({
      pages: viewer.pages,
      path: task.path,
      isIE: this.isIE,
      source: task.source,
      records: placement.sealPosInfoArr,
      pageStatusList: viewer.pageStatusList,
      appointPosAutoSeal: this.deps.appointPosAutoSeal(),
      taskId: task.taskId,
    });
    const outcome = await req({
      url: serviceUrl('doSeal/batchSealAndFinish'),
      type: 'POST',
      data: JSON.stringify(body),
      contentType: 'application/json;charset=utf-8',
    });
    waiting.close();
    if (outcome.kind !== 'ok') {
      if (outcome.kind !== 'token') this.clickFlag = false;
      return;
    }
    this.finished = true;
    showMessage('签章成功', { icon: 'success', duration: RETURN_DELAY_MS });
    this.addFinishSealFlag();
    if (needsFollowUp(task.source, task.eachSignSender)) {
      const followUp = await req({
        url: serviceUrl(`mySign/updateSignatureType?fileName=${followUpFileName(task.path)}`),
        type: 'POST',
        async: false,
      });
      if (followUp.kind === 'ok') this.finishSealAndSkip();
      return;
    }
    this.finishSealAndSkip();
  }

  /** Back to the host after the success message could be read. */
  finishSealAndSkip(): void {
    setTimeout(() => {
      if (this.deps.task.isBack === '2') this.deps.bridge.postMessage({ action: 'message' });
      this.deps.bridge.back();
    }, RETURN_DELAY_MS);
  }

  addFinishSealFlag(): void {
    records().table.set(setter.tableName, 'finishSealFlag', 1);
  }

  /** Prints the document behind the print permission. */
  async doPrint(): Promise<void> {
    const outcome = await req({
      url: serviceUrl('menus/operations/no/hasAccess'),
      data: { code: PRINT_PERMISSION_CODE, account: this.deps.task.account ?? '' },
    });
    if (outcome.kind !== 'ok') return;
    const data = outcome.answer.data as { hasAccess?: unknown } | null | undefined;
    if (data?.hasAccess !== true) {
      cmsLayErrorMsg('你没有操作权限，请联系管理员');
      return;
    }
    // Drawing every page for the print frame takes a moment on long documents.
    const busy = showMessage('', { icon: 'loading', duration: 0, shade: true });
    try {
      await this.deps.print();
    } catch {
      // nothing printed; the page stays as it was
    } finally {
      busy.close();
    }
  }
}
