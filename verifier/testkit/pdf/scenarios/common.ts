/** Shared pieces of the fixture scenarios: the kit they build with, the base document, expectations. */
import { type BasePdfOptions, createBasePdf } from '../base.js';
import type { DssMaterial } from '../dss.js';
import type { SubIndication } from '../../../src/result.js';
import type { FixtureExpectation, FixtureOutcome, SignatureExpectation } from '../expectations.js';
import { type CmsSigner, type MdpPermission, signPdf, type SignPdfOptions } from '../sign.js';

export type SignerProfile =
  | 'rsa'
  | 'rsa-pss'
  | 'ecdsa-p384'
  | 'ed25519'
  | 'self-signed'
  | 'unknown-ca'
  | 'expired'
  | 'revoked'
  | 'wrong-key-usage';

/**
 * CMS shapes real producers write besides the plain DER detached SignedData with signed attributes:
 * r ‖ s ECDSA under the BSI plain OIDs, the covered bytes encapsulated, no signed attributes (the
 * value over the covered bytes themselves), a second signer info (by the ECDSA P-384 signer).
 */
export type CmsForm = 'ecdsa-plain' | 'enveloping' | 'no-signed-attributes' | 'two-signers';

/** What the scenarios need from the test PKI. */
export interface FixtureKit {
  /** The fixed signing time of every fixture. */
  readonly now: Date;
  signer(profile: SignerProfile, options?: { readonly timestamp?: boolean; readonly form?: CmsForm }): CmsSigner;
  /** Produces RFC 3161 tokens (signature and document time-stamps). */
  timeStamper(): CmsSigner;
  /** Certificates, OCSP responses and CRLs for the profile's chain, for a /DSS. */
  validationMaterial(profile: SignerProfile): DssMaterial;
  /** Encrypts a PDF (AES-256); null when no tool for it is at hand. */
  encrypt?(pdf: Uint8Array, userPassword: string): Promise<Uint8Array | null>;
}

export interface Scenario {
  readonly expectation: FixtureExpectation;
  build(kit: FixtureKit): Promise<Uint8Array>;
}

export const FIELD = 'Signature1';

export function base(options: BasePdfOptions = {}): Promise<Uint8Array> {
  return createBasePdf({ textFields: [{ name: 'amount', value: '100' }], ...options });
}

export function signing(kit: FixtureKit, profile: SignerProfile = 'rsa', extra: Partial<SignPdfOptions> = {}): SignPdfOptions {
  return {
    signer: kit.signer(profile),
    signingTime: kit.now,
    name: 'Alice Zhang',
    reason: 'Contract approval',
    location: 'Shanghai',
    fieldName: FIELD,
    rect: [320, 72, 520, 122],
    contentsSize: 'fit',
    ...extra,
  };
}

export const passed = { indication: 'PASSED', subIndication: null } as const;
export const failed = (subIndication: SubIndication): SignatureExpectation['outcome'] => ({ indication: 'FAILED', subIndication });
export const indeterminate = (subIndication: SubIndication): SignatureExpectation['outcome'] => ({ indication: 'INDETERMINATE', subIndication });

/**
 * A signature as the engine should report it; a good one PASSES and an intact one modified after
 * signing FAILS with DISALLOWED_CHANGE unless the case says otherwise.
 */
export function sig(field: string, facts: Partial<SignatureExpectation> = {}): SignatureExpectation {
  const all = { intact: true, modifiedAfter: false, trusted: true, withinValidity: true, ...facts };
  const good = all.intact && all.trusted && all.withinValidity;
  const outcome = good && !all.modifiedAfter ? passed : good && all.modifiedAfter ? failed('DISALLOWED_CHANGE') : undefined;
  return { field, kind: 'signature', ...all, ...(outcome ? { outcome } : {}), ...facts };
}

export function scenario(
  file: string,
  description: string,
  outcome: FixtureOutcome,
  signatures: readonly SignatureExpectation[],
  build: (kit: FixtureKit) => Promise<Uint8Array>,
  pdfsig?: FixtureExpectation['pdfsig'],
): Scenario {
  const size = signatures.filter((s) => s.kind === 'signature').length;
  return { expectation: { file, description, outcome, size, signatures, ...(pdfsig ? { pdfsig } : {}) }, build };
}

export async function signedBase(kit: FixtureKit, profile: SignerProfile = 'rsa', extra: Partial<SignPdfOptions> = {}): Promise<Uint8Array> {
  return signPdf(await base(), signing(kit, profile, extra));
}

export function certified(kit: FixtureKit, permission: MdpPermission): Promise<Uint8Array> {
  return signedBase(kit, 'rsa', { certify: permission, reason: 'Certified by the author' });
}

export const certification = (permission: MdpPermission, modifiedAfter: boolean): SignatureExpectation =>
  sig(FIELD, { modifiedAfter, docMdpPermission: permission });
