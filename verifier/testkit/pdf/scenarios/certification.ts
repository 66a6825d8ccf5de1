/** Certification (DocMDP P=1..3) and FieldMDP: a permitted and a forbidden later change each. */
import { addDss } from '../dss.js';
import { addAnnotation, addPage, fillTextField } from '../edits.js';
import { signPdf } from '../sign.js';
import { type Scenario, FIELD, base, signing, sig, scenario, signedBase, certified, certification } from './common.js';

/**
 * Each case signs first and applies the later change to the finished bytes, so the change lands
 * after the signature it is judged against. The second argument of certification() says whether
 * that change counts as a forbidden modification: false goes with the outcome 'valid', true with
 * 'modified'. The FieldMDP case has no certification; its limit comes from the lock in an ordinary
 * signature.
 */
export function certificationScenarios(): Scenario[] {
  // The same edit is used on both sides of a limit. Filling "amount" with 250 is 'modified' under
  // P=1 and 'valid' under P=2; adding the comment is 'modified' under P=2 and 'valid' under P=3.
  // Keep the edits of such a pair alike, so that the permission is the one thing that decides the
  // result.
  return [
    scenario('certify-p1-dss-allowed.pdf', 'certified P=1, then only validation data (DSS) added', 'valid', [certification(1, false)], async (kit) =>
      addDss(await certified(kit, 1), kit.validationMaterial('rsa'))),
    scenario('certify-p1-fill-disallowed.pdf', 'certified P=1, then a form field filled', 'modified', [certification(1, true)], async (kit) =>
      fillTextField(await certified(kit, 1), 'amount', '250')),
    scenario('certify-p2-fill-allowed.pdf', 'certified P=2, then a form field filled', 'valid', [certification(2, false)], async (kit) =>
      fillTextField(await certified(kit, 2), 'amount', '250')),
    scenario('certify-p2-fill-allowed-xref-stream.pdf', 'certified P=2 in an object-stream document, then a form field filled', 'valid',
      [certification(2, false)], async (kit) =>
        fillTextField(await signPdf(await base({ xrefStyle: 'stream' }), signing(kit, 'rsa', { certify: 2 })), 'amount', '250')),
    scenario('certify-p2-signature-allowed.pdf', 'certified P=2, then an approval signature in a prepared field', 'valid',
      [certification(2, false), sig('Approval2')], async (kit) => {
        // The empty field must be there before certification, so that the second signature fills
        // it instead of adding a field to a certified document. Just this first signature passes
        // `certify`; the next one is a plain approval signature.
        const first = await signPdf(await base({ signatureFields: ['Approval2'] }), signing(kit, 'rsa', { certify: 2 }));
        // The explicit undefined asks for no new rectangle, as the field is already in the
        // document.
        return signPdf(first, signing(kit, 'ecdsa-p384', { fieldName: 'Approval2', name: 'Bob Li', rect: undefined }));
      }),
    scenario('fieldmdp-locked-field-filled.pdf', 'signature locks the field "amount" (FieldMDP), which is then filled', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) =>
        fillTextField(await signedBase(kit, 'rsa', { lock: { action: 'Include', fields: ['amount'] } }), 'amount', '250')),
    scenario('certify-p2-annotation-disallowed.pdf', 'certified P=2, then a comment added', 'modified', [certification(2, true)], async (kit) =>
      addAnnotation(await certified(kit, 2), { contents: 'Please check' })),
    scenario('certify-p3-annotation-allowed.pdf', 'certified P=3, then a comment added', 'valid', [certification(3, false)], async (kit) =>
      addAnnotation(await certified(kit, 3), { contents: 'Please check' })),
    scenario('certify-p3-page-disallowed.pdf', 'certified P=3, then a page added', 'modified', [certification(3, true)], async (kit) =>
      addPage(await certified(kit, 3), 'Appendix added later')),
  ];
}
