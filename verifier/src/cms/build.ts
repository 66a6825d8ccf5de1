/**
 * Writing CMS SignedData: the DER a PDF signature's /Contents holds. `createCadesSignature` makes a
 * detached CAdES signature (contentType, messageDigest, signingTime and signingCertificateV2 signed)
 * over the bytes a byte range covers; the pieces it is built from are exported for writers of other
 * SignedData (time-stamp tokens, say).
 */
import { createHash, type KeyObject } from 'node:crypto';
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
import { signatureAlgorithmId, signBytes, type KeySpec } from '../pki/issue.js';
import { digestOid } from '../crypto/algorithms.js';
import type { CoveredBytes, HashName } from './api.js';
import { OID } from '../crypto/oids.js';

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

export function hashAlgorithmId(hash: HashName, oid = digestOid(hash)): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithmId: oid, algorithmParams: new asn1js.Null() });
}

export function cmsAttribute(type: string, value: asn1js.AsnType): Attribute {
  return new Attribute({ type, values: [value] });
}

export function contentTypeAttribute(eContentType: string): Attribute {
  return cmsAttribute(OID.contentType, new asn1js.ObjectIdentifier({ value: eContentType }));
}

export function messageDigestAttribute(digest: Uint8Array): Attribute {
  return cmsAttribute(OID.messageDigest, new asn1js.OctetString({ valueHex: buf(digest) }));
}

export function signingTimeAttribute(time: Date): Attribute {
  return cmsAttribute(OID.signingTime, new asn1js.UTCTime({ valueDate: time }));
}

/** ESS signingCertificateV2 naming the signer certificate by its SHA-256 hash and issuer/serial. */
export function signingCertificateV2(certificate: Uint8Array): asn1js.Sequence {
  const cert = Certificate.fromBER(certificate);
  const certHash = createHash('sha256').update(certificate).digest();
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

export function signingCertificateV2Attribute(certificate: Uint8Array): Attribute {
  return cmsAttribute(OID.signingCertificateV2, signingCertificateV2(certificate));
}

export interface EncodedAttributes {
  /** The attributes in DER order, as the SignerInfo must list them. */
  readonly sorted: Attribute[];
  /** DER of the SET OF attributes: what the signature covers. */
  readonly der: Uint8Array;
}

/** Sorts the attributes as DER wants a SET OF and encodes them. */
export function encodeSignedAttributes(attributes: readonly Attribute[]): EncodedAttributes {
  const encoded = attributes.map((a) => ({ a, der: new Uint8Array(a.toSchema().toBER()) }));
  encoded.sort((x, y) => Buffer.compare(Buffer.from(x.der), Buffer.from(y.der)));
  const set = new asn1js.Set({ value: encoded.map((e) => e.a.toSchema()) });
  return { sorted: encoded.map((e) => e.a), der: new Uint8Array(set.toBER()) };
}

export interface SignedDataAssembly {
  /** DER of the signer certificate: its issuer and serial name the signer. */
  readonly signerCertificate: Uint8Array;
  readonly digestAlgorithm: AlgorithmIdentifier;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  readonly signatureValue: Uint8Array;
  /** As returned by encodeSignedAttributes (absent when the signature covers the content itself). */
  readonly signedAttributes?: readonly Attribute[];
  readonly unsignedAttributes?: readonly Attribute[];
  readonly eContentType: string;
  /** Encapsulated content (absent = detached). */
  readonly eContent?: Uint8Array;
  /** Every certificate to embed, the signer's included. */
  readonly certificates: readonly Uint8Array[];
}

/** Puts one SignerInfo and its certificates into a SignedData; returns the ContentInfo DER. */
export function assembleSignedData(parts: SignedDataAssembly): Uint8Array {
  const cert = Certificate.fromBER(parts.signerCertificate);
  const signerInfo = new SignerInfo({
    version: 1,
    sid: new IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: parts.digestAlgorithm,
    signatureAlgorithm: parts.signatureAlgorithm,
    signature: new asn1js.OctetString({ valueHex: buf(parts.signatureValue) }),
    ...(parts.signedAttributes ? { signedAttrs: new SignedAndUnsignedAttributes({ type: 0, attributes: [...parts.signedAttributes] }) } : {}),
    ...(parts.unsignedAttributes?.length
      ? { unsignedAttrs: new SignedAndUnsignedAttributes({ type: 1, attributes: [...parts.unsignedAttributes] }) }
      : {}),
  });
  const certificates = parts.certificates.map((der) => Certificate.fromBER(der));
  const signedData = new SignedData({
    version: 1,
    digestAlgorithms: [parts.digestAlgorithm],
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

/** A signer certificate with its private key. */
export interface CmsSigningKey {
  readonly certificate: Uint8Array;
  readonly privateKey: KeyObject;
  readonly keySpec: KeySpec;
}

/** SHA-512 for Ed25519 (its natural pairing), SHA-256 otherwise. */
export function defaultHash(keySpec: KeySpec): HashName {
  return keySpec === 'ed25519' ? 'SHA-512' : 'SHA-256';
}

export interface CadesOptions {
  readonly signer: CmsSigningKey;
  readonly covered: CoveredBytes;
  readonly signingTime: Date;
  /** Certificates embedded beside the signer's (intermediates, root). */
  readonly chain?: readonly Uint8Array[];
  readonly hash?: HashName;
}

/** A detached CAdES signature (PAdES baseline B-B) over the covered bytes. */
export async function createCadesSignature(options: CadesOptions): Promise<Uint8Array> {
  const { signer } = options;
  const hash = options.hash ?? defaultHash(signer.keySpec);
  const { sorted, der } = encodeSignedAttributes([
    contentTypeAttribute(OID.data),
    messageDigestAttribute(await options.covered.digest(hash)),
    signingTimeAttribute(options.signingTime),
    signingCertificateV2Attribute(signer.certificate),
  ]);
  return assembleSignedData({
    signerCertificate: signer.certificate,
    digestAlgorithm: hashAlgorithmId(hash),
    signatureAlgorithm: signatureAlgorithmId(signer.keySpec, hash),
    signatureValue: signBytes(signer.privateKey, signer.keySpec, hash, der),
    signedAttributes: sorted,
    eContentType: OID.data,
    certificates: [signer.certificate, ...(options.chain ?? [])],
  });
}
