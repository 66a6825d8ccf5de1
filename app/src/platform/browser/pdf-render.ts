/** The PDF renderer of the browser viewer; loaded only when a report is first opened. */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Beyond this many device pixels a page canvas is drawn coarser (phones cap canvas memory). */
export const MAX_CANVAS_PIXELS = 16_000_000;

export interface OpenedPdf {
  pageCount: number;
  /** Width / height of each page at scale 1 (its own /Rotate applied). */
  aspects: number[];
  /** Draws page `n` (from 1) into the canvas at `cssWidth` CSS pixels wide. */
  draw(n: number, canvas: HTMLCanvasElement, cssWidth: number, dpr: number): Promise<void>;
  destroy(): void;
}

export async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  const doc: PDFDocumentProxy = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const aspects: number[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const viewport = (await doc.getPage(n)).getViewport({ scale: 1 });
    aspects.push(viewport.width / viewport.height);
  }
  return {
    pageCount: doc.numPages,
    aspects,
    async draw(n, canvas, cssWidth, dpr) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      let scale = (cssWidth * dpr) / base.width;
      const pixels = base.width * base.height * scale * scale;
      if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    },
    destroy() {
      void doc.destroy();
    },
  };
}
