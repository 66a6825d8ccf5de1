/** Reading a CMS SignedData from a signature's /Contents: bounded, zero padding tolerated, nothing else. */
import * as asn1js from 'asn1js';
import { ContentInfo, SignedData } from 'pkijs';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { OID } from './oids.js';

/** Far above any real signature (tens of KB, a few MB with embedded CRLs). */
export const MAX_CMS_BYTES = 32 * 1024 * 1024;

/**
 * asn1js stops at 10 000 nodes by default, which a signature carrying a CA's CRL (one node per
 * entry field) passes easily. The byte bound above is the real limit; this keeps a sane ceiling.
 */
export const BER_LIMITS = { maxNodes: 4_000_000, maxContentLength: MAX_CMS_BYTES, maxDepth: 64 } as const;

export interface ParsedCms {
  readonly signedData: SignedData;
  /** Certificates in the SignedData's certificate set (unreadable ones dropped). */
  readonly certificates: readonly ParsedCertificate[];
  /** The SignedData's revocation choices: CRLs and (id-ri-ocsp-response) OCSP responses, DER. */
  readonly crls: readonly Uint8Array[];
  readonly ocspResponses: readonly Uint8Array[];
}

export type CmsParse = { readonly ok: true; readonly cms: ParsedCms } | { readonly ok: false; readonly reason: string };

export function parseSignedData(bytes: Uint8Array, what = '签名数据'): CmsParse {
  if (bytes.byteLength === 0) return { ok: false, reason: `${what}为空` };
  if (bytes.byteLength > MAX_CMS_BYTES) return { ok: false, reason: `${what}过大 (${bytes.byteLength} 字节)` };
  let parsed: ReturnType<typeof asn1js.fromBER>;
  try {
    parsed = asn1js.fromBER(bytes, BER_LIMITS);
  } catch {
    // asn1js throws on some malformed values (times) instead of flagging them.
    return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  }
  if (parsed.offset === -1 || parsed.result.error) return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  const trailing = bytes.subarray(parsed.offset);
  if (trailing.some((b) => b !== 0)) return { ok: false, reason: `${what}之后还有非零数据` };
  let signedData: SignedData;
  let certificateDers: Uint8Array[];
  let revocation: { crls: Uint8Array[]; ocspResponses: Uint8Array[] };
  try {
    const info = new ContentInfo({ schema: parsed.result });
    if (info.contentType !== OID.signedData) return { ok: false, reason: `${what}不是 CMS SignedData (内容类型 ${info.contentType})` };
    certificateDers = detachField(info.content, 0).filter((c) => c instanceof asn1js.Sequence).map(original);
    revocation = revocationChoices(detachField(info.content, 1));
    signedData = new SignedData({ schema: info.content });
  } catch (error) {
    return { ok: false, reason: `${what}无法解析为 CMS SignedData: ${error instanceof Error ? error.message : String(error)}` };
  }
  const certificates = certificateDers.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null);
  return { ok: true, cms: { signedData, certificates, ...revocation } };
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

/** The octets of an OCTET STRING, also when BER splits it into constructed chunks. */
export function octets(value: asn1js.OctetString): Uint8Array {
  if (!value.valueBlock.isConstructed) return value.valueBlock.valueHexView;
  const parts = value.valueBlock.value.map((part) => (part instanceof asn1js.OctetString ? octets(part) : new Uint8Array()));
  return new Uint8Array(Buffer.concat(parts));
}

/** The encapsulated content, or null for detached signatures. */
export function encapsulatedContent(signedData: SignedData): Uint8Array | null {
  const content = signedData.encapContentInfo.eContent;
  return content ? octets(content) : null;
}
