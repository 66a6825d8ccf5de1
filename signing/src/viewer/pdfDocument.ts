/** The PDF renderer: opening a document, measuring a page, drawing it as a JPEG image. */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { quarter, turnedFrame, type Frame } from '@verinook/verifier/placement';
import { fitFactor } from './pageMath';

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy };

export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // The renderer takes the buffer over; hand it a copy so the caller keeps its bytes.
  return getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export interface PageMeasure {
  /** Width and height at scale 1 as shown (the page's own /Rotate and the view's rotation applied), PDF units. */
  w1: number;
  h1: number;
  /** The page as its reader sees it upright (crop box, own /Rotate), PDF units: the frame of its records. */
  frame: Frame;
  /** CSS pixels per PDF unit of this page. */
  fit: number;
  /** Display height in CSS pixels at `screenWidth`. */
  displayHeight: number;
}

/** The renderer's rotation is absolute: the page's own /Rotate plus the view's. */
function shownRotation(page: { rotate: number }, rotate: number): number {
  return quarter(page.rotate + rotate);
}

export async function measurePage(doc: PDFDocumentProxy, n: number, rotate: number, screenWidth: number, dpr: number): Promise<PageMeasure> {
  const page = await doc.getPage(n);
  const rotation = shownRotation(page, rotate);
  const base = page.getViewport({ scale: 1, rotation });
  const fit = fitFactor(screenWidth, base.width);
  const drawing = page.getViewport({ scale: fit * dpr, rotation });
  const frame = turnedFrame({ width: base.width, height: base.height }, rotate);
  return { w1: base.width, h1: base.height, frame, fit, displayHeight: Math.floor(drawing.height) / dpr };
}

/** Draws page `n` at `scale` (device pixels per PDF unit) into a JPEG blob. */
export async function drawPage(doc: PDFDocumentProxy, n: number, rotate: number, scale: number): Promise<Blob> {
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale, rotation: shownRotation(page, rotate) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error(`page ${n} could not be encoded`);
  return blob;
}
