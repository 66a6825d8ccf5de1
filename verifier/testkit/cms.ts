/**
 * createCmsSignature: the test CMS signer. Produces the DER CMS SignedData a PDF's /Contents holds
 * (detached for adbe.pkcs7.detached / ETSI.CAdES.detached, the SHA-1 digest encapsulated for
 * adbe.pkcs7.sha1, an RFC 3161 token for ETSI.RFC3161) from the production SignedData writer's
 * pieces, with switches for the broken variants the negative fixtures need.
 */
import * as asn1js from 'asn1js';
import type { Attribute } from 'pkijs';
import type { CoveredBytes, HashName } from '../src/cms/api.js';
import { digestBytes } from '../src/crypto/algorithms.js';
import {
  cmsAttribute,
  defaultHash,
  signingCertificateV2Attribute,
  signingTimeAttribute,
} from '../src/cms/build.js';
import { OID } from '../src/crypto/oids.js';
import { children, readTlv } from '../src/crypto/der.js';
import type { TestEntity } from './pki.js';
import { buildSignedData, flipBit, type CmsAnomaly } from './signed-data.js';
import { createTimestampToken } from './tsa.js';

export type { CmsAnomaly } from './signed-data.js';

export type CmsSubFilter = 'adbe.pkcs7.detached' | 'ETSI.CAdES.detached' | 'adbe.pkcs7.sha1' | 'ETSI.RFC3161';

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

async function coveredDigest(options: CmsSignOptions, hash: HashName): Promise<Uint8Array> {
  if (options.digest) return options.digest;
  if (options.covered) return options.covered.digest(hash);
  if (options.content) return digestBytes(hash, options.content);
  throw new Error('createCmsSignature needs covered, digest or content');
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
