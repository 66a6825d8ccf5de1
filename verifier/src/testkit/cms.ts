/**
 * createCmsSignature: the test CMS signer. Produces the DER CMS SignedData a PDF's /Contents holds
 * (detached for adbe.pkcs7.detached / ETSI.CAdES.detached, the SHA-1 digest encapsulated for
 * adbe.pkcs7.sha1, an RFC 3161 token for ETSI.RFC3161), with switches for the broken variants the
 * negative fixtures need.
 */
import { createHash, privateEncrypt, constants } from 'node:crypto';
import * as asn1js from 'asn1js';
import {
  AlgorithmIdentifier,
  Attribute,
  Certificate,
  ContentInfo,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  SignedAndUnsignedAttributes,
  SignedData,
  SignerInfo,
} from 'pkijs';
import type { CoveredBytes, HashName } from '../cms/api.js';
import { digestBytes, digestOid } from '../cms/algorithms.js';
import { OID } from '../cms/oids.js';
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
  readonly anomaly?: CmsAnomaly;
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

function flipBit(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

function hashId(hash: HashName, oid?: string): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithmId: oid ?? digestOid(hash), algorithmParams: new asn1js.Null() });
}

function attribute(type: string, value: asn1js.AsnType): Attribute {
  return new Attribute({ type, values: [value] });
}

/** ESS signingCertificateV2 naming the signer certificate by its SHA-256 hash and issuer/serial. */
export function signingCertificateV2(signer: TestEntity): asn1js.Sequence {
  const cert = Certificate.fromBER(signer.certificate);
  const certHash = createHash('sha256').update(signer.certificate).digest();
  const issuerSerial = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [cert.issuer.toSchema()] })],
      }),
      new asn1js.Integer({ valueHex: cert.serialNumber.valueBlock.valueHexView.slice().buffer }),
    ],
  });
  return new asn1js.Sequence({
    value: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: buf(new Uint8Array(certHash)) }), issuerSerial] })] })],
  });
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

/** DER of the SET OF attributes, sorted as DER wants; returns the attributes in that order too. */
function sortedAttributes(attributes: Attribute[]): { sorted: Attribute[]; der: Uint8Array } {
  const encoded = attributes.map((a) => ({ a, der: new Uint8Array(a.toSchema().toBER()) }));
  encoded.sort((x, y) => Buffer.compare(Buffer.from(x.der), Buffer.from(y.der)));
  const set = new asn1js.Set({ value: encoded.map((e) => e.a.toSchema()) });
  return { sorted: encoded.map((e) => e.a), der: new Uint8Array(set.toBER()) };
}

/** PKCS#1 v1.5 over a digest, for RSA signatures without signed attributes over content we never hold. */
function rsaSignDigest(signer: TestEntity, hash: HashName, digest: Uint8Array): Uint8Array {
  const digestInfo = new asn1js.Sequence({
    value: [hashId(hash).toSchema(), new asn1js.OctetString({ valueHex: buf(digest) })],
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
}

/** Assembles and signs one SignedData with a single SignerInfo; returns the ContentInfo DER. */
export async function buildSignedData(parts: SignedDataParts): Promise<Uint8Array> {
  const { signer, hash, anomaly } = parts;
  const cert = Certificate.fromBER(parts.signer.certificate);
  let signatureValue: Uint8Array;
  let signedAttrs: SignedAndUnsignedAttributes | undefined;
  if (parts.signedAttributes) {
    const attributes: Attribute[] = [attribute(OID.contentType, new asn1js.ObjectIdentifier({ value: parts.eContentType }))];
    if (!anomaly.omitMessageDigest) {
      const md = anomaly.breakMessageDigest ? flipBit(parts.contentDigest) : parts.contentDigest;
      attributes.push(attribute(OID.messageDigest, new asn1js.OctetString({ valueHex: buf(md) })));
    }
    attributes.push(...parts.extraSignedAttributes);
    const { sorted, der } = sortedAttributes(attributes);
    signedAttrs = new SignedAndUnsignedAttributes({ type: 0, attributes: sorted });
    signatureValue = signBytes(signer.privateKey, signer.keySpec, hash, der);
  } else if (parts.content) {
    signatureValue = signBytes(signer.privateKey, signer.keySpec, hash, parts.content);
  } else if (signer.keySpec === 'rsa2048') {
    signatureValue = rsaSignDigest(signer, hash, parts.contentDigest);
  } else {
    throw new Error('signing without signed attributes needs the content for this key type');
  }
  if (anomaly.breakSignature) signatureValue = flipBit(signatureValue);

  const signatureAlgorithm = signatureAlgorithmId(signer.keySpec, hash);
  if (anomaly.signatureAlgorithmOid) signatureAlgorithm.algorithmId = anomaly.signatureAlgorithmOid;
  const unsigned = parts.unsignedAttributes ? await parts.unsignedAttributes(signatureValue) : [];
  const signerInfo = new SignerInfo({
    version: 1,
    sid: new IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: hashId(hash, anomaly.digestAlgorithmOid),
    signatureAlgorithm,
    signature: new asn1js.OctetString({ valueHex: buf(signatureValue) }),
    ...(signedAttrs ? { signedAttrs } : {}),
    ...(unsigned.length ? { unsignedAttrs: new SignedAndUnsignedAttributes({ type: 1, attributes: unsigned }) } : {}),
  });

  const certificates = [...(anomaly.omitCertificate ? [] : [parts.signer.certificate]), ...parts.certificates].map((der) =>
    Certificate.fromBER(der),
  );
  const signedData = new SignedData({
    version: 1,
    digestAlgorithms: [hashId(hash, anomaly.digestAlgorithmOid)],
    encapContentInfo: new EncapsulatedContentInfo({
      eContentType: parts.eContentType,
      ...(parts.eContent ? { eContent: new asn1js.OctetString({ valueHex: buf(parts.eContent) }) } : {}),
    }),
    signerInfos: [signerInfo],
    ...(certificates.length ? { certificates } : {}),
  });
  const contentInfo = new ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
  return new Uint8Array(contentInfo.toSchema().toBER());
}

export async function createCmsSignature(options: CmsSignOptions): Promise<Uint8Array> {
  const subFilter = options.subFilter ?? 'adbe.pkcs7.detached';
  const hash = options.hash ?? (options.signer.keySpec === 'ed25519' ? 'SHA-512' : 'SHA-256');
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
  }

  const extra: Attribute[] = [];
  if (options.signingTime) extra.push(attribute(OID.signingTime, new asn1js.UTCTime({ valueDate: options.signingTime })));
  if (options.signingCertificateV2 ?? subFilter === 'ETSI.CAdES.detached') {
    extra.push(attribute(OID.signingCertificateV2, signingCertificateV2(options.signer)));
  }
  if (options.revocationInfo) extra.push(attribute(OID.adbeRevocationInfoArchival, revocationArchival(options.revocationInfo)));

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
    unsignedAttributes: timestamp
      ? async (signatureValue) => {
          const tsHash = timestamp.hash ?? 'SHA-256';
          let imprint = digestBytes(tsHash, signatureValue);
          if (anomaly.wrongTimestampImprint) imprint = flipBit(imprint);
          const token = await createTimestampToken({ imprint, hash: tsHash, tsa: timestamp.tsa, time: timestamp.time, chain: timestamp.chain });
          return [attribute(OID.timeStampToken, asn1js.fromBER(buf(token)).result)];
        }
      : undefined,
  });
}
