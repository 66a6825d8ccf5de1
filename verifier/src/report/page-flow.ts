/**
 * A top-to-bottom writer over a pdfkit document: it keeps the current height, measures every block
 * before drawing it and starts a new page when the block would not fit, so that no paragraph is cut
 * by the page edge. Every page gets the brand bar; page numbers are added when the flow closes.
 */
import type PDFDocument from 'pdfkit';
import type { Font } from 'fontkit';
import type { ChineseFonts } from '../assets/fonts.js';

type Doc = InstanceType<typeof PDFDocument>;

export const COLORS = {
  brand: '#FF600C',
  text: '#1F2329',
  muted: '#646A73',
  faint: '#8F959E',
  rule: '#E5E6EB',
  panel: '#F7F8FA',
  passed: '#1A9E55',
  passedTint: '#EAF6EF',
  failed: '#D93026',
  failedTint: '#FDEDEC',
  neutralTint: '#F2F3F5',
} as const;

export type FontName = 'regular' | 'bold';

export interface TextStyle {
  readonly font?: FontName;
  readonly size?: number;
  readonly color?: string;
  readonly lineGap?: number;
}

const PAGE = { width: 595.28, height: 841.89 } as const; // A4
const MARGIN = { top: 62, bottom: 58, left: 56, right: 56 } as const;
// A single paragraph longer than this is shortened: it could not be read on one page anyway.
const MAX_PARAGRAPH = 1500;

export class PageFlow {
  y: number = MARGIN.top;
  readonly left = MARGIN.left;
  readonly width = PAGE.width - MARGIN.left - MARGIN.right;
  private readonly bottom = PAGE.height - MARGIN.bottom;

  constructor(
    readonly doc: Doc,
    fonts: ChineseFonts,
    private readonly runningHead: string,
  ) {
    doc.registerFont('regular', fontSource(fonts.regular));
    doc.registerFont('bold', fontSource(fonts.bold));
    this.decoratePage(true);
  }

  get right(): number {
    return this.left + this.width;
  }

  /** Room left on the current page. */
  get room(): number {
    return this.bottom - this.y;
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensure(height: number): void {
    if (height > this.room && this.y > MARGIN.top) this.newPage();
  }

  newPage(): void {
    this.doc.addPage({ size: 'A4', margins: MARGIN });
    this.y = MARGIN.top;
    this.decoratePage(false);
  }

  gap(height: number): void {
    this.y += height;
  }

  style(style: TextStyle): void {
    this.doc.font(style.font ?? 'regular').fontSize(style.size ?? 10).fillColor(style.color ?? COLORS.text);
  }

  measure(text: string, width: number, style: TextStyle): number {
    this.style(style);
    return this.doc.heightOfString(clip(text), { width, lineGap: style.lineGap ?? 2 });
  }

  /** Draws a paragraph at (x, current y) without moving the flow; returns its height. */
  textAt(text: string, x: number, width: number, style: TextStyle, y: number = this.y): number {
    const height = this.measure(text, width, style);
    this.doc.text(clip(text), x, y, { width, lineGap: style.lineGap ?? 2 });
    return height;
  }

  /** A paragraph across the full width that moves the flow down. */
  paragraph(text: string, style: TextStyle, indent = 0): void {
    const width = this.width - indent;
    this.ensure(this.measure(text, width, style));
    this.y += this.textAt(text, this.left + indent, width, style);
  }

  rule(color: string = COLORS.rule, x: number = this.left, width: number = this.width): void {
    this.doc.moveTo(x, this.y).lineTo(x + width, this.y).lineWidth(0.6).strokeColor(color).stroke();
  }

  /** A filled circle with a white tick or cross, its top-left at (x, y). */
  mark(passed: boolean, x: number, y: number, size = 10): void {
    const { doc } = this;
    const r = size / 2;
    const cx = x + r;
    const cy = y + r;
    doc.save();
    doc.circle(cx, cy, r).fillColor(passed ? COLORS.passed : COLORS.failed).fill();
    doc.lineWidth(size * 0.14).strokeColor('#FFFFFF').lineCap('round').lineJoin('round');
    if (passed) {
      doc.moveTo(cx - r * 0.48, cy + r * 0.02).lineTo(cx - r * 0.12, cy + r * 0.38).lineTo(cx + r * 0.5, cy - r * 0.36).stroke();
    } else {
      const d = r * 0.38;
      doc.moveTo(cx - d, cy - d).lineTo(cx + d, cy + d).moveTo(cx + d, cy - d).lineTo(cx - d, cy + d).stroke();
    }
    doc.restore();
  }

  /** A filled grey circle with a white bar: "nothing to judge", the same size as `mark`. */
  neutralMark(x: number, y: number, size = 10): void {
    const { doc } = this;
    const r = size / 2;
    const cx = x + r;
    const cy = y + r;
    doc.save();
    doc.circle(cx, cy, r).fillColor(COLORS.muted).fill();
    doc.lineWidth(size * 0.14).strokeColor('#FFFFFF').lineCap('round');
    doc.moveTo(cx - r * 0.45, cy).lineTo(cx + r * 0.45, cy).stroke();
    doc.restore();
  }

  dot(x: number, y: number, color: string = COLORS.faint): void {
    this.doc.circle(x, y, 1.8).fillColor(color).fill();
  }

  /** Writes "第 n / m 页" on every page; call once, after the last block. */
  finish(footer: string): void {
    const { doc } = this;
    const range = doc.bufferedPageRange();
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i);
      // Text below the bottom margin would otherwise open a new page.
      doc.page.margins.bottom = 0;
      this.style({ size: 8, color: COLORS.faint });
      const y = PAGE.height - MARGIN.bottom + 22;
      doc.text(footer, this.left, y, { width: this.width / 2, lineBreak: false });
      doc.text(`第 ${i - range.start + 1} / ${range.count} 页`, this.left + this.width / 2, y, {
        width: this.width / 2,
        align: 'right',
        lineBreak: false,
      });
    }
  }

  private decoratePage(first: boolean): void {
    const { doc } = this;
    doc.rect(0, 0, PAGE.width, 5).fillColor(COLORS.brand).fill();
    if (!first) {
      this.style({ size: 8, color: COLORS.faint });
      doc.text(this.runningHead, this.left, 30, { width: this.width, lineBreak: false, ellipsis: true });
      this.y = 30 + 14;
      this.rule();
      this.y = MARGIN.top;
    }
  }
}

export function pageOptions(): { size: string; margins: typeof MARGIN } {
  return { size: 'A4', margins: MARGIN };
}

/**
 * pdfkit takes an already parsed fontkit font (it checks for `layout`), which lets every report
 * share one parse; its typings list only files and bytes.
 */
function fontSource(font: Font): PDFKit.Mixins.PDFFontSource {
  return font as unknown as PDFKit.Mixins.PDFFontSource;
}

function clip(text: string): string {
  return text.length > MAX_PARAGRAPH ? `${text.slice(0, MAX_PARAGRAPH)}……` : text;
}
