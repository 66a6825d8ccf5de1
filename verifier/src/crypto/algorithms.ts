/**
 * Algorithm tables and the signature math. OIDs map to a hash or to a signature scheme; the math runs
 * on Node's crypto (pkijs's WebCrypto engine lacks SHA-3 and Ed25519 in places), except SM2, whose Z value
 * over the signer ID Node cannot do (see sm2.ts).
 */
import { createHash, createPublicKey, publicDecrypt, publicEncrypt, verify as nodeVerify, constants, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, RSASSAPSSParams } from 'pkijs';
import { OID_SM2_CURVE, OID_SM2_SIGN, OID_SM2_WITH_SM3, sm2PublicPoint, sm2Verify } from './sm2.js';

export type HashName =
  | 'SHA-1'
  | 'SHA-224'
  | 'SHA-256'
  | 'SHA-384'
  | 'SHA-512'
  | 'SHA3-256'
  | 'SHA3-384'
  | 'SHA3-512'
  | 'SM3';

export const DIGEST_OIDS: Readonly<Record<string, HashName>> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.4': 'SHA-224',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
  '2.16.840.1.101.3.4.2.8': 'SHA3-256',
  '2.16.840.1.101.3.4.2.9': 'SHA3-384',
  '2.16.840.1.101.3.4.2.10': 'SHA3-512',
  '1.2.156.10197.1.401': 'SM3',
};

export function digestOid(hash: HashName): string {
  const found = Object.entries(DIGEST_OIDS).find(([, name]) => name === hash);
  if (!found) throw new Error(`no OID for ${hash}`);
  return found[0];
}

/** Node's name for a hash ("sha256", "sha3-256", "sm3"). */
export function nodeHashName(hash: HashName): string {
  if (hash === 'SM3') return 'sm3';
  if (hash.startsWith('SHA3-')) return hash.toLowerCase();
  return hash.replace('-', '').toLowerCase();
}

/** A hash this Node build lacks (the PDF layer's UnsupportedHashError, or OpenSSL's own refusal). */
export function isUnsupportedHash(error: unknown): boolean {
  return error instanceof Error && (error.name === 'UnsupportedHashError' || /digest method not supported/i.test(error.message));
}

export function digestBytes(hash: HashName, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash(nodeHashName(hash)).update(data).digest());
}

export type SignatureFamily = 'RSA' | 'RSA-PSS' | 'ECDSA' | 'Ed25519' | 'SM2';

export interface SignatureOidInfo {
  readonly family: SignatureFamily;
  /** Hash fixed by the OID; null when it comes from the digest algorithm (rsaEncryption, id-ecPublicKey) or is intrinsic (Ed25519). */
  readonly hash: HashName | null;
  /** ECDSA value as r ‖ s of fixed length (BSI TR-03111 "plain"), not a DER SEQUENCE. */
  readonly plain?: boolean;
}

/** BSI TR-03111 ecdsa-plain-signatures: 0.4.0.127.0.7.1.1.4.1.x */
const ECDSA_PLAIN = '0.4.0.127.0.7.1.1.4.1';

export const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
export const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';
export const OID_MGF1 = '1.2.840.113549.1.1.8';
export const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
export const OID_ED25519 = '1.3.101.112';

export const SIGNATURE_OIDS: Readonly<Record<string, SignatureOidInfo>> = {
  [OID_RSA_ENCRYPTION]: { family: 'RSA', hash: null },
  '1.2.840.113549.1.1.5': { family: 'RSA', hash: 'SHA-1' },
  '1.2.840.113549.1.1.14': { family: 'RSA', hash: 'SHA-224' },
  '1.2.840.113549.1.1.11': { family: 'RSA', hash: 'SHA-256' },
  '1.2.840.113549.1.1.12': { family: 'RSA', hash: 'SHA-384' },
  '1.2.840.113549.1.1.13': { family: 'RSA', hash: 'SHA-512' },
  '2.16.840.1.101.3.4.3.14': { family: 'RSA', hash: 'SHA3-256' },
  '2.16.840.1.101.3.4.3.15': { family: 'RSA', hash: 'SHA3-384' },
  '2.16.840.1.101.3.4.3.16': { family: 'RSA', hash: 'SHA3-512' },
  [OID_RSASSA_PSS]: { family: 'RSA-PSS', hash: null },
  [OID_EC_PUBLIC_KEY]: { family: 'ECDSA', hash: null },
  '1.2.840.10045.4.1': { family: 'ECDSA', hash: 'SHA-1' },
  '1.2.840.10045.4.3.1': { family: 'ECDSA', hash: 'SHA-224' },
  '1.2.840.10045.4.3.2': { family: 'ECDSA', hash: 'SHA-256' },
  '1.2.840.10045.4.3.3': { family: 'ECDSA', hash: 'SHA-384' },
  '1.2.840.10045.4.3.4': { family: 'ECDSA', hash: 'SHA-512' },
  '2.16.840.1.101.3.4.3.10': { family: 'ECDSA', hash: 'SHA3-256' },
  '2.16.840.1.101.3.4.3.11': { family: 'ECDSA', hash: 'SHA3-384' },
  '2.16.840.1.101.3.4.3.12': { family: 'ECDSA', hash: 'SHA3-512' },
  [`${ECDSA_PLAIN}.1`]: { family: 'ECDSA', hash: 'SHA-1', plain: true },
  [`${ECDSA_PLAIN}.2`]: { family: 'ECDSA', hash: 'SHA-224', plain: true },
  [`${ECDSA_PLAIN}.3`]: { family: 'ECDSA', hash: 'SHA-256', plain: true },
  [`${ECDSA_PLAIN}.4`]: { family: 'ECDSA', hash: 'SHA-384', plain: true },
  [`${ECDSA_PLAIN}.5`]: { family: 'ECDSA', hash: 'SHA-512', plain: true },
  [`${ECDSA_PLAIN}.9`]: { family: 'ECDSA', hash: 'SHA3-256', plain: true },
  [`${ECDSA_PLAIN}.10`]: { family: 'ECDSA', hash: 'SHA3-384', plain: true },
  [`${ECDSA_PLAIN}.11`]: { family: 'ECDSA', hash: 'SHA3-512', plain: true },
  [OID_ED25519]: { family: 'Ed25519', hash: null },
  [OID_SM2_WITH_SM3]: { family: 'SM2', hash: 'SM3' },
  // GM/T 0010 names the key's algorithm (sm2-1 signing, or the bare SM2 OID) in SignerInfo; the hash is SM3.
  [OID_SM2_SIGN]: { family: 'SM2', hash: null },
  [OID_SM2_CURVE]: { family: 'SM2', hash: null },
};

/** Everything needed to check one signature value. */
export interface SignatureScheme {
  readonly family: SignatureFamily;
  /** The hash the signature is computed with (null for Ed25519, which hashes internally). */
  readonly hash: HashName | null;
  readonly pss?: { readonly mgfHash: HashName; readonly saltLength: number };
  /** ECDSA value as r ‖ s (see SignatureOidInfo.plain). */
  readonly plain?: boolean;
}

export type SchemeVerifier = (scheme: SignatureScheme, key: KeyObject, data: Uint8Array, signature: Uint8Array) => boolean;

function nodeVerifyWith(hash: HashName | null, key: KeyObject, data: Uint8Array, signature: Uint8Array, extra: object): boolean {
  return nodeVerify(hash ? nodeHashName(hash) : null, data, { key, ...extra }, signature);
}

const FAMILY_VERIFIERS: Partial<Record<SignatureFamily, SchemeVerifier>> = {
  RSA: (s, key, data, sig) => nodeVerifyWith(s.hash, key, data, sig, { padding: constants.RSA_PKCS1_PADDING }),
  'RSA-PSS': (s, key, data, sig) => {
    if (!s.pss || !s.hash) return false;
    // OpenSSL takes the MGF1 hash from the message hash; other combinations go through EMSA-PSS by hand.
    if (s.pss.mgfHash !== s.hash) return verifyPssManually(s.hash, s.pss.mgfHash, s.pss.saltLength, key, data, sig);
    return nodeVerifyWith(s.hash, key, data, sig, { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: s.pss.saltLength });
  },
  ECDSA: (s, key, data, sig) => nodeVerifyWith(s.hash, key, data, sig, { dsaEncoding: s.plain ? 'ieee-p1363' : 'der' }),
  Ed25519: (_s, key, data, sig) => nodeVerify(null, data, key, sig),
};

function mgf1(hash: HashName, seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  for (let counter = 0; filled < length; counter += 1) {
    const c = new Uint8Array([counter >>> 24, (counter >>> 16) & 0xff, (counter >>> 8) & 0xff, counter & 0xff]);
    const block = createHash(nodeHashName(hash)).update(seed).update(c).digest();
    out.set(block.subarray(0, Math.min(block.length, length - filled)), filled);
    filled += block.length;
  }
  return out;
}

/** RFC 8017 EMSA-PSS-VERIFY over the raw RSA result (s^e mod n). */
function verifyPssManually(hash: HashName, mgfHash: HashName, saltLength: number, key: KeyObject, data: Uint8Array, sig: Uint8Array): boolean {
  return verifyPssDigest(hash, mgfHash, saltLength, key, new Uint8Array(createHash(nodeHashName(hash)).update(data).digest()), sig);
}

/** EMSA-PSS-VERIFY given the message hash. */
function verifyPssDigest(hash: HashName, mgfHash: HashName, saltLength: number, key: KeyObject, messageHash: Uint8Array, sig: Uint8Array): boolean {
  if (key.asymmetricKeyType !== 'rsa' && key.asymmetricKeyType !== 'rsa-pss') return false;
  const modulusBits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  const emBits = modulusBits - 1;
  const emLen = Math.ceil(emBits / 8);
  let raw: Uint8Array;
  try {
    raw = new Uint8Array(publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, sig));
  } catch {
    return false;
  }
  const em = raw.subarray(raw.length - emLen);
  if (raw.length > emLen && raw[0] !== 0) return false;
  const mHash = messageHash;
  const hLen = mHash.length;
  if (emLen < hLen + saltLength + 2 || em[emLen - 1] !== 0xbc) return false;
  const maskedDb = em.subarray(0, emLen - hLen - 1);
  const h = em.subarray(emLen - hLen - 1, emLen - 1);
  const zeroBits = 8 * emLen - emBits;
  if (((maskedDb[0] ?? 0) & (0xff << (8 - zeroBits)) & 0xff) !== 0) return false;
  const db = mgf1(mgfHash, h, maskedDb.length).map((b, i) => b ^ (maskedDb[i] ?? 0));
  db[0] = (db[0] ?? 0) & (0xff >>> zeroBits);
  const psLen = emLen - hLen - saltLength - 2;
  for (let i = 0; i < psLen; i += 1) if (db[i] !== 0) return false;
  if (db[psLen] !== 0x01) return false;
  const salt = db.subarray(db.length - saltLength);
  const expected = createHash(nodeHashName(hash)).update(new Uint8Array(8)).update(mHash).update(salt).digest();
  return expected.equals(Buffer.from(h));
}

const KEY_TYPES_BY_FAMILY: Readonly<Record<SignatureFamily, readonly string[]>> = {
  RSA: ['rsa'],
  'RSA-PSS': ['rsa', 'rsa-pss'],
  ECDSA: ['ec'],
  Ed25519: ['ed25519'],
  SM2: ['sm2', 'ec'],
};

const keyCache = new Map<string, KeyObject>();
const KEY_CACHE_LIMIT = 1000;

export function publicKeyFromSpki(spkiDer: Uint8Array): KeyObject {
  const id = Buffer.from(spkiDer.buffer, spkiDer.byteOffset, spkiDer.byteLength).toString('base64');
  const cached = keyCache.get(id);
  if (cached) return cached;
  const key = createPublicKey({ key: Buffer.from(spkiDer), format: 'der', type: 'spki' });
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear();
  keyCache.set(id, key);
  return key;
}

/** Verifies `signature` over `data`; throws with a readable reason when the scheme cannot be checked. */
export function verifySignature(scheme: SignatureScheme, spkiDer: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  if (scheme.family === 'SM2') {
    const point = sm2PublicPoint(spkiDer);
    if (!point) throw new Error('SM2 签名的证书公钥不是 SM2 公钥');
    if (scheme.hash !== 'SM3') throw new Error(`SM2 签名须使用 SM3 摘要 (此处为 ${scheme.hash ?? '无'})`);
    // The default signer ID: neither CMS nor the seal formats carry another.
    return sm2Verify(point, data, signature);
  }
  const verifier = FAMILY_VERIFIERS[scheme.family];
  if (!verifier) throw new Error(`签名算法 ${scheme.family} 暂不支持`);
  const key = publicKeyFromSpki(spkiDer);
  const keyType = key.asymmetricKeyType ?? '';
  if (!KEY_TYPES_BY_FAMILY[scheme.family].includes(keyType)) {
    throw new Error(`public key type ${keyType} does not fit a ${scheme.family} signature`);
  }
  try {
    return verifier(scheme, key, data, signature);
  } catch (error) {
    // OpenSSL throws on malformed signature encodings: that is a failed signature, not an engine fault.
    if (error instanceof Error && /unsupported/i.test(error.message)) throw error;
    return false;
  }
}

export type SchemeResult = { readonly ok: true; readonly scheme: SignatureScheme } | { readonly ok: false; readonly reason: string };

function hashFromAlgorithmSchema(alg: AlgorithmIdentifier | undefined, fallback: HashName): HashName | null {
  if (!alg) return fallback;
  return DIGEST_OIDS[alg.algorithmId] ?? null;
}

/**
 * Reads a signature AlgorithmIdentifier; `digestHash` is the SignerInfo digest algorithm (for
 * rsaEncryption / id-ecPublicKey). With the signer's key at hand, id-ecPublicKey over an SM2 key
 * (plain PKCS#7 OIDs carrying an SM2 certificate) means SM2, not ECDSA on the SM2 curve.
 */
export function schemeFromAlgorithm(alg: AlgorithmIdentifier, digestHash: HashName | null, signerSpki?: Uint8Array): SchemeResult {
  return schemeFromOid(alg.algorithmId, alg, digestHash, signerSpki);
}

/** As schemeFromAlgorithm, from a bare OID (the seal formats name their algorithm without parameters). */
export function schemeFromOid(oid: string, alg: AlgorithmIdentifier | null, digestHash: HashName | null, signerSpki?: Uint8Array): SchemeResult {
  const known = SIGNATURE_OIDS[oid];
  if (!known) return { ok: false, reason: `未知的签名算法 (OID ${oid})` };
  const sm2Key = signerSpki !== undefined && sm2PublicPoint(signerSpki) !== null;
  const info: SignatureOidInfo = known.family === 'ECDSA' && known.hash === null && sm2Key ? { family: 'SM2', hash: null } : known;
  if (info.family === 'SM2') return { ok: true, scheme: { family: 'SM2', hash: info.hash ?? digestHash ?? 'SM3' } };
  if (!alg) return info.family === 'RSA-PSS' ? { ok: false, reason: 'RSA-PSS 缺少参数' } : schemeWithHash(info, digestHash);
  if (info.family === 'RSA-PSS') {
    if (!alg.algorithmParams) return { ok: false, reason: 'RSA-PSS 缺少参数' };
    let params: RSASSAPSSParams;
    try {
      params = new RSASSAPSSParams({ schema: alg.algorithmParams });
    } catch {
      return { ok: false, reason: 'RSA-PSS 参数无法解析' };
    }
    // Absent fields take the RFC 4055 defaults: SHA-1, MGF1 with SHA-1, salt 20.
    const hash = hashFromAlgorithmSchema(params.hashAlgorithm.algorithmId ? params.hashAlgorithm : undefined, 'SHA-1');
    const mgfParams = params.maskGenAlgorithm.algorithmParams as asn1js.AsnType | undefined;
    let mgfHash: HashName | null = 'SHA-1';
    if (params.maskGenAlgorithm.algorithmId && params.maskGenAlgorithm.algorithmId !== OID_MGF1) mgfHash = null;
    else if (mgfParams instanceof asn1js.Sequence) mgfHash = hashFromAlgorithmSchema(new AlgorithmIdentifier({ schema: mgfParams }), 'SHA-1');
    if (!hash || !mgfHash) return { ok: false, reason: 'RSA-PSS 参数中的摘要算法未知' };
    return { ok: true, scheme: { family: 'RSA-PSS', hash, pss: { mgfHash, saltLength: params.saltLength } } };
  }
  return schemeWithHash(info, digestHash);
}

function schemeWithHash(info: SignatureOidInfo, digestHash: HashName | null): SchemeResult {
  if (info.family === 'Ed25519') return { ok: true, scheme: { family: 'Ed25519', hash: null } };
  const hash = info.hash ?? digestHash;
  if (!hash) return { ok: false, reason: `签名算法 ${info.family} 缺少摘要算法` };
  return { ok: true, scheme: { family: info.family, hash, ...(info.plain ? { plain: true } : {}) } };
}

/** RSA-PSS checked against the message hash (signatures without signed attributes over detached content). */
export function verifyRsaPssDigest(
  spkiDer: Uint8Array,
  hash: HashName,
  pss: NonNullable<SignatureScheme['pss']>,
  digest: Uint8Array,
  signature: Uint8Array,
): boolean {
  return verifyPssDigest(hash, pss.mgfHash, pss.saltLength, publicKeyFromSpki(spkiDer), digest, signature);
}

/**
 * RSA PKCS#1 v1.5 checked against a digest rather than the message: for signatures without signed
 * attributes over detached content, of which only the digest is at hand.
 */
export function verifyRsaPkcs1Digest(spkiDer: Uint8Array, hash: HashName, digest: Uint8Array, signature: Uint8Array): boolean {
  const key = publicKeyFromSpki(spkiDer);
  if (key.asymmetricKeyType !== 'rsa') return false;
  let decoded: Uint8Array;
  try {
    decoded = new Uint8Array(publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature));
  } catch {
    return false;
  }
  const parsed = asn1js.fromBER(decoded.slice().buffer);
  if (parsed.offset !== decoded.byteLength || !(parsed.result instanceof asn1js.Sequence)) return false;
  const [algorithm, value] = parsed.result.valueBlock.value;
  if (!(algorithm instanceof asn1js.Sequence) || !(value instanceof asn1js.OctetString)) return false;
  const oid = algorithm.valueBlock.value[0];
  if (!(oid instanceof asn1js.ObjectIdentifier) || DIGEST_OIDS[oid.valueBlock.toString()] !== hash) return false;
  return Buffer.from(value.valueBlock.valueHexView).equals(Buffer.from(digest));
}
