/**
 * SM2 digital signatures (GB/T 32918.2): e = SM3(Z || M) with Z = SM3(ENTL || ID || a || b || xG || yG
 * || xA || yA), verified as R = (e + x1) mod n where (x1, y1) = s·G + (r + s)·PA. Node's crypto knows the
 * curve but not the Z value with a user ID, so the curve arithmetic comes from @noble/curves' generic
 * short-Weierstrass points with the SM2 parameters, and the rest is written out here.
 */
import { createHash } from 'node:crypto';
import { weierstrass, type WeierstrassOpts, type WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { children, readTlv, TAG } from './der.js';

export const OID_SM2_CURVE = '1.2.156.10197.1.301';
export const OID_SM2_SIGN = '1.2.156.10197.1.301.1';
export const OID_SM3 = '1.2.156.10197.1.401';
export const OID_SM2_WITH_SM3 = '1.2.156.10197.1.501';

/** The signer ID every party assumes unless agreed otherwise (GM/T 0009). */
export const SM2_DEFAULT_ID = new TextEncoder().encode('1234567812345678');

export const SM2_CURVE: WeierstrassOpts<bigint> = {
  p: 0xfffffffeffffffffffffffffffffffffffffffff00000000ffffffffffffffffn,
  n: 0xfffffffeffffffffffffffffffffffff7203df6b21c6052b53bbf40939d54123n,
  h: 1n,
  a: 0xfffffffeffffffffffffffffffffffffffffffff00000000fffffffffffffffcn,
  b: 0x28e9fa9e9d9f5e344d5a9e4bcf6509a7f39789f515ab8f92ddbcbd414d940e93n,
  Gx: 0x32c4ae2c1f1981195f9904466a39c9948fe30bbff2660be1715a4589334c74c7n,
  Gy: 0xbc3736a2f4f6779c59bdcee36b692153d0a9877cc62a474002df32e52139f0a0n,
};

export const Sm2Point = weierstrass(SM2_CURVE);
export type Sm2PointValue = WeierstrassPoint<bigint>;

const N = SM2_CURVE.n;
const mod = (value: bigint, m: bigint): bigint => ((value % m) + m) % m;
const be32 = (value: bigint): Uint8Array => numberToBytesBE(value, 32);

export function sm3(...parts: readonly Uint8Array[]): Uint8Array {
  const hash = createHash('sm3');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

/** Z_A for a public key (65-byte uncompressed point) and a signer ID. */
export function sm2Z(publicPoint: Uint8Array, id: Uint8Array = SM2_DEFAULT_ID): Uint8Array {
  const point = Sm2Point.fromBytes(publicPoint).toAffine();
  const bits = id.length * 8;
  if (bits > 0xffff) throw new Error('SM2 signer ID too long');
  const entl = new Uint8Array([bits >>> 8, bits & 0xff]);
  return sm3(entl, id, be32(SM2_CURVE.a), be32(SM2_CURVE.b), be32(SM2_CURVE.Gx), be32(SM2_CURVE.Gy), be32(point.x), be32(point.y));
}

/** e = SM3(Z || M) as an integer. */
export function sm2MessageHash(publicPoint: Uint8Array, message: Uint8Array, id: Uint8Array = SM2_DEFAULT_ID): bigint {
  return bytesToNumberBE(sm3(sm2Z(publicPoint, id), message));
}

/**
 * (r, s) from the DER SM2Signature ::= SEQUENCE { r INTEGER, s INTEGER }; also the bare 64-byte r || s
 * some seal producers write. Null when neither.
 */
export function readSm2Signature(signature: Uint8Array): { r: bigint; s: bigint } | null {
  if (signature.length === 64 && signature[0] !== TAG.sequence) {
    return { r: bytesToNumberBE(signature.subarray(0, 32)), s: bytesToNumberBE(signature.subarray(32)) };
  }
  try {
    const outer = readTlv(signature, 0);
    if (outer.tag !== TAG.sequence || outer.end !== signature.length) return null;
    const parts = [...children(signature, outer)];
    const [r, s] = parts;
    if (parts.length !== 2 || r?.tag !== TAG.integer || s?.tag !== TAG.integer) return null;
    const value = (tlv: typeof r): bigint => {
      const bytes = signature.subarray(tlv.valueStart, tlv.end);
      if (bytes.length === 0 || ((bytes[0] ?? 0) & 0x80) !== 0) return -1n; // empty or negative
      return bytesToNumberBE(bytes);
    };
    return { r: value(r), s: value(s) };
  } catch {
    return null;
  }
}

/** The SM2 verification equations; false for anything malformed (never a throw). */
export function sm2Verify(publicPoint: Uint8Array, message: Uint8Array, signature: Uint8Array, id: Uint8Array = SM2_DEFAULT_ID): boolean {
  return sm2VerifyHash(publicPoint, () => sm3(sm2Z(publicPoint, id), message), signature);
}

/** As sm2Verify, over a message read by chunks (the byte ranges of a document). */
export async function sm2VerifyChunks(publicPoint: Uint8Array, chunks: AsyncIterable<Uint8Array>, signature: Uint8Array, id: Uint8Array = SM2_DEFAULT_ID): Promise<boolean> {
  if (!validPoint(publicPoint)) return false;
  const hash = createHash('sm3').update(sm2Z(publicPoint, id));
  for await (const chunk of chunks) hash.update(chunk);
  const e = new Uint8Array(hash.digest());
  return sm2VerifyHash(publicPoint, () => e, signature);
}

function validPoint(publicPoint: Uint8Array): Sm2PointValue | null {
  try {
    const point = Sm2Point.fromBytes(publicPoint);
    point.assertValidity();
    return point;
  } catch {
    return null;
  }
}

/** The equations given e = SM3(Z ‖ M) (computed only once the signature and key are sound). */
function sm2VerifyHash(publicPoint: Uint8Array, messageHash: () => Uint8Array, signature: Uint8Array): boolean {
  const rs = readSm2Signature(signature);
  if (!rs) return false;
  const { r, s } = rs;
  if (r < 1n || r >= N || s < 1n || s >= N) return false;
  const publicKey = validPoint(publicPoint);
  if (!publicKey) return false;
  const e = bytesToNumberBE(messageHash());
  const t = mod(r + s, N);
  if (t === 0n) return false;
  const sum = Sm2Point.BASE.mulAddUnsafe(s, publicKey, t);
  if (sum.is0()) return false;
  return mod(e + sum.toAffine().x, N) === r;
}

/** DER SM2Signature for (r, s). */
export function encodeSm2Signature(r: bigint, s: bigint): Uint8Array {
  const integer = (value: bigint): Uint8Array => {
    let bytes = be32(value);
    let start = 0;
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    bytes = bytes.subarray(start);
    const body = (bytes[0] ?? 0) & 0x80 ? Uint8Array.of(0, ...bytes) : bytes;
    return Uint8Array.of(TAG.integer, body.length, ...body);
  };
  const body = [...integer(r), ...integer(s)];
  return Uint8Array.of(TAG.sequence, body.length, ...body);
}

const OID_DER_EC_PUBLIC_KEY = '06072a8648ce3d0201';
const OID_DER_SM2 = '06082a811ccf5501822d';

/**
 * The public point of an SM2 key, from its SubjectPublicKeyInfo: id-ecPublicKey with the SM2 named
 * curve, or the SM2 OID itself as the key algorithm (as some national CAs write it). Null for other keys.
 */
export function sm2PublicPoint(spki: Uint8Array): Uint8Array | null {
  try {
    const outer = readTlv(spki, 0);
    const [algorithm, key] = [...children(spki, outer)];
    if (algorithm?.tag !== TAG.sequence || key?.tag !== 0x03) return null;
    const [oid, params] = [...children(spki, algorithm)];
    const hex = (tlv: typeof oid): string => (tlv ? Buffer.from(spki.subarray(tlv.start, tlv.end)).toString('hex') : '');
    const isSm2 = hex(oid) === OID_DER_SM2 || (hex(oid) === OID_DER_EC_PUBLIC_KEY && hex(params) === OID_DER_SM2);
    if (!isSm2) return null;
    // BIT STRING: unused-bits octet, then the point.
    if (spki[key.valueStart] !== 0) return null;
    return spki.slice(key.valueStart + 1, key.end);
  } catch {
    return null;
  }
}
