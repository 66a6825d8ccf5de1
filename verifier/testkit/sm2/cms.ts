/**
 * The SM2 CMS signer: a detached SignedData with signed attributes, signed with SM2/SM3, under either
 * the GM/T 0010 content-type OIDs or the plain PKCS#7 ones (OpenSSL 3.0's `cms` cannot sign with SM2).
 */
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, Attribute, Certificate, ContentInfo, EncapsulatedContentInfo, IssuerAndSerialNumber, SignedAndUnsignedAttributes, SignedData, SignerInfo } from 'pkijs';
import type { CoveredBytes } from '../../src/cms/api.js';
import { OID } from '../../src/crypto/oids.js';
import { OID_SM2_WITH_SM3, OID_SM3 } from '../../src/crypto/sm2.js';
import { sm2Sign } from './keys.js';
import type { Sm2Entity } from './pki.js';

export interface Sm2CmsOptions {
  readonly signer: Sm2Entity;
  /** The covered bytes (only digest('SM3') is called), or their SM3 digest. */
  readonly covered?: CoveredBytes;
  readonly digest?: Uint8Array;
  /** Certificates embedded beside the signer's (intermediate, root). */
  readonly chain?: readonly Sm2Entity[];
  /** The signingTime attribute (omitted when null or absent). */
  readonly signingTime?: Date | null;
  /** 'gm': GM/T 0010 content types (default); 'pkcs7': the PKCS#7 ones. */
  readonly contentTypes?: 'gm' | 'pkcs7';
  /** SignerInfo.signatureAlgorithm: SM2-with-SM3 (default), sm2-1 signing, or plain id-ecPublicKey. */
  readonly signatureAlgorithmOid?: string;
  readonly anomaly?: { readonly breakSignature?: boolean; readonly breakMessageDigest?: boolean };
  /** Sign the content itself, without signed attributes (needs `content`). */
  readonly signedAttributes?: boolean;
  readonly content?: Uint8Array;
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

function flipLast(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

export async function createSm2CmsSignature(options: Sm2CmsOptions): Promise<Uint8Array> {
  const digest = options.digest ?? (options.covered ? await options.covered.digest('SM3') : null);
  if (!digest) throw new Error('createSm2CmsSignature needs covered or digest');
  const gm = (options.contentTypes ?? 'gm') === 'gm';
  const dataType = gm ? OID.gmData : OID.data;
  const anomaly = options.anomaly ?? {};

  const attributes = [
    new Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: dataType })] }),
    new Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: buf(anomaly.breakMessageDigest ? flipLast(digest) : digest) })] }),
    ...(options.signingTime ? [new Attribute({ type: OID.signingTime, values: [new asn1js.UTCTime({ valueDate: options.signingTime })] })] : []),
  ];
  // SET OF in DER order: what is signed is the sorted encoding.
  const encoded = attributes.map((a) => ({ a, der: Buffer.from(a.toSchema().toBER()) })).sort((x, y) => Buffer.compare(x.der, y.der));
  const signedDer = new Uint8Array(new asn1js.Set({ value: encoded.map((e) => e.a.toSchema()) }).toBER());
  const withAttributes = options.signedAttributes ?? true;
  if (!withAttributes && !options.content) throw new Error('signing without signed attributes needs the content');
  let signature = sm2Sign(options.signer.key, withAttributes ? signedDer : (options.content ?? new Uint8Array()));
  if (anomaly.breakSignature) signature = flipLast(signature);

  const cert = Certificate.fromBER(options.signer.certificate);
  const sm3Id = new AlgorithmIdentifier({ algorithmId: OID_SM3 });
  const signerInfo = new SignerInfo({
    version: 1,
    sid: new IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: sm3Id,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithmId: options.signatureAlgorithmOid ?? OID_SM2_WITH_SM3 }),
    signature: new asn1js.OctetString({ valueHex: buf(signature) }),
    ...(withAttributes ? { signedAttrs: new SignedAndUnsignedAttributes({ type: 0, attributes: encoded.map((e) => e.a) }) } : {}),
  });
  const signedData = new SignedData({
    version: 1,
    digestAlgorithms: [sm3Id],
    encapContentInfo: new EncapsulatedContentInfo({ eContentType: dataType }),
    signerInfos: [signerInfo],
    certificates: [options.signer, ...(options.chain ?? [])].map((e) => Certificate.fromBER(e.certificate)),
  });
  const contentInfo = new ContentInfo({ contentType: gm ? OID.gmSignedData : OID.signedData, content: signedData.toSchema(true) });
  return new Uint8Array(contentInfo.toSchema().toBER());
}
