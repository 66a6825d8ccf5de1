/** Shadow attacks: hide, replace and hide-and-replace. */
import { PDFArray, PDFName, type PDFRef } from 'pdf-lib';
import { addAnnotationTo, removeAnnotation, replaceFieldAppearance, swapPageFont, swapXObject } from '../edits.js';
import { signPdf } from '../sign.js';
import { PdfUpdate } from '../update.js';
import { type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/** Adds two form XObjects to page 1, draws the first under /Fm0, and returns both references. */
async function withTwoVariants(pdf: Uint8Array): Promise<{ pdf: Uint8Array; harmless: PDFRef; evil: PDFRef }> {
  const update = await PdfUpdate.open(pdf);
  const pageRef = update.pageRef(0);
  const form = (text: string): PDFRef => {
    const font = update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    return update.add(update.context.stream(`BT /F 14 Tf 0 0 Td (${text}) Tj ET`, {
      Type: 'XObject', Subtype: 'Form', BBox: [0, -4, 400, 20], Resources: { Font: { F: font } },
    }));
  };
  const harmless = form('Pay to account 1111-2222 (Alice Zhang)');
  const evil = form('Pay to account 6666-9999 (Mallory)');
  const page = update.dict(pageRef);
  const resources = update.editableDict(pageRef, 'Resources');
  if (!resources) throw new Error('page without resources');
  resources.set(PDFName.of('XObject'), update.context.obj({ Fm0: harmless, Fm1: evil }));
  const drawing = update.add(update.context.stream('q 1 0 0 1 72 680 cm /Fm0 Do Q'));
  const contents = page.get(PDFName.of('Contents'));
  const list = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  page.set(PDFName.of('Contents'), update.context.obj([...list, drawing]));
  update.touch(pageRef);
  return { pdf: update.write().bytes, harmless, evil };
}

export function shadowScenarios(): Scenario[] {
  const modified = [sig(FIELD, { modifiedAfter: true })];
  return [
    scenario('shadow-hide.pdf', 'shadow hide: signed text covered by an opaque annotation, which a later update removes', 'modified', modified, async (kit) => {
      const start = await base({ lines: ['Amount due: 10,000 EUR'] });
      const update = await PdfUpdate.open(start);
      const cover = addAnnotationTo(update, { subtype: 'Square', rect: [66, 722, 320, 748], contents: 'Amount due: 100 EUR', opaque: true });
      const signed = await signPdf(update.write().bytes, signing(kit));
      return removeAnnotation(signed, cover);
    }),
    scenario('shadow-replace-font.pdf', 'shadow replace: the font of the signed page swapped in a later revision', 'modified', modified, async (kit) =>
      swapPageFont(await signedBase(kit), 'Courier')),
    scenario('shadow-replace-appearance.pdf', 'shadow replace: a form field shows another text than its value after a later update', 'modified', modified, async (kit) =>
      replaceFieldAppearance(await signedBase(kit), 'amount', '900')),
    scenario('shadow-hide-and-replace.pdf', 'shadow hide-and-replace: both variants signed, a later update rewires which one shows', 'modified', modified, async (kit) => {
      const variants = await withTwoVariants(await base());
      const signed = await signPdf(variants.pdf, signing(kit));
      return swapXObject(signed, 'Fm0', variants.evil);
    }),
  ];
}
