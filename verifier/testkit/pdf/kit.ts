/**
 * The FixtureKit on top of the test PKI: which certificate signs for each profile, CMS signatures
 * and time-stamps from the test CMS signer, validation data for a /DSS, and qpdf for encryption.
 */
import { createCmsSignature, mergeSignedData } from '../cms.js';
import { createTestPki, type TestEntity, type TestPki } from '../pki.js';
import type { DssMaterial } from './dss.js';
import { encryptWithQpdf } from './encrypt.js';
import type { FixtureKit, SignerProfile } from './scenarios/index.js';
import type { CmsSigner } from './sign.js';
import { revocationMaterial } from './revocation.js';

/** The fixed moment the committed fixtures are signed at. */
export const FIXTURE_NOW = new Date('2026-06-01T10:00:00Z');

/**
 * Adds the PKI behind the kit, so a caller can compare results with the very entities that signed.
 */
export interface TestFixtureKit extends FixtureKit {
  readonly pki: TestPki;
  /** PEM of the root every good signer chains to. */
  readonly rootPem: string;
}

/**
 * Both signer() and validationMaterial() resolve a profile here, so the validation data always
 * describes the certificate that signed. It returns the PKI's own entity, not a copy:
 * revocationMaterial recognises the revoked signer by identity. The switch has no default, so
 * under strict null checks a new profile without a case fails to compile.
 */
function entityFor(pki: TestPki, profile: SignerProfile): { signer: TestEntity; chain: readonly TestEntity[] } {
  const underTestRoot = (signer: TestEntity): { signer: TestEntity; chain: readonly TestEntity[] } => ({ signer, chain: pki.chain });
  switch (profile) {
    case 'rsa':
      return underTestRoot(pki.rsaSigner);
    case 'rsa-pss':
      return underTestRoot(pki.rsaPssSigner);
    case 'ecdsa-p384':
      return underTestRoot(pki.p384Signer);
    case 'ed25519':
      return underTestRoot(pki.ed25519Signer);
    case 'expired':
      return underTestRoot(pki.expiredSigner);
    case 'revoked':
      return underTestRoot(pki.revokedSigner);
    case 'wrong-key-usage':
      return underTestRoot(pki.wrongKeyUsageSigner);
    // With an empty chain, revocationMaterial does not find the intermediate and returns just the
    // signer's certificate, with no OCSP answer or CRL.
    case 'self-signed':
      return { signer: pki.selfSignedSigner, chain: [] };
    case 'unknown-ca':
      return { signer: pki.foreignSigner, chain: [pki.foreignRoot] };
  }
}

/**
 * Without a PKI it creates one for `now`; a PKI passed in is used as it is, so several kits can
 * share one. `now` also sets the time-stamp time and the validity windows of the revocation data.
 */
export async function createFixtureKit(now: Date, pki?: TestPki): Promise<TestFixtureKit> {
  const testPki = pki ?? (await createTestPki({ now }));
  const timeStamp = { tsa: testPki.tsa, time: now, chain: testPki.chain };
  return {
    now,
    pki: testPki,
    rootPem: testPki.root.pem,
    signer(profile, options = {}): CmsSigner {
      const { signer, chain } = entityFor(testPki, profile);
      const form = options.form;
      // The profile is resolved at once, but signing waits until the PDF writer calls this
      // function with the covered bytes.
      return async ({ covered, subFilter, signingTime }) => {
        // Takes the entity as a parameter so that the two-signers form can run it twice with equal
        // settings. `form` holds one value, so at most one of the three form spreads below
        // applies.
        const sign = (entity: TestEntity): Promise<Uint8Array> =>
          createCmsSignature({
            signer: entity,
            chain,
            covered,
            subFilter,
            // PAdES puts the claimed time in /M only; the older sub-filters carry signingTime.
            signingTime: subFilter === 'ETSI.CAdES.detached' ? null : signingTime,
            ...(options.timestamp ? { timestamp: timeStamp } : {}),
            ...(form === 'ecdsa-plain' ? { ecdsaPlain: true } : {}),
            ...(form === 'enveloping' ? { encapsulate: true, content: covered.bytes?.() } : {}),
            ...(form === 'no-signed-attributes' ? { signedAttributes: false, content: covered.bytes?.() } : {}),
          });
        // Two complete CMS structures are made over the same covered bytes and then merged, the
        // profile's signer first and the P-384 signer second. Both get the chain of the profile
        // and, if asked for, their own time-stamp.
        if (form !== 'two-signers') return sign(signer);
        return mergeSignedData([await sign(signer), await sign(testPki.p384Signer)]);
      };
    },
    timeStamper(): CmsSigner {
      // Takes just the covered bytes from the request; the sub-filter is fixed and the time is the
      // kit's `now`, whatever signing time the caller passes.
      return ({ covered }) =>
        createCmsSignature({ signer: testPki.tsa, chain: testPki.chain, covered, subFilter: 'ETSI.RFC3161', signingTime: now });
    },
    validationMaterial(profile): DssMaterial {
      const { signer, chain } = entityFor(testPki, profile);
      return revocationMaterial(testPki, signer, chain, now);
    },
    encrypt: (pdf, password) => encryptWithQpdf(pdf, password),
  };
}
