/** SM2 key pairs and SM2 signing for the test PKI (the engine itself only ever verifies). */
import { randomBytes } from 'node:crypto';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { encodeSm2Signature, SM2_CURVE, SM2_DEFAULT_ID, sm2MessageHash, Sm2Point } from '../../src/crypto/sm2.js';

export interface Sm2KeyPair {
  /** The private scalar d. */
  readonly privateKey: bigint;
  /** 65-byte uncompressed public point. */
  readonly publicPoint: Uint8Array;
  /** SubjectPublicKeyInfo DER: id-ecPublicKey with the SM2 named curve. */
  readonly spki: Uint8Array;
}

const N = SM2_CURVE.n;

function randomScalar(): bigint {
  for (;;) {
    const k = bytesToNumberBE(randomBytes(32));
    if (k >= 1n && k < N - 1n) return k;
  }
}

// SEQUENCE { SEQUENCE { id-ecPublicKey, sm2 }, BIT STRING (unused 0) 04 || x || y }
const SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a811ccf5501822d034200', 'hex');

export function sm2Spki(publicPoint: Uint8Array): Uint8Array {
  return new Uint8Array(Buffer.concat([SPKI_PREFIX, publicPoint]));
}

export function generateSm2KeyPair(): Sm2KeyPair {
  const privateKey = randomScalar();
  const publicPoint = Sm2Point.BASE.multiply(privateKey).toBytes(false);
  return { privateKey, publicPoint, spki: sm2Spki(publicPoint) };
}

/** SM2 signature (DER) over `message` with the signer ID (default "1234567812345678"). */
export function sm2Sign(key: Sm2KeyPair, message: Uint8Array, id: Uint8Array = SM2_DEFAULT_ID): Uint8Array {
  const e = sm2MessageHash(key.publicPoint, message, id);
  const dInverse = modInverse(1n + key.privateKey, N);
  for (;;) {
    const k = randomScalar();
    const x1 = Sm2Point.BASE.multiply(k).toAffine().x;
    const r = (e + x1) % N;
    if (r === 0n || r + k === N) continue;
    const s = (((dInverse * (k - r * key.privateKey)) % N) + N) % N;
    if (s === 0n) continue;
    return encodeSm2Signature(r, s);
  }
}

function modInverse(value: bigint, m: bigint): bigint {
  let [a, b, x0, x1] = [((value % m) + m) % m, m, 1n, 0n];
  while (b !== 0n) {
    const q = a / b;
    [a, b] = [b, a - q * b];
    [x0, x1] = [x1, x0 - q * x1];
  }
  if (a !== 1n) throw new Error('not invertible');
  return ((x0 % m) + m) % m;
}
