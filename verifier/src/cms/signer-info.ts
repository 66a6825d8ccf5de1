/**
 * One SignerInfo: which certificate made it, and whether its digest and signature value hold.
 * The signed attributes are checked over their original encoding (the [0] retagged as SET OF).
 */
import * as asn1js from 'asn1js';
import { IssuerAndSerialNumber, type Attribute, type SignerInfo } from 'pkijs';
import type { HashName } from './api.js';
import {
  DIGEST_OIDS,
  digestBytes,
  isUnsupportedHash,
  schemeFromAlgorithm,
  verifyRsaPkcs1Digest,
  verifyRsaPssDigest,
  verifySignature,
  type SignatureScheme,
} from '../crypto/algorithms.js';
import { verifyEcdsaDigest } from '../crypto/ecdsa-digest.js';
import { sm2PublicPoint, sm2VerifyChunks } from '../crypto/sm2.js';
import { OID } from '../crypto/oids.js';
import { octets } from './parse.js';
import { serialHex, type ParsedCertificate } from '../pki/certificate.js';
import { bytesEqual, toHex } from '../crypto/bytes.js';
import { nameKey } from '../pki/names.js';

export function findSignerCertificate(signerInfo: SignerInfo, candidates: readonly ParsedCertificate[]): ParsedCertificate | null {
  const sid = signerInfo.sid as unknown;
  if (sid instanceof IssuerAndSerialNumber) {
    const issuer = nameKey(sid.issuer);
    const serial = serialHex(sid.serialNumber.valueBlock.valueHexView);
    return candidates.find((c) => c.issuerKey === issuer && c.serial === serial) ?? null;
  }
  if (sid instanceof asn1js.Primitive || sid instanceof asn1js.Constructed) {
    // [0] SubjectKeyIdentifier: implicit OCTET STRING.
    const ski = sid instanceof asn1js.Primitive ? toHex(sid.valueBlock.valueHexView) : null;
    return candidates.find((c) => c.subjectKeyId !== null && c.subjectKeyId === ski) ?? null;
  }
  return null;
}

export function attributeValues(attributes: readonly Attribute[] | undefined, type: string): unknown[] {
  return (attributes ?? []).filter((a) => a.type === type).flatMap((a) => a.values as unknown[]);
}

export interface SignerInfoCheck {
  readonly digestHash: HashName | null;
  /** "SHA-256", or the OID when unknown. */
  readonly hashName: string;
  readonly scheme: SignatureScheme | null;
  /** The content's digest equals messageDigest (null: not compared, or not separable from the signature). */
  readonly digestMatches: boolean | null;
  /** The signature value verifies (null: not checked, e.g. unknown algorithm). */
  readonly signatureValid: boolean | null;
  /** Digest and signature value both check out. */
  readonly intact: boolean;
  readonly problems: readonly string[];
}

export interface SignedContent {
  /** The eContentType the contentType attribute must name. */
  readonly contentType: string;
  /** Digest of the content (encapsulated or detached) with the SignerInfo's hash. */
  readonly digest: (hash: HashName) => Promise<Uint8Array>;
  /** The content itself when at hand (encapsulated), for signatures without signed attributes. */
  readonly bytes: Uint8Array | null;
  /** The detached content by chunks, when the caller can read it (SM2 without signed attributes). */
  readonly chunks?: () => AsyncIterable<Uint8Array>;
}

function essCertHashes(signerInfo: SignerInfo): { hash: HashName | null; value: Uint8Array }[] {
  const out: { hash: HashName | null; value: Uint8Array }[] = [];
  const read = (type: string, v2: boolean): void => {
    for (const value of attributeValues(signerInfo.signedAttrs?.attributes, type)) {
      if (!(value instanceof asn1js.Sequence)) continue;
      const certs = value.valueBlock.value[0];
      const first = certs instanceof asn1js.Sequence ? certs.valueBlock.value[0] : undefined;
      if (!(first instanceof asn1js.Sequence)) continue;
      const fields = first.valueBlock.value;
      let hash: HashName | null = v2 ? 'SHA-256' : 'SHA-1';
      let index = 0;
      const head = fields[0];
      if (v2 && head instanceof asn1js.Sequence) {
        const oid = head.valueBlock.value[0];
        hash = oid instanceof asn1js.ObjectIdentifier ? (DIGEST_OIDS[oid.valueBlock.toString()] ?? null) : null;
        index = 1;
      }
      const certHash = fields[index];
      if (certHash instanceof asn1js.OctetString) out.push({ hash, value: certHash.valueBlock.valueHexView });
    }
  };
  read(OID.signingCertificateV2, true);
  read(OID.signingCertificate, false);
  return out;
}

/**
 * A signature over detached content, from what is at hand: RSA, RSA-PSS and ECDSA over its digest;
 * SM2 over the content itself, which it hashes after the signer's Z value. Null when the scheme
 * needs what is not at hand (Ed25519 signs the whole message; an elliptic curve without a name).
 */
async function verifyDetached(
  scheme: SignatureScheme,
  spki: Uint8Array,
  digestHash: HashName,
  digest: Uint8Array,
  content: SignedContent,
  signature: Uint8Array,
): Promise<boolean | null> {
  switch (scheme.family) {
    case 'RSA':
      return verifyRsaPkcs1Digest(spki, digestHash, digest, signature);
    case 'RSA-PSS':
      return scheme.pss && scheme.hash === digestHash ? verifyRsaPssDigest(spki, scheme.hash, scheme.pss, digest, signature) : null;
    case 'ECDSA':
      return scheme.hash === digestHash ? verifyEcdsaDigest(spki, digest, signature, scheme.plain ?? false) : null;
    case 'SM2': {
      const point = sm2PublicPoint(spki);
      if (!point || scheme.hash !== 'SM3' || !content.chunks) return null;
      return sm2VerifyChunks(point, content.chunks(), signature);
    }
    default:
      return null;
  }
}

export async function checkSignerInfo(signerInfo: SignerInfo, signer: ParsedCertificate, content: SignedContent): Promise<SignerInfoCheck> {
  const problems: string[] = [];
  const digestOid = signerInfo.digestAlgorithm.algorithmId;
  const digestHash = DIGEST_OIDS[digestOid] ?? null;
  const hashName = digestHash ?? digestOid;
  if (!digestHash) problems.push(`未知的摘要算法 (OID ${digestOid})`);
  const schemeResult = schemeFromAlgorithm(signerInfo.signatureAlgorithm, digestHash, signer.spki);
  if (!schemeResult.ok) problems.push(schemeResult.reason);
  const scheme = schemeResult.ok ? schemeResult.scheme : null;
  if (!digestHash || !scheme) return { digestHash, hashName, scheme, digestMatches: null, signatureValid: null, intact: false, problems };

  const signature = octets(signerInfo.signature);
  let contentDigest: Uint8Array;
  try {
    contentDigest = await content.digest(digestHash);
  } catch (error) {
    if (!isUnsupportedHash(error)) throw error;
    problems.push(`不支持的摘要算法 (${digestHash})，无法校验签名`);
    return { digestHash, hashName, scheme, digestMatches: null, signatureValid: null, intact: false, problems };
  }
  let intact = true;
  let digestMatches: boolean | null = null;
  let signatureValid: boolean | null = null;
  const verify = (data: Uint8Array): boolean => {
    try {
      return verifySignature(scheme, signer.spki, data, signature);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
      return false;
    }
  };

  if (signerInfo.signedAttrs) {
    const attrs = signerInfo.signedAttrs.attributes;
    const contentTypes = attributeValues(attrs, OID.contentType);
    const ct = contentTypes[0];
    if (contentTypes.length !== 1 || !(ct instanceof asn1js.ObjectIdentifier)) {
      problems.push('签名属性缺少 contentType');
      intact = false;
    } else if (ct.valueBlock.toString() !== content.contentType) {
      problems.push(`签名属性 contentType (${ct.valueBlock.toString()}) 与内容类型不符`);
      intact = false;
    }
    const digests = attributeValues(attrs, OID.messageDigest);
    const md = digests[0];
    if (digests.length !== 1 || !(md instanceof asn1js.OctetString)) {
      problems.push('签名属性缺少 messageDigest');
      intact = false;
    } else if (!bytesEqual(octets(md), contentDigest)) {
      problems.push('messageDigest 与被签名内容的摘要不符 (文档已被修改)');
      intact = false;
      digestMatches = false;
    } else {
      digestMatches = true;
    }
    const encoded = new Uint8Array(signerInfo.signedAttrs.encodedValue).slice();
    encoded[0] = 0x31;
    signatureValid = verify(encoded);
    if (!signatureValid) {
      problems.push('签名值无效');
      intact = false;
    }
    for (const ess of essCertHashes(signerInfo)) {
      if (!ess.hash || !bytesEqual(digestBytes(ess.hash, signer.der), ess.value)) {
        problems.push('签名属性 signingCertificate 与签名证书不符');
        intact = false;
      }
    }
  } else if (content.bytes) {
    // Without signed attributes the signature is over the content itself: one check for both.
    signatureValid = verify(content.bytes);
    if (!signatureValid) {
      problems.push('签名值无效');
      intact = false;
    }
  } else {
    // Detached content without signed attributes: the signature is over the document's bytes.
    signatureValid = await verifyDetached(scheme, signer.spki, digestHash, contentDigest, content, signature);
    if (signatureValid === null) problems.push(`无签名属性的 ${scheme.family} 分离式签名无法验证`);
    else if (!signatureValid) problems.push('签名值无效');
    if (signatureValid !== true) intact = false;
  }
  return { digestHash, hashName, scheme, digestMatches, signatureValid, intact, problems };
}
