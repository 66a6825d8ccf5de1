import { describe, expect, it } from 'vitest';
import { changedRegions } from '../../src/render/compare.js';
import { pageListText } from '../../src/render/page-list.js';
import type { RenderedPage } from '../../src/render/renderer.js';

function page(width: number, height: number, paint: (x: number, y: number) => number = () => 255): RenderedPage {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = paint(x, y);
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba, toPdfPoint: (x, y) => [x, height - y], toPixelRect: (r) => [r[0], height - r[3], r[2], height - r[1]] };
}

const inBox = (x: number, y: number, [l, t, r, b]: readonly number[]): boolean => x >= l! && x < r! && y >= t! && y < b!;

describe('changedRegions', () => {
  it.each([
    { name: 'identical pages', paint: () => 255, regions: [] },
    { name: 'anti-aliasing noise below the tolerance', paint: (x: number, y: number) => ((x + y) % 7 === 0 ? 225 : 255), regions: [] },
    { name: 'one dark block', paint: (x: number, y: number) => (inBox(x, y, [20, 30, 60, 45]) ? 0 : 255), regions: [[16, 24, 64, 48]] },
    {
      name: 'two blocks far apart',
      paint: (x: number, y: number) => (inBox(x, y, [4, 4, 12, 12]) || inBox(x, y, [80, 80, 90, 90]) ? 0 : 255),
      regions: [
        [0, 0, 16, 16],
        [80, 80, 96, 96],
      ],
    },
  ])('$name', ({ paint, regions }) => {
    expect(changedRegions(page(100, 100), page(100, 100, paint))).toEqual(regions);
  });

  it('calls a page of another size changed all over', () => {
    expect(changedRegions(page(100, 100), page(120, 80))).toEqual([[0, 0, 120, 100]]);
  });

  it('merges a page full of scattered changes into a bounded number of regions', () => {
    const speckled = page(400, 400, (x, y) => (x % 32 < 2 && y % 32 < 2 ? 0 : 255));
    const regions = changedRegions(page(400, 400), speckled);
    expect(regions.length).toBeLessThanOrEqual(40);
    expect(regions.length).toBeGreaterThan(1);
  });
});

describe('pageListText', () => {
  it.each([
    [[1], '第 1 页'],
    [[3, 1, 2, 5], '第 1–3、5 页'],
    [[2, 4, 6], '第 2、4、6 页'],
  ])('%j → %s', (pages, text) => {
    expect(pageListText(pages)).toBe(text);
  });
});
