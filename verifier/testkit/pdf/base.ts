/**
 * Tiny base documents to sign in tests: N pages of visible text, optionally a form with text fields
 * and empty signature fields, and optional incompressible padding to reach a typical file size.
 */
import { cffFontkit } from './cff-fontkit.js';
import {
  PDFDocument,
  PDFName,
  StandardFonts,
  concatTransformationMatrix,
  degrees,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFPage,
} from 'pdf-lib';
import { pseudoRandomBytes } from './padding.js';
import { pdfText, type XrefStyle } from '../../src/pdf/write/update.js';

export interface BasePdfOptions {
  /** Number of pages, each showing "<title> page N" (default 1) or `pageHeading(N)`. */
  readonly pages?: number;
  readonly title?: string;
  /** Extra lines of text on the first page. */
  readonly lines?: readonly string[];
  readonly xrefStyle?: XrefStyle;
  /** Text fields on the first page, by name, with an optional initial value. */
  readonly textFields?: readonly { readonly name: string; readonly value?: string }[];
  /** Empty signature fields on the last page, to be filled by signPdf. */
  readonly signatureFields?: readonly string[];
  /** Pad with an incompressible image until the file is about this many bytes. */
  readonly approximateSize?: number;
  /** Media box, /Rotate and crop box of each page (default: A4 upright); sets the page count. */
  readonly pageShapes?: readonly PageShape[];
  /** An OpenType font embedded as a subset (Identity-H) for all text instead of Helvetica, e.g. a CJK face. */
  readonly font?: Uint8Array;
  /** The heading of page N (default "<title> page N"). */
  readonly pageHeading?: (page: number) => string;
}

export interface PageShape {
  readonly size: readonly [number, number];
  readonly rotate?: 0 | 90 | 180 | 270;
  /** [x, y, width, height] in user space. */
  readonly cropBox?: readonly [number, number, number, number];
}

const A4: [number, number] = [595, 842];

export async function createBasePdf(options: BasePdfOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  if (options.font) doc.registerFontkit(cffFontkit);
  const font = options.font ? await doc.embedFont(options.font, { subset: true }) : await doc.embedFont(StandardFonts.Helvetica);
  const title = options.title ?? 'Contract';
  const heading = options.pageHeading ?? ((n: number) => `${title} page ${n}`);
  const pageCount = options.pageShapes?.length ?? options.pages ?? 1;
  for (let n = 1; n <= pageCount; n++) {
    const shape = options.pageShapes?.[n - 1];
    const size = shape?.size ?? A4;
    const page = doc.addPage([size[0], size[1]]);
    if (shape?.rotate) page.setRotation(degrees(shape.rotate));
    if (shape?.cropBox) page.setCropBox(...shape.cropBox);
    const box = page.getCropBox();
    page.drawText(heading(n), { x: box.x + 72, y: box.y + box.height - 72, size: 18, font });
    if (n === 1) {
      (options.lines ?? []).forEach((line, i) => page.drawText(line, { x: 72, y: 730 - i * 18, size: 12, font }));
    }
  }
  const first = doc.getPage(0);
  const last = doc.getPage(pageCount - 1);
  if (options.textFields?.length) {
    const form = doc.getForm();
    options.textFields.forEach((spec, i) => {
      const field = form.createTextField(spec.name);
      if (spec.value !== undefined) field.setText(spec.value);
      field.addToPage(first, { x: 72, y: 600 - i * 40, width: 200, height: 24, font, borderWidth: 1 });
    });
    form.updateFieldAppearances(font);
  }
  (options.signatureFields ?? []).forEach((name, i) => addEmptySignatureField(doc, last, name, i));
  if (options.approximateSize) addPadding(doc, first, options.approximateSize);
  return doc.save({ useObjectStreams: options.xrefStyle === 'stream', addDefaultPage: false, updateFieldAppearances: false });
}

function addEmptySignatureField(doc: PDFDocument, page: PDFPage, name: string, index: number): void {
  const x = 72 + index * 220;
  const widget = doc.context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    F: 4,
    Rect: [x, 72, x + 200, 132],
    P: page.ref,
  });
  widget.set(PDFName.of('T'), pdfText(name));
  const ref = doc.context.register(widget);
  page.node.addAnnot(ref);
  doc.getForm().acroForm.addField(ref);
}

/** An image XObject of pseudo-random grey pixels: it does not compress, so the size stays put. */
function addPadding(doc: PDFDocument, page: PDFPage, approximateSize: number): void {
  const side = Math.max(8, Math.floor(Math.sqrt(Math.max(0, approximateSize - 4000))));
  const image = doc.context.stream(pseudoRandomBytes(side * side), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: side,
    Height: side,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
  });
  const name = page.node.newXObject('Pad', doc.context.register(image));
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(120, 0, 0, 120, 400, 600),
    drawObject(name),
    popGraphicsState(),
  );
}
