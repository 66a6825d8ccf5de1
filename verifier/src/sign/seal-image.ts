/**
 * The default company seal: a round red seal with the company name along the upper arc and a
 * five-pointed star in the middle, drawn without native code and encoded as PNG (transparent
 * background).
 */
import type { Font } from 'fontkit';
import { loadChineseFonts } from '../assets/fonts.js';
import { encodePng } from './png.js';
import { CoverageMask, flattenPath, type Point } from './raster.js';

export const SEAL_RED: readonly [number, number, number] = [218, 24, 24];

function star(cx: number, cy: number, outer: number, inner: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

/** Draws the seal into `mask` (size × size). */
export function drawRoundSeal(mask: CoverageMask, font: Font, companyName: string): void {
  const size = mask.width;
  const c = size / 2;
  const outer = size * 0.48;
  mask.ring(c, c, outer - size * 0.03, outer);
  mask.fill([star(c, c, size * 0.14, size * 0.055)]);

  const chars = [...companyName.trim()].slice(0, 24);
  if (chars.length === 0) return;
  const textRadius = outer - size * 0.03 - size * 0.035; // outer edge of the glyphs
  const span = Math.min((Math.PI * 4) / 3, chars.length * (Math.PI / 7.5)); // at most 240°
  const step = span / chars.length;
  const em = Math.min(size * 0.14, textRadius * step * 0.92);
  const k = em / font.unitsPerEm;
  const glyphCentreRadius = textRadius - em / 2;
  chars.forEach((char, i) => {
    const theta = -span / 2 + step * (i + 0.5); // from the top, clockwise
    const up: Point = [Math.sin(theta), -Math.cos(theta)];
    const right: Point = [Math.cos(theta), Math.sin(theta)];
    const glyph = font.glyphForCodePoint(char.codePointAt(0) ?? 0x25a1);
    const centre: Point = [c + up[0] * glyphCentreRadius, c + up[1] * glyphCentreRadius];
    const advance = glyph.advanceWidth || font.unitsPerEm;
    const contours = flattenPath(glyph.path.commands, (gx, gy) => {
      const lx = (gx - advance / 2) * k;
      const ly = gy * k - em * 0.38; // CJK glyphs sit about 0.38 em above the baseline on average
      return [centre[0] + lx * right[0] + ly * up[0], centre[1] + lx * right[1] + ly * up[1]];
    });
    mask.fill(contours);
  });
}

/** The default seal picture of a company, `size` pixels square. */
export async function renderCompanySeal(companyName: string, size = 300): Promise<Uint8Array> {
  const { bold } = await loadChineseFonts();
  const mask = new CoverageMask(size, size);
  drawRoundSeal(mask, bold, companyName);
  return encodePng(size, size, mask.toRgba(SEAL_RED));
}
