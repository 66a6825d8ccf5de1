/**
 * Where a stamp lands on a page. Positions come as the signing pages record them: the box centre in
 * thousandths of the reference page (page 1) — x from the left edge, y from the bottom edge — and
 * measured on the target page's overlay, which is laid out from its top-left corner with page 1's
 * size. Everything here is pure arithmetic in PDF units.
 */

/** A page as it is shown: crop box origin and size in user space, and its /Rotate. */
export interface PageGeometry {
  readonly x: number;
  readonly y: number;
  /** Width and height of the crop box in user space (before rotation). */
  readonly width: number;
  readonly height: number;
  /** 0, 90, 180 or 270. */
  readonly rotate: number;
}

/** Shown size of a page: width and height swap for a quarter turn. */
export function displaySize(page: PageGeometry): { width: number; height: number } {
  const quarter = page.rotate === 90 || page.rotate === 270;
  return quarter ? { width: page.height, height: page.width } : { width: page.width, height: page.height };
}

export interface StampBox {
  /** Centre in thousandths of the reference page: x from the left, y from the bottom. */
  readonly x: number;
  readonly y: number;
  /** Box size in PDF units. */
  readonly width: number;
  readonly height: number;
  /** Riding seal slice: put the box against the page's right edge instead of at x. */
  readonly alignRight?: boolean;
}

/** Left and bottom edge of the box in the target page's shown frame (origin bottom-left). */
export function boxInDisplay(box: StampBox, reference: PageGeometry, target: PageGeometry): { left: number; bottom: number } {
  const ref = displaySize(reference);
  const shown = displaySize(target);
  const left = box.alignRight ? shown.width - box.width : (ref.width * box.x) / 1000 - box.width / 2;
  const top = (ref.height * (1000 - box.y)) / 1000 - box.height / 2;
  return { left, bottom: shown.height - top - box.height };
}

export type Matrix = readonly [number, number, number, number, number, number];

/** Maps the shown frame of a page (origin bottom-left, upright) to its user space. */
export function displayToUser(page: PageGeometry): Matrix {
  const { x, y, width: w, height: h } = page;
  switch (page.rotate) {
    case 90:
      return [0, 1, -1, 0, x + w, y];
    case 180:
      return [-1, 0, 0, -1, x + w, y + h];
    case 270:
      return [0, -1, 1, 0, x, y + h];
    default:
      return [1, 0, 0, 1, x, y];
  }
}

/** The content stream that draws XObject `name` into the box (the image appears upright). */
export function drawImageOperators(name: string, box: StampBox, reference: PageGeometry, target: PageGeometry): string {
  const { left, bottom } = boxInDisplay(box, reference, target);
  const m = displayToUser(target).map(num).join(' ');
  return `q ${m} cm ${num(box.width)} 0 0 ${num(box.height)} ${num(left)} ${num(bottom)} cm /${name} Do Q\n`;
}

/** A number as PDF syntax: at most four decimals, no exponent. */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new Error('a stamp position is not a finite number');
  const text = (Math.round(value * 10000) / 10000).toFixed(4).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}
