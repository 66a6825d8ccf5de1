/**
 * ECDSA checked against a digest rather than the message, for signatures without signed attributes
 * over detached content (of which only the digest is at hand): Node's crypto always hashes the
 * message itself, so the equations run on @noble/curves for the named curves below.
 */
import type { ECDSA } from '@noble/curves/abstract/weierstrass.js';
import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { children, readTlv, TAG } from '../pki/der.js';

const CURVES: Readonly<Record<string, ECDSA>> = {
  '1.2.840.10045.3.1.7': p256,
  '1.3.132.0.34': p384,
  '1.3.132.0.35': p521,
  '1.3.132.0.10': secp256k1,
  '1.3.36.3.3.2.8.1.1.7': brainpoolP256r1,
  '1.3.36.3.3.2.8.1.1.11': brainpoolP384r1,
  '1.3.36.3.3.2.8.1.1.13': brainpoolP512r1,
};

const OID_TAG = 0x06;

function oidText(bytes: Uint8Array): string {
  const arcs: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      if (arcs.length === 0) arcs.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else arcs.push(value);
      value = 0;
    }
  }
  return arcs.join('.');
}

/** The named curve and public point of an id-ecPublicKey SubjectPublicKeyInfo, or null. */
function ecKey(spki: Uint8Array): { curve: ECDSA; point: Uint8Array } | null {
  try {
    const outer = readTlv(spki, 0);
    const [algorithm, key] = [...children(spki, outer)];
    if (algorithm?.tag !== TAG.sequence || key?.tag !== 0x03 || spki[key.valueStart] !== 0) return null;
    const [, params] = [...children(spki, algorithm)];
    if (params?.tag !== OID_TAG) return null;
    const curve = CURVES[oidText(spki.subarray(params.valueStart, params.end))];
    return curve ? { curve, point: spki.subarray(key.valueStart + 1, key.end) } : null;
  } catch {
    return null;
  }
}

/**
 * True or false for a key on a supported named curve; null when the key's curve is not one of
 * them (the caller then reports the signature as not checkable). `plain`: r ‖ s, else DER.
 */
export function verifyEcdsaDigest(spki: Uint8Array, digest: Uint8Array, signature: Uint8Array, plain: boolean): boolean | null {
  const key = ecKey(spki);
  if (!key) return null;
  try {
    // The digest is the message representative; high-S values are valid ECDSA.
    return key.curve.verify(signature, digest, key.point, { prehash: false, lowS: false, format: plain ? 'compact' : 'der' });
  } catch {
    return false;
  }
}
