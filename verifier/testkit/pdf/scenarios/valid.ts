/** Valid signatures: one, two, each sub-filter and algorithm, and an unsigned file. */
import { signPdf } from '../sign.js';
import { type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/**
 * Builds the files that must be accepted, one signature option varied at a time, and an unsigned
 * one for contrast. Most run through signedBase with a different profile or sub-filter, and sig
 * supplies the PASSED outcome because no fact departs from the good defaults. The extra facts,
 * such as the algorithm or time source, pin down what else should be reported.
 */
export function validScenarios(): Scenario[] {
  return [
    scenario('valid-single.pdf', 'one approval signature (RSA, CAdES)', 'valid', [sig(FIELD, { signatureAlgorithm: 'RSA', hashAlgorithm: 'SHA-256', timeSource: 'M', revocation: 'not-checked' })], (kit) => signedBase(kit), 'valid'),
    scenario('valid-xref-stream.pdf', 'one signature on a document with cross-reference and object streams', 'valid', [sig(FIELD)], async (kit) =>
      signPdf(await base({ xrefStyle: 'stream' }), signing(kit)), 'valid'),
    scenario('valid-two-signatures.pdf', 'two approval signatures, the second in a prepared empty field', 'valid', [sig(FIELD), sig('Approval2')], async (kit) => {
      // The second field is created before the first signature, so the later signing fills a field
      // that was already covered.
      const first = await signPdf(await base({ signatureFields: ['Approval2'] }), signing(kit));
      // The first signature's bytes are the input, so the order matters. The field name replaces
      // the default Signature1, and rect is cleared because the prepared field already exists.
      // Neither signature is expected to count as modified.
      return signPdf(first, signing(kit, 'ecdsa-p384', { fieldName: 'Approval2', name: 'Bob Li', rect: undefined }));
    }, 'valid'),
    scenario('valid-pkcs7-detached.pdf', 'adbe.pkcs7.detached signature', 'valid', [sig(FIELD, { subFilter: 'adbe.pkcs7.detached', timeSource: 'signingTime' })], (kit) =>
      signedBase(kit, 'rsa', { subFilter: 'adbe.pkcs7.detached' }), 'valid'),
    scenario('valid-pkcs7-sha1.pdf', 'adbe.pkcs7.sha1 signature (SHA-1 digest encapsulated)', 'valid', [sig(FIELD, { subFilter: 'adbe.pkcs7.sha1' })], (kit) =>
      signedBase(kit, 'rsa', { subFilter: 'adbe.pkcs7.sha1' })),
    scenario('alg-rsa-pss.pdf', 'RSA-PSS signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'RSA-PSS' })], (kit) => signedBase(kit, 'rsa-pss')),
    scenario('alg-ecdsa-p384.pdf', 'ECDSA P-384 signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'ECDSA' })], (kit) => signedBase(kit, 'ecdsa-p384'), 'valid'),
    scenario('alg-ed25519.pdf', 'Ed25519 signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'Ed25519', hashAlgorithm: 'SHA-512' })], (kit) => signedBase(kit, 'ed25519')),
    scenario('unsigned.pdf', 'a plain document without signatures', 'unsigned', [], () => base()),
  ];
}
