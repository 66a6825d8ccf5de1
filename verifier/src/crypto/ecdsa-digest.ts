/**
 * ECDSA checked against a digest rather than the message, for signatures without signed attributes
 * over detached content (of which only the digest is at hand): Node's crypto always hashes the
 * message itself, so the equations run on @noble/curves for the named curves below.
 */
import type { ECDSA } from '@noble/curves/abstract/weierstrass.js';
import { children, oidText, readTlv, TAG } from './der.js';

let curves: Promise<Readonly<Record<string, ECDSA>>> | null = null;

/** The named curves by OID, loaded on first use: importing them costs about 100 ms, and this case is rare. */
function namedCurves(): Promise<Readonly<Record<string, ECDSA>>> {
  curves ??= Promise.all([import('@noble/curves/nist.js'), import('@noble/curves/misc.js'), import('@noble/curves/secp256k1.js')]).then(
    ([nist, misc, k1]) => ({
      '1.2.840.10045.3.1.7': nist.p256,
      '1.3.132.0.34': nist.p384,
      '1.3.132.0.35': nist.p521,
      '1.3.132.0.10': k1.secp256k1,
      '1.3.36.3.3.2.8.1.1.7': misc.brainpoolP256r1,
      '1.3.36.3.3.2.8.1.1.11': misc.brainpoolP384r1,
      '1.3.36.3.3.2.8.1.1.13': misc.brainpoolP512r1,
    }),
  );
  return curves;
}

/** The named curve and public point of an id-ecPublicKey SubjectPublicKeyInfo, or null. */
function ecKey(spki: Uint8Array, known: Readonly<Record<string, ECDSA>>): { curve: ECDSA; point: Uint8Array } | null {
  try {
    const outer = readTlv(spki, 0);
    const [algorithm, key] = [...children(spki, outer)];
    if (algorithm?.tag !== TAG.sequence || key?.tag !== TAG.bitString || spki[key.valueStart] !== 0) return null;
    const [, params] = [...children(spki, algorithm)];
    if (params?.tag !== TAG.objectIdentifier) return null;
    const curve = known[oidText(spki.subarray(params.valueStart, params.end))];
    return curve ? { curve, point: spki.subarray(key.valueStart + 1, key.end) } : null;
  } catch {
    return null;
  }
}

/**
 * True or false for a key on a supported named curve; null when the key's curve is not one of
 * them (the caller then reports the signature as not checkable). `plain`: r ‖ s, else DER.
 */
export async function verifyEcdsaDigest(spki: Uint8Array, digest: Uint8Array, signature: Uint8Array, plain: boolean): Promise<boolean | null> {
  const key = ecKey(spki, await namedCurves());
  if (!key) return null;
  try {
    // The digest is the message representative; high-S values are valid ECDSA.
    return key.curve.verify(signature, digest, key.point, { prehash: false, lowS: false, format: plain ? 'compact' : 'der' });
  } catch {
    return false;
  }
}
