/**
 * The electronic seal writer: an SESeal made by a seal maker, and the SES_Signature a signer applies
 * with it over a document digest, in GB/T 38540 (version 4) or GM/T 0031 (version 1) layout. Hooks in
 * `anomaly` build the broken seals the tests need.
 */
import * as asn1js from 'asn1js';
import type { CoveredBytes } from '../../src/cms/api.js';
import { digestBytes } from '../../src/crypto/algorithms.js';
import { OID_SM2_WITH_SM3 } from '../../src/crypto/sm2.js';
import { sm2Sign } from './keys.js';
import type { Sm2Entity } from './pki.js';
import { sealPicturePng } from './seal-image.js';

export interface SealSpec {
  readonly name: string;
  readonly id: string;
  /** 1: official seal (单位印章), 2: personal seal. */
  readonly type?: number;
  readonly vendorId?: string;
  readonly createdAt: Date;
  readonly validFrom: Date;
  readonly validTo: Date;
  readonly picture?: { readonly type: string; readonly data: Uint8Array; readonly width: number; readonly height: number };
  /** Certificates allowed to apply the seal (default: the signer's). */
  readonly authorized?: readonly Sm2Entity[];
  /** Name them by SM3 digest (certListType 2) instead of whole certificates (version 4 only). */
  readonly byDigest?: boolean;
}

export interface SesAnomaly {
  /** Flip a bit of the maker's signature over the seal. */
  readonly breakSealSignature?: boolean;
  /** Flip a bit of the signer's signature over TBS_Sign. */
  readonly breakSignature?: boolean;
  /** Sign the bare esealInfo / TBS_Sign, as some producers do, instead of the standard's SEQUENCEs. */
  readonly bareSignedForms?: boolean;
}

export interface SesSignatureOptions {
  /** 4: GB/T 38540 (default), 1: GM/T 0031. */
  readonly version?: 4 | 1;
  readonly signer: Sm2Entity;
  readonly maker: Sm2Entity;
  readonly seal: SealSpec;
  /** The covered bytes (only digest('SM3') is called), or their SM3 digest. */
  readonly covered?: CoveredBytes;
  readonly digest?: Uint8Array;
  readonly signingTime: Date;
  readonly propertyInfo?: string;
  /** Version 4: a TimeStampToken (DER) over the signature value, written as [0] IMPLICIT BIT STRING. */
  readonly timeStamp?: (signatureValue: Uint8Array) => Promise<Uint8Array>;
  readonly anomaly?: SesAnomaly;
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;
const der = (block: asn1js.AsnType): Uint8Array => new Uint8Array(block.toBER());
const seq = (...value: asn1js.AsnType[]): asn1js.Sequence => new asn1js.Sequence({ value });
const ia5 = (value: string): asn1js.IA5String => new asn1js.IA5String({ value });
const int = (value: number): asn1js.Integer => new asn1js.Integer({ value });
const octets = (bytes: Uint8Array): asn1js.OctetString => new asn1js.OctetString({ valueHex: buf(bytes) });
const bits = (bytes: Uint8Array): asn1js.BitString => new asn1js.BitString({ valueHex: buf(bytes) });
const oid = (value: string): asn1js.ObjectIdentifier => new asn1js.ObjectIdentifier({ value });
const whole = (date: Date): Date => new Date(Math.floor(date.getTime() / 1000) * 1000);
const fromDer = (bytes: Uint8Array): asn1js.AsnType => asn1js.fromBER(buf(bytes)).result;

function flipLast(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

/** YYMMDDhhmmssZ, as GM/T 0031 producers put the signing time into its BIT STRING. */
function utcText(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(date.getUTCFullYear() % 100)}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}Z`;
}

function sealInfo(version: 4 | 1, spec: SealSpec, signer: Sm2Entity): asn1js.Sequence {
  const time = (date: Date): asn1js.AsnType =>
    version === 4 ? new asn1js.GeneralizedTime({ valueDate: whole(date) }) : new asn1js.UTCTime({ valueDate: whole(date) });
  const authorized = spec.authorized ?? [signer];
  const list =
    version === 4 && spec.byDigest
      ? seq(...authorized.map((e) => seq(new asn1js.PrintableString({ value: 'sm3' }), octets(digestBytes('SM3', e.certificate)))))
      : seq(...authorized.map((e) => octets(e.certificate)));
  const property =
    version === 4
      ? seq(int(spec.type ?? 1), new asn1js.Utf8String({ value: spec.name }), int(spec.byDigest ? 2 : 1), list, time(spec.createdAt), time(spec.validFrom), time(spec.validTo))
      : seq(int(spec.type ?? 1), new asn1js.Utf8String({ value: spec.name }), list, time(spec.createdAt), time(spec.validFrom), time(spec.validTo));
  const picture = spec.picture ?? { type: 'png', data: sealPicturePng(), width: 40, height: 40 };
  return seq(
    seq(ia5('ES'), int(version), ia5(spec.vendorId ?? 'VERINOOK')),
    ia5(spec.id),
    property,
    seq(ia5(picture.type), octets(picture.data), int(picture.width), int(picture.height)),
  );
}

/** The SESeal DER a seal maker issues (signed with the maker's SM2 key). */
export function createSeal(version: 4 | 1, spec: SealSpec, signer: Sm2Entity, maker: Sm2Entity, anomaly: SesAnomaly = {}): Uint8Array {
  const info = sealInfo(version, spec, signer);
  const makerCert = octets(maker.certificate);
  const algorithm = oid(OID_SM2_WITH_SM3);
  const signed = version === 4 && !anomaly.bareSignedForms ? der(seq(info, makerCert, algorithm)) : der(info);
  let signature = sm2Sign(maker.key, signed);
  if (anomaly.breakSealSignature) signature = flipLast(signature);
  return version === 4 ? der(seq(info, makerCert, algorithm, bits(signature))) : der(seq(info, seq(makerCert, algorithm, bits(signature))));
}

/** An SES_Signature over the document digest (SM3 of the covered bytes). */
export async function createSesSignature(options: SesSignatureOptions): Promise<Uint8Array> {
  const version = options.version ?? 4;
  const anomaly = options.anomaly ?? {};
  const digest = options.digest ?? (options.covered ? await options.covered.digest('SM3') : null);
  if (!digest) throw new Error('createSesSignature needs covered or digest');
  const seal = fromDer(createSeal(version, options.seal, options.signer, options.maker, anomaly));
  const signerCert = octets(options.signer.certificate);
  const algorithm = oid(OID_SM2_WITH_SM3);
  const property = ia5(options.propertyInfo ?? 'application/pdf');
  const sign = (data: Uint8Array): Uint8Array => {
    const signature = sm2Sign(options.signer.key, data);
    return anomaly.breakSignature ? flipLast(signature) : signature;
  };
  if (version === 1) {
    const timeInfo = bits(new TextEncoder().encode(utcText(options.signingTime)));
    const toSign = seq(int(1), seal, timeInfo, bits(digest), property, signerCert, algorithm);
    return der(seq(toSign, bits(sign(der(toSign)))));
  }
  const toSign = seq(int(4), seal, new asn1js.GeneralizedTime({ valueDate: whole(options.signingTime) }), bits(digest), property);
  const signed = anomaly.bareSignedForms ? der(toSign) : der(seq(toSign, signerCert, algorithm));
  const signature = sign(signed);
  const fields: asn1js.AsnType[] = [toSign, signerCert, algorithm, bits(signature)];
  if (options.timeStamp) {
    const token = await options.timeStamp(signature);
    fields.push(new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 }, valueHex: buf(Uint8Array.of(0, ...token)) }));
  }
  return der(seq(...fields));
}
