/**
 * Small pictures of a changed page for the report: the signed and the current rendering, scaled to
 * a thumbnail, with the changed areas outlined in red. Outlines are drawn into the pictures so the
 * report (or anyone else holding the result) only has to place them.
 */
import { loadCanvas } from './canvas.js';
import type { PixelRect } from './compare.js';
import type { RenderedPage } from './renderer.js';

export const OUTLINE_COLOR = '#e00000';
const THUMB_WIDTH = 280;

function thumbnail({ createCanvas, ImageData }: Awaited<ReturnType<typeof loadCanvas>>, page: RenderedPage, regions: readonly PixelRect[]): string {
  const full = createCanvas(page.width, page.height);
  full.getContext('2d').putImageData(new ImageData(page.rgba, page.width, page.height), 0, 0);
  const factor = Math.min(1, THUMB_WIDTH / page.width);
  const width = Math.max(1, Math.round(page.width * factor));
  const height = Math.max(1, Math.round(page.height * factor));
  const small = createCanvas(width, height);
  const ctx = small.getContext('2d');
  ctx.drawImage(full, 0, 0, width, height);
  ctx.strokeStyle = OUTLINE_COLOR;
  ctx.lineWidth = 2;
  for (const [left, top, right, bottom] of regions) {
    const pad = 2;
    ctx.strokeRect(left * factor - pad, top * factor - pad, (right - left) * factor + 2 * pad, (bottom - top) * factor + 2 * pad);
  }
  return small.toBuffer('image/png').toString('base64');
}

/** Base64 PNG thumbnails of both renderings with `regions` outlined. */
export async function pageThumbnails(signed: RenderedPage, current: RenderedPage, regions: readonly PixelRect[]): Promise<{ signed: string; current: string }> {
  const canvas = await loadCanvas();
  return { signed: thumbnail(canvas, signed, regions), current: thumbnail(canvas, current, regions) };
}
