/** The hidden print frame: the document's pages as images, printed by the web view. */
import { drawPage, type PDFDocumentProxy } from './pdfDocument';

const PRINT_SCALE = 2;

export async function printDocument(frame: HTMLIFrameElement, doc: PDFDocumentProxy, rotate: number): Promise<void> {
  const win = frame.contentWindow;
  const target = frame.contentDocument;
  if (!win || !target) return;
  const style = target.createElement('style');
  style.textContent = '@page{margin:0}body{margin:0}img{display:block;width:100%;page-break-after:always}';
  target.head.replaceChildren(style);
  const urls: string[] = [];
  const images: Promise<void>[] = [];
  target.body.replaceChildren();
  for (let n = 1; n <= doc.numPages; n++) {
    const url = URL.createObjectURL(await drawPage(doc, n, rotate, PRINT_SCALE));
    urls.push(url);
    const img = target.createElement('img');
    images.push(new Promise((resolve) => {
      img.onload = () => resolve();
      img.onerror = () => resolve();
    }));
    img.src = url;
    target.body.append(img);
  }
  await Promise.all(images);
  win.addEventListener('afterprint', () => urls.forEach((url) => URL.revokeObjectURL(url)), { once: true });
  win.focus();
  win.print();
}
