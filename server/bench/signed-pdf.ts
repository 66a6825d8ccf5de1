import { createBasePdf, createCmsSignature, createTestPki, signPdf } from '@verinook/verifier/testkit';

export interface SignedSample {
  readonly pdf: Uint8Array;
  /** PEM of the test root that issued the signer. */
  readonly rootPem: string;
}

/** A signed PDF of about the asked size, made with the engine's testkit, and the root to trust. */
export async function makeSignedPdf(approximateSize: number): Promise<SignedSample> {
  const pki = await createTestPki();
  const base = await createBasePdf({ approximateSize, title: 'Benchmark contract' });
  const pdf = await signPdf(base, {
    signer: (req) =>
      createCmsSignature({ signer: pki.signer, covered: req.covered, subFilter: req.subFilter, signingTime: req.signingTime, chain: pki.chain }),
    signingTime: pki.now,
    fieldName: 'Signature1',
    name: 'Bench Signer',
  });
  return { pdf, rootPem: pki.root.pem };
}
