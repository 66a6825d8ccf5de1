/**
 * Where a position record's box goes on its page overlay, and back again: the service's own mapping
 * (`@verinook/verifier/placement`) in CSS pixels of the record's page.
 */
import { boxInView, positionInView, turnedFrame, type Frame } from '@verinook/verifier/placement';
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
  /** The page's upright width and height in CSS pixels (before the view's rotation). */
  W: number;
  H: number;
}

export interface BoxPlacement {
  left: number;
  top: number;
  /** Rotation of the box about its centre, degrees. */
  rotation: number;
}

/** The box of a record in CSS pixels on a page shown at `fit` CSS pixels per PDF unit. */
export function boxSize(record: Pick<SealPosInfo, 'width' | 'height' | 'scaleSize'>, fit: number): BoxSize {
  return { w: record.width * record.scaleSize * fit, h: record.height * record.scaleSize * fit };
}

/** A page's upright size in CSS pixels from its page status at `scale`. */
export function referenceSize(statuses: readonly PageStatus[], scale: number, page = 1): ReferenceSize {
  const status = statuses[page - 1] ?? statuses[0];
  return { W: (status?.width ?? 0) * scale, H: (status?.height ?? 0) * scale };
}

/** The upright frame of a page shown with `view` as its overlay size, in CSS pixels. */
export function frameOfView(view: Frame, rotate: number): ReferenceSize {
  const frame = turnedFrame(view, rotate);
  return { W: frame.width, H: frame.height };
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
  /** The record's own page, upright, in CSS pixels. */
  ref: ReferenceSize;
  /** The viewer's rotation. */
  rotate: number;
  /** The rotation in force when the record was made. */
  recordRotate: number;
  /** Riding seal: against the page's right edge instead of at `x`. */
  alignRight?: boolean;
}

/** The box's top-left corner on its overlay and its own rotation (the service draws with the same mapping). */
export function placeBox(input: PlacementInput): BoxPlacement {
  const at = boxInView(
    { x: input.x, y: input.y, width: input.size.w, height: input.size.h, rotate: input.recordRotate, alignRight: input.alignRight ?? false },
    { width: input.ref.W, height: input.ref.H },
    input.rotate,
  );
  return { left: at.left, top: at.top, rotation: at.rotation };
}

/** The exact inverse of `placeBox`: the record position of a box shown at `left`, `top`. */
export function positionOfBox(left: number, top: number, size: BoxSize, ref: ReferenceSize, rotate: number): { x: number; y: number } {
  if (!ref.W || !ref.H) return { x: DEFAULT_X, y: DEFAULT_Y };
  return positionInView(left, top, { width: size.w, height: size.h }, { width: ref.W, height: ref.H }, rotate);
}

/** Riding seal: the left edge that puts it at the right side of its page (all in CSS pixels). */
export function ridingLeft(record: SealPosInfo, pageWidth: number, scale: number): number {
  return (pageWidth - record.width * record.scaleSize) * scale;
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
