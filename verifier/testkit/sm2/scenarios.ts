/**
 * SM2 fixture scenarios: PDFs signed with SM2/SM3 CMS signatures and with electronic seals (GB/T
 * 38540 v4, GM/T 0031 v1), good and broken, each with the verdict the engine must reach. Seals embed
 * no chain of their own, so sealed files carry the intermediate CA in their /DSS, as sealing software
 * does for offline checking.
 */
import { createBasePdf } from '../pdf/base.js';
import { addDss } from '../pdf/dss.js';
import type { FixtureExpectation, SignatureExpectation } from '../pdf/expectations.js';
import { fillTextField } from '../pdf/edits.js';
import { signPdf, type CmsSigner } from '../pdf/sign.js';
import { replaceSameLength } from '../pdf/tamper.js';
import { createSm2CmsSignature, type Sm2CmsOptions } from './cms.js';
import type { Sm2Entity, Sm2Pki } from './pki.js';
import { createSesSignature, type SealSpec, type SesSignatureOptions } from './ses.js';

/**
 * Defines the SM2 fixture files, each pairing an expected verdict with a function that builds the
 * PDF from a given test PKI. A build starts from the same one-page document, signs it through a
 * CMS or seal callback, and for seals adds a /DSS afterwards; some then alter the result. The
 * expectation starts from a fully valid signature, and each broken case overrides the one property
 * it breaks. Times derive from pki.now, so the verdicts hold relative to that instant. Listing the
 * scenarios builds nothing until a caller runs build.
 */
export interface Sm2Scenario {
  readonly expectation: FixtureExpectation;
  readonly build: (pki: Sm2Pki) => Promise<Uint8Array>;
}

const DAY = 24 * 3600 * 1000;
const FIELD = 'Seal1';

/**
 * By default the seal is valid from 100 days before now to 700 days after. Overrides are spread
 * last and replace whole fields, so an expired seal needs only a validTo of now minus one day.
 */
export function fixtureSeal(now: Date, overrides: Partial<SealSpec> = {}): SealSpec {
  return {
    name: 'Verinook 测试合同专用章',
    id: '33010000000001',
    createdAt: new Date(now.getTime() - 100 * DAY),
    validFrom: new Date(now.getTime() - 100 * DAY),
    validTo: new Date(now.getTime() + 700 * DAY),
    ...overrides,
  };
}

/**
 * Two later edits rely on this content. tamper searches for the text "/Count 1", which the single
 * page supplies, and the form-filling scenario changes the field "amount" from 100 to 250.
 * Changing the page count or field name here means changing those too.
 */
function base(): Promise<Uint8Array> {
  return createBasePdf({ pages: 1, title: 'Sealed contract', lines: ['Signed with SM2 / SM3.'], textFields: [{ name: 'amount', value: '100' }] });
}

/**
 * Returns the callback that signPdf runs once it knows the covered bytes and the signing time.
 * Options come last, so a scenario can swap the signer and its chain. Both have to be swapped
 * together for another CA, as the unknown-CA case does, or the embedded chain would not lead to
 * the signer's issuer.
 */
function cmsSigner(pki: Sm2Pki, options: Partial<Sm2CmsOptions> = {}): CmsSigner {
  return ({ covered, signingTime }) =>
    createSm2CmsSignature({ signer: pki.signer, chain: [pki.intermediate], covered, signingTime, ...options });
}

/**
 * The seal counterpart of cmsSigner. When the seal has no authorized list, the seal writer names
 * whichever signer is in effect after the options are applied, so replacing the signer alone still
 * gives an authorised seal. The unauthorised case therefore has to list another certificate, the
 * seal maker's.
 */
function sealSigner(pki: Sm2Pki, options: Partial<SesSignatureOptions> = {}): CmsSigner {
  return ({ covered, signingTime }) =>
    createSesSignature({ signer: pki.signer, maker: pki.sealMaker, seal: fixtureSeal(pki.now), covered, signingTime, ...options });
}

/**
 * Signs a fresh base document at pki.now, which is what makes an expired certificate or seal
 * expired at signing time. The contents size is "fit" instead of a fixed number.
 */
async function signed(pki: Sm2Pki, signer: CmsSigner): Promise<Uint8Array> {
  // GM/T 0112 keeps the Adobe sub-filter for both SM2 CMS signatures and seals.
  return signPdf(await base(), { signer, subFilter: 'adbe.pkcs7.detached', signingTime: pki.now, fieldName: FIELD, rect: [360, 80, 500, 200], contentsSize: 'fit' });
}

/**
 * The /DSS goes in after signing, because it is added to the finished signed file. The sealed
 * fixtures still expect modifiedAfter to be false, so this addition must not count as a change to
 * the document.
 */
async function sealed(pki: Sm2Pki, options: Partial<SesSignatureOptions> = {}, chain: readonly Sm2Entity[] = [pki.intermediate]): Promise<Uint8Array> {
  const pdf = await signed(pki, sealSigner(pki, options));
  return addDss(pdf, { certificates: chain.map((e) => e.certificate) });
}

/** Changes the text the signature covers, keeping every offset. */
const tamper = (pdf: Uint8Array): Uint8Array => replaceSameLength(pdf, '/Count 1', '/Count 2', 'first');

/**
 * The baseline is a trusted, intact signature within its validity. expect({ intact: false })
 * changes only that property, so a tampered file must still be reported as trusted and within
 * validity.
 */
const expect = (overrides: Partial<SignatureExpectation> = {}): SignatureExpectation => ({
  field: FIELD,
  kind: 'signature',
  intact: true,
  modifiedAfter: false,
  trusted: true,
  withinValidity: true,
  signatureAlgorithm: 'SM2',
  hashAlgorithm: 'SM3',
  subFilter: 'adbe.pkcs7.detached',
  ...overrides,
});

/**
 * size is fixed at 1 to go with the single entry in signatures, so a file with two signatures
 * cannot be described through this helper.
 */
const scenario = (
  file: string,
  description: string,
  outcome: FixtureExpectation['outcome'],
  signature: SignatureExpectation,
  build: Sm2Scenario['build'],
): Sm2Scenario => ({ expectation: { file, description, outcome, size: 1, signatures: [signature] }, build });

/**
 * The outcome and the overridden property go together: intact false is "forged", withinValidity
 * false is "outside-validity", trusted false is "untrusted", and no such override is "valid". A
 * new case should break one property only, since the verdict for a mix is not pinned down here.
 * timeSource is stated just where a scenario checks it: "signingTime" for the signed attribute or
 * seal time, "M" when the CMS signature has no signed attributes.
 */
export function sm2Scenarios(): Sm2Scenario[] {
  return [
    scenario('sm2-cms-gm.pdf', 'SM2/SM3 CMS signature with the GM/T 0010 content types', 'valid', expect({ timeSource: 'signingTime' }), (pki) =>
      signed(pki, cmsSigner(pki)),
    ),
    scenario(
      'sm2-cms-pkcs7.pdf',
      'SM2/SM3 CMS signature under plain PKCS#7 OIDs (id-ecPublicKey over an SM2 key)',
      'valid',
      expect(),
      (pki) => signed(pki, cmsSigner(pki, { contentTypes: 'pkcs7', signatureAlgorithmOid: '1.2.840.10045.2.1' })),
    ),
    scenario('sm2-cms-no-signed-attributes.pdf', 'SM2 CMS signature without signed attributes: the value is over the covered bytes, hashed after the Z value', 'valid',
      expect({ timeSource: 'M' }), (pki) =>
        signed(pki, ({ covered, signingTime }) =>
          createSm2CmsSignature({ signer: pki.signer, chain: [pki.intermediate], covered, signingTime, signedAttributes: false, content: covered.bytes?.() }),
        ),
    ),
    scenario('sm2-cms-tampered.pdf', 'SM2 CMS signature, covered bytes changed afterwards', 'forged', expect({ intact: false }), async (pki) =>
      tamper(await signed(pki, cmsSigner(pki))),
    ),
    scenario('sm2-cms-expired.pdf', 'SM2 CMS signature by a signer whose certificate had expired', 'outside-validity', expect({ withinValidity: false }), (pki) =>
      signed(pki, cmsSigner(pki, { signer: pki.expiredSigner })),
    ),
    scenario('sm2-cms-unknown-ca.pdf', 'SM2 CMS signature under an SM2 root nobody trusts', 'untrusted', expect({ trusted: false }), (pki) =>
      signed(pki, cmsSigner(pki, { signer: pki.foreignSigner, chain: [pki.foreignRoot] })),
    ),
    scenario('seal-v4.pdf', 'GB/T 38540 (v4) electronic seal, intermediate CA in the /DSS', 'valid', expect({ timeSource: 'signingTime' }), (pki) => sealed(pki)),
    scenario('seal-v1.pdf', 'GM/T 0031 (v1) electronic seal', 'valid', expect(), (pki) => sealed(pki, { version: 1 })),
    scenario('seal-v4-form-filled.pdf', 'v4 seal, then a form field filled in a later revision (permitted)', 'valid', expect(), async (pki) =>
      fillTextField(await sealed(pki), 'amount', '250'),
    ),
    scenario('seal-v4-tampered.pdf', 'v4 seal, covered bytes changed afterwards (document digest no longer matches)', 'forged', expect({ intact: false }), async (pki) =>
      tamper(await sealed(pki)),
    ),
    scenario('seal-v4-broken-maker.pdf', "v4 seal whose maker's signature over the seal is broken", 'forged', expect({ intact: false }), (pki) =>
      sealed(pki, { anomaly: { breakSealSignature: true } }),
    ),
    scenario('seal-v1-broken-signature.pdf', "v1 seal whose signer's signature over TBS_Sign is broken", 'forged', expect({ intact: false }), (pki) =>
      sealed(pki, { version: 1, anomaly: { breakSignature: true } }),
    ),
    scenario('seal-v4-expired-seal.pdf', 'v4 seal applied after the end of its validity period', 'outside-validity', expect({ withinValidity: false }), (pki) =>
      sealed(pki, { seal: fixtureSeal(pki.now, { validTo: new Date(pki.now.getTime() - DAY) }) }),
    ),
    scenario(
      'seal-v4-expired-signer.pdf',
      'v4 seal applied with an expired signer certificate',
      'outside-validity',
      expect({ withinValidity: false }),
      (pki) => sealed(pki, { signer: pki.expiredSigner, seal: fixtureSeal(pki.now, { authorized: [pki.expiredSigner] }) }),
    ),
    scenario('seal-v4-unauthorised.pdf', 'v4 seal applied by a certificate the seal does not name', 'untrusted', expect({ trusted: false }), (pki) =>
      sealed(pki, { seal: fixtureSeal(pki.now, { authorized: [pki.sealMaker] }) }),
    ),
  ];
}
