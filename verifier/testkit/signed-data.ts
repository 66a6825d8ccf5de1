/**
 * The test kit's SignedData writer: one SignerInfo over given content, from the production
 * writer's pieces, with the deliberate faults the negative fixtures need. The CMS signer and the
 * test TSA both sign through it.
 */
import { privateEncrypt, constants } from 'node:crypto';
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, type Attribute } from 'pkijs';
import type { HashName } from '../src/cms/api.js';
import {
  assembleSignedData,
  contentTypeAttribute,
  encodeSignedAttributes,
  hashAlgorithmId,
  messageDigestAttribute,
  signingCertificateV2 as signingCertificateV2Of,
} from '../src/cms/build.js';
import { children, readTlv } from '../src/crypto/der.js';
import { signatureAlgorithmId, signBytes, type TestEntity } from './pki.js';

/** Deliberate faults, one per negative fixture. */
export interface CmsAnomaly {
  /** Leave the signer certificate out of the certificate set. */
  readonly omitCertificate?: boolean;
  /** Flip a bit of the messageDigest attribute (the signature over it stays valid). */
  readonly breakMessageDigest?: boolean;
  /** Flip a bit of the signature value. */
  readonly breakSignature?: boolean;
  readonly omitMessageDigest?: boolean;
  /** Declare this digest algorithm OID instead of the real one. */
  readonly digestAlgorithmOid?: string;
  /** Declare this signature algorithm OID instead of the real one. */
  readonly signatureAlgorithmOid?: string;
  /** Time-stamp a different imprint than the signature value. */
  readonly wrongTimestampImprint?: boolean;
  /** Signed attributes in reverse DER order, signed as so encoded (as some producers write them). */
  readonly unsortedSignedAttributes?: boolean;
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

/** The same bytes with the last bit flipped. */
export function flipBit(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

/** ESS signingCertificateV2 naming the signer certificate by its SHA-256 hash and issuer/serial. */
export function signingCertificateV2(signer: TestEntity): asn1js.Sequence {
  return signingCertificateV2Of(signer.certificate);
}

/** PKCS#1 v1.5 over a digest, for RSA signatures without signed attributes over content we never hold. */
function rsaSignDigest(signer: TestEntity, hash: HashName, digest: Uint8Array): Uint8Array {
  const digestInfo = new asn1js.Sequence({
    value: [hashAlgorithmId(hash).toSchema(), new asn1js.OctetString({ valueHex: buf(digest) })],
  }).toBER();
  return new Uint8Array(privateEncrypt({ key: signer.privateKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(digestInfo)));
}

export interface SignedDataParts {
  readonly signer: TestEntity;
  readonly hash: HashName;
  readonly eContentType: string;
  /** Encapsulated content (absent = detached). */
  readonly eContent?: Uint8Array;
  /** Digest of the (detached or encapsulated) content. */
  readonly contentDigest: Uint8Array;
  /** Raw content for signing without signed attributes. */
  readonly content?: Uint8Array;
  readonly signedAttributes: boolean;
  readonly extraSignedAttributes: readonly Attribute[];
  readonly certificates: readonly Uint8Array[];
  readonly anomaly: CmsAnomaly;
  /** Builds unsigned attributes once the signature value is known. */
  readonly unsignedAttributes?: (signatureValue: Uint8Array) => Promise<Attribute[]>;
  readonly ecdsaPlain?: boolean;
}

const PLAIN_ECDSA_OIDS: Partial<Record<HashName, string>> = {
  'SHA-1': '0.4.0.127.0.7.1.1.4.1.1',
  'SHA-224': '0.4.0.127.0.7.1.1.4.1.2',
  'SHA-256': '0.4.0.127.0.7.1.1.4.1.3',
  'SHA-384': '0.4.0.127.0.7.1.1.4.1.4',
  'SHA-512': '0.4.0.127.0.7.1.1.4.1.5',
};
const FIELD_BYTES: Partial<Record<TestEntity['keySpec'], number>> = { p256: 32, p384: 48, p521: 66 };

/** A DER ECDSA-Sig-Value as r ‖ s, each left-padded to the curve's size. */
function plainEcdsa(der: Uint8Array, keySpec: TestEntity['keySpec']): Uint8Array {
  const size = FIELD_BYTES[keySpec];
  if (!size) throw new Error(`plain ECDSA needs an EC key, not ${keySpec}`);
  const [r, s] = [...children(der, readTlv(der, 0))].map((tlv) => {
    let value = der.subarray(tlv.valueStart, tlv.end);
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    const padded = new Uint8Array(size);
    padded.set(value, size - value.length);
    return padded;
  });
  return new Uint8Array([...(r ?? []), ...(s ?? [])]);
}

/** Signs one SignedData with a single SignerInfo, applying the faults asked for; returns the ContentInfo DER. */
export async function buildSignedData(parts: SignedDataParts): Promise<Uint8Array> {
  const { signer, hash, anomaly } = parts;
  let signatureValue: Uint8Array;
  let signedAttributes: Attribute[] | undefined;
  if (parts.signedAttributes) {
    const attributes: Attribute[] = [contentTypeAttribute(parts.eContentType)];
    if (!anomaly.omitMessageDigest) {
      attributes.push(messageDigestAttribute(anomaly.breakMessageDigest ? flipBit(parts.contentDigest) : parts.contentDigest));
    }
    attributes.push(...parts.extraSignedAttributes);
    const { sorted, der } = encodeSignedAttributes(attributes);
    signedAttributes = anomaly.unsortedSignedAttributes ? [...sorted].reverse() : sorted;
    const signed = anomaly.unsortedSignedAttributes ? new Uint8Array(new asn1js.Set({ value: signedAttributes.map((a) => a.toSchema()) }).toBER()) : der;
    signatureValue = signBytes(signer.privateKey, signer.keySpec, hash, signed);
  } else if (parts.content) {
    signatureValue = signBytes(signer.privateKey, signer.keySpec, hash, parts.content);
  } else if (signer.keySpec === 'rsa2048') {
    signatureValue = rsaSignDigest(signer, hash, parts.contentDigest);
  } else {
    throw new Error('signing without signed attributes needs the content for this key type');
  }
  if (parts.ecdsaPlain) signatureValue = plainEcdsa(signatureValue, signer.keySpec);
  if (anomaly.breakSignature) signatureValue = flipBit(signatureValue);

  const plainOid = parts.ecdsaPlain ? PLAIN_ECDSA_OIDS[hash] : undefined;
  if (parts.ecdsaPlain && !plainOid) throw new Error(`no plain ECDSA OID for ${hash}`);
  const signatureAlgorithm = plainOid ? new AlgorithmIdentifier({ algorithmId: plainOid }) : signatureAlgorithmId(signer.keySpec, hash);
  if (anomaly.signatureAlgorithmOid) signatureAlgorithm.algorithmId = anomaly.signatureAlgorithmOid;
  return assembleSignedData({
    signerCertificate: signer.certificate,
    digestAlgorithm: hashAlgorithmId(hash, anomaly.digestAlgorithmOid),
    signatureAlgorithm,
    signatureValue,
    signedAttributes,
    unsignedAttributes: parts.unsignedAttributes ? await parts.unsignedAttributes(signatureValue) : [],
    eContentType: parts.eContentType,
    eContent: parts.eContent,
    certificates: [...(anomaly.omitCertificate ? [] : [signer.certificate]), ...parts.certificates],
  });
}
