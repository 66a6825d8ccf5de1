/** A small seal picture for test seals: a red ring with a star on a transparent ground, as PNG. */
import { encodePng } from '../../src/sign/png.js';

/** True inside a five-pointed star of outer radius r centred at the origin. */
function inStar(x: number, y: number, r: number): boolean {
  const angle = Math.atan2(y, x) + Math.PI / 2;
  const sector = ((angle % ((2 * Math.PI) / 5)) + (2 * Math.PI) / 5) % ((2 * Math.PI) / 5);
  const t = Math.abs(sector - Math.PI / 5) / (Math.PI / 5); // 0 at an inner corner, 1 at a point
  const edge = r * (0.38 + 0.62 * t);
  return Math.hypot(x, y) <= edge;
}

export function sealPicturePng(size = 96): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const dx = x - centre;
      const dy = y - centre;
      const d = Math.hypot(dx, dy);
      const ring = d <= size * 0.48 && d >= size * 0.42;
      const star = inStar(dx, dy, size * 0.22);
      if (ring || star) rgba.set([0xd4, 0x1a, 0x1a, 0xff], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, rgba);
}
