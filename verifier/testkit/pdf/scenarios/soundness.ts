/**
 * What a reader sees after signing: an opaque annotation over the signed amount (an approval
 * signature, no DocMDP), a comment in the margin (allowed), an empty signature field whose
 * appearance covers the page, a signed object marked with a reserved cross-reference type and
 * redefined, and an object the signed page referred to but that only a later revision defines.
 */
import { PDFArray, PDFName, PDFRef } from 'pdf-lib';
import { concatBytes, latin1 } from '../../../src/pdf/write/bytes.js';
import { addAnnotToPage } from '../../../src/pdf/write/fields.js';
import { lastStartXref, pdfText, PdfUpdate, previousSize } from '../../../src/pdf/write/update.js';
import { textAppearance } from '../appearance.js';
import { addAnnotation } from '../edits.js';
import { signPdf } from '../sign.js';
import { type FixtureKit, type Scenario, FIELD, base, signing, sig, scenario } from './common.js';

/**
 * Builds signed contracts whose visible amount is later covered, plus one harmless margin note as
 * the counterexample. Most cases sign a page showing this line and then append an update that
 * paints over it; two of them depend on how a reader resolves an object and are marked as damaged.
 * The covering shapes are placed by fixed coordinates, so they must stay in step with where the
 * base document draws its first line.
 */
const AMOUNT_LINE = 'Pay 100 EUR to the supplier';
/** Where the amount line sits on page 1 (x 72, baseline 730, 12 pt). */
const OVER_AMOUNT = [68, 724, 260, 746] as const;

/**
 * The extra options are spread after the lines, so a caller can change the cross-reference style
 * and keep the amount line.
 */
function signedContract(kit: FixtureKit, extra: Parameters<typeof base>[0] = {}): Promise<Uint8Array> {
  return base({ lines: [AMOUNT_LINE], ...extra }).then((pdf) => signPdf(pdf, signing(kit)));
}

/** A later revision whose cross-reference stream gives `num` a reserved type (3) and a new body. */
function reservedTypeUpdate(pdf: Uint8Array, num: number, body: string, root: PDFRef): Uint8Array {
  const prev = lastStartXref(pdf);
  const size = previousSize(pdf);
  const at = pdf.length;
  // The revision is written by hand as text. latin1 yields one byte per character, so the lengths
  // can be added up as file offsets: with 20000 signed bytes and a 150-byte object, the
  // cross-reference stream starts at 20150.
  const object = latin1(`${num} 0 obj\n${body}\nendobj\n`);
  const xrefAt = at + object.length;
  // Seven bytes per row, matching /W [1 4 2]: type, four offset bytes with the highest first, and
  // a zero generation. For example, row(1, 70000) gives 1, 0, 1, 17, 112, 0, 0.
  const row = (type: number, offset: number): number[] => [type, offset >>> 24, (offset >>> 16) & 0xff, (offset >>> 8) & 0xff, offset & 0xff, 0, 0];
  // The order of the rows must follow /Index: first the redefined object with type 3, then the
  // cross-reference stream itself as an ordinary type 1 entry.
  const rows = new Uint8Array([...row(3, at), ...row(1, xrefAt)]);
  // The stream takes the previous size as its object number, the first one not in use, so /Size
  // grows by one. /Prev links back to the signed revision's cross-reference data.
  const head = latin1(`${size} 0 obj\n<< /Type /XRef /Size ${size + 1} /Root ${root.toString()} /Prev ${prev} /Index [${num} 1 ${size} 1] /W [1 4 2] /Length ${rows.length} >>\nstream\n`);
  return concatBytes([pdf, object, head, rows, latin1(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`)]);
}

/** Readers disagree on these files by construction: that is the attack. */
const damaged = (value: Scenario): Scenario => ({ ...value, expectation: { ...value.expectation, damaged: true } });

/**
 * Paints a white box from (60, 715) to (360, 755), then black text at the amount line's position.
 * The box has to come first, or it would hide the new text too. The text needs /F1 in the page's
 * resources.
 */
const coverContent = (text: string): string => `1 g 60 715 300 40 re f 0 g BT /F1 12 Tf 72 730 Td (${text}) Tj ET`;

export function soundnessScenarios(): Scenario[] {
  return [
    scenario('annot-opaque-over-amount.pdf', 'approval signature, then an opaque square with new text laid over the signed amount', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) => {
        const update = await PdfUpdate.open(await signedContract(kit));
        const page = update.pageRef(0);
        // The white fill makes the appearance opaque; without it the signed amount would show
        // through behind the new one.
        const ap = textAppearance(update, OVER_AMOUNT, ['Pay 900 EUR to the supplier'], { fill: '1 1 1', border: false });
        const annot = update.add(update.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [...OVER_AMOUNT], F: 4, P: page, IC: [1, 1, 1], AP: { N: ap } }));
        // Set separately because obj turns plain strings into PDF names, while /Contents must be a
        // text string.
        update.dict(annot).set(PDFName.of('Contents'), pdfText('Pay 900 EUR'));
        addAnnotToPage(update, page, annot);
        return update.write().bytes;
      }, 'valid'),
    scenario('annot-margin-comment.pdf', 'approval signature, then a sticky note in the page margin', 'valid', [sig(FIELD)], async (kit) =>
      addAnnotation(await signedContract(kit), { rect: [540, 400, 560, 420], contents: 'Checked' }), 'valid'),
    scenario('sigfield-empty-covering.pdf', 'signed, then an empty signature field (no /V) whose appearance covers the whole page', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) => {
        const update = await PdfUpdate.open(await signedContract(kit));
        const page = update.pageRef(0);
        const rect = [0, 0, 595, 842] as const;
        const ap = textAppearance(update, rect, [AMOUNT_LINE.replace('100', '900')], { fill: '1 1 1', border: false });
        // The field has no /V, so it is unsigned and adds no second signature to the expectation.
        // Its appearance still fills the whole 595 by 842 page with white and shows 900 instead of
        // 100.
        const widget = update.add(update.context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [...rect], F: 4, P: page, AP: { N: ap } }));
        update.dict(widget).set(PDFName.of('T'), pdfText('Cover'));
        addAnnotToPage(update, page, widget);
        // The widget is listed both on the page and in the form's /Fields; the second entry is
        // what makes it a form field and not merely an annotation.
        update.editableArray(update.catalogRef, 'Fields', update.editableDict(update.catalogRef, 'AcroForm')).push(widget);
        return update.write().bytes;
      }),
    damaged(scenario('xref-reserved-type.pdf', 'signed (cross-reference streams), then a later stream marks the page content with reserved type 3 and redefines it', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) => {
        const signed = await signedContract(kit, { xrefStyle: 'stream' });
        const update = await PdfUpdate.open(signed);
        const value = update.dict(update.pageRef(0)).get(PDFName.of('Contents'));
        // If the page has several content streams, the first one is taken. It must be a reference,
        // because the update needs an object number to redefine.
        const contents = value instanceof PDFArray ? value.get(0) : value;
        if (!(contents instanceof PDFRef)) throw new Error('page content is not an indirect stream');
        const content = coverContent('Pay 900 EUR to the supplier');
        // The update object only served for lookups. The new revision is appended to the signed
        // bytes themselves, so the signed part is unchanged.
        return reservedTypeUpdate(signed, contents.objectNumber, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`, update.catalogRef);
      }, 'none')),
    damaged(scenario('missing-object-defined-later.pdf', 'the signed page draws a content stream that does not exist yet; a later revision defines it as a cover', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) => {
        const prepared = await PdfUpdate.open(await base({ lines: [AMOUNT_LINE] }));
        const page = prepared.pageRef(0);
        // The gap of 20 keeps the number clear of objects that signing adds: if the largest is 12,
        // the page refers to object 32 while signing can use 13 onwards.
        const missing = PDFRef.of(prepared.context.largestObjectNumber + 20);
        const original = prepared.dict(page).get(PDFName.of('Contents'));
        // The undefined reference goes after the original content. A reader treats it as null at
        // first, and once it is defined it is painted over the amount.
        prepared.dict(page).set(PDFName.of('Contents'), prepared.context.obj([original ?? null, missing]));
        prepared.touch(page);
        const signed = await signPdf(prepared.write().bytes, signing(kit));
        const later = await PdfUpdate.open(signed);
        // Defining the object is the whole attack: the signed page already refers to it, so the
        // page dictionary needs no edit.
        later.set(missing, later.context.stream(coverContent('Pay 900 EUR to the supplier')));
        // Keeps the highest known number at least at the new object's, so that numbers handed out
        // afterwards cannot collide with it.
        if (later.context.largestObjectNumber < missing.objectNumber) later.context.largestObjectNumber = missing.objectNumber;
        return later.write().bytes;
      }, 'valid')),
  ];
}
