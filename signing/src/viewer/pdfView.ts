/** The page stack of the viewer: slots, drawing, the page window, jumps, scroll tracking, rebuild. */
import loadingPicture from '../assets/loading.svg?url';
import failurePicture from '../assets/load-failed.svg?url';
import type { Frame } from '@verinook/verifier/placement';
import { drawPage, measurePage, type PageMeasure, type PDFDocumentProxy } from './pdfDocument';
import {
  INITIAL_DRAWN_PAGES,
  NEAR_PAGE_REACH,
  PAGE_GAP,
  jumpOffset,
  planPageWindow,
  storedExtent,
  trackScroll,
  typedPage,
} from './pageMath';
import type { PageStatus, Rotation } from './types';

export interface PageSlot {
  slot: HTMLElement;
  wrapper: HTMLElement;
  image: HTMLImageElement;
  overlay: HTMLElement;
}

export interface ViewerElements {
  /** The vertically scrolling content area. */
  content: HTMLElement;
  /** The column of page slots inside it (what the zoom scales). */
  column: HTMLElement;
  pageInput: HTMLInputElement;
  total: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
}

/** How one page is shown: what its boxes are placed with. */
export interface PageView {
  /** The page upright as its reader sees it (crop box, own /Rotate), PDF units. */
  frame: Frame;
  /** CSS pixels per PDF unit on this page. */
  fit: number;
  /** Size of its overlay in CSS pixels (the view's rotation applied). */
  view: Frame;
}

export const JUMP_DELAY_MS = 300;
export const JUMP_ANIMATION_MS = 100;
export const SCROLL_PACING_MS = 100;

export class PdfViewer {
  pdfDoc: PDFDocumentProxy | undefined;
  pages = 0;
  currentPage = 1;
  scale = 1;
  readonly dpr: number;
  readonly pageGap = PAGE_GAP;
  rotate: Rotation = 0;
  screenWidth: number;
  pageStatusList: PageStatus[] = [];
  readonly slots = new Map<number, PageSlot>();
  private readonly views = new Map<number, PageView>();
  /** Runs after every page change (the page number box, listeners). */
  onPageChange: ((page: number) => void) | undefined;

  private scrolling = false;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The jump in flight: its own scroll passes the pages before its target, so scroll tracking
   * waits until that scroll has settled and the target stays the current page meanwhile.
   */
  private jump: { target: number; scrolled: boolean } | undefined;
  private jumpSettleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly objectUrls = new Map<number, string>();

  constructor(readonly el: ViewerElements) {
    this.dpr = window.devicePixelRatio || 1;
    this.screenWidth = el.content.clientWidth || window.innerWidth;
    this.showLoading();
    el.content.addEventListener('scroll', () => this.onScroll(), { passive: true });
    el.prev.addEventListener('click', () => this.step(-1));
    el.next.addEventListener('click', () => this.step(1));
    el.pageInput.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const n = typedPage(el.pageInput.value, this.currentPage, this.pages);
      this.changePage(n);
      this.jumpPage(n);
    });
  }

  /** A loading picture fills the content area until the document is open. */
  showLoading(): void {
    const picture = document.createElement('img');
    picture.className = 'pdf-loading';
    picture.src = loadingPicture;
    picture.alt = '';
    picture.dataset.testid = 'pdf-loading';
    this.el.column.replaceChildren(picture);
  }

  /** The document cannot be shown (gone, or not loadable): the failure picture with a message, in place of the pages. */
  showFailure(text: string): void {
    const box = document.createElement('div');
    box.className = 'pdf-failure';
    box.dataset.testid = 'pdf-failure';
    box.setAttribute('role', 'alert');
    const picture = document.createElement('img');
    picture.src = failurePicture;
    picture.alt = '';
    const message = document.createElement('p');
    message.textContent = text;
    box.append(picture, message);
    this.el.column.replaceChildren(box);
    this.el.content.scrollTop = 0;
  }

  async open(doc: PDFDocumentProxy): Promise<void> {
    this.pdfDoc = doc;
    this.pages = doc.numPages;
    this.el.column.replaceChildren();
    this.el.total.textContent = String(this.pages);
    await this.renderPdfPage();
  }

  private createSlot(n: number): PageSlot {
    const slot = document.createElement('div');
    slot.className = 'page-slot';
    slot.style.marginBottom = `${this.pageGap}px`;
    slot.dataset.page = String(n);
    const wrapper = document.createElement('div');
    wrapper.className = 'page-wrapper';
    const image = document.createElement('img');
    image.className = 'page-image';
    image.alt = '';
    image.dataset.page = String(n);
    image.src = loadingPicture;
    image.addEventListener('error', () => {
      if (image.src !== loadingPicture) image.src = loadingPicture;
    });
    const overlay = document.createElement('div');
    overlay.className = 'page-overlay';
    overlay.dataset.page = String(n);
    wrapper.append(image, overlay);
    slot.append(wrapper);
    const entry = { slot, wrapper, image, overlay };
    this.slots.set(n, entry);
    return entry;
  }

  private sizeSlot(n: number, entry: PageSlot, measure: PageMeasure): void {
    for (const node of [entry.wrapper, entry.image]) {
      node.style.width = `${this.screenWidth}px`;
      node.style.height = `${measure.displayHeight}px`;
    }
    // The image fills the wrapper exactly, so the overlay's size is the page's shown size.
    this.views.set(n, { frame: measure.frame, fit: this.screenWidth / measure.w1, view: { width: this.screenWidth, height: measure.displayHeight } });
  }

  /** How page `n` is shown; before it is measured, as page 1 (or A4 at the screen width). */
  pageView(n: number): PageView {
    const known = this.views.get(n) ?? this.views.get(1);
    if (known) return known;
    const fit = this.screenWidth / 595;
    return { frame: { width: 595, height: 842 }, fit, view: { width: this.screenWidth, height: 842 * fit } };
  }

  /** Draws page `n` at device resolution and makes the JPEG its image. */
  async draw(n: number): Promise<void> {
    const doc = this.pdfDoc;
    if (!doc) return;
    const measure = await measurePage(doc, n, this.rotate, this.screenWidth, this.dpr);
    let blob: Blob;
    try {
      blob = await drawPage(doc, n, this.rotate, measure.fit * this.dpr);
    } catch {
      return;
    }
    const entry = this.slots.get(n);
    if (!entry) return;
    this.setImage(n, entry, URL.createObjectURL(blob));
  }

  private setImage(n: number, entry: PageSlot, src: string): void {
    const old = this.objectUrls.get(n);
    if (old) URL.revokeObjectURL(old);
    if (src === loadingPicture) this.objectUrls.delete(n);
    else this.objectUrls.set(n, src);
    entry.image.src = src;
  }

  private release(n: number): void {
    const entry = this.slots.get(n);
    if (entry) this.setImage(n, entry, loadingPicture);
  }

  /** Initial render: pages 1 to 5 drawn one after another, the rest as placeholders. */
  async renderPdfPage(): Promise<void> {
    const doc = this.pdfDoc;
    if (!doc) return;
    this.pageStatusList = [];
    for (let n = 1; n <= this.pages; n++) {
      const entry = this.createSlot(n);
      const measure = await measurePage(doc, n, this.rotate, this.screenWidth, this.dpr);
      if (n === 1) this.scale = measure.fit;
      this.sizeSlot(n, entry, measure);
      const drawn = n <= INITIAL_DRAWN_PAGES;
      this.pageStatusList.push({ pageNum: n, width: Math.trunc(measure.w1), height: Math.trunc(measure.h1), rendered: drawn });
      if (drawn) await this.draw(n);
      this.el.column.append(entry.slot);
    }
  }

  /** The page window: draw the current page and its neighbours, release pages further than 2 away. */
  renderPagesWithCurrentPageNum(): void {
    for (const { pageNum, action } of planPageWindow(this.pageStatusList, this.currentPage)) {
      const status = this.pageStatusList[pageNum - 1];
      const entry = this.slots.get(pageNum);
      if (!status || !entry) continue;
      if (action === 'release') {
        status.rendered = false;
        this.release(pageNum);
      } else if (action === 'draw') {
        status.rendered = true;
        entry.image.style.visibility = 'visible';
        void this.draw(pageNum);
      } else if (action === 'show') {
        entry.image.style.visibility = 'visible';
      }
    }
  }

  /** Near-page drawing: one page after another while within 4 pages of the current page. */
  async renderNearPage(start: number): Promise<void> {
    for (let p = Math.max(start, 1); p <= this.pages; p++) {
      if (p < this.currentPage - NEAR_PAGE_REACH || p > this.currentPage + NEAR_PAGE_REACH) return;
      await this.draw(p);
    }
  }

  changePage(n: number): void {
    this.currentPage = n;
    this.renderPagesWithCurrentPageNum();
    this.el.pageInput.value = String(n);
    this.onPageChange?.(n);
  }

  isCurrentPage(n: number): boolean {
    return n === this.currentPage;
  }

  jumpPage(n?: number): void {
    const target = n === undefined || Number.isNaN(n) ? this.currentPage : n;
    const offset = jumpOffset(this.pageStatusList, target, this.scale, this.rotate, this.pageGap, this.shownHeights());
    const jump = { target, scrolled: false };
    this.jump = jump;
    this.clearTrackingTimers();
    void this.renderNearPage(Math.max(target - NEAR_PAGE_REACH, 1));
    setTimeout(() => {
      this.animateScroll(offset, () => {
        if (this.jump !== jump) return;
        jump.scrolled = true;
        this.settleJumpLater(jump);
      });
    }, JUMP_DELAY_MS);
  }

  /** Ends the jump once its scroll has been quiet for one pacing interval, then tracks from there. */
  private settleJumpLater(jump: { target: number; scrolled: boolean }): void {
    if (this.jumpSettleTimer !== undefined) clearTimeout(this.jumpSettleTimer);
    this.jumpSettleTimer = setTimeout(() => {
      this.jumpSettleTimer = undefined;
      if (this.jump !== jump) return;
      this.jump = undefined;
      this.scrolling = false;
      // The page jumped to stays current even where the view rests at the bottom with a later page in view.
      this.scrollPage(false);
    }, SCROLL_PACING_MS);
  }

  private clearTrackingTimers(): void {
    for (const timer of [this.scrollTimer, this.jumpSettleTimer]) if (timer !== undefined) clearTimeout(timer);
    this.scrollTimer = undefined;
    this.jumpSettleTimer = undefined;
  }

  private step(delta: number): void {
    const n = Math.min(Math.max(this.currentPage + delta, 1), Math.max(this.pages, 1));
    this.changePage(n);
    this.jumpPage(n);
  }

  private animateScroll(target: number, done: () => void): void {
    const content = this.el.content;
    const from = content.scrollTop;
    const start = performance.now();
    const frame = (now: number): void => {
      const t = Math.min((now - start) / JUMP_ANIMATION_MS, 1);
      content.scrollTop = from + (target - from) * t;
      if (t < 1) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  }

  private slotTop(k: number): number {
    const slot = this.slots.get(k)?.slot;
    if (!slot) return 0;
    const content = this.el.content;
    return slot.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  }

  private onScroll(): void {
    const jump = this.jump;
    if (jump) {
      // The jump's own scroll (or a late event of it) moves no page; quiet time ends the jump.
      if (jump.scrolled) this.settleJumpLater(jump);
      return;
    }
    if (!this.scrolling) this.scrollPage();
    // Whatever this event found, look again once the scroll has been quiet for a pacing interval:
    // the last event of a fling can come before the page it ends on could become current.
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      this.settleTracking();
    }, SCROLL_PACING_MS);
  }

  /** Tracking at rest: runs until no page changes any more (each run moves at most through the pages). */
  private settleTracking(): void {
    for (let i = 0; i <= this.pages; i++) {
      this.scrolling = false;
      if (this.scrollPage() === 0) break;
    }
    this.scrolling = false;
  }

  /**
   * Scroll tracking: the page under the reading line becomes current; resting at the bottom (unless
   * `bottomRule` is off), the last page whose top is in view. Returns how many pages changed.
   */
  scrollPage(bottomRule = true): number {
    if (this.pageStatusList.length === 0) return 0;
    const slotTops = this.pageStatusList.map((s) => this.slotTop(s.pageNum));
    const last = this.slots.get(this.pages)?.image;
    const outcome = trackScroll({
      scrollTop: this.el.content.scrollTop,
      slotTops,
      statuses: this.pageStatusList,
      scale: this.scale,
      rotate: this.rotate,
      currentPage: this.currentPage,
      windowHeight: this.el.content.clientHeight,
      lastImageHeight: last?.offsetHeight ?? 0,
      pageGap: this.pageGap,
      heights: this.shownHeights(),
      ...(bottomRule ? { scrollHeight: this.el.content.scrollHeight } : {}),
    });
    for (const page of outcome.changes) this.changePage(page);
    this.scrolling = outcome.scrolling;
    return outcome.changes.length;
  }

  /** Height of page `n` on screen, as the scroll arithmetic counts it: its own shown height. */
  pageHeight(n: number): number {
    const known = this.views.get(n);
    if (known) return known.view.height;
    const status = this.pageStatusList[n - 1];
    return status ? storedExtent(status, this.rotate) * this.scale : 0;
  }

  private shownHeights(): number[] {
    return this.pageStatusList.map((s) => this.pageHeight(s.pageNum));
  }

  /** Rebuild: fresh slots at the current width, drawing around the page that was being read. */
  async reRenderPdf(): Promise<void> {
    const doc = this.pdfDoc;
    if (!doc) return;
    const remembered = this.currentPage;
    for (const n of [...this.objectUrls.keys()]) this.release(n);
    this.slots.clear();
    this.el.column.replaceChildren();
    this.screenWidth = this.el.content.clientWidth || window.innerWidth;
    let scaleSet = false;
    const measures = this.pageStatusList.map((status) => {
      status.rendered = false;
      const entry = this.createSlot(status.pageNum);
      this.el.column.append(entry.slot);
      return measurePage(doc, status.pageNum, this.rotate, this.screenWidth, this.dpr).then((m) => {
        if (!scaleSet) {
          this.scale = m.fit;
          scaleSet = true;
        }
        // A rotation may have changed since: the stored sizes follow what is shown.
        status.width = Math.trunc(m.w1);
        status.height = Math.trunc(m.h1);
        this.sizeSlot(status.pageNum, entry, m);
      });
    });
    await Promise.all(measures);
    void this.renderNearPage(Math.max(remembered - NEAR_PAGE_REACH, 1));
    this.currentPage = remembered;
    this.jumpPage(remembered);
  }

  overlay(n: number): HTMLElement | undefined {
    return this.slots.get(n)?.overlay;
  }
}
