import { describe, expect, it } from 'vitest';
import {
  SealCounter,
  applyDefaultPosition,
  batchPages,
  boxSize,
  placeBox,
  positionOfBox,
  referenceSize,
  ridingLeft,
  ridingPages,
} from '../src/viewer/placement';
import type { PageStatus, SealPosInfo } from '../src/viewer/types';

const page: PageStatus = { pageNum: 1, width: 600, height: 800, rendered: true };
const ref = referenceSize([page], 0.6);

function record(fields: Partial<SealPosInfo> = {}): SealPosInfo {
  return { width: 100, height: 100, scaleSize: 1, scale: 0.6, rotate: 0, ...fields };
}

describe('placement', () => {
  it('a record at 500/500 on a 600 × 800 page at scale 0.6 is a 60 px box at (150, 210)', () => {
    const size = boxSize(record(), 0.6);
    expect(size).toEqual({ w: 60, h: 60 });
    expect(placeBox({ x: 500, y: 500, size, ref, rotate: 0, recordRotate: 0 })).toEqual({ left: 150, top: 210, rotation: 0 });
  });

  it('a record without position is centred at 25% from the left and 30% from the top', () => {
    const r = record({ x: 0 });
    expect(applyDefaultPosition(r)).toEqual({ x: 250, y: 700 });
    expect(r).toMatchObject({ x: 250, y: 700 });
    const at = placeBox({ x: 250, y: 700, size: { w: 60, h: 60 }, ref, rotate: 0, recordRotate: 0 });
    expect(at.left + 30).toBeCloseTo(ref.W * 0.25);
    expect(at.top + 30).toBeCloseTo(ref.H * 0.3);
  });

  it.each([
    [90, { left: 480 - 210 - 60, top: 150 }],
    [180, { left: 360 - 150 - 60, top: 480 - 210 - 60 }],
    [270, { left: 210, top: 360 - 150 - 60 }],
    [-90, { left: 210, top: 360 - 150 - 60 }],
  ])('viewer rotation %i moves the box by the rotation table', (rotate, at) => {
    expect(placeBox({ x: 500, y: 500, size: { w: 60, h: 60 }, ref, rotate, recordRotate: 0 })).toMatchObject(at);
  });

  it('turns the box by the difference between the viewer and the record rotation', () => {
    expect(placeBox({ x: 500, y: 500, size: { w: 60, h: 60 }, ref, rotate: 0, recordRotate: 90 }).rotation).toBe(270);
  });

  it.each([0, 90, 180, 270])('the position of a placed box gives back its record at rotation %i', (rotate) => {
    const size = { w: 48, h: 30 };
    for (const [x, y] of [[500, 500], [123.4, 876.5], [10, 990]] as const) {
      const at = placeBox({ x, y, size, ref, rotate, recordRotate: 0 });
      const back = positionOfBox(at.left, at.top, size, ref, rotate);
      expect(back.x).toBeCloseTo(x, 9);
      expect(back.y).toBeCloseTo(y, 9);
    }
  });

  it('puts a riding seal flush with the right side of its page', () => {
    expect(ridingLeft(record({ width: 40 }), 600, 0.6)).toBeCloseTo(360 - 24, 9);
    const at = placeBox({ x: 0, y: 500, size: { w: 24, h: 60 }, ref, rotate: 0, recordRotate: 0, alignRight: true });
    expect(at.left).toBeCloseTo(360 - 24, 9);
  });
});

describe('box numbers', () => {
  it('two new boxes get 1 and 2; after a box placed again as 5 the next new one gets 6', () => {
    const counter = new SealCounter();
    expect([counter.assign(), counter.assign(), counter.assign(5), counter.assign()]).toEqual([1, 2, 5, 6]);
  });

  it('a box placed again with a lower number still leaves new numbers above all before', () => {
    const counter = new SealCounter();
    counter.assign();
    counter.assign();
    counter.assign();
    expect([counter.assign(1), counter.assign()]).toEqual([1, 4]);
  });
});

describe('repeated boxes', () => {
  it('a batch record for pages 2 to 4 covers 2, 3 and 4', () => {
    expect(batchPages(2, 4)).toEqual([2, 3, 4]);
  });

  it.each([
    [1, 7, 3, [1, 4, 7]],
    [2, 9, 3, [2, 5, 8]],
    [1, 3, 1, [1, 2, 3]],
    [1, 3, 0, [1, 2, 3]],
  ])('a riding seal from %i to %i every %i pages', (start, end, interval, pages) => {
    expect(ridingPages(start, end, interval)).toEqual(pages);
  });
});
