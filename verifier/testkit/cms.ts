/**
 * createCmsSignature: the test CMS signer. Produces the DER CMS SignedData a PDF's /Contents holds
 * (detached for adbe.pkcs7.detached / ETSI.CAdES.detached, the SHA-1 digest encapsulated for
 * adbe.pkcs7.sha1, an RFC 3161 token for ETSI.RFC3161) from the production SignedData writer's
 * pieces, with switches for the broken variants the negative fixtures need.
 */
import { privateEncrypt, constants } from 'node:crypto';
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, type Attribute } from 'pkijs';
import type { CoveredBytes, HashName } from '../src/cms/api.js';
import { digestBytes } from '../src/cms/algorithms.js';
import {
  assembleSignedData,
  cmsAttribute,
  contentTypeAttribute,
  defaultHash,
  encodeSignedAttributes,
  hashAlgorithmId,
  messageDigestAttribute,
  signingCertificateV2 as signingCertificateV2Of,
  signingCertificateV2Attribute,
  signingTimeAttribute,
} from '../src/cms/build.js';
import { OID } from '../src/cms/oids.js';
import { children, readTlv } from '../src/pki/der.js';
import { signatureAlgorithmId, signBytes, type TestEntity } from './pki.js';
import { createTimestampToken } from './tsa.js';

export type CmsSubFilter = 'adbe.pkcs7.detached' | 'ETSI.CAdES.detached' | 'adbe.pkcs7.sha1' | 'ETSI.RFC3161';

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

export interface TimestampRequest {
  readonly tsa: TestEntity;
  readonly time: Date;
  /** Certificates embedded in the token beside the TSA's (default none). */
  readonly chain?: readonly TestEntity[];
  readonly hash?: HashName;
}

export interface CmsSignOptions {
  readonly signer: TestEntity;
  /** The bytes the signature covers; or give `digest` (of them, with `hash`; SHA-1 for adbe.pkcs7.sha1). */
  readonly covered?: CoveredBytes;
  readonly digest?: Uint8Array;
  /** The covered bytes themselves: needed only without signed attributes for non-RSA keys. */
  readonly content?: Uint8Array;
  readonly subFilter?: CmsSubFilter;
  /** Default SHA-256 (SHA-512 for Ed25519). */
  readonly hash?: HashName;
  /** Extra certificates to embed (intermediate, root). */
  readonly chain?: readonly TestEntity[];
  /** Default true. */
  readonly signedAttributes?: boolean;
  /** The signingTime attribute (omitted when null or absent). */
  readonly signingTime?: Date | null;
  /** signingCertificateV2 (default: true for ETSI.CAdES.detached). */
  readonly signingCertificateV2?: boolean;
  /** An RFC 3161 signature time-stamp in the unsigned attributes. */
  readonly timestamp?: TimestampRequest;
  /** adbe-revocationInfoArchival signed attribute. */
  readonly revocationInfo?: { readonly ocsp?: readonly Uint8Array[]; readonly crls?: readonly Uint8Array[] };
  /** ECDSA value as r ‖ s under the BSI TR-03111 ecdsa-plain OID of the hash (EC keys only). */
  readonly ecdsaPlain?: boolean;
  /** Encapsulate `content` (an enveloping SignedData) instead of signing it detached. */
  readonly encapsulate?: boolean;
  readonly anomaly?: CmsAnomaly;
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

function flipBit(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

/** ESS signingCertificateV2 naming the signer certificate by its SHA-256 hash and issuer/serial. */
export function signingCertificateV2(signer: TestEntity): asn1js.Sequence {
  return signingCertificateV2Of(signer.certificate);
}

function revocationArchival(info: NonNullable<CmsSignOptions['revocationInfo']>): asn1js.Sequence {
  const parts: asn1js.AsnType[] = [];
  const explicitList = (tag: number, items: readonly Uint8Array[]): asn1js.Constructed =>
    new asn1js.Constructed({
      idBlock: { tagClass: 3, tagNumber: tag },
      value: [new asn1js.Sequence({ value: items.map((der) => asn1js.fromBER(buf(der), { maxNodes: Number.MAX_SAFE_INTEGER }).result) })],
    });
  if (info.crls?.length) parts.push(explicitList(0, info.crls));
  if (info.ocsp?.length) parts.push(explicitList(1, info.ocsp));
  return new asn1js.Sequence({ value: parts });
}

/** PKCS#1 v1.5 over a digest, for RSA signatures without signed attributes over content we never hold. */
function rsaSignDigest(signer: TestEntity, hash: HashName, digest: Uint8Array): Uint8Array {
  const digestInfo = new asn1js.Sequence({
    value: [hashAlgorithmId(hash).toSchema(), new asn1js.OctetString({ valueHex: buf(digest) })],
  }).toBER();
  return new Uint8Array(privateEncrypt({ key: signer.privateKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(digestInfo)));
}

async function coveredDigest(options: CmsSignOptions, hash: HashName): Promise<Uint8Array> {
  if (options.digest) return options.digest;
  if (options.covered) return options.covered.digest(hash);
  if (options.content) return digestBytes(hash, options.content);
  throw new Error('createCmsSignature needs covered, digest or content');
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

export async function createCmsSignature(options: CmsSignOptions): Promise<Uint8Array> {
  const subFilter = options.subFilter ?? 'adbe.pkcs7.detached';
  const hash = options.hash ?? defaultHash(options.signer.keySpec);
  const anomaly = options.anomaly ?? {};

  if (subFilter === 'ETSI.RFC3161') {
    return createTimestampToken({
      imprint: await coveredDigest(options, hash),
      hash,
      tsa: options.signer,
      time: options.signingTime ?? new Date(),
      chain: options.chain,
      anomaly,
    });
  }

  let eContent: Uint8Array | undefined;
  let contentDigest: Uint8Array;
  let content = options.content;
  if (subFilter === 'adbe.pkcs7.sha1') {
    eContent = await coveredDigest({ ...options, digest: options.digest }, 'SHA-1');
    content = eContent;
    contentDigest = digestBytes(hash, eContent);
  } else {
    contentDigest = await coveredDigest(options, hash);
    if (options.encapsulate) {
      if (!options.content) throw new Error('an enveloping signature needs the content');
      eContent = options.content;
    }
  }

  const extra: Attribute[] = [];
  if (options.signingTime) extra.push(signingTimeAttribute(options.signingTime));
  if (options.signingCertificateV2 ?? subFilter === 'ETSI.CAdES.detached') {
    extra.push(signingCertificateV2Attribute(options.signer.certificate));
  }
  if (options.revocationInfo) extra.push(cmsAttribute(OID.adbeRevocationInfoArchival, revocationArchival(options.revocationInfo)));

  const timestamp = options.timestamp;
  return buildSignedData({
    signer: options.signer,
    hash,
    eContentType: OID.data,
    eContent,
    contentDigest,
    content,
    signedAttributes: options.signedAttributes ?? true,
    extraSignedAttributes: extra,
    certificates: (options.chain ?? []).map((e) => e.certificate),
    anomaly,
    ...(options.ecdsaPlain ? { ecdsaPlain: true } : {}),
    unsignedAttributes: timestamp
      ? async (signatureValue) => {
          const tsHash = timestamp.hash ?? 'SHA-256';
          let imprint = digestBytes(tsHash, signatureValue);
          if (anomaly.wrongTimestampImprint) imprint = flipBit(imprint);
          const token = await createTimestampToken({ imprint, hash: tsHash, tsa: timestamp.tsa, time: timestamp.time, chain: timestamp.chain });
          return [cmsAttribute(OID.timeStampToken, asn1js.fromBER(buf(token)).result)];
        }
      : undefined,
  });
}

/**
 * One SignedData holding the signer infos (and certificates and digest algorithms) of all the
 * given ones, in order: several signers over the same content, as some producers write.
 */
export function mergeSignedData(signatures: readonly Uint8Array[]): Uint8Array {
  const fields = signatures.map((der) => {
    const info = readTlv(der, 0);
    const [, explicit] = [...children(der, info)];
    const signedData = explicit ? [...children(der, explicit)][0] : undefined;
    if (!signedData) throw new Error('not a ContentInfo with SignedData');
    const parts = [...children(der, signedData)];
    const body = (tag: number): Uint8Array[] => {
      const field = parts.find((p) => p.tag === tag);
      return field ? [...children(der, field)].map((c) => der.subarray(c.start, c.end)) : [];
    };
    const last = parts[parts.length - 1];
    return {
      version: der.subarray(parts[0]?.start ?? 0, parts[0]?.end ?? 0),
      digestAlgorithms: body(0x31),
      encap: der.subarray(parts[2]?.start ?? 0, parts[2]?.end ?? 0),
      certificates: body(0xa0),
      signerInfos: last ? [...children(der, last)].map((c) => der.subarray(c.start, c.end)) : [],
    };
  });
  const [first] = fields;
  if (!first) throw new Error('nothing to merge');
  const unique = (items: Uint8Array[]): Uint8Array[] => items.filter((item, i) => items.findIndex((other) => Buffer.from(other).equals(Buffer.from(item))) === i);
  const signedData = derTlv(0x30, [
    first.version,
    derTlv(0x31, unique(fields.flatMap((f) => f.digestAlgorithms))),
    first.encap,
    derTlv(0xa0, unique(fields.flatMap((f) => f.certificates))),
    derTlv(0x31, fields.flatMap((f) => f.signerInfos)),
  ]);
  const oid = new Uint8Array(new asn1js.ObjectIdentifier({ value: OID.signedData }).toBER());
  return derTlv(0x30, [oid, derTlv(0xa0, [signedData])]);
}

function derTlv(tag: number, parts: readonly Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : n < 0x10000 ? [0x82, n >> 8, n & 0xff] : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return new Uint8Array(Buffer.concat([Uint8Array.from([tag, ...length]), body]));
}

/**
 * The same ContentInfo with indefinite lengths (BER, as streaming writers produce) on the levels
 * of its frame: ContentInfo, [0], SignedData and each constructed field of it (the digest
 * algorithm, certificate and signer info sets, the encapsulated content info). Certificates and
 * signer infos stay DER: their signatures are over that.
 */
export function toIndefiniteLength(der: Uint8Array): Uint8Array {
  const indefinite = (tag: number, parts: readonly Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat([Uint8Array.from([tag, 0x80]), ...parts, Uint8Array.from([0, 0])]));
  const slice = (tlv: { start: number; end: number }): Uint8Array => der.subarray(tlv.start, tlv.end);
  const info = readTlv(der, 0);
  const [oid, explicit] = [...children(der, info)];
  const signedData = explicit ? [...children(der, explicit)][0] : undefined;
  if (!oid || !explicit || !signedData) throw new Error('not a ContentInfo with SignedData');
  // Every constructed field of the SignedData (sets, encapsulated content info, [0] / [1]) gets an
  // indefinite length of its own; what is inside each stays as it was.
  const fields = [...children(der, signedData)].map((field) =>
    (field.tag & 0x20) !== 0 ? indefinite(field.tag, [...children(der, field)].map(slice)) : slice(field),
  );
  return indefinite(0x30, [slice(oid), indefinite(0xa0, [indefinite(0x30, fields)])]);
}
