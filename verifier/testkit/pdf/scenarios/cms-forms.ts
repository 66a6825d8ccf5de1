/**
 * Signatures whose CMS is shaped as real producers write it, each of which the signed bytes prove:
 * bytes left after the SignedData in the /Contents gap, indefinite-length BER, plain (r ‖ s) ECDSA,
 * a second signer info, the covered bytes encapsulated, no signed attributes.
 */
import { toIndefiniteLength } from '../../cms.js';
import type { CmsSigner } from '../sign.js';
import { type CmsForm, type FixtureKit, type Scenario, type SignerProfile, FIELD, scenario, sig, signedBase } from './common.js';

/** The default signer, its DER changed after signing by `change`. */
function reshaped(kit: FixtureKit, change: (der: Uint8Array) => Uint8Array): CmsSigner {
  const signer = kit.signer('rsa');
  return async (request) => change(await signer(request));
}

const withForm = (kit: FixtureKit, profile: SignerProfile, form: CmsForm): Promise<Uint8Array> =>
  signedBase(kit, profile, { signer: kit.signer(profile, { form }) });

function pdfsigReadsCoverageOtherwise(value: Scenario, why: string): Scenario {
  return { ...value, expectation: { ...value.expectation, pdfsigCoverageDiffers: why } };
}

export function cmsFormScenarios(): Scenario[] {
  return [
    pdfsigReadsCoverageOtherwise(
      scenario('cms-trailing-bytes.pdf', 'non-zero bytes after the SignedData in /Contents (inside the unsigned gap): ignored with a note', 'valid',
        [sig(FIELD)], async (kit) => signedBase(kit, 'rsa', { signer: reshaped(kit, (der) => new Uint8Array([...der, 0x56, 0x4e, 0x4b, 0x21])) }), 'valid'),
      'pdfsig says "Not total document signed" though the byte range is the whole file but /Contents (it appears to measure the value up to its zero padding)',
    ),
    scenario('cms-ber-indefinite.pdf', 'the SignedData in indefinite-length BER, as streaming writers produce it', 'valid',
      [sig(FIELD)], async (kit) => signedBase(kit, 'rsa', { signer: reshaped(kit, toIndefiniteLength) }), 'valid'),
    scenario('cms-ecdsa-plain.pdf', 'ECDSA P-384 value as r ‖ s under the BSI TR-03111 ecdsa-plain-SHA256 OID', 'valid',
      [sig(FIELD, { signatureAlgorithm: 'ECDSA' })], (kit) => withForm(kit, 'ecdsa-p384', 'ecdsa-plain')),
    scenario('cms-two-signer-infos.pdf', 'one SignedData with two signer infos (RSA and ECDSA P-384), both over the covered bytes', 'valid',
      [sig(FIELD, { signatureAlgorithm: 'RSA' })], (kit) => withForm(kit, 'rsa', 'two-signers'), 'valid'),
    scenario('cms-enveloping.pdf', 'an enveloping SignedData whose encapsulated content is exactly the covered bytes', 'valid',
      [sig(FIELD)], (kit) => withForm(kit, 'rsa', 'enveloping')),
    scenario('cms-no-signed-attributes-ecdsa.pdf', 'ECDSA P-384 without signed attributes: the value is over the covered bytes, checked against their digest', 'valid',
      [sig(FIELD, { signatureAlgorithm: 'ECDSA', timeSource: 'M' })], (kit) => withForm(kit, 'ecdsa-p384', 'no-signed-attributes'), 'valid'),
  ];
}
