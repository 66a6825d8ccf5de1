/**
 * Pixel comparison of two renderings of the same page: the page is cut into small cells, a cell
 * counts as changed when enough of its pixels differ by more than anti-aliasing does, and touching
 * changed cells are merged into rectangles. Both renderings come from the same renderer at the same
 * scale, so identical drawing gives identical pixels; the tolerance only absorbs edge smoothing.
 */
import type { RenderedPage } from './renderer.js';

/** [left, top, right, bottom] in pixels. */
export type PixelRect = readonly [number, number, number, number];

export const CELL = 8;
/** A channel must differ by more than this (of 255) for the pixel to count. */
const CHANNEL_TOLERANCE = 40;
/** Pixels that must differ in a cell before the cell counts as changed. */
const PIXELS_PER_CELL = 2;
const MAX_REGIONS = 40;

/** The pixels of a page as one 32-bit word each: equal words are equal pixels. */
function pixelWords(page: RenderedPage): Uint32Array | null {
  const { rgba } = page;
  return rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2) : null;
}

function cellChanged(a: RenderedPage, b: RenderedPage, cx: number, cy: number, words: readonly [Uint32Array, Uint32Array] | null): boolean {
  let differing = 0;
  const x1 = Math.min(a.width, (cx + 1) * CELL);
  const y1 = Math.min(a.height, (cy + 1) * CELL);
  for (let y = cy * CELL; y < y1; y++) {
    let offset = (y * a.width + cx * CELL) * 4;
    for (let x = cx * CELL; x < x1; x++, offset += 4) {
      // Most pixels of two renderings are the same: one word comparison settles them.
      if (words && words[0][offset >> 2] === words[1][offset >> 2]) continue;
      const d = Math.max(
        Math.abs((a.rgba[offset] ?? 0) - (b.rgba[offset] ?? 0)),
        Math.abs((a.rgba[offset + 1] ?? 0) - (b.rgba[offset + 1] ?? 0)),
        Math.abs((a.rgba[offset + 2] ?? 0) - (b.rgba[offset + 2] ?? 0)),
      );
      if (d > CHANNEL_TOLERANCE && ++differing >= PIXELS_PER_CELL) return true;
    }
  }
  return false;
}

/**
 * The changed areas of `after` against `before`, merged into at most MAX_REGIONS rectangles.
 * Pages of different pixel size are one change covering the larger page.
 */
export function changedRegions(before: RenderedPage, after: RenderedPage): PixelRect[] {
  if (before.width !== after.width || before.height !== after.height) {
    return [[0, 0, Math.max(before.width, after.width), Math.max(before.height, after.height)]];
  }
  const bytes = (page: RenderedPage): Buffer => Buffer.from(page.rgba.buffer, page.rgba.byteOffset, page.rgba.byteLength);
  if (bytes(before).equals(bytes(after))) return [];
  const cols = Math.ceil(after.width / CELL);
  const rows = Math.ceil(after.height / CELL);
  const changed = new Uint8Array(cols * rows);
  const [wordsBefore, wordsAfter] = [pixelWords(before), pixelWords(after)];
  const words = wordsBefore && wordsAfter ? ([wordsBefore, wordsAfter] as const) : null;
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) if (cellChanged(before, after, cx, cy, words)) changed[cy * cols + cx] = 1;
  }
  // Flood fill over 8-neighbours: one rectangle per connected group of changed cells.
  const regions: PixelRect[] = [];
  const stack: number[] = [];
  for (let start = 0; start < changed.length; start++) {
    if (changed[start] !== 1) continue;
    changed[start] = 2;
    stack.push(start);
    let [left, top, right, bottom] = [cols, rows, -1, -1];
    while (stack.length > 0) {
      const cell = stack.pop() as number;
      const cx = cell % cols;
      const cy = (cell - cx) / cols;
      [left, top, right, bottom] = [Math.min(left, cx), Math.min(top, cy), Math.max(right, cx), Math.max(bottom, cy)];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = cx + dx;
          const ny = cy + dy;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue;
          const next = ny * cols + nx;
          if (changed[next] === 1) {
            changed[next] = 2;
            stack.push(next);
          }
        }
      }
    }
    regions.push([left * CELL, top * CELL, Math.min(after.width, (right + 1) * CELL), Math.min(after.height, (bottom + 1) * CELL)]);
  }
  return mergeToLimit(regions);
}

function union(a: PixelRect, b: PixelRect): PixelRect {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

function area(r: PixelRect): number {
  return (r[2] - r[0]) * (r[3] - r[1]);
}

/** Repeatedly merges the pair whose union grows least, until few enough remain. */
function mergeToLimit(regions: PixelRect[]): PixelRect[] {
  const list = [...regions];
  while (list.length > MAX_REGIONS) {
    let best: [number, number, number] = [0, 1, Infinity];
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const a = list[i] as PixelRect;
        const b = list[j] as PixelRect;
        const growth = area(union(a, b)) - area(a) - area(b);
        if (growth < best[2]) best = [i, j, growth];
      }
    }
    const [i, j] = best;
    list[i] = union(list[i] as PixelRect, list[j] as PixelRect);
    list.splice(j, 1);
  }
  return list;
}

/** True when `inner` lies inside `outer` grown by `margin` pixels. */
export function within(inner: PixelRect, outer: PixelRect, margin: number): boolean {
  return inner[0] >= outer[0] - margin && inner[1] >= outer[1] - margin && inner[2] <= outer[2] + margin && inner[3] <= outer[3] + margin;
}

/** Lightest a pixel may be short of white and still count as empty page. */
const BLANK_LEVEL = 235;

/** True when `page` shows nothing (near-white) where `region` and `box` overlap. */
export function blankWithin(page: RenderedPage, region: PixelRect, box: PixelRect): boolean {
  const left = Math.max(0, Math.floor(Math.max(region[0], box[0])));
  const top = Math.max(0, Math.floor(Math.max(region[1], box[1])));
  const right = Math.min(page.width, Math.ceil(Math.min(region[2], box[2])));
  const bottom = Math.min(page.height, Math.ceil(Math.min(region[3], box[3])));
  for (let y = top; y < bottom; y++) {
    for (let offset = (y * page.width + left) * 4, x = left; x < right; x++, offset += 4) {
      if ((page.rgba[offset] ?? 0) < BLANK_LEVEL || (page.rgba[offset + 1] ?? 0) < BLANK_LEVEL || (page.rgba[offset + 2] ?? 0) < BLANK_LEVEL) return false;
    }
  }
  return true;
}
