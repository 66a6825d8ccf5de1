/** Arithmetic of the page stack: sizes, the page window, jumps, scroll tracking, zoom. */
import type { PageStatus, Rotation } from './types';

export const PAGE_GAP = 20;
export const TOP_INSET = 15;
export const JUMP_OFFSET = 90;
export const READING_LINE = 30;
export const INITIAL_DRAWN_PAGES = 5;
export const NEAR_PAGE_REACH = 4;

export function normaliseRotation(rotate: number): Rotation {
  const r = ((Math.round(rotate / 90) * 90) % 360 + 360) % 360;
  return r as Rotation;
}

/** CSS pixels per PDF unit that fit a page of width `w1` into `screenWidth`, to three decimals. */
export function fitFactor(screenWidth: number, w1: number): number {
  return Number((screenWidth / w1).toFixed(3));
}

/** The page extent the scroll and jump arithmetic uses as its height. */
export function storedExtent(status: PageStatus, rotate: number): number {
  const r = normaliseRotation(rotate);
  return r === 90 || r === 270 ? status.width : status.height;
}

export type WindowAction = 'release' | 'draw' | 'show' | 'keep';

/** What the page window does to one page at distance `d` from the current page. */
export function windowAction(rendered: boolean, d: number): WindowAction {
  if (rendered) {
    if (d > 2) return 'release';
    if (d <= 1) return 'show';
    return 'keep';
  }
  return d <= 1 ? 'draw' : 'keep';
}

export function planPageWindow(statuses: readonly PageStatus[], currentPage: number): { pageNum: number; action: WindowAction }[] {
  return statuses.map((s) => ({ pageNum: s.pageNum, action: windowAction(s.rendered, Math.abs(s.pageNum - currentPage)) }));
}

/**
 * Scroll offset that brings page `n` under the reading line. `heights` are the pages' shown heights
 * when known (each page has its own); otherwise the stored extent at the document scale.
 */
export function jumpOffset(
  statuses: readonly PageStatus[],
  n: number,
  scale: number,
  rotate: number,
  pageGap = PAGE_GAP,
  heights?: readonly number[],
): number {
  let offset = JUMP_OFFSET;
  for (const [i, s] of statuses.entries()) {
    if (s.pageNum >= n) break;
    offset += (heights?.[i] ?? storedExtent(s, rotate) * scale) + pageGap;
  }
  return offset;
}

/** Pages the near-page chain draws when it starts at `start`, around `currentPage`. */
export function nearPageChain(start: number, currentPage: number, pages: number): number[] {
  const chain: number[] = [];
  for (let p = Math.max(start, 1); p <= pages; p++) {
    if (p < currentPage - NEAR_PAGE_REACH || p > currentPage + NEAR_PAGE_REACH) break;
    chain.push(p);
  }
  return chain;
}

/** Page typed into the page number box, or the current page when it is no number. */
export function typedPage(text: string, currentPage: number, pages: number): number {
  const value = Number.parseFloat(text.trim());
  if (text.trim() === '' || !Number.isFinite(value)) return currentPage;
  return Math.min(Math.max(Math.trunc(value), 1), pages);
}

export interface ScrollGeometry {
  scrollTop: number;
  /** Offset of each page slot within the scrolled content, index 0 for page 1. */
  slotTops: readonly number[];
  statuses: readonly PageStatus[];
  scale: number;
  rotate: number;
  currentPage: number;
  windowHeight: number;
  lastImageHeight: number;
  pageGap?: number;
  /** Shown height of each page (index 0 for page 1); else the stored extent at the document scale. */
  heights?: readonly number[];
  /** Height of the whole scrolled content: at its bottom the last page whose top is in view is current. */
  scrollHeight?: number;
}

export interface ScrollOutcome {
  /** Pages that became current, in order. */
  changes: number[];
  /** The run did not end early: the view counts as scrolling. */
  scrolling: boolean;
}

/** Scroll tracking: which pages become current for the reading line at this scroll position. */
export function trackScroll(g: ScrollGeometry): ScrollOutcome {
  const gap = g.pageGap ?? PAGE_GAP;
  const pages = g.statuses.length;
  const changes: number[] = [];
  let current = g.currentPage;
  const top = (k: number): number => g.slotTops[k - 1] ?? 0;
  const h = (): number => {
    const shown = g.heights?.[current - 1];
    if (shown !== undefined) return shown;
    const status = g.statuses[current - 1];
    return status ? storedExtent(status, g.rotate) * g.scale : 0;
  };
  const holds = (k: number, L: number): boolean => {
    const v = L - top(k) + gap;
    return v > 0 && v <= h() + gap;
  };
  const become = (k: number): void => {
    current = k;
    changes.push(k);
  };
  if (pages === 0) return { changes, scrolling: false };
  if (g.scrollHeight !== undefined && g.scrollTop + g.windowHeight >= g.scrollHeight - 1) {
    // Nothing further can come under the reading line: the last page whose top is in view is read.
    let k = pages;
    while (k > 1 && top(k) > g.scrollTop + g.windowHeight) k--;
    if (k !== current) become(k);
    return { changes, scrolling: false };
  }
  const L = g.scrollTop + READING_LINE;
  const a = L - top(current) + gap;
  const lastRule = (current === pages || current === pages - 1) && L > top(pages) - (g.windowHeight - g.lastImageHeight);
  if (lastRule) become(pages);
  if (a > 0 && !lastRule) {
    if (a <= h() + gap) return { changes, scrolling: false };
    for (let k = current + 1; k <= pages; k++) if (holds(k, L)) become(k);
  }
  if (a <= 0) {
    if (lastRule) return { changes, scrolling: false };
    for (let k = current - 1; k >= 1; k--) if (holds(k, L)) become(k);
  }
  return { changes, scrolling: true };
}

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2;

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startZoom;
  return Math.min(Math.max((startZoom * distance) / startDistance, ZOOM_MIN), ZOOM_MAX);
}

/** Left offset of the zoomed content after a one-finger pan. */
export function panLeft(startLeft: number, travel: number, zoom: number, screenWidth: number): number {
  return Math.min(Math.max(startLeft + travel, -screenWidth * (zoom - 1)), 0);
}
