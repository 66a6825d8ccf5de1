/** The PDF renderer: opening a document, measuring a page, drawing it as a JPEG image. */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { fitFactor } from './pageMath';

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy };

export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // The renderer takes the buffer over; hand it a copy so the caller keeps its bytes.
  return getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export interface PageMeasure {
  /** Width and height at scale 1 with the rotation applied, PDF units. */
  w1: number;
  h1: number;
  fit: number;
  /** Display height in CSS pixels at `screenWidth`. */
  displayHeight: number;
}

export async function measurePage(doc: PDFDocumentProxy, n: number, rotate: number, screenWidth: number, dpr: number): Promise<PageMeasure> {
  const page = await doc.getPage(n);
  const base = page.getViewport({ scale: 1, rotation: rotate });
  const fit = fitFactor(screenWidth, base.width);
  const drawing = page.getViewport({ scale: fit * dpr, rotation: rotate });
  return { w1: base.width, h1: base.height, fit, displayHeight: Math.floor(drawing.height) / dpr };
}

/** Draws page `n` at `scale` (device pixels per PDF unit) into a JPEG blob. */
export async function drawPage(doc: PDFDocumentProxy, n: number, rotate: number, scale: number): Promise<Blob> {
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale, rotation: rotate });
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
