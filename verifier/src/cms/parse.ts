/** Reading a CMS SignedData from a signature's /Contents: bounded, zero padding tolerated, nothing else. */
import * as asn1js from 'asn1js';
import { ContentInfo, SignedData } from 'pkijs';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { OID } from './oids.js';

/** Far above any real signature (which runs to some tens of KB with embedded revocation data). */
export const MAX_CMS_BYTES = 32 * 1024 * 1024;

export interface ParsedCms {
  readonly signedData: SignedData;
  /** Certificates in the SignedData's certificate set (unreadable ones dropped). */
  readonly certificates: readonly ParsedCertificate[];
}

export type CmsParse = { readonly ok: true; readonly cms: ParsedCms } | { readonly ok: false; readonly reason: string };

export function parseSignedData(bytes: Uint8Array, what = '签名数据'): CmsParse {
  if (bytes.byteLength === 0) return { ok: false, reason: `${what}为空` };
  if (bytes.byteLength > MAX_CMS_BYTES) return { ok: false, reason: `${what}过大 (${bytes.byteLength} 字节)` };
  let parsed: ReturnType<typeof asn1js.fromBER>;
  try {
    parsed = asn1js.fromBER(bytes);
  } catch {
    // asn1js throws on some malformed values (times) instead of flagging them.
    return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  }
  if (parsed.offset === -1 || parsed.result.error) return { ok: false, reason: `${what}不是有效的 DER/BER 编码` };
  const trailing = bytes.subarray(parsed.offset);
  if (trailing.some((b) => b !== 0)) return { ok: false, reason: `${what}之后还有非零数据` };
  let signedData: SignedData;
  let certificateDers: Uint8Array[];
  try {
    const info = new ContentInfo({ schema: parsed.result });
    if (info.contentType !== OID.signedData) return { ok: false, reason: `${what}不是 CMS SignedData (内容类型 ${info.contentType})` };
    certificateDers = detachCertificates(info.content);
    signedData = new SignedData({ schema: info.content });
  } catch (error) {
    return { ok: false, reason: `${what}无法解析为 CMS SignedData: ${error instanceof Error ? error.message : String(error)}` };
  }
  const certificates = certificateDers.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null);
  return { ok: true, cms: { signedData, certificates } };
}

/**
 * Takes the certificate set ([0] IMPLICIT) out of the SignedData tree and returns each certificate's
 * original bytes: they are parsed (and cached) as ParsedCertificate, not a second time by pkijs, and
 * keep their exact encoding for anchor matching. Other choices (attribute certificates) are dropped.
 */
function detachCertificates(signedData: unknown): Uint8Array[] {
  if (!(signedData instanceof asn1js.Sequence)) return [];
  const fields = signedData.valueBlock.value;
  const index = fields.findIndex((f) => f.idBlock.tagClass === 3 && f.idBlock.tagNumber === 0);
  const set = fields[index];
  if (!(set instanceof asn1js.Constructed)) return [];
  fields.splice(index, 1);
  return set.valueBlock.value
    .filter((c) => c instanceof asn1js.Sequence)
    .map((c) => new Uint8Array(c.valueBeforeDecodeView));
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
