/**
 * A digest of what a PNG shows, not of how it is encoded: the same picture saved with another
 * compression, filter, bit depth or palette gives the same digest. Fully transparent pixels count as
 * transparent whatever colour they carry.
 */
import { createHash } from 'node:crypto';
import UPNGModule from '@pdf-lib/upng';

// The package is CommonJS with an ES default export: Node hands its exports object over as the default.
const UPNG: typeof UPNGModule = (UPNGModule as unknown as { default?: typeof UPNGModule }).default ?? UPNGModule;

/** SHA-256 over the size and the 8-bit RGBA pixels of the first frame; null when the bytes are no readable PNG. */
export function pictureDigest(png: Uint8Array): string | null {
  let rgba: Uint8Array;
  let width: number;
  let height: number;
  try {
    const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
    const frame = UPNG.toRGBA8(image)[0];
    if (!frame) return null;
    ({ width, height } = image);
    rgba = new Uint8Array(frame).slice();
  } catch {
    return null;
  }
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] === 0) rgba.fill(0, i - 3, i);
  }
  const size = Buffer.alloc(8);
  size.writeUInt32BE(width, 0);
  size.writeUInt32BE(height, 4);
  return createHash('sha256').update(size).update(rgba).digest('hex');
}
