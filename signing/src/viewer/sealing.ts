/** Position records and their boxes: placement, moving, removal, re-placement, comment images. */
import { bindEvent, commentBox, getTimestampSealBox, handwritingBox, partsOf, sealBox, type CommentStyle } from './boxes';
import { drawComment } from './commentImage';
import { commentImageFontSize, commentPixelsPerPoint, pngDataUrl } from './finishing';
import type { PdfViewer } from './pdfView';
import {
  SealCounter,
  applyDefaultPosition,
  batchPages,
  boxSize,
  isBatch,
  isRiding,
  placeBox,
  frameOfView,
  positionOfBox,
  ridingPages,
  type BoxSize,
} from './placement';
import { AUTOSEAL_TYPE, SEAL_TYPE, type SealPosInfo } from './types';

interface PlacedCopy {
  box: HTMLElement;
  page: number;
}

/** Records whose box keeps the natural size of its content. */
function keepsNaturalSize(record: SealPosInfo): boolean {
  return record.sealType === SEAL_TYPE.natural || record.sealType === SEAL_TYPE.comment;
}

function px(value: string, fallback: number): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

export class SealPlacement {
  readonly sealPosInfoArr: SealPosInfo[] = [];
  readonly counter = new SealCounter();
  private readonly copies = new Map<SealPosInfo, PlacedCopy[]>();
  /** Kinds of automatic items that are time stamps (`autoSeal.autoTimestampType`). */
  autoTimestampTypes: number[] = [];

  constructor(private readonly viewer: PdfViewer) {}

  get sealIndex(): number {
    return this.counter.sealIndex;
  }

  get maxSealIndex(): number {
    return this.counter.maxSealIndex;
  }

  /** Places the box of an automatic record (and registers it unless `isAddPosInfo` is false). */
  loadAutoImgAfter(box: HTMLElement, record: SealPosInfo, isAddPosInfo = true): void {
    this.place(box, record, isAddPosInfo, true);
  }

  /** Places the box of a hand-placed record: one page, movable and deletable unless told otherwise. */
  loadImgAfter(box: HTMLElement, record: SealPosInfo, isAddPosInfo = true): void {
    this.place(box, record, isAddPosInfo, false);
  }

  /** The first page a record's box goes on. */
  private pageOf(record: SealPosInfo): number {
    return isBatch(record) || isRiding(record) ? (record.autosealStartpage ?? 1) : (record.currentPage ?? this.viewer.currentPage);
  }

  private measure(box: HTMLElement, record: SealPosInfo, page: number): BoxSize {
    const fit = this.viewer.pageView(page).fit;
    const natural = keepsNaturalSize(record);
    if (natural || !record.width || !record.height) {
      const overlay = this.viewer.overlay(page);
      box.style.visibility = 'hidden';
      box.style.width = '';
      box.style.height = '';
      overlay?.append(box);
      const w = box.offsetWidth;
      const h = box.offsetHeight;
      box.style.visibility = '';
      if (!record.scaleSize) record.scaleSize = 1;
      if (natural) return { w, h };
      record.width = w / fit / record.scaleSize;
      record.height = h / fit / record.scaleSize;
    }
    const size = boxSize(record, fit);
    box.style.width = `${size.w}px`;
    box.style.height = `${size.h}px`;
    return size;
  }

  private place(box: HTMLElement, record: SealPosInfo, isAddPosInfo: boolean, auto: boolean): void {
    const viewer = this.viewer;
    record.scaleSize ||= 1;
    record.rotate ??= viewer.rotate;
    const firstPage = this.pageOf(record);
    record.scale ||= viewer.pageView(firstPage).fit;
    if (!isBatch(record) && !isRiding(record)) record.currentPage = firstPage;
    const size = this.measure(box, record, firstPage);
    applyDefaultPosition(record);
    box.dataset.sealIndex = String(this.counter.assign(record.sealIndex));

    const movable = auto ? Boolean(record.allowMove) : record.allowMove !== false;
    const pages = isBatch(record)
      ? batchPages(record.autosealStartpage ?? 1, record.autosealEndpage ?? record.autosealStartpage ?? 1)
      : isRiding(record)
        ? ridingPages(record.autosealStartpage ?? 1, record.autosealEndpage ?? record.autosealStartpage ?? 1, record.interval ?? 1)
        : [firstPage];
    this.removeCopies(record);
    const placed: PlacedCopy[] = [];
    pages.forEach((page, j) => {
      const overlay = viewer.overlay(page);
      if (!overlay) return;
      const node = j === 0 ? box : (box.cloneNode(true) as HTMLElement);
      if (isRiding(record)) {
        const slice = record.splitImgArr?.[j];
        const img = node.querySelector('img');
        if (img && slice) img.src = pngDataUrl(slice);
      }
      // Each page shows the box at its own size: pages of a range need not be alike.
      this.position(node, record, page, j === 0 ? size : undefined);
      overlay.append(node);
      placed.push({ box: node, page });
      const parts = partsOf(node);
      const aspect = record.width && record.height ? record.height / record.width : undefined;
      const handwritingAuto = auto && record.autosealType === AUTOSEAL_TYPE.handwriting;
      if (handwritingAuto) {
        bindEvent(overlay, node, { ...parts, draggable: false, aspect }, this.handlers(record, overlay, page));
      } else if (movable) {
        bindEvent(overlay, node, { ...parts, aspect }, this.handlers(record, overlay, page));
      } else {
        node.querySelector('.seal-box__delete')?.remove();
        node.classList.add('seal-box--fixed');
      }
    });
    this.copies.set(record, placed);
    const first = placed[0];
    if (isAddPosInfo && first) {
      const overlay = viewer.overlay(first.page);
      if (overlay) this.addEditPosition(first.box, overlay, first.page, record, 'add');
    }
  }

  /** Puts a box on page `page` where its record says, sized for that page unless `size` is given. */
  private position(box: HTMLElement, record: SealPosInfo, page: number, size?: BoxSize): void {
    const viewer = this.viewer;
    const shown = viewer.pageView(page);
    const own = size ?? boxSize(record, shown.fit);
    if (!size) {
      box.style.width = `${own.w}px`;
      box.style.height = `${own.h}px`;
    }
    const at = placeBox({
      x: record.x ?? 0,
      y: record.y ?? 0,
      size: own,
      ref: frameOfView(shown.view, viewer.rotate),
      rotate: viewer.rotate,
      recordRotate: record.rotate,
      alignRight: isRiding(record),
    });
    box.style.left = `${at.left}px`;
    box.style.top = `${at.top}px`;
    box.style.transform = at.rotation ? `rotate(${at.rotation}deg)` : '';
  }

  private handlers(record: SealPosInfo, overlay: HTMLElement, page: number) {
    return {
      onMoved: (node: HTMLElement) => {
        this.addEditPosition(node, overlay, page, record, 'edit');
        this.syncCopies(record, node);
      },
      onResized: (node: HTMLElement) => {
        const width = px(node.style.width, node.offsetWidth);
        const fit = this.viewer.pageView(page).fit;
        if (!keepsNaturalSize(record) && record.width) record.scaleSize = width / (record.width * fit);
        this.addEditPosition(node, overlay, page, record, 'edit');
        this.syncCopies(record, node);
      },
      onDelete: () => this.removeRecord(record),
    };
  }

  /** Puts every other copy of a repeated box where the moved one now says, at its own page's size. */
  private syncCopies(record: SealPosInfo, moved: HTMLElement): void {
    for (const copy of this.copies.get(record) ?? []) {
      if (copy.box === moved) continue;
      this.position(copy.box, record, copy.page);
    }
  }

  /**
   * Creates (mode "add") or updates the record of a box from where it is shown: the exact inverse
   * of the placement, so a rebuild puts the box back where the user left it.
   */
  addEditPosition(box: HTMLElement, _overlay: HTMLElement, page: number, record: SealPosInfo, mode: 'add' | 'edit'): void {
    const viewer = this.viewer;
    const shown = viewer.pageView(page);
    const size = { w: px(box.style.width, box.offsetWidth), h: px(box.style.height, box.offsetHeight) };
    const pos = positionOfBox(px(box.style.left, box.offsetLeft), px(box.style.top, box.offsetTop), size, frameOfView(shown.view, viewer.rotate), viewer.rotate);
    record.sealIndex = Number(box.dataset.sealIndex);
    if (!isRiding(record)) record.x = pos.x;
    record.y = pos.y;
    if (!isBatch(record) && !isRiding(record)) record.currentPage = page;
    if (record.sealType === SEAL_TYPE.comment && !record.trueImageBase64) {
      // The comment's box is its text, in PDF units of its page (the service draws it that size);
      // once its picture is made, the picture's own size is kept.
      const text = box.querySelector<HTMLElement>('.comment-text');
      record.width = (text?.offsetWidth ?? size.w) / shown.fit;
      record.height = (text?.offsetHeight ?? size.h) / shown.fit;
    }
    record.scaleSize ||= 1;
    record.scale = shown.fit;
    record.rotate ??= viewer.rotate;
    if (mode === 'add' && !this.sealPosInfoArr.includes(record)) this.sealPosInfoArr.push(record);
  }

  private removeCopies(record: SealPosInfo): void {
    for (const copy of this.copies.get(record) ?? []) copy.box.remove();
    this.copies.delete(record);
  }

  /** Deletes a record and every box it shows. */
  removeRecord(record: SealPosInfo): void {
    this.removeCopies(record);
    const at = this.sealPosInfoArr.indexOf(record);
    if (at >= 0) this.sealPosInfoArr.splice(at, 1);
  }

  boxesOf(record: SealPosInfo): HTMLElement[] {
    return (this.copies.get(record) ?? []).map((c) => c.box);
  }

  private isTimestampKind(record: SealPosInfo): boolean {
    return record.autosealType !== undefined && this.autoTimestampTypes.includes(record.autosealType);
  }

  /** A fresh box for a record, as the re-placement after a rebuild builds it. */
  boxFor(record: SealPosInfo): HTMLElement {
    const scale = this.viewer.pageView(this.pageOf(record)).fit;
    const image = pngDataUrl(record.imgBase64 ?? '');
    if (record.isAutoSeal) {
      if (this.isTimestampKind(record) && record.autosealType !== AUTOSEAL_TYPE.deletable) {
        return getTimestampSealBox(record.stampData ?? {}, scale, Boolean(record.allowMove));
      }
      if (record.autosealType === AUTOSEAL_TYPE.handwriting) return handwritingBox(image);
      return sealBox(image, record.autosealType === AUTOSEAL_TYPE.deletable || Boolean(record.allowMove));
    }
    if (record.sealType === SEAL_TYPE.timestamp) return getTimestampSealBox(record.stampData ?? {}, scale);
    if (record.sealType === SEAL_TYPE.handwriting) return handwritingBox(image);
    // A comment's box is its text; its image is only made for the service.
    if (record.sealType === SEAL_TYPE.comment && record.commentData) return commentBox(record.commentData as CommentStyle, scale);
    return sealBox(image, true);
  }

  /** After a rebuild: every record's box again, in list order, without adding records. */
  replaceAll(): void {
    for (const record of this.sealPosInfoArr) {
      const box = this.boxFor(record);
      if (record.isAutoSeal) this.loadAutoImgAfter(box, record, false);
      else this.loadImgAfter(box, record, false);
    }
  }

  /**
   * Turns a comment box into a transparent PNG for the service: its text at the comment's size in
   * PDF units (the shown size converted back with its page's fit), drawn at device resolution.
   */
  async renderCommentImage(sealIndex: number): Promise<void> {
    const record = this.sealPosInfoArr.find((r) => r.sealIndex === sealIndex);
    if (!record) return;
    const box = this.boxesOf(record).find((b) => b.dataset.sealIndex === String(sealIndex));
    const text = box?.querySelector<HTMLElement>('.comment-text');
    if (!box || !text) return;
    box.style.width = '';
    box.style.height = '';
    const fit = this.viewer.pageView(record.currentPage ?? this.viewer.currentPage).fit;
    const style = getComputedStyle(text);
    // Fonts load asynchronously: draw once the page's fonts are ready, so the picture uses the shown one.
    await document.fonts?.ready;
    const drawing = drawComment(
      document,
      {
        content: text.textContent ?? '',
        fontSize: commentImageFontSize(Number.parseFloat(style.fontSize) || 0, fit) || 1,
        fontFamily: style.fontFamily || 'serif',
        color: style.color || 'rgb(3,0,0)',
      },
      commentPixelsPerPoint(this.viewer.dpr, fit),
    );
    if (!drawing) return;
    record.width = drawing.width;
    record.height = drawing.height;
    record.trueImageBase64 = drawing.dataUrl;
  }
}
