import { describe, expect, it } from 'vitest';
import {
  boxInView,
  displaySize,
  drawImageOperators,
  frameToView,
  pictureMatrix,
  positionInView,
  quarter,
  viewToFrame,
  type Matrix,
  type PageGeometry,
} from '../../src/sign/placement.js';

const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** Corners of the unit square mapped by `m`, as the bounding box [left, bottom, right, top]. */
function bounds(m: Matrix): number[] {
  const pts = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].map((v) => Math.round(v * 1000) / 1000);
}

describe('the shared placement', () => {
  const frame = { width: 600, height: 800 };

  it.each([0, 90, 180, 270])('turns points of the page into a view turned %i° and back', (turn) => {
    for (const p of [{ x: 0, y: 0 }, { x: 600, y: 0 }, { x: 123, y: 456 }]) {
      const seen = frameToView(p, frame, turn);
      expect(viewToFrame(seen, frame, turn)).toEqual(p);
    }
    // The page's top-left corner: top-left, top-right, bottom-right, bottom-left of the view.
    expect(frameToView({ x: 0, y: 0 }, frame, turn)).toEqual({ 0: { x: 0, y: 0 }, 90: { x: 800, y: 0 }, 180: { x: 600, y: 800 }, 270: { x: 0, y: 600 } }[turn]);
  });

  it('places the worked example: 500/500 on 600 × 800 at 0.6 is a 60 px box at (150, 210)', () => {
    expect(boxInView({ x: 500, y: 500, width: 60, height: 60 }, { width: 360, height: 480 }, 0)).toEqual({ left: 150, top: 210, rotation: 0 });
  });

  it.each([0, 90, 180, 270])('gives back the record position of a non-square box shown in a view turned %i°', (view) => {
    for (const recordRotate of [0, 90, 270]) {
      for (const [x, y] of [[500, 500], [123.4, 876.5], [10, 990]] as const) {
        const size = { width: 48, height: 30 };
        const at = boxInView({ x, y, ...size, rotate: recordRotate }, frame, view);
        expect(at.rotation).toBe(quarter(view - recordRotate));
        const back = positionInView(at.left, at.top, size, frame, view);
        expect(back.x).toBeCloseTo(x, 9);
        expect(back.y).toBeCloseTo(y, 9);
      }
    }
  });

  it('puts a riding strip against the right edge, also when its picture is turned', () => {
    expect(boxInView({ x: 0, y: 500, width: 30, height: 90, alignRight: true }, frame, 0)).toMatchObject({ left: 570, top: 355 });
    // Turned a quarter, the 30 × 90 picture covers 90 × 30 of the page.
    const turned = boxInView({ x: 0, y: 500, width: 30, height: 90, rotate: 90, alignRight: true }, frame, 0);
    expect(turned.left + 15 + 45).toBeCloseTo(600);
  });
});

describe('drawing on a page', () => {
  it.each([
    [0, [247.5, 160.5, 347.5, 260.5]],
    // Turned 90°: 500‰ of the shown width (842) is user y 421; 250‰ up the shown height (595) is 148.75 from the user's right edge.
    [90, [396.25, 371, 496.25, 471]],
    [180, [247.5, 581.5, 347.5, 681.5]],
    [270, [98.75, 371, 198.75, 471]],
  ])('an A4 page turned %i° gets the box where its reader sees 500/250', (rotate, userBox) => {
    const page: PageGeometry = { x: 0, y: 0, width: 595, height: 842, rotate };
    const shown = displaySize(page);
    const box = { x: 500, y: 250, width: 100, height: 100 };
    const m = pictureMatrix(box, page);
    expect(bounds(m)).toEqual([shown.width / 2 - 50, shown.height / 4 - 50, shown.width / 2 + 50, shown.height / 4 + 50]);
    // In user space (what the content stream draws), through the page's own turn.
    const ops = drawImageOperators('X', box, page);
    const numbers = [...ops.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) cm/g)].map((g) => g.slice(1).map(Number) as unknown as Matrix);
    const [toUser, toBox] = numbers as [Matrix, Matrix];
    const composed: Matrix = [
      toBox[0] * toUser[0] + toBox[1] * toUser[2],
      toBox[0] * toUser[1] + toBox[1] * toUser[3],
      toBox[2] * toUser[0] + toBox[3] * toUser[2],
      toBox[2] * toUser[1] + toBox[3] * toUser[3],
      toBox[4] * toUser[0] + toBox[5] * toUser[2] + toUser[4],
      toBox[4] * toUser[1] + toBox[5] * toUser[3] + toUser[5],
    ];
    expect(bounds(composed)).toEqual(userBox);
  });

  it('turns the picture by −rotate about the box centre, keeping the box centre', () => {
    const page: PageGeometry = { x: 0, y: 0, width: 600, height: 800, rotate: 0 };
    const m = pictureMatrix({ x: 500, y: 500, width: 60, height: 20, rotate: 90 }, page);
    // Made in a view turned 90° clockwise: on the page the picture's top points left.
    expect(bounds(m)).toEqual([290, 370, 310, 430]);
    const [top] = [apply(m, 0.5, 1)];
    expect(top[0]).toBeCloseTo(290);
  });

  it('a riding slice shows its strip of the whole picture, clipped to the box', () => {
    const ops = drawImageOperators('X', { x: 0, y: 500, width: 30, height: 90, alignRight: true }, { x: 0, y: 0, width: 600, height: 800, rotate: 0 }, { index: 2, count: 3 });
    expect(ops).toBe('q 1 0 0 1 0 0 cm 30 0 0 90 570 355 cm 0 0 1 1 re W n 3 0 0 1 -2 0 cm /X Do Q\n');
  });
});
