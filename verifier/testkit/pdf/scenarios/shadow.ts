/** Shadow attacks: hide (overlay annotation, hidden layer), replace and hide-and-replace. */
import { PDFArray, PDFDict, PDFHexString, PDFName, type PDFRef } from 'pdf-lib';
import { addAnnotationTo, removeAnnotation, replaceFieldAppearance, swapPageFont, swapXObject } from '../edits.js';
import { signPdf } from '../sign.js';
import { PdfUpdate } from '../../../src/pdf/write/update.js';
import { type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/** Adds two form XObjects to page 1, draws the first under /Fm0, and returns both references. */
async function withTwoVariants(pdf: Uint8Array): Promise<{ pdf: Uint8Array; harmless: PDFRef; evil: PDFRef }> {
  const update = await PdfUpdate.open(pdf);
  const pageRef = update.pageRef(0);
  // Each variant is a self-contained form with its own font resource, so it draws the same text
  // whatever fonts the page has.
  const form = (text: string): PDFRef => {
    const font = update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    return update.add(update.context.stream(`BT /F 14 Tf 0 0 Td (${text}) Tj ET`, {
      Type: 'XObject', Subtype: 'Form', BBox: [0, -4, 400, 20], Resources: { Font: { F: font } },
    }));
  };
  const harmless = form('Pay to account 1111-2222 (Alice Zhang)');
  const evil = form('Pay to account 6666-9999 (Mallory)');
  const page = update.dict(pageRef);
  // The resources must be present, since the forms can only be drawn by a name registered there.
  const resources = update.editableDict(pageRef, 'Resources');
  if (!resources) throw new Error('page without resources');
  // Both forms are registered before signing, so the signed bytes already hold the second one
  // although no content draws /Fm1. Any XObject dictionary set earlier is replaced.
  resources.set(PDFName.of('XObject'), update.context.obj({ Fm0: harmless, Fm1: evil }));
  // The cm operator moves the origin to (72, 680), where the form starts its text at its own (0,
  // 0). Drawing by name is what lets a later update change the picture without touching this
  // stream.
  const drawing = update.add(update.context.stream('q 1 0 0 1 72 680 cm /Fm0 Do Q'));
  const contents = page.get(PDFName.of('Contents'));
  // /Contents may be an array, a single entry or absent; all become a list. The new stream goes
  // last, so it is painted after the existing content.
  const list = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  page.set(PDFName.of('Contents'), update.context.obj([...list, drawing]));
  update.touch(pageRef);
  return { pdf: update.write().bytes, harmless, evil };
}

/** Adds text in an optional content group that the document's default view hides. */
async function withHiddenLayer(pdf: Uint8Array): Promise<{ pdf: Uint8Array; layer: PDFRef }> {
  const update = await PdfUpdate.open(pdf);
  const pageRef = update.pageRef(0);
  // The group's name is given as a PDF string object, because a plain string passed to obj would
  // become a PDF name.
  const layer = update.add(update.context.obj({ Type: 'OCG', Name: PDFHexString.fromText('Terms') }));
  update.catalog.set(PDFName.of('OCProperties'), layerConfig(update, layer, 'OFF'));
  update.touch(update.catalogRef);
  const resources = update.editableDict(pageRef, 'Resources');
  if (!resources) throw new Error('page without resources');
  // The content stream refers to the group by the resource name OC1, so this entry has to match
  // the name used in the BDC operator below.
  resources.set(PDFName.of('Properties'), update.context.obj({ OC1: layer }));
  const font = update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  const fonts = resources.lookup(PDFName.of('Font'));
  if (!(fonts instanceof PDFDict)) throw new Error('page without fonts');
  // The font is added under its own key, FH, so the fonts the page already uses keep their names.
  fonts.set(PDFName.of('FH'), font);
  // The text between BDC and EMC belongs to the group and shows only while the group is on. It is
  // part of the signed page even though a viewer starts with it hidden.
  const hidden = update.add(update.context.stream('/OC /OC1 BDC BT /FH 12 Tf 72 650 Td (Late fee: 50% per day) Tj ET EMC'));
  const page = update.dict(pageRef);
  const contents = page.get(PDFName.of('Contents'));
  const list = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  page.set(PDFName.of('Contents'), update.context.obj([...list, hidden]));
  update.touch(pageRef);
  return { pdf: update.write().bytes, layer };
}

/**
 * The state becomes a key of the default configuration: OFF gives D with an /OFF array holding the
 * layer, ON gives an /ON array instead. Building both versions here keeps the rest of the entry
 * identical, so showLayer changes nothing but the default visibility.
 */
function layerConfig(update: PdfUpdate, layer: PDFRef, state: 'ON' | 'OFF'): PDFDict {
  return update.context.obj({ OCGs: [layer], D: { Order: [layer], [state]: [layer] } });
}

/** Switches the default view of a layer on, by editing the catalog's /OCProperties. */
async function showLayer(pdf: Uint8Array, layer: PDFRef): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  // The whole /OCProperties entry is replaced, which works because the layer is the only group
  // these files define.
  update.catalog.set(PDFName.of('OCProperties'), layerConfig(update, layer, 'ON'));
  update.touch(update.catalogRef);
  return update.write().bytes;
}

/**
 * Each builder prepares, signs and then edits, in that order: whatever is hidden or swapped must
 * be under the signature before the last step reveals it. That last edit is what modifiedAfter
 * reports.
 */
export function shadowScenarios(): Scenario[] {
  const modified = [sig(FIELD, { modifiedAfter: true })];
  return [
    scenario('shadow-hide.pdf', 'shadow hide: signed text covered by an opaque annotation, which a later update removes', 'modified', modified, async (kit) => {
      const start = await base({ lines: ['Amount due: 10,000 EUR'] });
      const update = await PdfUpdate.open(start);
      // The cover is added before signing, so the signer sees 100 EUR while the page content says
      // 10,000 EUR. Its reference is kept because the same annotation must be found again after
      // signing.
      const cover = addAnnotationTo(update, { subtype: 'Square', rect: [66, 722, 320, 748], contents: 'Amount due: 100 EUR', opaque: true });
      const signed = await signPdf(update.write().bytes, signing(kit));
      return removeAnnotation(signed, cover);
    }),
    scenario('shadow-hide-layer.pdf', 'shadow hide: signed text in a hidden optional content group, which a later update switches on', 'modified', modified, async (kit) => {
      const layered = await withHiddenLayer(await base());
      const signed = await signPdf(layered.pdf, signing(kit));
      // The layer reference obtained before signing is reused here, so object numbers must survive
      // the signing step.
      return showLayer(signed, layered.layer);
    }),
    scenario('shadow-replace-font.pdf', 'shadow replace: the font of the signed page swapped in a later revision', 'modified', modified, async (kit) =>
      swapPageFont(await signedBase(kit), 'Courier')),
    scenario('shadow-replace-appearance.pdf', 'shadow replace: a form field shows another text than its value after a later update', 'modified', modified, async (kit) =>
      replaceFieldAppearance(await signedBase(kit), 'amount', '900')),
    scenario('shadow-hide-and-replace.pdf', 'shadow hide-and-replace: both variants signed, a later update rewires which one shows', 'modified', modified, async (kit) => {
      const variants = await withTwoVariants(await base());
      const signed = await signPdf(variants.pdf, signing(kit));
      // The name /Fm0 is pointed at the second form. The page content still draws /Fm0 and both
      // form bodies are as signed, yet the account shown changes from 1111-2222 to 6666-9999.
      return swapXObject(signed, 'Fm0', variants.evil);
    }),
  ];
}
