/**
 * Stamping images onto pages inside an incremental update: each distinct image becomes one image
 * XObject (PNG alpha as /SMask), and every target page gets its earlier content wrapped in q/Q and a
 * content stream appended that draws the images at their boxes.
 */
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFPage, type PDFObject } from 'pdf-lib';
import type { PdfUpdate } from '../pdf/write/update.js';
import { drawImageOperators, quarter, type PageGeometry, type RecordBox } from './placement.js';

export interface Stamp extends RecordBox {
  /** Zero-based page index. */
  readonly pageIndex: number;
  /** PNG or JPEG bytes. */
  readonly image: Uint8Array;
  /** Riding-seal slice: the box shows strip `index` of `count` equal upright strips of the picture. */
  readonly slice?: { readonly index: number; readonly count: number };
}

export class StampError extends Error {}

export function pageGeometry(page: PDFPage): PageGeometry {
  const box = page.getCropBox();
  return { x: box.x, y: box.y, width: box.width, height: box.height, rotate: quarter(page.getRotation().angle) };
}

const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;

/** Embeds the image and marks every object it created as part of the update; returns its ref. */
async function embedImage(update: PdfUpdate, bytes: Uint8Array): Promise<PDFRef> {
  const before = update.context.largestObjectNumber;
  let image;
  try {
    if (isPng(bytes)) image = await update.doc.embedPng(bytes);
    else if (isJpeg(bytes)) image = await update.doc.embedJpg(bytes);
    else throw new StampError('图片格式不支持（仅支持PNG或JPEG）');
    await image.embed();
  } catch (error) {
    if (error instanceof StampError) throw error;
    throw new StampError('图片数据无法读取');
  }
  for (let n = before + 1; n <= update.context.largestObjectNumber; n++) {
    const ref = PDFRef.of(n);
    if (update.context.lookup(ref)) update.touch(ref);
  }
  return image.ref;
}

/** The page's own /Resources dictionary, made editable (inherited resources are copied onto the page). */
function editableResources(update: PdfUpdate, page: PDFPage): PDFDict {
  const value = page.node.get(PDFName.of('Resources'));
  if (value instanceof PDFRef) {
    update.touch(value);
    return update.dict(value);
  }
  update.touch(page.ref);
  if (value instanceof PDFDict) return value;
  const inherited = page.node.Resources();
  const own = inherited ? inherited.clone(update.context) : update.context.obj({});
  page.node.set(PDFName.of('Resources'), own);
  return own;
}

function editableXObjects(update: PdfUpdate, resources: PDFDict): PDFDict {
  const value = resources.get(PDFName.of('XObject'));
  if (value instanceof PDFRef) {
    update.touch(value);
    return update.dict(value);
  }
  if (value instanceof PDFDict) return value;
  const created = update.context.obj({});
  resources.set(PDFName.of('XObject'), created);
  return created;
}

function contentsOf(update: PdfUpdate, page: PDFPage): PDFObject[] {
  const value = page.node.get(PDFName.of('Contents'));
  if (value === undefined) return [];
  const resolved = value instanceof PDFRef ? update.context.lookup(value) : value;
  if (resolved instanceof PDFArray) return resolved.asArray();
  return [value];
}

/** Adds every stamp to its page in `update`. */
export async function addStamps(update: PdfUpdate, stamps: readonly Stamp[]): Promise<void> {
  const pages = update.doc.getPages();
  if (pages.length === 0) throw new StampError('文件没有页面');
  for (const stamp of stamps) {
    if (!pages[stamp.pageIndex]) throw new StampError(`文件没有第${stamp.pageIndex + 1}页`);
  }
  const images = new Map<string, PDFRef>();
  const byPage = new Map<number, Stamp[]>();
  for (const stamp of stamps) {
    const key = Buffer.from(stamp.image).toString('base64');
    if (!images.has(key)) images.set(key, await embedImage(update, stamp.image));
    byPage.set(stamp.pageIndex, [...(byPage.get(stamp.pageIndex) ?? []), stamp]);
  }
  for (const [pageIndex, pageStamps] of byPage) {
    const page = pages[pageIndex] as PDFPage;
    const geometry = pageGeometry(page);
    const xObjects = editableXObjects(update, editableResources(update, page));
    const names = new Map<PDFRef, string>();
    let operators = 'Q\n';
    for (const stamp of pageStamps) {
      const ref = images.get(Buffer.from(stamp.image).toString('base64')) as PDFRef;
      let name = names.get(ref);
      if (!name) {
        let n = 1;
        while (xObjects.has(PDFName.of(`VnStamp${n}`))) n++;
        name = `VnStamp${n}`;
        xObjects.set(PDFName.of(name), ref);
        names.set(ref, name);
      }
      operators += drawImageOperators(name, stamp, geometry, stamp.slice);
    }
    const opening = update.add(update.context.stream('q\n'));
    const drawing = update.add(update.context.flateStream(operators));
    page.node.set(PDFName.of('Contents'), update.context.obj([opening, ...contentsOf(update, page), drawing]));
    update.touch(page.ref);
  }
}
