/**
 * ParsedCertificate: the facts about one X.509 certificate that chain building, key-usage checks and
 * revocation need, read once. Parsing never throws past parseCertificate (it returns null).
 */
import * as asn1js from 'asn1js';
import { asn1Refusal, ITEM_BOUNDS } from '../crypto/asn1-guard.js';
import {
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  CRLDistributionPoints,
  ExtKeyUsage,
  InfoAccess,
  type GeneralName,
} from 'pkijs';
import { OID } from '../crypto/oids.js';
import { formatName, nameKey } from './names.js';
import { toHex } from '../crypto/bytes.js';
import { BoundedCache } from './cache.js';

export const KEY_USAGE_NAMES = [
  'digitalSignature',
  'nonRepudiation',
  'keyEncipherment',
  'dataEncipherment',
  'keyAgreement',
  'keyCertSign',
  'cRLSign',
  'encipherOnly',
  'decipherOnly',
] as const;
export type KeyUsage = (typeof KEY_USAGE_NAMES)[number];

export interface ParsedCertificate {
  readonly der: Uint8Array;
  /** Hex of the DER: identity for sets and maps. */
  readonly id: string;
  readonly cert: Certificate;
  readonly subject: string;
  readonly issuer: string;
  /** Normalised subject / issuer names (see nameKey): what issuer matching compares. */
  readonly subjectKey: string;
  readonly issuerKey: string;
  /** DER of the subject Name (what OCSP's issuerNameHash hashes). */
  readonly subjectDer: Uint8Array;
  readonly serial: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly spki: Uint8Array;
  /** The subjectPublicKey bits (what OCSP's issuerKeyHash hashes). */
  readonly publicKeyBits: Uint8Array;
  readonly subjectKeyId: string | null;
  readonly authorityKeyId: string | null;
  /** null: no keyUsage extension. */
  readonly keyUsage: readonly KeyUsage[] | null;
  /** null: no extKeyUsage extension. */
  readonly extKeyUsage: readonly string[] | null;
  /** null: no basicConstraints extension. */
  readonly basicConstraints: { readonly ca: boolean; readonly pathLength: number | null } | null;
  readonly ocspUrls: readonly string[];
  readonly crlUrls: readonly string[];
  readonly selfIssued: boolean;
  /** Extensions marked critical that this engine does not understand. */
  readonly unknownCritical: readonly string[];
}

const UNDERSTOOD_EXTENSIONS = new Set<string>([
  OID.extBasicConstraints,
  OID.extKeyUsage,
  OID.extExtKeyUsage,
  OID.extSubjectKeyId,
  OID.extAuthorityKeyId,
  OID.extAuthorityInfoAccess,
  OID.extCrlDistributionPoints,
  '2.5.29.17', // subjectAltName
  '2.5.29.32', // certificatePolicies (not enforced: no policy is required)
  OID.ocspNoCheck,
]);

function readKeyUsage(value: Uint8Array): KeyUsage[] {
  const parsed = asn1js.fromBER(value.slice().buffer);
  if (!(parsed.result instanceof asn1js.BitString)) throw new Error('keyUsage is not a BIT STRING');
  const bytes = parsed.result.valueBlock.valueHexView;
  const names: KeyUsage[] = [];
  KEY_USAGE_NAMES.forEach((name, index) => {
    const byte = bytes[index >> 3] ?? 0;
    if (byte & (0x80 >> (index & 7))) names.push(name);
  });
  return names;
}

function uris(names: readonly GeneralName[] | undefined): string[] {
  return (names ?? []).filter((n) => n.type === 6 && typeof n.value === 'string').map((n) => n.value as string);
}

const view = (bytes: ArrayBuffer): Uint8Array => new Uint8Array(bytes);

/** Certificates repeat across signatures and files (chains, anchors): parse each once. */
const parsedCache = new BoundedCache<ParsedCertificate | null>(2000);

/** Real certificates are a few kilobytes; a /DSS entry can decode to megabytes of anything. */
const MAX_CERTIFICATE_BYTES = 64 * 1024;
/** Larger ones (rare: long name lists) are parsed again rather than held, keyed by their hex, in the cache. */
const MAX_CACHED_BYTES = 16 * 1024;

export function parseCertificate(der: Uint8Array): ParsedCertificate | null {
  if (der.length > MAX_CERTIFICATE_BYTES) return null;
  const id = toHex(der);
  const cached = parsedCache.get(id);
  if (cached !== undefined) return cached;
  const parsed = parseUncached(der.slice(), id);
  return der.length <= MAX_CACHED_BYTES ? parsedCache.set(id, parsed) : parsed;
}

function parseUncached(der: Uint8Array, id: string): ParsedCertificate | null {
  // asn1js decodes some hostile primitives slowly: the certificate and (below) each extension value first.
  if (asn1Refusal(der, ITEM_BOUNDS) !== null) return null;
  let cert: Certificate;
  try {
    cert = Certificate.fromBER(der);
  } catch {
    return null;
  }
  try {
    let keyUsage: KeyUsage[] | null = null;
    let extKeyUsage: string[] | null = null;
    let basicConstraints: ParsedCertificate['basicConstraints'] = null;
    let subjectKeyId: string | null = null;
    let authorityKeyId: string | null = null;
    const ocspUrls: string[] = [];
    const crlUrls: string[] = [];
    const unknownCritical: string[] = [];
    for (const ext of cert.extensions ?? []) {
      const value = ext.extnValue.valueBlock.valueHexView;
      if (asn1Refusal(value, ITEM_BOUNDS) !== null) return null;
      switch (ext.extnID) {
        case OID.extKeyUsage:
          keyUsage = readKeyUsage(value);
          break;
        case OID.extExtKeyUsage:
          extKeyUsage = ExtKeyUsage.fromBER(value).keyPurposes;
          break;
        case OID.extBasicConstraints: {
          const bc = BasicConstraints.fromBER(value);
          const pathLength = typeof bc.pathLenConstraint === 'number' ? bc.pathLenConstraint : (bc.pathLenConstraint?.valueBlock.valueDec ?? null);
          basicConstraints = { ca: bc.cA, pathLength };
          break;
        }
        case OID.extSubjectKeyId: {
          const parsed = asn1js.fromBER(value.slice().buffer).result;
          if (parsed instanceof asn1js.OctetString) subjectKeyId = toHex(parsed.valueBlock.valueHexView);
          break;
        }
        case OID.extAuthorityKeyId: {
          const aki = AuthorityKeyIdentifier.fromBER(value);
          if (aki.keyIdentifier) authorityKeyId = toHex(aki.keyIdentifier.valueBlock.valueHexView);
          break;
        }
        case OID.extAuthorityInfoAccess:
          for (const d of InfoAccess.fromBER(value).accessDescriptions) {
            if (d.accessMethod === OID.adOcsp) ocspUrls.push(...uris([d.accessLocation]));
          }
          break;
        case OID.extCrlDistributionPoints:
          for (const point of CRLDistributionPoints.fromBER(value).distributionPoints) {
            if (Array.isArray(point.distributionPoint)) crlUrls.push(...uris(point.distributionPoint));
          }
          break;
        default:
          if (ext.critical && !UNDERSTOOD_EXTENSIONS.has(ext.extnID)) unknownCritical.push(ext.extnID);
      }
    }
    const subjectKey = nameKey(cert.subject);
    const issuerKey = nameKey(cert.issuer);
    return {
      der,
      id,
      cert,
      subject: formatName(cert.subject),
      issuer: formatName(cert.issuer),
      subjectKey,
      issuerKey,
      subjectDer: view(cert.subject.toSchema().toBER()),
      serial: serialHex(cert.serialNumber.valueBlock.valueHexView),
      notBefore: cert.notBefore.value,
      notAfter: cert.notAfter.value,
      spki: view(cert.subjectPublicKeyInfo.toSchema().toBER()),
      publicKeyBits: cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView,
      subjectKeyId,
      authorityKeyId,
      keyUsage,
      extKeyUsage,
      basicConstraints,
      ocspUrls,
      crlUrls,
      selfIssued: subjectKey === issuerKey,
      unknownCritical,
    };
  } catch {
    return null;
  }
}

/** Serial as lowercase hex without the DER sign byte. */
export function serialHex(bytes: Uint8Array): string {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  return toHex(bytes.subarray(start));
}
