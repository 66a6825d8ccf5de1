import { describe, expect, it } from 'vitest';
import {
  fitFactor,
  jumpOffset,
  nearPageChain,
  panLeft,
  pinchZoom,
  planPageWindow,
  trackScroll,
  typedPage,
  windowAction,
} from '../src/viewer/pageMath';
import type { PageStatus } from '../src/viewer/types';

function statuses(count: number, drawnUpTo = 5, height = 800): PageStatus[] {
  return Array.from({ length: count }, (_, i) => ({ pageNum: i + 1, width: 600, height, rendered: i + 1 <= drawnUpTo }));
}

describe('page window', () => {
  it.each([
    [true, 3, 'release'],
    [true, 2, 'keep'],
    [true, 1, 'show'],
    [true, 0, 'show'],
    [false, 1, 'draw'],
    [false, 0, 'draw'],
    [false, 2, 'keep'],
    [false, 5, 'keep'],
  ] as const)('rendered %s at distance %i: %s', (rendered, d, action) => {
    expect(windowAction(rendered, d)).toBe(action);
  });

  it('12 pages: after moving to page 8, pages 7 to 9 are drawn, 6 and 10 stay, 1 to 5 are released', () => {
    const plan = Object.fromEntries(planPageWindow(statuses(12), 8).map((p) => [p.pageNum, p.action]));
    expect(plan).toEqual({
      1: 'release', 2: 'release', 3: 'release', 4: 'release', 5: 'release',
      6: 'keep', 7: 'draw', 8: 'draw', 9: 'draw', 10: 'keep', 11: 'keep', 12: 'keep',
    });
  });

  it('a 3-page document keeps all pages drawn', () => {
    expect(planPageWindow(statuses(3), 1).map((p) => p.action)).toEqual(['show', 'show', 'keep']);
  });
});

describe('sizes and jumps', () => {
  it('fits to the width with three decimals', () => {
    expect(fitFactor(375, 595)).toBe(0.63);
    expect(fitFactor(360, 600)).toBe(0.6);
  });

  it.each([
    [1, 0, 90],
    [2, 0, 90 + 800 * 0.5 + 20],
    [4, 0, 90 + 3 * (800 * 0.5 + 20)],
    [2, 90, 90 + 600 * 0.5 + 20],
  ])('jump to page %i at rotation %i rests at %i', (n, rotate, offset) => {
    expect(jumpOffset(statuses(5), n, 0.5, rotate)).toBe(offset);
  });

  it.each([
    ['0', 1],
    ['999', 12],
    ['abc', 7],
    ['', 7],
    ['3.8', 3],
    [' 5 ', 5],
  ])('typing %j on page 7 of 12 selects %i', (text, page) => {
    expect(typedPage(text, 7, 12)).toBe(page);
  });

  it.each([
    [4, 8, 12, [4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [1, 1, 12, [1, 2, 3, 4, 5]],
    [1, 9, 12, []],
    [9, 12, 12, [9, 10, 11, 12]],
  ])('near-page chain from %i around %i of %i', (start, current, pages, chain) => {
    expect(nearPageChain(start, current, pages)).toEqual(chain);
  });
});

describe('scroll tracking', () => {
  // Slots of 400 px page height (800 × 0.5) plus the 20 px gap, after the 15 px top inset.
  const list = statuses(6);
  const slotTops = list.map((_, i) => 15 + i * 420);
  const base = { slotTops, statuses: list, scale: 0.5, rotate: 0, windowHeight: 700, lastImageHeight: 400 };

  it('the current page still holding the reading line ends the run unmarked', () => {
    expect(trackScroll({ ...base, scrollTop: 100, currentPage: 1 })).toEqual({ changes: [], scrolling: false });
  });

  it('scrolling down makes the page under the reading line current and marks the view', () => {
    expect(trackScroll({ ...base, scrollTop: 900, currentPage: 1 })).toEqual({ changes: [3], scrolling: true });
  });

  it('scrolling up tests the pages before the current one', () => {
    expect(trackScroll({ ...base, scrollTop: 450, currentPage: 4 })).toEqual({ changes: [2], scrolling: true });
  });

  it('at the bottom, a last page shorter than the window becomes current', () => {
    // top(6) = 2115; the rule fires once L > 2115 − (700 − 400) = 1815
    expect(trackScroll({ ...base, scrollTop: 1800, currentPage: 5 }).changes).toEqual([6]);
  });
});

describe('zoom', () => {
  it.each([
    [1, 100, 90, 0.9],
    [1, 100, 300, 2],
    [1, 100, 50, 0.8],
    [1.5, 100, 120, 1.8],
  ])('from %f, %i px apart to %i px gives %f', (start, d0, d1, zoom) => {
    expect(pinchZoom(start, d0, d1)).toBeCloseTo(zoom);
  });

  it.each([
    [0, 50, 1.5, 375, 0],
    [0, -100, 1.5, 375, -100],
    [-100, -500, 1.5, 375, -187.5],
  ])('pan from %i by %i at zoom %f stays within the page', (left, travel, zoom, width, expected) => {
    expect(panLeft(left, travel, zoom, width)).toBe(expected);
  });
});
