/**
 * Reading a CMS SignedData from a signature's /Contents: bounded, DER or BER. What follows the
 * SignedData (zero padding, or anything else left in the unsigned gap) is not part of it.
 */
import * as asn1js from 'asn1js';
import { ContentInfo, EncapsulatedContentInfo, SignerInfo } from 'pkijs';
import { checkAsn1, type Asn1Bounds } from '../crypto/asn1-guard.js';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { children, oidText, readTlv, TAG, type Tlv } from '../crypto/der.js';
import { OID } from '../crypto/oids.js';

/** Far above any real signature (tens of KB, a few MB with embedded CRLs). */
export const MAX_CMS_BYTES = 32 * 1024 * 1024;

/**
 * asn1js stops at 10 000 nodes by default, which a signature carrying a CA's CRL (one node per
 * entry field) passes easily. The byte bound above is the real limit; this keeps a sane ceiling.
 */
export const BER_LIMITS = { maxNodes: 4_000_000, maxContentLength: MAX_CMS_BYTES, maxDepth: 64 } as const;

/** The whole /Contents is walked once for impossible primitives (cheap: nothing is allocated). */
const WALK_BOUNDS: Asn1Bounds = { maxNodes: BER_LIMITS.maxNodes, maxIntegers: BER_LIMITS.maxNodes, maxDepth: BER_LIMITS.maxDepth };

/**
 * What asn1js may build from one /Contents: about 250 MB of heap and 1.5 s at worst, and room for
 * a CRL of some 50 000 entries in the signed attributes. (The certificate and CRL sets of a DER
 * SignedData are read without asn1js and do not count.)
 */
export const ASN1JS_BOUNDS: Asn1Bounds = { maxNodes: 250_000, maxIntegers: 60_000, maxDepth: BER_LIMITS.maxDepth };

/** The parts of a SignedData this layer reads (the certificate and CRL sets come out separately). */
export interface SignedDataParts {
  readonly version: number;
  readonly encapContentInfo: EncapsulatedContentInfo;
  readonly signerInfos: readonly SignerInfo[];
}

export interface ParsedCms {
  readonly signedData: SignedDataParts;
  /** Certificates in the SignedData's certificate set (unreadable ones dropped). */
  readonly certificates: readonly ParsedCertificate[];
  /** The SignedData's revocation choices: CRLs and (id-ri-ocsp-response) OCSP responses, DER. */
  readonly crls: readonly Uint8Array[];
  readonly ocspResponses: readonly Uint8Array[];
  /** Bytes after the SignedData other than zero padding (ignored: nothing signs them). */
  readonly trailingBytes: number;
}

export type CmsParse = { readonly ok: true; readonly cms: ParsedCms } | { readonly ok: false; readonly reason: string };

export function parseSignedData(bytes: Uint8Array, what = '签名数据'): CmsParse {
  if (bytes.byteLength === 0) return { ok: false, reason: `${what}为空` };
  if (bytes.byteLength > MAX_CMS_BYTES) return { ok: false, reason: `${what}过大 (${bytes.byteLength} 字节)` };
  const walked = checkAsn1(bytes, WALK_BOUNDS);
  if (!walked.ok) return { ok: false, reason: `${what}不是有效的 DER/BER 编码（${walked.reason}）` };
  const value = bytes.subarray(0, walked.shape.end);
  const trailingBytes = nonZeroTail(bytes.subarray(walked.shape.end));
  const fast = parseDerSignedData(value, what, trailingBytes);
  if (fast) return fast;
  // BER (indefinite lengths) or something odd: the general asn1js path decides, over all of it.
  const bounded = checkAsn1(value, ASN1JS_BOUNDS);
  if (!bounded.ok) return { ok: false, reason: `${what}无法处理（${bounded.reason}）` };
  let parsed: ReturnType<typeof asn1js.fromBER>;
  try {
    parsed = asn1js.fromBER(value, BER_LIMITS);
  } catch {
    // asn1js throws on some malformed values (times) instead of flagging them.
    return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  }
  if (parsed.offset === -1 || parsed.result.error) return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  let signedData: SignedDataParts;
  let certificateDers: Uint8Array[];
  let revocation: { crls: Uint8Array[]; ocspResponses: Uint8Array[] };
  try {
    const info = new ContentInfo({ schema: parsed.result });
    if (info.contentType !== OID.signedData && info.contentType !== OID.gmSignedData) return { ok: false, reason: `${what}不是 CMS SignedData (内容类型 ${info.contentType})` };
    certificateDers = detachField(info.content, 0).filter((c) => c instanceof asn1js.Sequence).map(original);
    revocation = revocationChoices(detachField(info.content, 1));
    signedData = readSignedData(info.content);
  } catch (error) {
    return { ok: false, reason: `${what}无法解析为 CMS SignedData: ${error instanceof Error ? error.message : String(error)}` };
  }
  const certificates = certificateDers.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null);
  return { ok: true, cms: { signedData, certificates, ...revocation, trailingBytes } };
}

/** The length of `tail` up to its last non-zero byte (0 for zero padding). */
function nonZeroTail(tail: Uint8Array): number {
  for (let i = tail.length - 1; i >= 0; i--) if (tail[i] !== 0) return i + 1;
  return 0;
}

const OID_RI_OCSP_RESPONSE = '1.3.6.1.5.5.7.16.2';

const original = (block: asn1js.AsnType): Uint8Array => new Uint8Array(block.valueBeforeDecodeView);

/**
 * Takes the SignedData's [0] certificates or [1] crls field out of the tree and returns its members.
 * They are handled from their original bytes: certificates parsed (and cached) once as
 * ParsedCertificate with their exact encoding for anchor matching, CRLs without pkijs re-encoding
 * them (which re-parses with asn1js's small default limits).
 */
function detachField(signedData: unknown, tag: number): asn1js.AsnType[] {
  if (!(signedData instanceof asn1js.Sequence)) return [];
  const fields = signedData.valueBlock.value;
  const index = fields.findIndex((f) => f.idBlock.tagClass === 3 && f.idBlock.tagNumber === tag);
  const field = fields[index];
  if (!(field instanceof asn1js.Constructed)) return [];
  fields.splice(index, 1);
  return field.valueBlock.value;
}

/**
 * SignedData ::= SEQUENCE { version, digestAlgorithms SET, encapContentInfo, [0] certificates,
 * [1] crls, signerInfos SET }, read field by field: pkijs's SignedData schema (with every
 * certificate and attribute-certificate variant) costs milliseconds just to build, per signature.
 */
function readSignedData(content: unknown): SignedDataParts {
  if (!(content instanceof asn1js.Sequence)) throw new Error('SignedData is not a SEQUENCE');
  const [version, digestAlgorithms, encap, ...rest] = content.valueBlock.value;
  const signerInfos = rest[rest.length - 1];
  if (
    !(version instanceof asn1js.Integer) ||
    !(digestAlgorithms instanceof asn1js.Set) ||
    !(encap instanceof asn1js.Sequence) ||
    !(signerInfos instanceof asn1js.Set) ||
    rest.length !== 1
  ) {
    throw new Error('SignedData fields are not as expected');
  }
  return {
    version: version.valueBlock.valueDec,
    encapContentInfo: new EncapsulatedContentInfo({ schema: encap }),
    signerInfos: signerInfos.valueBlock.value.map((info) => new SignerInfo({ schema: info })),
  };
}

function revocationChoices(choices: readonly asn1js.AsnType[]): { crls: Uint8Array[]; ocspResponses: Uint8Array[] } {
  const crls: Uint8Array[] = [];
  const ocspResponses: Uint8Array[] = [];
  for (const choice of choices) {
    if (choice instanceof asn1js.Sequence) crls.push(original(choice));
    else if (choice instanceof asn1js.Constructed && choice.idBlock.tagClass === 3 && choice.idBlock.tagNumber === 1) {
      const [format, info] = choice.valueBlock.value;
      if (format instanceof asn1js.ObjectIdentifier && format.valueBlock.toString() === OID_RI_OCSP_RESPONSE && info) {
        ocspResponses.push(original(info));
      }
    }
  }
  return { crls, ocspResponses };
}

const encodedOid = (oid: string): Uint8Array => new Uint8Array(new asn1js.ObjectIdentifier({ value: oid }).toBER());
const SIGNED_DATA_OIDS = [encodedOid(OID.signedData), encodedOid(OID.gmSignedData)];
const RI_OCSP_OID = encodedOid(OID_RI_OCSP_RESPONSE);
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

function asn1Of(bytes: Uint8Array, tlv: Tlv): asn1js.AsnType {
  const parsed = asn1js.fromBER(bytes.subarray(tlv.start, tlv.end), BER_LIMITS);
  if (parsed.offset === -1) throw new Error(parsed.result.error || 'unreadable ASN.1');
  return parsed.result;
}

/**
 * The usual case, DER with definite lengths, split with the small DER reader: asn1js (which builds
 * an object per node) then sees only the content info and the signer infos, never the certificate
 * and CRL sets. Returns null when the layout is not plain DER, so the general path can judge it.
 */
function parseDerSignedData(bytes: Uint8Array, what: string, trailingBytes: number): CmsParse | null {
  let outer: Tlv;
  let fields: Tlv[];
  try {
    outer = readTlv(bytes, 0);
    const [oid, explicit] = [...children(bytes, outer)];
    if (!oid || !explicit || explicit.tag !== TAG.context0 || !SIGNED_DATA_OIDS.some((known) => sameBytes(bytes.subarray(oid.start, oid.end), known))) return null;
    const [content] = [...children(bytes, explicit)];
    if (!content || content.tag !== TAG.sequence) return null;
    fields = [...children(bytes, content)];
  } catch {
    return null;
  }
  if (outer.end !== bytes.length) return null;
  const [version, digestAlgorithms, encap, ...rest] = fields;
  const signerInfos = rest.pop();
  if (!version || version.tag !== TAG.integer || digestAlgorithms?.tag !== TAG.set || encap?.tag !== TAG.sequence || signerInfos?.tag !== TAG.set) {
    return null;
  }
  const certs = rest.find((f) => f.tag === TAG.context0);
  const crls = rest.find((f) => f.tag === TAG.context1);
  if (rest.length !== Number(Boolean(certs)) + Number(Boolean(crls))) return null;
  let parsedByAsn1js: Tlv[];
  try {
    parsedByAsn1js = [encap, ...children(bytes, signerInfos)];
  } catch {
    return null;
  }
  // Together, the parts asn1js reads stay within its bounds.
  let nodes = 0;
  let integers = 0;
  for (const tlv of parsedByAsn1js) {
    const part = checkAsn1(bytes.subarray(tlv.start, tlv.end), ASN1JS_BOUNDS);
    if (!part.ok) return { ok: false, reason: `${what}无法处理（${part.reason}）` };
    nodes += part.shape.nodes;
    integers += part.shape.integers;
  }
  if (nodes > ASN1JS_BOUNDS.maxNodes || integers > ASN1JS_BOUNDS.maxIntegers) {
    return { ok: false, reason: `${what}无法处理（ASN.1 结构过于复杂：${nodes} 个节点、${integers} 个整数，上限 ${ASN1JS_BOUNDS.maxNodes} 和 ${ASN1JS_BOUNDS.maxIntegers}）` };
  }
  try {
    const certificates = certs
      ? [...children(bytes, certs)].filter((c) => c.tag === TAG.sequence).map((c) => bytes.slice(c.start, c.end))
      : [];
    const revocation = { crls: [] as Uint8Array[], ocspResponses: [] as Uint8Array[] };
    for (const choice of crls ? children(bytes, crls) : []) {
      if (choice.tag === TAG.sequence) revocation.crls.push(bytes.slice(choice.start, choice.end));
      else if (choice.tag === TAG.context1) {
        const [format, info] = [...children(bytes, choice)];
        if (format && info && sameBytes(bytes.subarray(format.start, format.end), RI_OCSP_OID)) {
          revocation.ocspResponses.push(bytes.slice(info.start, info.end));
        }
      }
    }
    const versionBlock = asn1Of(bytes, version);
    const signedData: SignedDataParts = {
      version: versionBlock instanceof asn1js.Integer ? versionBlock.valueBlock.valueDec : -1,
      encapContentInfo: new EncapsulatedContentInfo({ schema: asn1Of(bytes, encap) }),
      signerInfos: [...children(bytes, signerInfos)].map((info) => signerInfoOf(bytes, info)),
    };
    const parsedCerts = certificates.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null);
    return { ok: true, cms: { signedData, certificates: parsedCerts, ...revocation, trailingBytes } };
  } catch (error) {
    return { ok: false, reason: `${what}无法解析为 CMS SignedData: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** An attribute of a SignerInfo as encoded: its type and the DER of each of its values. */
interface RawAttribute {
  readonly type: string;
  readonly values: readonly Uint8Array[];
}

/** Unsigned attributes read without asn1js, by signer info (see signerInfoOf). */
const rawUnsigned = new WeakMap<SignerInfo, readonly RawAttribute[]>();

/**
 * A SignerInfo for pkijs without its unsigned attributes, which are kept as bytes: they hold the
 * signature time-stamp token, a SignedData of its own with certificates, which asn1js would build
 * node by node only for the token check to read it again from its bytes. Where they are not plain
 * Attribute ::= SEQUENCE { OID, SET } they go to asn1js with the rest, which judges them as before.
 */
function signerInfoOf(bytes: Uint8Array, info: Tlv): SignerInfo {
  const fields = [...children(bytes, info)];
  const last = fields[fields.length - 1];
  const attributes = last?.tag === TAG.context1 ? plainAttributes(bytes, last) : null;
  if (!last || !attributes) return new SignerInfo({ schema: asn1Of(bytes, info) });
  const signed = derSequence(bytes.subarray(info.valueStart, last.start));
  const signerInfo = new SignerInfo({ schema: asn1Of(signed, readTlv(signed, 0)) });
  rawUnsigned.set(signerInfo, attributes);
  return signerInfo;
}

function plainAttributes(bytes: Uint8Array, set: Tlv): RawAttribute[] | null {
  const attributes: RawAttribute[] = [];
  try {
    for (const attribute of children(bytes, set)) {
      const parts = attribute.tag === TAG.sequence ? [...children(bytes, attribute)] : [];
      const [type, values] = parts;
      if (parts.length !== 2 || type?.tag !== TAG.objectIdentifier || values?.tag !== TAG.set || !wellFormedOid(bytes.subarray(type.valueStart, type.end))) return null;
      attributes.push({ type: oidText(bytes.subarray(type.valueStart, type.end)), values: [...children(bytes, values)].map((v) => bytes.subarray(v.start, v.end)) });
    }
  } catch {
    return null; // not plain DER (an indefinite length, say)
  }
  return attributes;
}

/** Non-empty, every arc ended, no arc with a leading 0x80 (a padded, non-minimal encoding). */
function wellFormedOid(value: Uint8Array): boolean {
  if (value.length === 0 || ((value[value.length - 1] as number) & 0x80) !== 0) return false;
  for (let i = 0; i < value.length; i++) if (value[i] === 0x80 && (i === 0 || ((value[i - 1] as number) & 0x80) === 0)) return false;
  return true;
}

/** A DER SEQUENCE around `content`. */
function derSequence(content: Uint8Array): Uint8Array {
  const length = content.length;
  const lengthBytes = length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : length < 0x10000 ? [0x82, length >> 8, length & 0xff] : [0x83, length >> 16, (length >> 8) & 0xff, length & 0xff];
  const out = new Uint8Array(1 + lengthBytes.length + length);
  out[0] = TAG.sequence;
  out.set(lengthBytes, 1);
  out.set(content, 1 + lengthBytes.length);
  return out;
}

/**
 * The DER of each value of the signer info's unsigned attributes of `type` (the signature
 * time-stamp token, say).
 */
export function unsignedAttributeValues(signerInfo: SignerInfo, type: string): Uint8Array[] {
  const raw = rawUnsigned.get(signerInfo);
  if (raw) return raw.filter((a) => a.type === type).flatMap((a) => [...a.values]);
  return (signerInfo.unsignedAttrs?.attributes ?? [])
    .filter((a) => a.type === type)
    .flatMap((a) => (a.values as unknown[]).filter((v): v is asn1js.BaseBlock => v instanceof asn1js.BaseBlock).map((v) => new Uint8Array(v.valueBeforeDecodeView)));
}

/** The octets of an OCTET STRING, also when BER splits it into constructed chunks. */
export function octets(value: asn1js.OctetString): Uint8Array {
  if (!value.valueBlock.isConstructed) return value.valueBlock.valueHexView;
  const parts = value.valueBlock.value.map((part) => (part instanceof asn1js.OctetString ? octets(part) : new Uint8Array()));
  return new Uint8Array(Buffer.concat(parts));
}

/** The encapsulated content, or null for detached signatures. */
export function encapsulatedContent(signedData: SignedDataParts): Uint8Array | null {
  const content = signedData.encapContentInfo.eContent;
  return content ? octets(content) : null;
}
