/**
 * Later incremental updates for tests: each takes a PDF and returns it with one more revision that
 * makes one kind of change (a form fill, an annotation, a new page, new page content, ...).
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, decodePDFRawStream, type PDFObject } from 'pdf-lib';
import { latin1 } from '../../src/pdf/write/bytes.js';
import { addAnnotToPage, findField, removeAnnotFromPage, widgetsOf, type Rect } from '../../src/pdf/write/fields.js';
import { textAppearance } from './appearance.js';
import { pdfText, PdfUpdate, type WriteOptions, type XrefStyle } from '../../src/pdf/write/update.js';

interface UpdateOptions {
  readonly xrefStyle?: XrefStyle;
}

async function edit(
  pdf: Uint8Array,
  options: UpdateOptions,
  change: (update: PdfUpdate) => WriteOptions | void,
): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  const extra = change(update) ?? {};
  return update.write({ ...extra, ...(options.xrefStyle ? { xrefStyle: options.xrefStyle } : {}) }).bytes;
}

function widgetRect(dict: PDFDict): Rect {
  const rect = dict.lookup(PDFName.of('Rect'));
  const values = rect instanceof PDFArray ? rect.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : 0)) : [];
  return [values[0] ?? 0, values[1] ?? 0, values[2] ?? 100, values[3] ?? 20];
}

function setAppearances(update: PdfUpdate, widgets: readonly PDFRef[], shown: string): void {
  for (const widget of widgets) {
    const dict = update.dict(widget);
    const ap = textAppearance(update, widgetRect(dict), [shown], { fill: '1 1 1' });
    dict.set(PDFName.of('AP'), update.context.obj({ N: ap }));
    update.touch(widget);
  }
}

/** Fills a text field: a new /V and a matching appearance, as a viewer's form filling does. */
export function fillTextField(pdf: Uint8Array, name: string, value: string, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const field = findField(update, name);
    field.dict.set(PDFName.of('V'), pdfText(value));
    update.touch(field.ref);
    setAppearances(update, widgetsOf(update, field), value);
  });
}

/** Gives a field's widget a new appearance without touching its value. */
export function replaceFieldAppearance(pdf: Uint8Array, name: string, shown: string, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    setAppearances(update, widgetsOf(update, findField(update, name)), shown);
  });
}

export interface AnnotationOptions extends UpdateOptions {
  readonly pageIndex?: number;
  readonly rect?: Rect;
  readonly contents?: string;
  /** 'Text' (a sticky note), 'Square' or 'FreeText'. */
  readonly subtype?: 'Text' | 'Square' | 'FreeText';
}

/** Adds a comment annotation to a page. */
export function addAnnotation(pdf: Uint8Array, options: AnnotationOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    addAnnotationTo(update, options);
  });
}

export function addAnnotationTo(update: PdfUpdate, options: AnnotationOptions & { readonly opaque?: boolean } = {}): PDFRef {
  const pageRef = update.pageRef(options.pageIndex ?? 0);
  const rect = options.rect ?? [72, 400, 272, 440];
  const subtype = options.subtype ?? 'Text';
  const annot = update.context.obj({ Type: 'Annot', Subtype: subtype, Rect: [...rect], F: 4, P: pageRef });
  annot.set(PDFName.of('Contents'), pdfText(options.contents ?? 'Reviewed'));
  if (subtype === 'FreeText') annot.set(PDFName.of('DA'), pdfText('/Helv 10 Tf 0 g'));
  if (options.opaque) {
    const ap = textAppearance(update, rect, [options.contents ?? ''], { fill: '1 1 1', border: false });
    annot.set(PDFName.of('AP'), update.context.obj({ N: ap }));
  }
  const ref = update.add(annot);
  addAnnotToPage(update, pageRef, ref);
  return ref;
}

/** Removes an annotation from its page (the object itself stays in the file). */
export function removeAnnotation(pdf: Uint8Array, annot: PDFRef, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    removeAnnotFromPage(update, update.pageRef(pageIndex), annot);
  });
}

/** Appends a page with one line of text. */
export function addPage(pdf: Uint8Array, text: string, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const pagesRef = update.catalog.get(PDFName.of('Pages'));
    if (!(pagesRef instanceof PDFRef)) throw new Error('the catalog has no indirect /Pages');
    const pages = update.dict(pagesRef);
    const content = update.add(update.context.stream(textContent(text)));
    const font = update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    const page = update.context.obj({
      Type: 'Page',
      Parent: pagesRef,
      MediaBox: [0, 0, 595, 842],
      Contents: content,
      Resources: { Font: { F1: font } },
    });
    const pageRef = update.add(page);
    update.editableArray(pagesRef, 'Kids', pages).push(pageRef);
    const count = pages.lookup(PDFName.of('Count'));
    pages.set(PDFName.of('Count'), PDFNumber.of((count instanceof PDFNumber ? count.asNumber() : 0) + 1));
    update.touch(pagesRef);
  });
}

function textContent(text: string, y = 770, shown?: string): string {
  return `BT /F1 18 Tf 72 ${y} Td ${shown ?? `(${text.replace(/([\\()])/g, '\\$1')})`} Tj ET\n`;
}

/**
 * The string operand that shows `text` in a page font: a literal for a simple font, glyph codes
 * for an embedded Identity-H (Type0) subset, found through its ToUnicode map — so a replaced
 * line can only use characters the subset already holds.
 */
function shownText(update: PdfUpdate, fontRef: PDFRef, text: string): string | undefined {
  const font = update.dict(fontRef);
  if (font.lookup(PDFName.of('Subtype')) !== PDFName.of('Type0')) return undefined;
  const toUnicode = font.lookup(PDFName.of('ToUnicode'));
  if (!(toUnicode instanceof PDFRawStream)) throw new Error('the Type0 page font has no ToUnicode map');
  const cmap = new TextDecoder('latin1').decode(decodePDFRawStream(toUnicode).decode());
  const codes = new Map<string, string>();
  for (const [, code, unicode] of cmap.matchAll(/<([0-9a-fA-F]{4})>\s*<([0-9a-fA-F]+)>/g)) {
    if (code && unicode) codes.set(String.fromCharCode(...(unicode.match(/.{4}/g) ?? []).map((u) => parseInt(u, 16))), code);
  }
  const hex = Array.from(text, (char) => {
    const code = codes.get(char);
    if (!code) throw new Error(`the embedded page font has no glyph for "${char}"`);
    return code;
  });
  return `<${hex.join('')}>`;
}

function pageFontName(update: PdfUpdate, pageRef: PDFRef): { name: string; ref: PDFRef } {
  const resources = update.dict(pageRef).lookup(PDFName.of('Resources'));
  const fonts = resources instanceof PDFDict ? resources.lookup(PDFName.of('Font')) : undefined;
  if (fonts instanceof PDFDict) {
    for (const [key, value] of fonts.entries()) {
      if (value instanceof PDFRef) return { name: key.asString().slice(1), ref: value };
    }
  }
  throw new Error(`page ${pageRef.toString()} has no font resource`);
}

/** Replaces the whole content of a page with one line of text (the old stream object stays). */
export function replacePageContent(pdf: Uint8Array, text: string, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const pageRef = update.pageRef(pageIndex);
    const font = pageFontName(update, pageRef);
    const content = update.add(update.context.stream(textContent(text, 770, shownText(update, font.ref, text)).replace('/F1', `/${font.name}`)));
    update.dict(pageRef).set(PDFName.of('Contents'), content);
    update.touch(pageRef);
  });
}

/** Redefines the page's existing content stream object (same number) with one line of text. */
export function redefinePageContent(pdf: Uint8Array, text: string, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const pageRef = update.pageRef(pageIndex);
    const contents = update.dict(pageRef).get(PDFName.of('Contents'));
    const target = contents instanceof PDFArray ? contents.get(0) : contents;
    if (!(target instanceof PDFRef)) throw new Error('the page has no content stream object');
    const font = pageFontName(update, pageRef);
    update.set(target, update.context.stream(textContent(text).replace('/F1', `/${font.name}`)));
  });
}

/** Draws extra text over a page by appending a content stream. */
export function overlayPageContent(pdf: Uint8Array, text: string, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const pageRef = update.pageRef(pageIndex);
    const page = update.dict(pageRef);
    const font = pageFontName(update, pageRef);
    const overlay = update.add(update.context.stream(`q 0.8 0 0 rg ${textContent(text, 700).replace('/F1', `/${font.name}`)}Q\n`));
    const current = page.get(PDFName.of('Contents'));
    const list = current instanceof PDFArray ? current.asArray() : current ? [current] : [];
    page.set(PDFName.of('Contents'), update.context.obj([...list, overlay]));
    update.touch(pageRef);
  });
}

/** Writes a new body for an existing object number (raw PDF syntax or a pdf-lib object). */
export function replaceObject(pdf: Uint8Array, ref: PDFRef, body: string | PDFObject, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    update.set(ref, typeof body === 'string' ? latin1(body) : body);
  });
}

/** Swaps the font a page draws with for another standard font (a "replace" shadow attack). */
export function swapPageFont(pdf: Uint8Array, baseFont: string, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const { ref } = pageFontName(update, update.pageRef(pageIndex));
    update.set(ref, update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: baseFont, Encoding: 'WinAnsiEncoding' }));
  });
}

/** Points a page's XObject resource name at another XObject. */
export function swapXObject(pdf: Uint8Array, name: string, target: PDFRef, pageIndex = 0, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const pageRef = update.pageRef(pageIndex);
    const resources = update.editableDict(pageRef, 'Resources');
    const xobjects = resources?.lookup(PDFName.of('XObject'));
    if (!(xobjects instanceof PDFDict)) throw new Error('the page has no XObject resources');
    xobjects.set(PDFName.of(name), target);
    const direct = resources?.get(PDFName.of('XObject'));
    if (direct instanceof PDFRef) update.touch(direct);
  });
}

/** Writes a copy of the catalog as a new object, lets `change` edit it, and points /Root at it. */
export function rewireCatalog(pdf: Uint8Array, change: (catalog: PDFDict, update: PdfUpdate) => void, options: UpdateOptions = {}): Promise<Uint8Array> {
  return edit(pdf, options, (update) => {
    const copy = update.catalog.clone(update.context);
    change(copy, update);
    const root = update.add(copy);
    return { root };
  });
}
