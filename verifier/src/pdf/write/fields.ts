/** Finding and creating form fields and widgets inside an incremental update. */
import { PDFArray, PDFDict, PDFName, PDFRef, PDFString, PDFHexString, type PDFObject } from 'pdf-lib';
import { pdfText, type PdfUpdate } from './update.js';

/**
 * Reads the form's field tree and edits it through a PdfUpdate, which collects the changed objects
 * for the next revision. Lookups run through listFields, which walks from the catalog down to the
 * terminal fields, and the resulting hits feed widgetsOf and isEmptySignatureField. The helpers
 * that edit the form or a page's annotations mark the object that holds the change, whereas
 * setFieldName alters only the dictionary it is given, so its caller must add or touch that
 * object.
 */
export type Rect = readonly [number, number, number, number];

/**
 * `dict` is the live object from the update's context, so an in-place edit is written only after
 * `touch(ref)`. `name` is the full dotted name, or undefined when the field has no /T of its own.
 */
export interface FieldHit {
  readonly ref: PDFRef;
  readonly dict: PDFDict;
  readonly name: string | undefined;
}

function nameOf(dict: PDFDict): string | undefined {
  const title = dict.get(PDFName.of('T'));
  if (title instanceof PDFString || title instanceof PDFHexString) return title.decodeText();
  return undefined;
}

/** Every terminal field of the AcroForm, depth first. */
export function listFields(update: PdfUpdate): FieldHit[] {
  const acroForm = update.catalog.lookup(PDFName.of('AcroForm'));
  if (!(acroForm instanceof PDFDict)) return [];
  const out: FieldHit[] = [];
  const visit = (refs: PDFObject | undefined, prefix: string): void => {
    const array = refs instanceof PDFRef ? update.context.lookup(refs) : refs;
    if (!(array instanceof PDFArray)) return;
    for (const item of array.asArray()) {
      // Entries are kept by reference because a hit needs one to be rewritten later; a dictionary
      // placed directly in the array is passed over.
      if (!(item instanceof PDFRef)) continue;
      const dict = update.dict(item);
      const own = nameOf(dict);
      // With prefix "form" and own name "sig1" this gives "form.sig1"; at the top level the prefix
      // is empty and no dot is added.
      const name = own === undefined ? undefined : prefix ? `${prefix}.${own}` : own;
      const kids = dict.get(PDFName.of('Kids'));
      const kidsArray = kids instanceof PDFRef ? update.context.lookup(kids) : kids;
      // A kid with /T is a field, one without is just a widget of this field. One named kid is
      // enough to descend.
      const hasFieldKids =
        kidsArray instanceof PDFArray &&
        kidsArray.asArray().some((kid) => kid instanceof PDFRef && update.dict(kid).has(PDFName.of('T')));
      // A nameless parent hands its own prefix down, so its kids' names simply skip that level.
      if (hasFieldKids) visit(kids, name ?? prefix);
      else out.push({ ref: item, dict, name });
    }
  };
  visit(acroForm.get(PDFName.of('Fields')), '');
  return out;
}

/**
 * If several fields share a name, the first in depth-first order is returned.
 */
export function findField(update: PdfUpdate, name: string): FieldHit {
  const hit = listFields(update).find((field) => field.name === name);
  if (!hit) throw new Error(`the document has no form field named "${name}"`);
  return hit;
}

/** The widget annotations of a field: the field itself when merged, else its /Kids. */
export function widgetsOf(update: PdfUpdate, field: FieldHit): PDFRef[] {
  // PDFName.of returns one shared instance per name, so `===` compares names correctly.
  if (field.dict.get(PDFName.of('Subtype')) === PDFName.of('Widget')) return [field.ref];
  const kids = field.dict.lookup(PDFName.of('Kids'));
  if (!(kids instanceof PDFArray)) return [];
  return kids.asArray().filter((kid): kid is PDFRef => kid instanceof PDFRef);
}

export function isEmptySignatureField(field: FieldHit): boolean {
  return field.dict.get(PDFName.of('FT')) === PDFName.of('Sig') && !field.dict.has(PDFName.of('V'));
}

/**
 * The AcroForm dictionary to edit (created when the document has none), with the object that holds
 * it: the AcroForm itself when indirect, else the catalog.
 */
export function editableAcroForm(update: PdfUpdate): { dict: PDFDict; owner: PDFRef } {
  // Read before any editing, because whether the entry is a reference decides which object is the
  // owner.
  const value = update.catalog.get(PDFName.of('AcroForm'));
  const existing = update.editableDict(update.catalogRef, 'AcroForm');
  if (existing) return { dict: existing, owner: value instanceof PDFRef ? value : update.catalogRef };
  const created = update.context.obj({ Fields: [] });
  const ref = update.add(created);
  update.catalog.set(PDFName.of('AcroForm'), ref);
  // Without this the catalog's new /AcroForm link would stay in memory and the added form would be
  // unreachable in the written file.
  update.touch(update.catalogRef);
  return { dict: created, owner: ref };
}

/** Adds a reference to a page's /Annots. */
export function addAnnotToPage(update: PdfUpdate, pageRef: PDFRef, annot: PDFRef): void {
  update.editableArray(pageRef, 'Annots').push(annot);
}

/** Removes a reference from a page's /Annots. */
export function removeAnnotFromPage(update: PdfUpdate, pageRef: PDFRef, annot: PDFRef): void {
  const annots = update.editableArray(pageRef, 'Annots');
  // Identity is enough here: PDFRef instances are pooled by object and generation number.
  const index = annots.asArray().findIndex((item) => item instanceof PDFRef && item === annot);
  if (index < 0) throw new Error(`annotation ${annot.toString()} is not on page ${pageRef.toString()}`);
  annots.remove(index);
}

/**
 * `name` is the field's partial name, one level of the dotted path.
 */
export function setFieldName(dict: PDFDict, name: string): void {
  dict.set(PDFName.of('T'), pdfText(name));
}
