/** Universal signature forgery: missing, empty or bogus /Contents, missing or bad /ByteRange. */
import { latin1 } from '../../../src/pdf/write/bytes.js';
import { coveredBytes } from '../../../src/pdf/write/covered.js';
import type { SignatureExpectation } from '../expectations.js';
import { type CmsSigner, signPdfDetailed, type SignPdfOptions } from '../sign.js';
import { blankEntry, overwrite } from '../tamper.js';
import { type FixtureKit, type Scenario, FIELD, base, failed, signing, sig, scenario } from './common.js';

/**
 * Builds PDFs whose signature is unusable and pairs each with the failure expected for it. A file
 * is first signed normally through the shared helper; then its bytes are patched at the positions
 * the signer reports, or the signer or byte range is swapped while signing. The expected outcome
 * is passed explicitly because sig derives none once intact is false. Facts given by a scenario
 * are spread last, so HASH_FAILURE can replace the default FORMAT_FAILURE.
 */
const forged = (facts: Partial<SignatureExpectation> = {}): SignatureExpectation[] => [sig(FIELD, { intact: false, outcome: failed('FORMAT_FAILURE'), ...facts })];
/** Without a usable CMS there is no certificate to trust and no time to place in its validity. */
const forgedWithoutCms = (): SignatureExpectation[] => forged({ trusted: false, withinValidity: false });

export function forgeryScenarios(): Scenario[] {
  // The extra options override the defaults of signing, which is how a scenario swaps the signer
  // or distorts the range. With a true range of [0, 1000, 3000, 500], the short variant writes [0,
  // 1000, 3000, 440], and the overlap variant writes [0, 1000, 100, 400], whose second part lies
  // inside the first.
  const detailed = async (kit: FixtureKit, extra: Partial<SignPdfOptions> = {}) => signPdfDetailed(await base(), signing(kit, 'rsa', extra));
  return [
    scenario('usf-no-contents.pdf', 'universal forgery: /Contents removed from the signature dictionary', 'forged', forgedWithoutCms(), async (kit) => {
      const signed = await detailed(kit);
      return blankEntry(signed.bytes, 'Contents', signed.contentsAt - 12);
    }),
    scenario('usf-empty-contents.pdf', 'universal forgery: /Contents is an empty string', 'forged', forgedWithoutCms(), async (kit) => {
      const signed = await detailed(kit);
      // The replacement is as long as the old value, so no later offset moves: for a length of 10
      // it is <> and eight spaces.
      return overwrite(signed.bytes, signed.contentsAt, `<>${' '.repeat(signed.contentsLength - 2)}`);
    }),
    scenario('usf-bogus-contents.pdf', 'universal forgery: /Contents holds a signature over other bytes', 'forged', forged({ outcome: failed('HASH_FAILURE') }), async (kit) => {
      const honest = kit.signer('rsa');
      const other = latin1('some other document');
      // The range [0, 19, 19, 0] covers all 19 bytes of the other text with an empty second part.
      // The signature is therefore genuine but belongs to different bytes, which is why trust and
      // validity stay true.
      const bogus: CmsSigner = (request) => honest({ ...request, covered: coveredBytes(other, [0, other.length, other.length, 0]) });
      return (await detailed(kit, { signer: bogus })).bytes;
    }, 'invalid'),
    // The signature data still names its signer: a signed file with a broken signature.
    scenario('usf-no-byterange.pdf', 'universal forgery: /ByteRange removed', 'forged', forged(), async (kit) => {
      const signed = await detailed(kit);
      return blankEntry(signed.bytes, 'ByteRange', signed.contentsAt - 200);
    }),
    scenario('usf-byterange-short.pdf', 'byte range stops before the end of the signed revision', 'forged', forged(), async (kit) =>
      (await detailed(kit, { anomaly: { byteRange: ([a, b, c, d]) => [a, b, c, d - 60] } })).bytes),
    scenario('usf-byterange-overlap.pdf', 'second byte range overlaps the first and skips the rest of the file', 'forged', forged(), async (kit) =>
      (await detailed(kit, { anomaly: { byteRange: ([a, b]) => [a, b, 100, 400] } })).bytes),
  ];
}
