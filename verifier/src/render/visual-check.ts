/**
 * The visual difference check: for a signature that does not cover the whole file, the pages that
 * later revisions touch are drawn as the signed revision showed them and as the final file shows
 * them, and the changed areas are recorded in PDF points. A changed area inside an annotation or
 * widget that was added or redefined after signing is "explained": whether that annotation was
 * allowed is the change rules' question. Any other visible change is one a reader sees and the
 * signer never signed.
 */
import type { PdfReader } from '../pdf/reader.js';
import type { VisualCheck, VisualPage, VisualStatus } from '../result.js';
import { blankWithin, changedRegions, CELL, within, type PixelRect } from './compare.js';
import { RenderFailure } from './render-failure.js';
import type { RenderDocument, RenderedPage, RenderSource } from './renderer.js';
import { touchedPages, type AnnotationBox, type TouchedPage, type TouchedPages } from './touched-pages.js';

export interface CompareOptions {
  /** Keep thumbnails of both renderings of every changed page. */
  readonly images?: boolean;
  /** The certification in force allows annotations (DocMDP P=3). */
  readonly annotationsPermitted?: boolean;
}

export interface VisualBounds {
  /** Pixels per point (72 dpi = 1). */
  readonly scale: number;
  readonly maxPixelsPerPage: number;
  /** Most touched pages compared for one signature. */
  readonly maxPages: number;
  /** Absolute time (ms since the epoch) after which the comparison is abandoned. */
  readonly deadline: number;
  /** Largest file drawn at all. */
  readonly maxFileBytes: number;
}

function prefix(source: RenderSource, length: number): RenderSource {
  return { length, read: (offset, size) => source.read(offset, Math.max(0, Math.min(size, length - offset))) };
}

/** The pdf.js side of the comparison: opening documents and drawing thumbnails. */
export type Drawing = typeof import('./drawing.js');

const loadDrawing = (): Promise<Drawing> => import('./drawing.js');

/** Compares signed revisions with the final file, opened once; two pages are held at a time. */
export class VisualComparer {
  private final: Promise<RenderDocument> | null = null;
  private drawing: Promise<Drawing> | null = null;

  constructor(
    private readonly reader: PdfReader,
    private readonly source: RenderSource,
    private readonly bounds: VisualBounds,
    private readonly load: () => Promise<Drawing> = loadDrawing,
  ) {}

  private renderBounds() {
    return { scale: this.bounds.scale, maxPixels: this.bounds.maxPixelsPerPage, deadline: this.bounds.deadline };
  }

  private draw(): Promise<Drawing> {
    this.drawing ??= this.load();
    return this.drawing;
  }

  private finalDocument(): Promise<RenderDocument> {
    this.final ??= this.draw().then(({ openRenderDocument }) => openRenderDocument(this.source, this.bounds.deadline));
    return this.final;
  }

  /**
   * Compares revision `signedRevision` (the file's first `signedEnd` bytes) with the final file.
   * With `images`, every page with a visible difference carries thumbnails of both renderings.
   */
  async compare(signedRevision: number, signedEnd: number, options: CompareOptions = {}): Promise<VisualCheck> {
    const images = options.images ?? false;
    const touched = await touchedPages(this.reader, signedRevision);
    if (touched.pages.length === 0 && touched.signedPageCount === touched.finalPageCount) return { status: 'identical', pagesCompared: 0, pages: [] };
    if (this.source.length > this.bounds.maxFileBytes) {
      return { status: 'indeterminate', pagesCompared: 0, pages: [], detail: `文件超过 ${Math.round(this.bounds.maxFileBytes / 2 ** 20)} MB，未逐页比对` };
    }
    // pdf.js is opened only when a page is to be drawn. Its page count is the cross-check against
    // a file that shows two readers different page trees, and once both documents are open it
    // costs nothing. When the budget allows no page at all, pdf.js is not opened for the count
    // alone: a page count that changed between the engine's own page lists is already a change
    // the rules judge, and a page pdf.js would add on top could not be drawn either, so the
    // comparison ends undetermined all the same.
    if (this.bounds.maxPages <= 0) {
      return { status: 'indeterminate', pagesCompared: 0, pages: [], detail: cutShort(comparisonPlan(touched, touched.signedPageCount, touched.finalPageCount).length, 0) };
    }
    const failures: string[] = [];
    const pages: VisualPage[] = [];
    let signedDoc: RenderDocument | null = null;
    let compared = 0;
    try {
      const { openRenderDocument } = await this.draw();
      signedDoc = await openRenderDocument(prefix(this.source, signedEnd), this.bounds.deadline);
      const finalDoc = await this.finalDocument();
      const plan = comparisonPlan(touched, signedDoc.pageCount, finalDoc.pageCount);
      const planned = plan.slice(0, this.bounds.maxPages);
      if (plan.length > planned.length) failures.push(cutShort(plan.length, planned.length));
      for (const item of planned) {
        try {
          const result = await this.comparePage(signedDoc, finalDoc, item, images, options.annotationsPermitted ?? false);
          if (result) pages.push(result);
          compared++;
        } catch (error) {
          if (!(error instanceof RenderFailure)) throw error;
          failures.push(error.message);
        }
      }
    } catch (error) {
      if (!(error instanceof RenderFailure)) throw error;
      failures.push(error.message);
    } finally {
      await signedDoc?.close();
    }
    const unexplained = pages.some((p) => p.regions.some((r) => !r.explained));
    const status: VisualStatus = unexplained ? 'changed' : failures.length > 0 ? 'indeterminate' : pages.length > 0 ? 'explained' : 'identical';
    return { status, pagesCompared: compared, pages, ...(failures.length > 0 ? { detail: failures.join('；') } : {}) };
  }

  private async comparePage(
    signedDoc: RenderDocument,
    finalDoc: RenderDocument,
    item: TouchedPage,
    images: boolean,
    annotationsPermitted: boolean,
  ): Promise<VisualPage | null> {
    const inSigned = item.page <= signedDoc.pageCount;
    const inFinal = item.page <= finalDoc.pageCount;
    const current = inFinal ? await finalDoc.renderPage(item.page, this.renderBounds()) : null;
    const signed = inSigned ? await signedDoc.renderPage(item.page, this.renderBounds()) : null;
    // A page only one side has is new (or gone) all over.
    const shown = (current ?? signed) as RenderedPage;
    const before = signed ?? blankLike(shown);
    const after = current ?? blankLike(shown);
    const changed: PixelRect[] = signed && current ? changedRegions(signed, current) : [[0, 0, shown.width, shown.height]];
    const boxes = signed && current ? item.changedAnnotations.map((a) => ({ ...a, box: current.toPixelRect(a.rect) })) : [];
    // A later signature and a filled field show in their own place (the rules judge whether they
    // were allowed). Any other new annotation explains a change only where the signed page was
    // empty, unless the certification allows annotations: over signed content it hides or
    // replaces what was signed.
    const mayCover = (kind: AnnotationBox['kind']): boolean => kind !== 'added' || annotationsPermitted;
    const explained = (region: PixelRect): boolean =>
      signed !== null && boxes.some(({ box, kind }) => within(region, box, CELL) && (mayCover(kind) || blankWithin(signed, region, box)));
    // Viewers stack annotations differently (one draws a new box under a form field, another over
    // it), so a new annotation over signed content counts even where this renderer shows no change.
    const covering = signed ? boxes.filter(({ kind, visible, box }) => visible && !mayCover(kind) && !blankWithin(signed, box, box)).map(({ box }) => box) : [];
    const regions: { region: PixelRect; explained: boolean; covers?: true }[] = changed.map((region) => ({ region, explained: explained(region) }));
    for (const box of covering) {
      const seen = regions.find((r) => !r.explained && within(box, r.region, CELL));
      if (seen) seen.covers = true;
      else regions.push({ region: box, explained: false, covers: true });
    }
    if (regions.length === 0) return null;
    const outlined = regions.map((r) => r.region);
    return {
      page: item.page,
      regions: regions.map(({ region, explained, covers }) => ({ rect: toPdfRect(shown, region), explained, ...(covers ? { covers } : {}) })),
      ...(images ? { images: await (await this.draw()).pageThumbnails(before, after, outlined) } : {}),
    };
  }

  async close(): Promise<void> {
    if (this.final) await (await this.final.catch(() => null))?.close();
  }
}

/**
 * The pages to draw: those later revisions touch, plus every page only one side has. Where the
 * renderer counts pages differently from the engine's own reading, the two disagree about the
 * document itself, so every page is compared.
 */
function comparisonPlan(touched: TouchedPages, signedCount: number, finalCount: number): TouchedPage[] {
  const agree = signedCount === touched.signedPageCount && finalCount === touched.finalPageCount;
  const byPage = new Map(touched.pages.map((p) => [p.page, p]));
  const plan: TouchedPage[] = [];
  for (let page = 1; page <= Math.max(signedCount, finalCount); page++) {
    const item = byPage.get(page);
    if (item) plan.push(item);
    else if (!agree || page > Math.min(signedCount, finalCount)) plan.push({ page, changedAnnotations: [] });
  }
  return plan;
}

function cutShort(planned: number, compared: number): string {
  return `改动涉及 ${planned} 页，只比对了前 ${compared} 页`;
}

function blankLike(page: RenderedPage): RenderedPage {
  return { ...page, rgba: new Uint8ClampedArray(page.rgba.length).fill(255) };
}

function toPdfRect(page: RenderedPage, [left, top, right, bottom]: PixelRect): [number, number, number, number] {
  const [x1, y1] = page.toPdfPoint(left, bottom);
  const [x2, y2] = page.toPdfPoint(right, top);
  const round = (n: number): number => Math.round(n * 10) / 10;
  return [round(Math.min(x1, x2)), round(Math.min(y1, y2)), round(Math.max(x1, x2)), round(Math.max(y1, y2))];
}
