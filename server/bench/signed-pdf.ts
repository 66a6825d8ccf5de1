/**
 * A signed PDF of about the asked size, made with the engine's testkit (loaded at run time, so the
 * service typechecks before the engine is built). Returns the file and the root to trust.
 */
interface TestEntityLike {
  readonly pem: string;
}
interface TestPkiLike {
  readonly now: Date;
  readonly root: TestEntityLike;
  readonly signer: TestEntityLike;
  readonly chain: readonly TestEntityLike[];
}
interface SignatureRequestLike {
  readonly covered: unknown;
  readonly subFilter: string;
  readonly signingTime: Date;
}
interface Testkit {
  createTestPki(options?: { now?: Date }): Promise<TestPkiLike>;
  createBasePdf(options?: { approximateSize?: number; title?: string }): Promise<Uint8Array>;
  signPdf(
    pdf: Uint8Array,
    options: { signer: (req: SignatureRequestLike) => Promise<Uint8Array>; signingTime?: Date; fieldName?: string; name?: string },
  ): Promise<Uint8Array>;
  createCmsSignature(options: {
    signer: TestEntityLike;
    covered: unknown;
    subFilter: string;
    signingTime: Date;
    chain: readonly TestEntityLike[];
  }): Promise<Uint8Array>;
}

const TESTKIT = '@verinook/verifier/testkit';

export interface SignedSample {
  readonly pdf: Uint8Array;
  /** PEM of the test root that issued the signer. */
  readonly rootPem: string;
}

export async function makeSignedPdf(approximateSize: number): Promise<SignedSample> {
  const kit = (await import(TESTKIT)) as Testkit;
  const pki = await kit.createTestPki();
  const base = await kit.createBasePdf({ approximateSize, title: 'Benchmark contract' });
  const pdf = await kit.signPdf(base, {
    signer: (req) =>
      kit.createCmsSignature({ signer: pki.signer, covered: req.covered, subFilter: req.subFilter, signingTime: req.signingTime, chain: pki.chain }),
    signingTime: pki.now,
    fieldName: 'Signature1',
    name: 'Bench Signer',
  });
  return { pdf, rootPem: pki.root.pem };
}
