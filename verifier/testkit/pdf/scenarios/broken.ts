/**
 * Broken signatures are signatures: a byte range past the end of the file, a file cut short, a
 * damaged /Contents, a signature dictionary the cross-reference table no longer reaches, a field
 * whose signature was taken away. Each must be reported signed and broken, never "no signature";
 * an empty signature dictionary (nothing signed, nothing claimed) stays no signature.
 */
import { PDFName } from 'pdf-lib';
import { findField } from '../../../src/pdf/write/fields.js';
import { type SignPdfOptions, signPdf, signPdfDetailed } from '../sign.js';
import { editLastXrefEntry, overwrite, replaceSameLength } from '../tamper.js';
import { PdfUpdate } from '../../../src/pdf/write/update.js';
import type { FixtureExpectation } from '../expectations.js';
import { type FixtureKit, type Scenario, FIELD, base, failed, signing, sig, scenario } from './common.js';

/** What the service answers for a signed file whose signature is broken: the signed lines, step 3 failed. */
const SIGNED_AND_BROKEN: FixtureExpectation['answer'] = { isInformation: true, verifyResult: false };

/**
 * Copies the scenario and its expectation instead of changing them, and replaces any earlier
 * answer as a whole.
 */
function withAnswer(scenarioValue: Scenario, answer: FixtureExpectation['answer']): Scenario {
  return { ...scenarioValue, expectation: { ...scenarioValue.expectation, answer } };
}

/**
 * Returns the detailed result, not just the bytes, because a case that damages /Contents needs to
 * know where it starts.
 */
async function detailed(kit: FixtureKit, extra: Partial<SignPdfOptions> = {}) {
  return signPdfDetailed(await base(), signing(kit, 'rsa', extra));
}

/**
 * The first six cases expect SIGNED_AND_BROKEN, even where the outcome is 'modified'. The last one
 * expects isInformation false, since its dictionary claims no signature.
 */
export function brokenScenarios(): Scenario[] {
  return [
    withAnswer(scenario('broken-byterange-past-eof.pdf', 'broken signature: the byte range runs past the end of the file', 'forged',
      [sig(FIELD, { intact: false, outcome: failed('FORMAT_FAILURE') })], async (kit) =>
        (await detailed(kit, { anomaly: { byteRange: ([a, b, c, d]) => [a, b, c, d + 4096] } })).bytes), SIGNED_AND_BROKEN),
    withAnswer(scenario('broken-file-cut.pdf', 'broken signature: the signed file cut short (its trailer lost, so the byte range runs past the end)', 'broken',
      [sig(FIELD, { intact: false, outcome: failed('FORMAT_FAILURE') })], async (kit) => {
        const signed = await signPdf(await base(), signing(kit));
        // Cuts the end of the file after signing, while the byte range keeps its old numbers: a
        // 20,000-byte file shrinks to 19,940 bytes, but its range still ends at 20,000.
        return signed.subarray(0, signed.length - 60);
      }), SIGNED_AND_BROKEN),
    withAnswer(scenario('broken-contents-corrupted.pdf', 'broken signature: the signature value in /Contents damaged so that it no longer parses', 'forged',
      [sig(FIELD, { intact: false, trusted: false, withinValidity: false, outcome: failed('FORMAT_FAILURE') })], async (kit) => {
        const signed = await detailed(kit);
        // The + 1 steps over the opening angle bracket. Sixteen hex digits replace the first eight
        // bytes of the DER, where its outer tag and length stand, so parsing fails at the start.
        // The damage lies in the unsigned gap and keeps the length, so the covered bytes still
        // match.
        return overwrite(signed.bytes, signed.contentsAt + 1, 'FFFFFFFFFFFFFFFF');
      }, 'invalid'), SIGNED_AND_BROKEN),
    withAnswer(scenario('broken-sigdict-freed.pdf', 'two signatures; the second signature dictionary\'s entry in the last cross-reference table flipped from n to f', 'forged',
      [sig(FIELD, { modifiedAfter: false }), sig('Approval2', { intact: false, outcome: failed('HASH_FAILURE') })], async (kit) => {
        // The second field exists before the first signature, so signing it later fills a prepared
        // field and the first signature still expects modifiedAfter false.
        const first = await signPdf(await base({ signatureFields: ['Approval2'] }), signing(kit));
        const second = await signPdfDetailed(first, { ...signing(kit), fieldName: 'Approval2', rect: undefined });
        // An entry begins with a 10-digit offset, a space, a 5-digit generation and a space, 17
        // characters in all. Keeping those and adding f turns "0000012345 00000 n" into
        // "0000012345 00000 f". The table belongs to the second revision, so the second
        // signature's digest fails while the first signature's range is untouched.
        return editLastXrefEntry(second.bytes, second.signatureRef.objectNumber, (line) => `${line.slice(0, 17)}f`);
      }, 'invalid'), SIGNED_AND_BROKEN),
    withAnswer(scenario('broken-field-type-flipped.pdf', 'broken signature: one byte of the signed field\'s /FT /Sig changed, so no signature field reaches the signature dictionary', 'forged',
      [{ ...sig('', { intact: false, outcome: failed('FORMAT_FAILURE') }) }], async (kit) => {
        const signed = await signPdf(await base(), signing(kit));
        // The replacement has the same length, so object offsets and the byte range still fit.
        // With no signature field left to name it, the signature is expected under an empty field
        // name.
        return replaceSameLength(signed, '/FT /Sig', '/FT /Sjg');
      }, 'none'), SIGNED_AND_BROKEN),
    withAnswer(scenario('broken-signature-removed.pdf', 'signed, then a later revision removes the signature (/V) from its field', 'modified',
      [sig(FIELD, { modifiedAfter: true, outcome: failed('DISALLOWED_CHANGE') })], async (kit) => {
        // The removal goes into a new revision appended to the signed file, so the signed bytes
        // stay as they were and the expected failure is DISALLOWED_CHANGE, not a hash failure. The
        // order is open, edit the dictionary, touch its reference, then write.
        const update = await PdfUpdate.open(await signPdf(await base(), signing(kit)));
        const field = findField(update, FIELD);
        field.dict.delete(PDFName.of('V'));
        update.touch(field.ref);
        return update.write().bytes;
      }, 'none'), SIGNED_AND_BROKEN),
    withAnswer(scenario('empty-signature-dict.pdf', 'a signature field whose /V dictionary holds neither /ByteRange nor /Contents: nothing was signed', 'unsigned', [], async () => {
      // No signer runs here, so the kit is not needed. The dictionary carries the usual type,
      // filter and sub-filter, which shows that these alone must not count as a signature.
      const update = await PdfUpdate.open(await base({ signatureFields: [FIELD] }));
      const field = findField(update, FIELD);
      field.dict.set(PDFName.of('V'), update.add(update.context.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'ETSI.CAdES.detached' })));
      update.touch(field.ref);
      return update.write().bytes;
    }), { isInformation: false, verifyResult: false }),
  ];
}
