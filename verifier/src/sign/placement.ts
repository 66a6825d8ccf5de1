/**
 * Where a position record's box sits on its page: the one mapping the signing viewer uses to show
 * and record boxes and the service uses to draw them. Pure arithmetic, in any unit as long as the
 * frame and the box share it (the viewer works in CSS pixels, the service in PDF units).
 *
 * A record describes its box in the frame of the page it sits on, upright as a reader sees it
 * (crop box with the page's own /Rotate applied): the centre at `x` thousandths of that frame's
 * width from the left and `y` thousandths of its height from the bottom, the picture `width` ×
 * `height`. The viewer may show pages turned by a further `rotate` (clockwise); a box made then is
 * upright on the screen, so on the page its picture is turned by −`rotate`.
 */

export type Quarter = 0 | 90 | 180 | 270;

/** The nearest quarter turn of `degrees`, in 0 … 270. */
export function quarter(degrees: number): Quarter {
  return ((((Math.round(degrees / 90) * 90) % 360) + 360) % 360) as Quarter;
}

const isSideways = (turn: number): boolean => turn === 90 || turn === 270;

export interface Frame {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A page frame as shown turned by `turn` clockwise: width and height swap for a quarter turn. */
export function turnedFrame(frame: Frame, turn: number): Frame {
  return isSideways(quarter(turn)) ? { width: frame.height, height: frame.width } : frame;
}

/** A point of the page frame (origin top-left, y down) in the view turned by `turn` clockwise. */
export function frameToView(p: Point, frame: Frame, turn: number): Point {
  switch (quarter(turn)) {
    case 90:
      return { x: frame.height - p.y, y: p.x };
    case 180:
      return { x: frame.width - p.x, y: frame.height - p.y };
    case 270:
      return { x: p.y, y: frame.width - p.x };
    default:
      return p;
  }
}

/** The inverse of `frameToView`. */
export function viewToFrame(p: Point, frame: Frame, turn: number): Point {
  switch (quarter(turn)) {
    case 90:
      return { x: p.y, y: frame.height - p.x };
    case 180:
      return { x: frame.width - p.x, y: frame.height - p.y };
    case 270:
      return { x: frame.width - p.y, y: p.x };
    default:
      return p;
  }
}

export interface RecordBox {
  /** Centre, thousandths of the page frame: x from the left, y from the bottom. */
  readonly x: number;
  readonly y: number;
  /** Size of the picture (before it is turned). */
  readonly width: number;
  readonly height: number;
  /** The viewer's rotation when the record was made; the picture is turned by −rotate on the page. */
  readonly rotate?: number;
  /** Riding-seal slice: against the page's right edge instead of at `x`. */
  readonly alignRight?: boolean;
}

/** How far the picture is turned on the page (clockwise degrees). */
export function pictureTurn(box: Pick<RecordBox, 'rotate'>): Quarter {
  return quarter(-(box.rotate ?? 0));
}

/** The box on its page: centre (origin top-left, y down), picture size and turn. */
export interface PageBox {
  readonly centre: Point;
  readonly width: number;
  readonly height: number;
  readonly turn: Quarter;
}

export function boxOnPage(box: RecordBox, frame: Frame): PageBox {
  const turn = pictureTurn(box);
  const footprintWidth = isSideways(turn) ? box.height : box.width;
  const x = box.alignRight ? frame.width - footprintWidth / 2 : (frame.width * box.x) / 1000;
  const y = (frame.height * (1000 - box.y)) / 1000;
  return { centre: { x, y }, width: box.width, height: box.height, turn };
}

/** Record position (thousandths) of a box centred at `centre` in the page frame. */
export function recordPosition(centre: Point, frame: Frame): { x: number; y: number } {
  return {
    x: frame.width ? (centre.x * 1000) / frame.width : 0,
    y: frame.height ? 1000 - (centre.y * 1000) / frame.height : 0,
  };
}

/** Where the viewer shows a box: the element's top-left corner and its turn about its centre. */
export interface ViewBox {
  readonly left: number;
  readonly top: number;
  /** Clockwise degrees the element is turned about its centre. */
  readonly rotation: Quarter;
}

/**
 * The box of `box` on a page shown turned by `viewRotate`: the element is `box.width` × `box.height`
 * before its own turn, which is the picture's turn on the page plus the view's.
 */
export function boxInView(box: RecordBox, frame: Frame, viewRotate: number): ViewBox {
  const onPage = boxOnPage(box, frame);
  const centre = frameToView(onPage.centre, frame, viewRotate);
  return { left: centre.x - box.width / 2, top: centre.y - box.height / 2, rotation: quarter(onPage.turn + viewRotate) };
}

/** The exact inverse of `boxInView`: the record position of an element shown at `left`, `top`. */
export function positionInView(left: number, top: number, size: Frame, frame: Frame, viewRotate: number): { x: number; y: number } {
  const centre = viewToFrame({ x: left + size.width / 2, y: top + size.height / 2 }, frame, viewRotate);
  return recordPosition(centre, frame);
}

/** A page as the service reads it: crop box origin and size in user space, and its /Rotate. */
export interface PageGeometry {
  readonly x: number;
  readonly y: number;
  /** Width and height of the crop box in user space (before rotation). */
  readonly width: number;
  readonly height: number;
  /** 0, 90, 180 or 270. */
  readonly rotate: number;
}

/** Shown size of a page: the page frame of its records. */
export function displaySize(page: PageGeometry): Frame {
  return turnedFrame(page, page.rotate);
}

export type Matrix = readonly [number, number, number, number, number, number];

/** Maps the shown frame of a page (origin bottom-left, upright) to its user space. */
export function displayToUser(page: PageGeometry): Matrix {
  const { x, y, width: w, height: h } = page;
  switch (quarter(page.rotate)) {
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

/**
 * The matrix that maps the unit square of a picture onto its box in the shown frame (origin
 * bottom-left): scaled to the box, turned clockwise about the box centre. Unturned it is
 * [width 0 0 height left bottom].
 */
export function pictureMatrix(box: RecordBox, page: PageGeometry): Matrix {
  const frame = displaySize(page);
  const onPage = boxOnPage(box, frame);
  const cx = onPage.centre.x;
  const cy = frame.height - onPage.centre.y;
  const { width: w, height: h } = box;
  // Clockwise in a y-up frame: (x, y) → (x cos + y sin, −x sin + y cos).
  const [cos, sin] = ({ 0: [1, 0], 90: [0, 1], 180: [-1, 0], 270: [0, -1] } as const)[onPage.turn];
  const e = -w / 2;
  const f = -h / 2;
  return [w * cos, -w * sin, h * sin, h * cos, cx + e * cos + f * sin, cy - e * sin + f * cos];
}

/** Left and bottom edge of an unturned box in the page's shown frame (origin bottom-left). */
export function boxInDisplay(box: RecordBox, page: PageGeometry): { left: number; bottom: number } {
  const m = pictureMatrix({ ...box, rotate: 0 }, page);
  return { left: m[4], bottom: m[5] };
}

/** A number as PDF syntax: at most four decimals, no exponent. */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new Error('a stamp position is not a finite number');
  const text = (Math.round(value * 10000) / 10000).toFixed(4).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/**
 * The content stream that draws XObject `name` into the box on `page`; with `slice`, only strip
 * `index` of `count` equal strips of the picture fills the box (a riding seal on one page).
 */
export function drawImageOperators(name: string, box: RecordBox, page: PageGeometry, slice?: { index: number; count: number }): string {
  const toUser = displayToUser(page).map(num).join(' ');
  const toBox = pictureMatrix(box, page).map(num).join(' ');
  const strip = slice ? `0 0 1 1 re W n ${num(slice.count)} 0 0 1 ${num(-slice.index)} 0 cm ` : '';
  return `q ${toUser} cm ${toBox} cm ${strip}/${name} Do Q\n`;
}
