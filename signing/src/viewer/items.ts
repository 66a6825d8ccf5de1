/**
 * Adding items to the pages: the seal and time-stamp pickers, the comment editor and the
 * handwriting page open in framed popups and hand their result back through the hand-off records
 * or a message; the item then becomes a box on the current page.
 */
import { setter } from '../config';
import { parseRecordText, records, type DataRecord } from '../lib/records';
import { exit, storedToken } from '../lib/req';
import { uploadSignature } from '../capture/qrUpload';
import { cmsLayErrorMsg } from '../modules/kxlayer/messages';
import { cmsLayOpen } from '../modules/kxlayer';
import type { FramePopup } from '../modules/kxlayer/dialogs';
import { commentBox, getTimestampSealBox, handwritingBox, sealBox, type CommentStyle } from './boxes';
import { bareBase64, pngDataUrl } from './finishing';
import type { PdfViewer } from './pdfView';
import { BOX_SIZE } from './placement';
import { askSealPassword, needsSealPassword } from './sealPassword';
import type { SealPlacement } from './sealing';
import { SEAL_TYPE, type SealPosInfo, type StampData } from './types';

const SEAL_RECORD = 'myCheckedSealId';
const STAMP_RECORD = 'myTimeStampId';
const COMMENT_RECORD = 'commentImgData';

function text(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('image could not be read'));
    reader.readAsDataURL(blob);
  });
}

function imageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 1, height: img.naturalHeight || 1 });
    img.onerror = () => resolve({ width: 1, height: 1 });
    img.src = src;
  });
}

export class ItemSources {
  /** Seal passwords handed over by a picker, in memory only, by seal row id. */
  private readonly sealPasswords = new Map<string, string>();
  private activeFrame: FramePopup | undefined;
  /** Window of a popup that has just closed: its last messages may still be on their way. */
  private closingSource: MessageEventSource | null = null;

  constructor(
    private readonly viewer: PdfViewer,
    private readonly placement: SealPlacement,
    private readonly taskId: string | null,
  ) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  private pageUrl(path: string): string {
    return new URL(path, window.location.href).href;
  }

  /** Messages only count when they come from the frame of the popup this page opened. */
  private onMessage(event: MessageEvent): void {
    if (event.origin !== window.location.origin || event.source === null) return;
    const popup = this.activeFrame;
    const data: unknown = event.data;
    if (event.source === this.closingSource) {
      this.takeSealPassword(data);
      return;
    }
    if (!popup || event.source !== popup.frame.contentWindow) return;
    if (data === 'close') {
      popup.close();
      return;
    }
    if (typeof data === 'string' && data.startsWith('data:image/png')) {
      popup.close();
      void this.addHandwriting(data);
      return;
    }
    this.takeSealPassword(data);
  }

  private takeSealPassword(data: unknown): void {
    const message = parseRecordText(data) as DataRecord & { action?: unknown };
    if (message.action !== 'sealUserPw') return;
    const id = text(message.id);
    const pw = text(message.sealUserPw);
    if (id && pw !== undefined) this.sealPasswords.set(id, pw);
  }

  /**
   * A picker closed by a double tap may have posted its choice's password just before: messages
   * posted earlier arrive before one this page posts to itself now, so the result is read after that.
   */
  private afterPendingMessages(): Promise<void> {
    return new Promise((resolve) => {
      const mark = `flush:${Date.now()}:${Math.random()}`;
      const onFlush = (event: MessageEvent): void => {
        if (event.origin !== window.location.origin || event.data !== mark) return;
        window.removeEventListener('message', onFlush);
        resolve();
      };
      window.addEventListener('message', onFlush);
      window.postMessage(mark, window.location.origin);
    });
  }

  private open(title: string, path: string, onClose: () => void, full = false): void {
    const popup = cmsLayOpen(title, this.pageUrl(path), '92%', '80%', full, false, () => {
      this.activeFrame = undefined;
      this.closingSource = source;
      void this.afterPendingMessages().then(() => {
        if (this.closingSource === source) this.closingSource = null;
        onClose();
      });
    });
    // The frame's window stays the same object while its page loads and after it is removed.
    const source = popup?.frame.contentWindow ?? null;
    this.activeFrame = popup;
  }

  /** CSS pixels per PDF unit on the page a new item goes on (the current one). */
  private fit(): number {
    return this.viewer.pageView(this.viewer.currentPage).fit;
  }

  private baseRecord(): Pick<SealPosInfo, 'scale' | 'rotate' | 'scaleSize' | 'currentPage' | 'allowMove'> {
    return { scale: this.fit(), rotate: this.viewer.rotate, scaleSize: 1, currentPage: this.viewer.currentPage, allowMove: true };
  }

  openSealPicker(): void {
    const query = this.taskId ? `?taskId=${encodeURIComponent(this.taskId)}` : '';
    this.open('选择印章', `mobile/seal.html${query}`, () => void this.takeSeal());
  }

  openTimestampPicker(): void {
    this.open('选择时间戳', 'mobile/timeStamp.html', () => this.takeTimestamp());
  }

  openCommentEditor(): void {
    this.open('批注编辑', 'mobile/comment_edit.html', () => this.takeComment());
  }

  openHandwriting(): void {
    this.open('在线签名', 'mobile/transverse_signature.html?source=app', () => undefined, true);
  }

  private async sealImage(choice: DataRecord): Promise<string | undefined> {
    const file = text(choice.sealFile);
    if (file) return pngDataUrl(file);
    const sealId = text(choice.sealId);
    if (!sealId) return undefined;
    try {
      const response = await fetch(`${setter.baseurl}seal/getSealFile?id=${encodeURIComponent(sealId)}`, {
        headers: { Authorization: storedToken() },
      });
      return response.ok ? await blobToDataUrl(await response.blob()) : undefined;
    } catch {
      return undefined;
    }
  }

  private async takeSeal(): Promise<void> {
    const choice = records().getData(SEAL_RECORD);
    records().dropAll(SEAL_RECORD);
    const id = text(choice.id);
    if (!id) return;
    const image = await this.sealImage(choice);
    if (!image) return;
    const scale = this.fit();
    const record: SealPosInfo = {
      ...this.baseRecord(),
      sealType: 1,
      id,
      sealId: text(choice.sealId),
      sealName: text(choice.sealName),
      certType: choice.certType,
      enabledPw: choice.enabledPw,
      keepPw: choice.keepPw,
      width: BOX_SIZE / scale,
      height: BOX_SIZE / scale,
      imgBase64: bareBase64(image),
    };
    let pw = this.sealPasswords.get(id);
    this.sealPasswords.delete(id);
    if (pw === undefined && needsSealPassword(choice)) {
      pw = await askSealPassword(text(choice.sealName));
      // Without its password the service cannot apply the seal: it is not placed.
      if (pw === undefined) return;
    }
    if (pw !== undefined) record.sealUserPw = pw;
    this.placement.loadImgAfter(sealBox(image, true), record);
  }

  private takeTimestamp(): void {
    const choice = records().getData(STAMP_RECORD);
    records().dropAll(STAMP_RECORD);
    if (!text(choice.id)) return;
    const stampData: StampData = {
      id: text(choice.id),
      timeStampText: text(choice.timeStampText),
      textDateFormat: text(choice.textDateFormat),
      fontSize: text(choice.fontSize),
      fontColor: text(choice.fontColor),
    };
    const record: SealPosInfo = { ...this.baseRecord(), sealType: SEAL_TYPE.timestamp, width: 0, height: 0, stampData };
    this.placement.loadImgAfter(getTimestampSealBox(stampData, this.fit()), record);
  }

  private takeComment(): void {
    const stored = records().getData(COMMENT_RECORD);
    records().dropAll(COMMENT_RECORD);
    // The record holds the comment as JSON text in its field; the cookie is that text itself.
    const comment = 'commentImgData' in stored ? parseRecordText(stored.commentImgData) : stored;
    const content = text(comment.content);
    if (!content) return;
    const style: CommentStyle = {
      content,
      fontTye: text(comment.fontTye) ?? '宋体',
      fontSize: text(comment.fontSize) ?? '7',
      fontColor: text(comment.fontColor) ?? 'rgb(3,0,0)',
    };
    const record: SealPosInfo = { ...this.baseRecord(), sealType: SEAL_TYPE.comment, width: 0, height: 0, imgBase64: '', commentData: style };
    this.placement.loadImgAfter(commentBox(style, this.fit()), record);
    if (record.sealIndex) void this.placement.renderCommentImage(record.sealIndex);
  }

  /**
   * A handwritten signature, shown 76 px wide on the current page with the picture's own aspect.
   * The picture is stored by the service first (`seal/uploadWriteImg`): the record names it by id.
   */
  async addHandwriting(dataUrl: string): Promise<void> {
    const uploaded = await uploadSignature(dataUrl);
    if (uploaded === 'expired' || uploaded === 'signed-out') {
      exit();
      return;
    }
    if (uploaded === undefined) {
      cmsLayErrorMsg('签名上传失败，请重试');
      return;
    }
    const { width, height } = await imageSize(dataUrl);
    const scale = this.fit();
    const record: SealPosInfo = {
      ...this.baseRecord(),
      sealType: SEAL_TYPE.handwriting,
      width: BOX_SIZE / scale,
      height: (BOX_SIZE * height) / width / scale,
      fileId: uploaded,
      imgBase64: bareBase64(dataUrl),
    };
    this.placement.loadImgAfter(handwritingBox(dataUrl), record);
  }
}
