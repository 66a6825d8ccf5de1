/** Crop to ink: the smallest box holding every pixel with any opacity. */

export interface InkBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The box around every pixel whose alpha is above 0, both ends included, in RGBA pixel data of
 * `width` × `height`; undefined when nothing was drawn.
 */
export function inkBounds(rgba: ArrayLike<number>, width: number, height: number): InkBox | undefined {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if ((rgba[row + x * 4 + 3] ?? 0) === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return undefined;
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/**
 * The canvas cut down to its ink, as a PNG data URL. A canvas without ink is encoded whole, so
 * a caller that skipped the emptiness test still gets an image.
 */
export function cropToInk(source: HTMLCanvasElement): string {
  const context = source.getContext('2d');
  const box = context ? inkBounds(context.getImageData(0, 0, source.width, source.height).data, source.width, source.height) : undefined;
  if (!box) return source.toDataURL('image/png');
  const cropped = source.ownerDocument.createElement('canvas');
  cropped.width = box.width;
  cropped.height = box.height;
  cropped.getContext('2d')?.drawImage(source, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
  return cropped.toDataURL('image/png');
}

/** A copy of the canvas turned a quarter turn anticlockwise (the sideways pad put upright). */
export function turnedAnticlockwise(source: HTMLCanvasElement): HTMLCanvasElement {
  const turned = source.ownerDocument.createElement('canvas');
  turned.width = source.height;
  turned.height = source.width;
  const context = turned.getContext('2d');
  if (context) {
    // (x, y) of the pad lands on (y, width − x) of the copy.
    context.translate(0, source.width);
    context.rotate(-Math.PI / 2);
    context.drawImage(source, 0, 0);
  }
  return turned;
}
