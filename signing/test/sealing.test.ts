// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { sealBox } from '../src/viewer/boxes';
import { turnedFrame } from '@verinook/verifier/placement';
import type { PageView, PdfViewer } from '../src/viewer/pdfView';
import { SealPlacement } from '../src/viewer/sealing';
import type { PageStatus, SealPosInfo } from '../src/viewer/types';

interface FakeViewer {
  scale: number;
  rotate: number;
  currentPage: number;
  screenWidth: number;
  pageStatusList: PageStatus[];
  overlays: Map<number, HTMLElement>;
  overlay(n: number): HTMLElement | undefined;
  pageView(n: number): PageView;
}

let viewer: FakeViewer;
let placement: SealPlacement;

function fakeViewer(pages: number): FakeViewer {
  const overlays = new Map<number, HTMLElement>();
  for (let n = 1; n <= pages; n++) {
    const overlay = document.createElement('div');
    overlay.dataset.page = String(n);
    overlays.set(n, overlay);
  }
  return {
    scale: 0.6,
    rotate: 0,
    currentPage: 1,
    screenWidth: 360,
    pageStatusList: Array.from({ length: pages }, (_, i) => ({ pageNum: i + 1, width: 600, height: 800, rendered: false })),
    overlays,
    overlay: (n) => overlays.get(n),
    // Each page at its own fit to the 360 px screen, as the viewer shows it.
    pageView(n) {
      const status = this.pageStatusList[n - 1] as PageStatus;
      const frame = { width: status.width, height: status.height };
      const shown = turnedFrame(frame, this.rotate);
      const fit = this.screenWidth / shown.width;
      return { frame, fit, view: { width: this.screenWidth, height: shown.height * fit } };
    },
  };
}

function record(fields: Partial<SealPosInfo> = {}): SealPosInfo {
  return { width: 100, height: 100, scaleSize: 1, scale: 0.6, rotate: 0, imgBase64: 'QUJD', ...fields };
}

function boxesOn(page: number): HTMLElement[] {
  return [...(viewer.overlay(page)?.querySelectorAll<HTMLElement>('.seal-box') ?? [])];
}

beforeEach(() => {
  viewer = fakeViewer(7);
  placement = new SealPlacement(viewer as unknown as PdfViewer);
});

describe('placing records', () => {
  it('puts the worked example at (150, 210) as a 60 px box and registers it', () => {
    const r = record({ x: 500, y: 500, currentPage: 2 });
    placement.loadImgAfter(sealBox('data:image/png;base64,QUJD', true), r);
    const [box] = boxesOn(2);
    expect([box?.style.left, box?.style.top, box?.style.width, box?.style.height]).toEqual(['150px', '210px', '60px', '60px']);
    expect(placement.sealPosInfoArr).toEqual([r]);
    expect(r).toMatchObject({ sealIndex: 1, currentPage: 2, x: 500, y: 500 });
  });

  it('numbers new boxes 1 and 2, and 6 after one placed again as 5', () => {
    const a = record();
    const b = record();
    placement.loadImgAfter(sealBox('', true), a);
    placement.loadImgAfter(sealBox('', true), b);
    placement.loadImgAfter(sealBox('', true), record({ sealIndex: 5 }), false);
    const c = record();
    placement.loadImgAfter(sealBox('', true), c);
    expect([a.sealIndex, b.sealIndex, c.sealIndex]).toEqual([1, 2, 6]);
  });

  it('a batch record for pages 2 to 4 puts one fixed copy on each', () => {
    const r = record({ isAutoSeal: true, autosealType: 2, autosealStartpage: 2, autosealEndpage: 4, x: 500, y: 500 });
    placement.loadAutoImgAfter(sealBox('', true), r);
    expect([1, 2, 3, 4, 5].map((p) => boxesOn(p).length)).toEqual([0, 1, 1, 1, 0]);
    expect(boxesOn(3)[0]?.querySelector('.seal-box__delete')).toBeNull();
    expect(placement.sealPosInfoArr).toHaveLength(1);
  });

  it('a riding seal over pages 1 to 7 every 3 pages shows slices 0, 1 and 2 on 1, 4 and 7 at the right side', () => {
    const r = record({
      isAutoSeal: true,
      autosealType: 5,
      autosealStartpage: 1,
      autosealEndpage: 7,
      interval: 3,
      width: 40,
      splitImgArr: ['U0xJQ0Ux', 'U0xJQ0Uy', 'U0xJQ0Uz'],
    });
    placement.loadAutoImgAfter(sealBox('', false), r);
    const shown = [1, 4, 7].map((p) => boxesOn(p)[0]);
    expect(shown.map((b) => b?.querySelector('img')?.getAttribute('src'))).toEqual([
      'data:image/png;base64,U0xJQ0Ux',
      'data:image/png;base64,U0xJQ0Uy',
      'data:image/png;base64,U0xJQ0Uz',
    ]);
    // Flush with the right edge, where the service draws it: the 40-unit slice is 24 px wide at 0.6.
    expect(shown.map((b) => b?.style.left)).toEqual(['336px', '336px', '336px']);
    expect(shown.map((b) => b?.style.width)).toEqual(['24px', '24px', '24px']);
    expect([2, 3, 5, 6].every((p) => boxesOn(p).length === 0)).toBe(true);
  });

  it('deleting a movable batch box removes its record and every copy', () => {
    const r = record({ isAutoSeal: true, autosealType: 7, autosealStartpage: 1, autosealEndpage: 3, allowMove: true });
    placement.loadAutoImgAfter(sealBox('', true), r);
    boxesOn(2)[0]?.querySelector<HTMLElement>('.seal-box__delete')?.click();
    expect(placement.sealPosInfoArr).toEqual([]);
    expect([1, 2, 3].map((p) => boxesOn(p).length)).toEqual([0, 0, 0]);
  });
});

describe('pages of different sizes', () => {
  it('places a record on each page with that page\'s own size and fit', () => {
    // Page 2 is A4 landscape, page 3 A5: each is shown 360 px wide at its own fit.
    viewer.pageStatusList[1] = { pageNum: 2, width: 842, height: 595, rendered: false };
    viewer.pageStatusList[2] = { pageNum: 3, width: 420, height: 595, rendered: false };
    for (const page of [2, 3]) placement.loadImgAfter(sealBox('', true), record({ x: 250, y: 700, width: 100, height: 100, currentPage: page }));
    const [landscape] = boxesOn(2);
    const [a5] = boxesOn(3);
    const fit2 = 360 / 842;
    const fit3 = 360 / 420;
    expect(Number.parseFloat(landscape?.style.width ?? '')).toBeCloseTo(100 * fit2, 5);
    expect(Number.parseFloat(landscape?.style.left ?? '') + 50 * fit2).toBeCloseTo(360 * 0.25, 5);
    expect(Number.parseFloat(landscape?.style.top ?? '') + 50 * fit2).toBeCloseTo(595 * fit2 * 0.3, 5);
    expect(Number.parseFloat(a5?.style.left ?? '') + 50 * fit3).toBeCloseTo(360 * 0.25, 5);
    expect(Number.parseFloat(a5?.style.top ?? '') + 50 * fit3).toBeCloseTo(595 * fit3 * 0.3, 5);
    for (const [r, fit] of [[placement.sealPosInfoArr[0], fit2], [placement.sealPosInfoArr[1], fit3]] as const) {
      expect(r?.x).toBeCloseTo(250, 4);
      expect(r?.y).toBeCloseTo(700, 4);
      expect(r?.scale).toBe(fit);
    }
  });

  it('a batch box keeps its size in PDF units on every page of its range', () => {
    viewer.pageStatusList[2] = { pageNum: 3, width: 420, height: 595, rendered: false };
    placement.loadAutoImgAfter(sealBox('', false), record({ isAutoSeal: true, autosealType: 2, autosealStartpage: 2, autosealEndpage: 3 }));
    const widths = [2, 3].map((p) => Number.parseFloat(boxesOn(p)[0]?.style.width ?? ''));
    expect(widths[0]).toBe(60);
    expect(widths[1]).toBeCloseTo(100 * (360 / 420), 5);
  });
});

describe('moving and re-placing', () => {
  it.each([0, 90, 180, 270] as const)('a moved box comes back where it was left after a rebuild (rotation %i)', (rotate) => {
    viewer.rotate = rotate;
    const r = record({ rotate, currentPage: 3 });
    placement.loadImgAfter(sealBox('', true), r);
    const [box] = boxesOn(3);
    if (!box) throw new Error('no box');
    box.style.left = '37.5px';
    box.style.top = '123.25px';
    placement.addEditPosition(box, viewer.overlays.get(3) as HTMLElement, 3, r, 'edit');
    for (const overlay of viewer.overlays.values()) overlay.replaceChildren();
    placement.replaceAll();
    const [again] = boxesOn(3);
    expect([again?.style.left, again?.style.top]).toEqual(['37.5px', '123.25px']);
    expect(placement.sealPosInfoArr).toHaveLength(1);
  });

  it('a box moved to another page would keep its record in the list once', () => {
    const r = record();
    placement.loadImgAfter(sealBox('', true), r);
    const [box] = boxesOn(1);
    if (!box) throw new Error('no box');
    placement.addEditPosition(box, viewer.overlays.get(1) as HTMLElement, 1, r, 'add');
    expect(placement.sealPosInfoArr).toHaveLength(1);
  });
});
