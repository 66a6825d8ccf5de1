/** Signature wrapping: the byte range and the signature dictionary no longer belong together. */
import { PDFName, PDFRef } from 'pdf-lib';
import { fromLatin1, indexOf, toHex } from '../../../src/pdf/write/bytes.js';
import { replaceObject, replacePageContent } from '../edits.js';
import { signPdfDetailed } from '../sign.js';
import { overwrite } from '../tamper.js';
import { pdfDate, PdfUpdate } from '../../../src/pdf/write/update.js';
import { type FixtureKit, type Scenario, FIELD, base, failed, signing, sig, scenario } from './common.js';

/**
 * Plants a content stream inside the unsigned gap, right after a shortened /Contents string, and
 * points the page at it from a later revision: the object sits "inside" the signed span of the file.
 */
async function objectsInGap(kit: FixtureKit): Promise<Uint8Array> {
  const signed = await signPdfDetailed(await base(), { ...signing(kit), contentsSize: 6000 });
  const number = (await PdfUpdate.open(signed.bytes)).context.largestObjectNumber + 1;
  const content = 'BT /Helv 18 Tf 72 700 Td (Amount: 9,000 EUR) Tj ET';
  // The signature dictionary now ends in the gap; its /M (which followed the gap) is repeated here.
  const head = `<${toHex(signed.cms)}> /M ${pdfDate(kit.now).toString()} >>\nendobj\n`;
  const planted = `${number} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n${number + 1} 0 obj\n<< /Filler (`;
  // The rest of the old dictionary after the gap ("/M ... >>\nendobj") closes the filler dictionary.
  const filler = '0'.repeat(signed.contentsLength - head.length - planted.length - 1);
  const tampered = overwrite(signed.bytes, signed.contentsAt, `${head}${planted}${filler})`);
  const update = await PdfUpdate.open(tampered);
  const page = update.pageRef(0);
  const fonts = update.context.obj({ Helv: update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' })) });
  update.dict(page).set(PDFName.of('Contents'), PDFRef.of(number));
  update.dict(page).set(PDFName.of('Resources'), update.context.obj({ Font: fonts }));
  update.touch(page);
  return update.write({ pointAt: new Map([[number, signed.contentsAt + head.length]]) }).bytes;
}

export function wrappingScenarios(): Scenario[] {
  return [
    scenario('swa-objects-in-gap.pdf', 'wrapping: a content stream planted in the gap after a shortened /Contents, shown by a later revision', 'forged',
      [sig(FIELD, { intact: false, outcome: failed('FORMAT_FAILURE') })], objectsInGap),
    scenario('swa-sigdict-relocated.pdf', 'wrapping: the signature dictionary redefined in a later revision, its byte range still naming the old gap; the signed version holds, the replacement is a change', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) => {
        const signed = await signPdfDetailed(await base(), signing(kit));
        const end = indexOf(signed.bytes, 'endobj', signed.contentsAt);
        const start = fromLatin1(signed.bytes).lastIndexOf(' obj\n', signed.contentsAt) + ' obj\n'.length;
        const body = fromLatin1(signed.bytes.subarray(start, end)).replace('(Contract approval)', '(Amended terms)');
        const moved = await replaceObject(signed.bytes, signed.signatureRef, body);
        return replacePageContent(moved, 'Contract page 1 - amount 9,000');
      }),
    scenario('swa-gap-extended.pdf', 'wrapping: the byte range gap spans more than /Contents, and the unsigned /M was changed', 'forged',
      [sig(FIELD, { intact: false, outcome: failed('FORMAT_FAILURE') })], async (kit) => {
        const signed = await signPdfDetailed(await base(), signing(kit, 'rsa', {
          anomaly: { byteRange: ([a, b, c, d]) => [a, b, c + 24, d - 24] },
        }));
        const at = indexOf(signed.bytes, '/M (D:', signed.contentsAt);
        return overwrite(signed.bytes, at, '/M (D:202605'); // a month earlier, still within validity
      }),
  ];
}
