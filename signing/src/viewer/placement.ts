/** Where a position record's box goes on its page overlay, and back again. */
import { normaliseRotation } from './pageMath';
import type { PageStatus, SealPosInfo } from './types';

export const DEFAULT_X = 250;
/** Default distance of the centre from the top edge in thousandths, so the default y is 700. */
export const DEFAULT_TOP = 300;
export const DEFAULT_Y = 1000 - DEFAULT_TOP;
/** Default box size in CSS pixels. */
export const BOX_SIZE = 76;

export interface BoxSize {
  w: number;
  h: number;
}

export interface ReferenceSize {
  /** Page 1's stored width times the document scale. */
  W: number;
  H: number;
}

export interface BoxPlacement {
  left: number;
  top: number;
  /** Rotation of the box about its centre, degrees. */
  rotation: number;
}

export function boxSize(record: Pick<SealPosInfo, 'width' | 'height' | 'scaleSize'>, scale: number): BoxSize {
  return { w: record.width * record.scaleSize * scale, h: record.height * record.scaleSize * scale };
}

export function referenceSize(statuses: readonly PageStatus[], scale: number): ReferenceSize {
  const first = statuses[0];
  return { W: (first?.width ?? 0) * scale, H: (first?.height ?? 0) * scale };
}

/** Fills a missing or zero position with the default and returns the values used. */
export function applyDefaultPosition(record: SealPosInfo): { x: number; y: number } {
  if (!record.x) record.x = DEFAULT_X;
  if (!record.y) record.y = DEFAULT_Y;
  return { x: record.x, y: record.y };
}

/** Box numbers of a page: new boxes always get a number above every number handed out before. */
export class SealCounter {
  sealIndex = 0;
  maxSealIndex = 0;

  assign(recordIndex?: number): number {
    if (!recordIndex) {
      const next = Math.max(this.sealIndex, this.maxSealIndex) + 1;
      this.sealIndex = next;
      this.maxSealIndex = next;
      return next;
    }
    this.sealIndex = recordIndex;
    return recordIndex;
  }
}

export interface PlacementInput {
  x: number;
  y: number;
  size: BoxSize;
  ref: ReferenceSize;
  /** The viewer's rotation. */
  rotate: number;
  /** The rotation in force when the record was made. */
  recordRotate: number;
  /** Riding seal: left edge in page coordinates, replacing the one from `x`. */
  ridingLeft?: number;
}

/** The box's top-left corner on its overlay and its own rotation. */
export function placeBox(input: PlacementInput): BoxPlacement {
  const { size, ref } = input;
  const left = input.ridingLeft ?? (ref.W * input.x) / 1000 - size.w / 2;
  const top = (ref.H * (1000 - input.y)) / 1000 - size.h / 2;
  const rotation = normaliseRotation(input.rotate - input.recordRotate);
  switch (normaliseRotation(input.rotate)) {
    case 90:
      return { left: ref.H - top - size.w, top: left, rotation };
    case 180:
      return { left: ref.W - left - size.w, top: ref.H - top - size.h, rotation };
    case 270:
      return { left: top, top: ref.W - left - size.w, rotation };
    default:
      return { left, top, rotation };
  }
}

/** The exact inverse of `placeBox`: the record position of a box shown at `left`, `top`. */
export function positionOfBox(left: number, top: number, size: BoxSize, ref: ReferenceSize, rotate: number): { x: number; y: number } {
  let pageLeft: number;
  let pageTop: number;
  switch (normaliseRotation(rotate)) {
    case 90:
      pageTop = ref.H - left - size.w;
      pageLeft = top;
      break;
    case 180:
      pageLeft = ref.W - left - size.w;
      pageTop = ref.H - top - size.h;
      break;
    case 270:
      pageTop = left;
      pageLeft = ref.W - top - size.w;
      break;
    default:
      pageLeft = left;
      pageTop = top;
  }
  return {
    x: ref.W ? ((pageLeft + size.w / 2) * 1000) / ref.W : DEFAULT_X,
    y: ref.H ? 1000 - ((pageTop + size.h / 2) * 1000) / ref.H : DEFAULT_Y,
  };
}

/** Riding seal: the left edge that puts it at the right side of its page. */
export function ridingLeft(record: SealPosInfo, pageWidth: number, scale: number): number {
  return pageWidth * scale - record.width * record.scaleSize;
}

/** Pages of a box that repeats on every page of a range. */
export function batchPages(start: number, end: number): number[] {
  const pages: number[] = [];
  for (let p = start; p <= end; p++) pages.push(p);
  return pages;
}

/** Pages of a riding seal: the start page, then every `interval` pages, up to the end page. */
export function ridingPages(start: number, end: number, interval: number): number[] {
  const step = Math.max(1, Math.trunc(interval) || 1);
  const pages: number[] = [];
  for (let p = start; p <= end; p += step) pages.push(p);
  return pages;
}

export function isBatch(record: SealPosInfo): boolean {
  return record.autosealType === 2 || record.autosealType === 7;
}

export function isRiding(record: SealPosInfo): boolean {
  return record.autosealType === 5;
}
