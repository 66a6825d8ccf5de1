/** PAdES levels B-B, B-T, B-LT (DSS) and B-LTA (document time-stamp). */
import { addDss } from '../dss.js';
import { signPdf, type SignPdfOptions, type SubFilter } from '../sign.js';
import { type FixtureKit, type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/**
 * Builds the PAdES levels as a chain, each step taking the bytes of the one before: a time-stamped
 * signature, then a DSS, then a document time-stamp. The additions after signing are expected to
 * leave the signature valid, so modifiedAfter keeps its default of false.
 */
export function padesScenarios(): Scenario[] {
  // The signer comes after the spread so that it replaces the plain one chosen by signing.
  const bt = async (kit: FixtureKit): Promise<Uint8Array> =>
    signPdf(await base(), { ...signing(kit), signer: kit.signer('rsa', { timestamp: true }) });
  const blt = async (kit: FixtureKit): Promise<Uint8Array> => addDss(await bt(kit), kit.validationMaterial('rsa'));
  return [
    scenario('pades-b-b.pdf', 'PAdES B-B (CAdES, signingCertificateV2)', 'valid', [sig(FIELD, { subFilter: 'ETSI.CAdES.detached' })], (kit) => signedBase(kit)),
    scenario('pades-b-t.pdf', 'PAdES B-T (signature time-stamp)', 'valid', [sig(FIELD, { timeSource: 'timestamp' })], bt),
    scenario('pades-b-lt.pdf', 'PAdES B-LT (time-stamp and DSS with certificates, OCSP, CRL, VRI)', 'valid',
      [sig(FIELD, { timeSource: 'timestamp', revocation: 'good' })], blt),
    scenario('pades-b-lta.pdf', 'PAdES B-LTA (B-LT plus a document time-stamp)', 'valid',
      [sig(FIELD, { timeSource: 'timestamp', revocation: 'good' }), sig('DocTimeStamp1', { kind: 'timestamp', timeSource: 'timestamp' })],
      async (kit) => signPdf(await blt(kit), docTimeStamp(kit))),
    scenario('doc-timestamp.pdf', 'only a document time-stamp, no signature', 'unsigned', [sig('DocTimeStamp1', { kind: 'timestamp' })], async (kit) =>
      signPdf(await base(), docTimeStamp(kit))),
  ];
}

/**
 * Options are built from scratch because a document time-stamp carries no name, reason or visible
 * rectangle here. Its expectation has kind timestamp, which scenario leaves out of size, so a file
 * with only this token has size 0.
 */
function docTimeStamp(kit: FixtureKit): SignPdfOptions {
  return { signer: kit.timeStamper(), subFilter: 'ETSI.RFC3161' satisfies SubFilter, signingTime: kit.now, fieldName: 'DocTimeStamp1', contentsSize: 'fit' };
}
