/**
 * Reading an electronic seal signature (SES_Signature) from a signature's /Contents: GB/T 38540
 * (version 4) and GM/T 0031 (version 1). Only the structure is read here; ses/check.ts decides what
 * it proves. The signed encodings are kept byte for byte from the input, never re-encoded.
 *
 *   v4 SES_Signature ::= SEQUENCE { toSign TBS_Sign, cert OCTET STRING, signatureAlgID OID,
 *                                   signature BIT STRING, timeStamp [0] BIT STRING OPTIONAL }
 *      TBS_Sign ::= SEQUENCE { version INTEGER, eseal SESeal, timeInfo GeneralizedTime,
 *                              dataHash BIT STRING, propertyInfo IA5String, extDatas ExtensionDatas OPTIONAL }
 *      SESeal ::= SEQUENCE { esealInfo SES_SealInfo, cert OCTET STRING, signAlgID OID, signedValue BIT STRING }
 *   v1 SES_Signature ::= SEQUENCE { toSign TBS_Sign, signature BIT STRING }
 *      TBS_Sign ::= SEQUENCE { version INTEGER, eseal SESeal, timeInfo BIT STRING, dataHash BIT STRING,
 *                              propertyInfo IA5String, cert OCTET STRING, signatureAlgorithm OID }
 *      SESeal ::= SEQUENCE { esealInfo SES_SealInfo, signInfo SEQUENCE { cert, signatureAlgorithm, signData } }
 *   SES_SealInfo ::= SEQUENCE { header SEQUENCE { ID IA5String "ES", version INTEGER, Vid IA5String },
 *                               esID IA5String, property SES_ESPropertyInfo, picture SES_ESPictrueInfo,
 *                               extDatas ExtensionDatas OPTIONAL }
 */
import * as asn1js from 'asn1js';
import { readTlv, TAG } from '../crypto/der.js';
import { asn1Refusal } from '../crypto/asn1-guard.js';

export interface SealPicture {
  readonly type: string;
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** How a seal names the certificates allowed to apply it. */
export type SealCertList =
  | { readonly kind: 'certificates'; readonly certificates: readonly Uint8Array[] }
  | { readonly kind: 'digests'; readonly digests: readonly { readonly type: string; readonly value: Uint8Array }[] };

export interface ParsedSeal {
  readonly version: number;
  readonly vendorId: string;
  readonly id: string;
  readonly type: number;
  readonly name: string;
  readonly certList: SealCertList;
  readonly createdAt: Date | null;
  readonly validFrom: Date | null;
  readonly validTo: Date | null;
  readonly picture: SealPicture | null;
  readonly makerCertificate: Uint8Array;
  readonly algorithmOid: string;
  readonly signature: Uint8Array;
  /** What the maker's signature may cover, the standard's form first. */
  readonly signedForms: readonly Uint8Array[];
}

export interface ParsedSesSignature {
  /** 4 (GB/T 38540) or 1 (GM/T 0031), from TBS_Sign. */
  readonly version: number;
  readonly seal: ParsedSeal;
  readonly signingTime: Date | null;
  readonly dataHash: Uint8Array;
  readonly propertyInfo: string;
  readonly signerCertificate: Uint8Array;
  readonly algorithmOid: string;
  readonly signature: Uint8Array;
  /** What the signer's signature may cover, the standard's form first. */
  readonly signedForms: readonly Uint8Array[];
  /** DER TimeStampToken over the signature value (version 4 only). */
  readonly timeStamp: Uint8Array | null;
}

export type SesParse = { readonly ok: true; readonly ses: ParsedSesSignature } | { readonly ok: false; readonly reason: string };

/** Far above any real seal (a picture of a few hundred KB). */
export const MAX_SES_BYTES = 16 * 1024 * 1024;

/**
 * Whether /Contents holds an SES_Signature rather than a CMS ContentInfo: both are SEQUENCEs, but a
 * ContentInfo opens with an OID and an SES_Signature with its TBS_Sign, a SEQUENCE led by the version.
 */
export function looksLikeSesSignature(bytes: Uint8Array): boolean {
  try {
    const outer = readTlv(bytes, 0);
    if (outer.tag !== TAG.sequence) return false;
    const toSign = readTlv(bytes, outer.valueStart, outer.end);
    if (toSign.tag !== TAG.sequence) return false;
    return readTlv(bytes, toSign.valueStart, toSign.end).tag === TAG.integer;
  } catch {
    return false;
  }
}

class SesFormatError extends Error {}

const fail = (what: string): never => {
  throw new SesFormatError(what);
};

function members(block: asn1js.AsnType | undefined, what: string): asn1js.AsnType[] {
  if (!(block instanceof asn1js.Sequence)) return fail(`${what}不是 SEQUENCE`);
  return block.valueBlock.value;
}

function text(block: asn1js.AsnType | undefined, what: string): string {
  if (block instanceof asn1js.IA5String || block instanceof asn1js.Utf8String || block instanceof asn1js.PrintableString) {
    return block.valueBlock.value;
  }
  if (block instanceof asn1js.VisibleString || block instanceof asn1js.BmpString) return block.valueBlock.value;
  return fail(`${what}不是字符串`);
}

function integer(block: asn1js.AsnType | undefined, what: string): number {
  if (!(block instanceof asn1js.Integer)) return fail(`${what}不是 INTEGER`);
  return block.valueBlock.valueDec;
}

function octetString(block: asn1js.AsnType | undefined, what: string): Uint8Array {
  if (!(block instanceof asn1js.OctetString) || block.valueBlock.isConstructed) return fail(`${what}不是 OCTET STRING`);
  return block.valueBlock.valueHexView.slice();
}

function bitString(block: asn1js.AsnType | undefined, what: string): Uint8Array {
  if (!(block instanceof asn1js.BitString) || block.valueBlock.isConstructed) return fail(`${what}不是 BIT STRING`);
  return block.valueBlock.valueHexView.slice();
}

function oid(block: asn1js.AsnType | undefined, what: string): string {
  if (!(block instanceof asn1js.ObjectIdentifier)) return fail(`${what}不是 OBJECT IDENTIFIER`);
  return block.valueBlock.toString();
}

function time(block: asn1js.AsnType | undefined, what: string): Date {
  // GM/T 0031 writes UTCTime, GB/T 38540 GeneralizedTime; producers mix them, so either is read.
  if (block instanceof asn1js.UTCTime || block instanceof asn1js.GeneralizedTime) return block.toDate();
  return fail(`${what}不是时间`);
}

const original = (block: asn1js.AsnType): Uint8Array => new Uint8Array(block.valueBeforeDecodeView);

/** DER SEQUENCE around already encoded members. */
export function derSequence(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, p) => sum + p.length, 0);
  const head =
    length < 0x80
      ? [TAG.sequence, length]
      : length < 0x100
        ? [TAG.sequence, 0x81, length]
        : length < 0x10000
          ? [TAG.sequence, 0x82, length >> 8, length & 0xff]
          : [TAG.sequence, 0x83, length >> 16, (length >> 8) & 0xff, length & 0xff];
  return new Uint8Array(Buffer.concat([Uint8Array.from(head), ...parts]));
}

/** GM/T 0031 keeps the signing time in a BIT STRING: a DER UTCTime / GeneralizedTime, or its bare text. */
function timeInBits(bits: Uint8Array): Date | null {
  // A time is a few dozen bytes; anything longer is not one (and asn1js decodes some long values slowly).
  if (bits.length > 64) return null;
  try {
    const parsed = asn1js.fromBER(bits.slice().buffer);
    if (parsed.offset === bits.length && (parsed.result instanceof asn1js.UTCTime || parsed.result instanceof asn1js.GeneralizedTime)) {
      return parsed.result.toDate();
    }
  } catch {
    // not DER: try the text forms below
  }
  const value = Buffer.from(bits).toString('latin1').trim();
  const match = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?Z?$/.exec(value);
  if (!match) return null;
  const [, y = '', mo = '', d = '', h = '', mi = '', s = '00'] = match;
  let year = Number(y);
  if (y.length === 2) year += year < 50 ? 2000 : 1900;
  const date = new Date(Date.UTC(year, Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)));
  return Number.isNaN(date.getTime()) ? null : date;
}

function readCertList(listType: number | null, block: asn1js.AsnType | undefined): SealCertList {
  const items = members(block, '印章证书列表');
  if (listType === 2) {
    return {
      kind: 'digests',
      digests: items.map((item) => {
        const [type, value] = members(item, '证书摘要');
        return { type: text(type, '证书摘要算法'), value: octetString(value, '证书摘要值') };
      }),
    };
  }
  if (listType !== null && listType !== 1) fail(`未知的印章证书列表类型 ${listType}`);
  return { kind: 'certificates', certificates: items.map((item) => octetString(item, '印章证书')) };
}

function readPicture(block: asn1js.AsnType | undefined): SealPicture | null {
  const [type, data, width, height] = members(block, '印章图像');
  return { type: text(type, '图像类型'), data: octetString(data, '图像数据'), width: integer(width, '图像宽度'), height: integer(height, '图像高度') };
}

interface SealInfoParts {
  readonly version: number;
  readonly vendorId: string;
  readonly id: string;
  readonly type: number;
  readonly name: string;
  readonly certList: SealCertList;
  readonly createdAt: Date;
  readonly validFrom: Date;
  readonly validTo: Date;
  readonly picture: SealPicture | null;
}

function readSealInfo(block: asn1js.AsnType | undefined): SealInfoParts {
  const [header, esId, property, picture] = members(block, '印章信息');
  const [headerId, headerVersion, vid] = members(header, '印章头');
  if (text(headerId, '印章头标识') !== 'ES') fail('印章头标识不是 "ES"');
  const version = integer(headerVersion, '印章版本');
  const fields = members(property, '印章属性');
  // v4 inserts certListType before the list; v1 has the certificate list right after the name.
  const hasListType = fields[2] instanceof asn1js.Integer;
  const [type, name] = fields;
  const rest = fields.slice(hasListType ? 3 : 2);
  const [list, created, from, to] = rest;
  return {
    version,
    vendorId: text(vid, '厂商标识'),
    id: text(esId, '印章标识'),
    type: integer(type, '印章类型'),
    name: text(name, '印章名称'),
    certList: readCertList(hasListType ? integer(fields[2], '证书列表类型') : null, list),
    createdAt: time(created, '印章制作时间'),
    validFrom: time(from, '印章有效起始时间'),
    validTo: time(to, '印章有效终止时间'),
    picture: readPicture(picture),
  };
}

function readSeal(block: asn1js.AsnType | undefined): ParsedSeal {
  const fields = members(block, '电子印章');
  const [info, second, third, fourth] = fields;
  const parts = readSealInfo(info);
  if (!info) return fail('电子印章缺少印章信息');
  if (fields.length === 2) {
    // GM/T 0031: SESeal { esealInfo, signInfo { cert, signatureAlgorithm, signData } }
    const [cert, algorithm, signData] = members(second, '印章签名信息');
    if (!cert || !algorithm) return fail('印章签名信息不完整');
    return {
      ...parts,
      makerCertificate: octetString(cert, '制章人证书'),
      algorithmOid: oid(algorithm, '印章签名算法'),
      signature: bitString(signData, '印章签名值'),
      signedForms: [original(info), derSequence([original(info), original(cert), original(algorithm)])],
    };
  }
  if (!second || !third) return fail('电子印章结构不完整');
  return {
    ...parts,
    makerCertificate: octetString(second, '制章人证书'),
    algorithmOid: oid(third, '印章签名算法'),
    signature: bitString(fourth, '印章签名值'),
    // GB/T 38540 signs SEQUENCE { esealInfo, cert, signAlgID }; some producers sign esealInfo alone.
    signedForms: [derSequence([original(info), original(second), original(third)]), original(info)],
  };
}

/** As asn1js is told below; the integer bound keeps its slow integers to about 0.3 s. */
const SES_BOUNDS = { maxNodes: 100_000, maxIntegers: 20_000, maxDepth: 32 } as const;

export function parseSesSignature(bytes: Uint8Array): SesParse {
  if (bytes.byteLength > MAX_SES_BYTES) return { ok: false, reason: `电子签章数据过大 (${bytes.byteLength} 字节)` };
  let root: asn1js.AsnType;
  try {
    const outer = readTlv(bytes, 0);
    if (bytes.subarray(outer.end).some((b) => b !== 0)) return { ok: false, reason: '电子签章数据之后还有非零数据' };
    const refusal = asn1Refusal(bytes.subarray(0, outer.end), SES_BOUNDS);
    if (refusal) return { ok: false, reason: `电子签章数据无法处理（${refusal}）` };
    const parsed = asn1js.fromBER(bytes.subarray(0, outer.end), { maxNodes: 100_000, maxDepth: 32, maxContentLength: MAX_SES_BYTES });
    if (parsed.offset === -1 || parsed.result.error) return { ok: false, reason: '电子签章数据不是有效的 DER 编码' };
    root = parsed.result;
  } catch {
    return { ok: false, reason: '电子签章数据不是有效的 DER 编码' };
  }
  try {
    return { ok: true, ses: readSignature(root) };
  } catch (error) {
    if (error instanceof SesFormatError) return { ok: false, reason: `电子签章数据格式错误：${error.message}` };
    return { ok: false, reason: `电子签章数据无法解析：${error instanceof Error ? error.message : String(error)}` };
  }
}

function readSignature(root: asn1js.AsnType): ParsedSesSignature {
  const fields = members(root, '电子签章');
  const [toSign, second, third, fourth, fifth] = fields;
  const tbs = members(toSign, '签章信息');
  if (!toSign) return fail('缺少签章信息');
  const version = integer(tbs[0], '签章版本');
  const seal = readSeal(tbs[1]);
  if (fields.length === 2) {
    // GM/T 0031: TBS_Sign carries the signer certificate and algorithm; the signature covers TBS_Sign.
    const [, , timeInfo, dataHash, propertyInfo, cert, algorithm] = tbs;
    return {
      version,
      seal,
      signingTime: timeInBits(bitString(timeInfo, '签章时间')),
      dataHash: bitString(dataHash, '原文杂凑值'),
      propertyInfo: text(propertyInfo, '原文属性'),
      signerCertificate: octetString(cert, '签章者证书'),
      algorithmOid: oid(algorithm, '签名算法'),
      signature: bitString(second, '签名值'),
      signedForms: [original(toSign)],
      timeStamp: null,
    };
  }
  const [, , timeInfo, dataHash, propertyInfo] = tbs;
  if (!second || !third) return fail('电子签章结构不完整');
  let timeStamp: Uint8Array | null = null;
  if (fifth instanceof asn1js.BitString) {
    // Some producers leave the [0] tag off.
    timeStamp = bitString(fifth, '时间戳');
  } else if (fifth) {
    if (fifth.idBlock.tagClass !== 3 || fifth.idBlock.tagNumber !== 0) fail('时间戳字段的标记不是 [0]');
    // [0] IMPLICIT BIT STRING, or EXPLICIT around one: the token is what follows the unused-bits octet.
    const inner = fifth instanceof asn1js.Constructed ? fifth.valueBlock.value[0] : undefined;
    if (inner) timeStamp = bitString(inner, '时间戳');
    else if (fifth instanceof asn1js.Primitive) timeStamp = fifth.valueBlock.valueHexView.slice(1);
  }
  return {
    version,
    seal,
    signingTime: time(timeInfo, '签章时间'),
    dataHash: bitString(dataHash, '原文杂凑值'),
    propertyInfo: text(propertyInfo, '原文属性'),
    signerCertificate: octetString(second, '签章者证书'),
    algorithmOid: oid(third, '签名算法'),
    signature: bitString(fourth, '签名值'),
    // GB/T 38540 signs SEQUENCE { toSign, cert, signatureAlgID }; some producers sign toSign alone.
    signedForms: [derSequence([original(toSign), original(second), original(third)]), original(toSign)],
    timeStamp,
  };
}
