/** Whether one certificate (or CRL, OCSP response) was signed by a given certificate's key. */
import type { AlgorithmIdentifier } from 'pkijs';
import { schemeFromAlgorithm, verifySignature } from '../crypto/algorithms.js';
import type { ParsedCertificate } from './certificate.js';

/** Verifies a signature made by `signer` over `tbs`; false (never a throw) when it does not check out. */
export function signedBy(signer: ParsedCertificate, algorithm: AlgorithmIdentifier, tbs: Uint8Array, signature: Uint8Array): boolean {
  const scheme = schemeFromAlgorithm(algorithm, null, signer.spki);
  if (!scheme.ok) return false;
  try {
    return verifySignature(scheme.scheme, signer.spki, tbs, signature);
  } catch {
    return false;
  }
}

/**
 * Certificate links recur in every file a CA's signers sign, and a public-key operation costs far
 * more than the lookup (an SM2 verification ~2 ms). Keyed by the parsed objects, which parseCertificate
 * hands out once per DER, so the entries go when the certificates do.
 */
const linkCache = new WeakMap<ParsedCertificate, WeakMap<ParsedCertificate, boolean>>();

/** Names line up (and key identifiers, when both are present) and the issuer's key verifies the child. */
export function isIssuedBy(child: ParsedCertificate, issuer: ParsedCertificate): boolean {
  if (child.issuerKey !== issuer.subjectKey) return false;
  if (child.authorityKeyId && issuer.subjectKeyId && child.authorityKeyId !== issuer.subjectKeyId) return false;
  let byIssuer = linkCache.get(child);
  const known = byIssuer?.get(issuer);
  if (known !== undefined) return known;
  const verified = signedBy(issuer, child.cert.signatureAlgorithm, child.cert.tbsView, child.cert.signatureValue.valueBlock.valueHexView);
  if (!byIssuer) linkCache.set(child, (byIssuer = new WeakMap()));
  byIssuer.set(issuer, verified);
  return verified;
}
