/**
 * "签署后的改动": for a signature whose file changed after signing, each changed page as the signer
 * saw it and as it is now, side by side with the changed areas outlined in red, then the changed
 * objects in plain words. Files without changes after signing get no section.
 */
import type { SignatureResult, VisualPage } from '../result.js';
import { COLORS, type PageFlow } from './page-flow.js';
import { regionText, visualSummary } from './visual-text.js';

export const VISUAL_SECTION_TITLE = '签署后的改动';
const GUTTER = 16;
const CAPTION = { size: 9, color: COLORS.muted } as const;

function hasSection(signature: SignatureResult): boolean {
  return signature.modifiedAfter || signature.visual?.status === 'changed' || (signature.visual?.pages.length ?? 0) > 0;
}

export function writeVisualChanges(flow: PageFlow, signature: SignatureResult): void {
  if (!hasSection(signature)) return;
  flow.gap(12);
  // The title stays with the first pair of pictures.
  const first = signature.visual?.pages[0]?.images;
  flow.ensure(40 + (first ? imageHeight(Buffer.from(first.signed, 'base64'), (flow.width - GUTTER) / 2) + 34 : 0));
  flow.y += flow.textAt(VISUAL_SECTION_TITLE, flow.left, flow.width, { font: 'bold', size: 11 });
  flow.gap(6);
  const summary = visualSummary(signature);
  if (summary) flow.paragraph(summary, { size: 9.5, color: signature.visual?.status === 'changed' ? COLORS.failed : COLORS.text });
  for (const page of signature.visual?.pages ?? []) writePage(flow, page);
  const objects = signature.changes.filter((line) => line.length > 0);
  if (objects.length > 0) {
    flow.gap(6);
    flow.paragraph('改动的对象：', { size: 9.5, font: 'bold' });
    for (const line of objects) flow.paragraph(`· ${line}`, { size: 9.5 }, 8);
  }
}

function writePage(flow: PageFlow, page: VisualPage): void {
  flow.gap(8);
  const images = page.images;
  if (images) {
    const width = (flow.width - GUTTER) / 2;
    const signed = Buffer.from(images.signed, 'base64');
    const current = Buffer.from(images.current, 'base64');
    const height = imageHeight(signed, width);
    flow.ensure(height + 34);
    flow.textAt(`第 ${page.page} 页 · 签署时`, flow.left, width, CAPTION);
    flow.textAt(`第 ${page.page} 页 · 当前文件`, flow.left + width + GUTTER, width, CAPTION);
    flow.gap(14);
    flow.doc.image(signed, flow.left, flow.y, { width });
    flow.doc.image(current, flow.left + width + GUTTER, flow.y, { width });
    flow.doc.rect(flow.left, flow.y, width, height).lineWidth(0.5).strokeColor(COLORS.rule).stroke();
    flow.doc.rect(flow.left + width + GUTTER, flow.y, width, height).lineWidth(0.5).strokeColor(COLORS.rule).stroke();
    flow.y += height + 6;
  }
  flow.paragraph(regionText(page), { size: 9, color: COLORS.muted });
}

/** Height of a PNG drawn at `width` (from its IHDR; a square when unreadable). */
function imageHeight(png: Buffer, width: number): number {
  if (png.length < 24) return width;
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  return w > 0 ? (width * h) / w : width;
}
