/** A line of text drawn as a transparent PNG (time stamps, comments without their own picture). */
import { loadChineseFonts } from '../assets/fonts.js';
import { encodePng } from './png.js';
import { CoverageMask, flattenPath } from './raster.js';

export interface TextImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Reads "#rgb", "#rrggbb" and "rgb(r, g, b)"; anything else is black. */
export function parseColor(text: string | undefined): [number, number, number] {
  const value = (text ?? '').trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/i.exec(value);
  if (rgb) return [rgb[1], rgb[2], rgb[3]].map((n) => Math.min(255, Number(n))) as [number, number, number];
  return [0, 0, 0];
}

/** Widest picture drawn, in pixels: longer lines get a smaller font instead of a bigger picture. */
export const MAX_TEXT_IMAGE_WIDTH = 4000;

/** Draws `text` in one line, `fontPx` pixels high per em, with a small margin. */
export async function renderTextImage(text: string, fontPx: number, color: readonly [number, number, number]): Promise<TextImage> {
  const { regular: font } = await loadChineseFonts();
  const run = font.layout(text.slice(0, 200));
  const natural = Math.max(1, run.advanceWidth / font.unitsPerEm); // width in em
  const em = Math.max(4, Math.min(256, fontPx, (MAX_TEXT_IMAGE_WIDTH * 0.9) / natural));
  const k = em / font.unitsPerEm;
  const margin = Math.ceil(em * 0.1);
  const width = Math.max(1, Math.ceil(run.advanceWidth * k) + 2 * margin);
  const height = Math.ceil(em * 1.2) + 2 * margin;
  const baseline = margin + em * 0.95;
  const mask = new CoverageMask(width, height);
  let penX = margin;
  run.glyphs.forEach((glyph, i) => {
    const origin = penX;
    mask.fill(flattenPath(glyph.path.commands, (gx, gy) => [origin + gx * k, baseline - gy * k]));
    penX += (run.positions[i]?.xAdvance ?? glyph.advanceWidth) * k;
  });
  return { png: encodePng(width, height, mask.toRgba(color)), width, height };
}
