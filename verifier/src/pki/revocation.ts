/**
 * Revocation status of one certificate from OCSP responses and CRLs (embedded, from the /DSS, or
 * fetched when allowed). Every answer is verified before it counts: the OCSP response by the issuer
 * or by a responder the issuer delegated (OCSPSigning), the CRL by the issuer (cRLSign).
 */
import * as asn1js from 'asn1js';
import {
  BasicOCSPResponse,
  OCSPRequest,
  OCSPResponse,
  Request,
  RelativeDistinguishedNames,
  TBSRequest,
  CertID,
  AlgorithmIdentifier,
  type SingleResponse,
} from 'pkijs';
import type { RevocationStatus } from '../result.js';
import type { Fetchers } from '../fetch/api.js';
import type { TimeBudget } from '../limits.js';
import { DIGEST_OIDS, digestBytes } from '../crypto/algorithms.js';
import { OID } from '../crypto/oids.js';
import { asn1Refusal, ITEM_BOUNDS } from '../crypto/asn1-guard.js';
import { parseCertificate, serialHex, type ParsedCertificate } from './certificate.js';
import { isIssuedBy, signedBy } from './issued-by.js';
import { bytesEqual, toHex } from '../crypto/bytes.js';
import { children, readTime, readTlv, TAG, type Tlv } from '../crypto/der.js';
import { BoundedCache } from './cache.js';
import { nameKey } from './names.js';

export interface RevocationSources {
  readonly ocspResponses: readonly Uint8Array[];
  readonly crls: readonly Uint8Array[];
}

export interface RevocationCheck {
  readonly status: RevocationStatus;
  readonly source: 'ocsp' | 'crl' | 'none';
  readonly revokedAt?: Date;
  readonly detail?: string;
  /** Data about this certificate that failed verification. */
  readonly problems: readonly string[];
}

type Answer = {
  readonly status: 'good' | 'revoked' | 'unknown';
  readonly source: 'ocsp' | 'crl';
  readonly revokedAt?: Date;
  /** The window the answer speaks for. */
  readonly thisUpdate: Date;
  readonly nextUpdate?: Date;
};
type Evaluation = { readonly answer: Answer | null; readonly problem?: string };

const NONE: Evaluation = { answer: null };

function matchesCertId(single: SingleResponse, cert: ParsedCertificate, issuer: ParsedCertificate): boolean {
  const hash = DIGEST_OIDS[single.certID.hashAlgorithm.algorithmId];
  if (!hash) return false;
  return (
    serialHex(single.certID.serialNumber.valueBlock.valueHexView) === cert.serial &&
    bytesEqual(single.certID.issuerNameHash.valueBlock.valueHexView, digestBytes(hash, issuer.subjectDer)) &&
    bytesEqual(single.certID.issuerKeyHash.valueBlock.valueHexView, digestBytes(hash, issuer.publicKeyBits))
  );
}

function responderMatches(responderId: unknown, candidate: ParsedCertificate): boolean {
  if (responderId instanceof RelativeDistinguishedNames) {
    return nameKey(responderId) === candidate.subjectKey;
  }
  if (responderId instanceof asn1js.OctetString) {
    return bytesEqual(responderId.valueBlock.valueHexView, digestBytes('SHA-1', candidate.publicKeyBits));
  }
  return false;
}

function singleStatus(single: SingleResponse): Answer {
  const window = { source: 'ocsp' as const, thisUpdate: single.thisUpdate, ...(single.nextUpdate ? { nextUpdate: single.nextUpdate } : {}) };
  const status = single.certStatus as asn1js.BaseBlock;
  const tag = status.idBlock.tagNumber;
  if (tag === 0) return { status: 'good', ...window };
  if (tag === 1 && status instanceof asn1js.Constructed) {
    const time = status.valueBlock.value[0];
    const revokedAt = time instanceof asn1js.GeneralizedTime ? time.toDate() : undefined;
    return { status: 'revoked', ...window, ...(revokedAt ? { revokedAt } : {}) };
  }
  return { status: 'unknown', ...window };
}

interface ParsedOcsp {
  readonly basic: BasicOCSPResponse;
  readonly embedded: readonly ParsedCertificate[];
  /** Signature checks already made, by responder certificate id. */
  readonly signatureBy: Map<string, boolean>;
}

/** The same OCSP response is consulted for every signature of a file: parse it once. */
const ocspCache = new BoundedCache<ParsedOcsp | null>(256);

function parseOcsp(der: Uint8Array): ParsedOcsp | null {
  const key = toHex(digestBytes('SHA-256', der));
  const cached = ocspCache.get(key);
  if (cached !== undefined) return cached;
  let parsed: ParsedOcsp | null = null;
  try {
    if (asn1Refusal(der, ITEM_BOUNDS) !== null) return ocspCache.set(key, null);
    const response = OCSPResponse.fromBER(der);
    if (response.responseStatus.valueBlock.valueDec === 0 && response.responseBytes?.responseType === OID.ocspBasic) {
      const inner = response.responseBytes.response.valueBlock.valueHexView;
      if (asn1Refusal(inner, ITEM_BOUNDS) !== null) return ocspCache.set(key, null);
      const basic = BasicOCSPResponse.fromBER(inner);
      const embedded = (basic.certs ?? [])
        .map((c) => parseCertificate(new Uint8Array(c.toSchema().toBER())))
        .filter((c): c is ParsedCertificate => c !== null);
      parsed = { basic, embedded, signatureBy: new Map() };
    }
  } catch {
    parsed = null;
  }
  return ocspCache.set(key, parsed);
}

export function evaluateOcsp(der: Uint8Array, cert: ParsedCertificate, issuer: ParsedCertificate, pool: readonly ParsedCertificate[]): Evaluation {
  const parsed = parseOcsp(der);
  if (!parsed) return NONE;
  const { basic } = parsed;
  const single = basic.tbsResponseData.responses.find((r) => matchesCertId(r, cert, issuer));
  if (!single) return NONE;
  const responder = [issuer, ...parsed.embedded, ...pool].find((c) => responderMatches(basic.tbsResponseData.responderID, c));
  if (!responder) return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应找不到响应者证书` };
  if (responder.id !== issuer.id && !(isIssuedBy(responder, issuer) && responder.extKeyUsage?.includes(OID.kpOcspSigning))) {
    return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应者未获签发者授权` };
  }
  const producedAt = basic.tbsResponseData.producedAt.getTime();
  if (responder.id !== issuer.id && (producedAt < responder.notBefore.getTime() || producedAt > responder.notAfter.getTime())) {
    return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应产生时响应者证书不在有效期内` };
  }
  let signatureOk = parsed.signatureBy.get(responder.id);
  if (signatureOk === undefined) {
    signatureOk = signedBy(responder, basic.signatureAlgorithm, basic.tbsResponseData.tbsView, basic.signature.valueBlock.valueHexView);
    parsed.signatureBy.set(responder.id, signatureOk);
  }
  if (!signatureOk) return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应签名无效` };
  return { answer: singleStatus(single) };
}

interface ParsedCrl {
  readonly tbs: Uint8Array;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  readonly signature: Uint8Array;
  readonly issuerKey: string;
  readonly thisUpdate: Date;
  readonly nextUpdate?: Date;
  /** Serial (hex) → revocation date. */
  readonly revoked: ReadonlyMap<string, Date>;
  /** Signature checks already made, by issuer certificate id. */
  readonly signatureBy: Map<string, boolean>;
}

/** CRLs can hold many thousands of entries and one file repeats for every certificate it covers: parse once. */
const crlCache = new BoundedCache<ParsedCrl | null>(32);

const isTime = (t: Tlv): boolean => t.tag === TAG.utcTime || t.tag === TAG.generalizedTime;

/**
 * CertificateList, read with the small DER reader: the entry list of a large CRL would cost
 * asn1js seconds. Only the small parts (algorithm, issuer name) go through asn1js.
 */
function readCrl(der: Uint8Array): ParsedCrl {
  const outer = readTlv(der, 0);
  const [tbsTlv, algTlv, sigTlv] = [...children(der, outer)];
  if (!tbsTlv || !algTlv || !sigTlv || sigTlv.tag !== 0x03) throw new Error('not a CertificateList');
  const fields = [...children(der, tbsTlv)];
  let index = fields[0]?.tag === TAG.integer ? 1 : 0; // optional version
  index += 1; // inner signature algorithm
  const issuerTlv = fields[index++];
  const thisTlv = fields[index++];
  if (!issuerTlv || !thisTlv || !isTime(thisTlv)) throw new Error('CRL without issuer or thisUpdate');
  let nextUpdate: Date | undefined;
  const maybeNext = fields[index];
  if (maybeNext && isTime(maybeNext)) {
    nextUpdate = readTime(der, maybeNext);
    index += 1;
  }
  const revoked = new Map<string, Date>();
  const list = fields[index];
  if (list && list.tag === TAG.sequence) {
    for (const entry of children(der, list)) {
      const [serial, date] = [...children(der, entry)];
      if (!serial || serial.tag !== TAG.integer || !date || !isTime(date)) throw new Error('malformed CRL entry');
      revoked.set(serialHex(der.subarray(serial.valueStart, serial.end)), readTime(der, date));
    }
  }
  const slice = (t: Tlv): ArrayBuffer => der.slice(t.start, t.end).buffer;
  // The two pieces asn1js reads, walked first (see asn1-guard).
  for (const piece of [algTlv, issuerTlv]) {
    const refusal = asn1Refusal(der.subarray(piece.start, piece.end), ITEM_BOUNDS);
    if (refusal) throw new Error(`malformed CRL: ${refusal}`);
  }
  return {
    tbs: der.subarray(tbsTlv.start, tbsTlv.end),
    signatureAlgorithm: AlgorithmIdentifier.fromBER(slice(algTlv)),
    signature: der.subarray(sigTlv.valueStart + 1, sigTlv.end), // skip the unused-bits octet
    issuerKey: nameKey(RelativeDistinguishedNames.fromBER(slice(issuerTlv))),
    thisUpdate: readTime(der, thisTlv),
    ...(nextUpdate ? { nextUpdate } : {}),
    revoked,
    signatureBy: new Map(),
  };
}

function parseCrl(der: Uint8Array): ParsedCrl | null {
  const key = toHex(digestBytes('SHA-256', der));
  const cached = crlCache.get(key);
  if (cached !== undefined) return cached;
  let parsed: ParsedCrl | null;
  try {
    parsed = readCrl(der.slice());
  } catch {
    parsed = null;
  }
  return crlCache.set(key, parsed);
}

export function evaluateCrl(der: Uint8Array, cert: ParsedCertificate, issuer: ParsedCertificate): Evaluation {
  const parsed = parseCrl(der);
  if (!parsed) return NONE;
  if (parsed.issuerKey !== cert.issuerKey) return NONE;
  if (issuer.keyUsage && !issuer.keyUsage.includes('cRLSign')) {
    return { answer: null, problem: `CRL 签发者 "${issuer.subject}" 的密钥用法不含 cRLSign` };
  }
  let signatureOk = parsed.signatureBy.get(issuer.id);
  if (signatureOk === undefined) {
    signatureOk = signedBy(issuer, parsed.signatureAlgorithm, parsed.tbs, parsed.signature);
    parsed.signatureBy.set(issuer.id, signatureOk);
  }
  if (!signatureOk) return { answer: null, problem: `证书 "${cert.subject}" 的 CRL 签名无效` };
  const window = { source: 'crl' as const, thisUpdate: parsed.thisUpdate, ...(parsed.nextUpdate ? { nextUpdate: parsed.nextUpdate } : {}) };
  const revokedAt = parsed.revoked.get(cert.serial);
  if (!revokedAt) return { answer: { status: 'good', ...window } };
  return { answer: { status: 'revoked', ...window, revokedAt } };
}

/** A DER OCSPRequest for one certificate (SHA-1 CertID, as responders universally accept). */
export function ocspRequestFor(cert: ParsedCertificate, issuer: ParsedCertificate): Uint8Array {
  const certId = new CertID({
    hashAlgorithm: new AlgorithmIdentifier({ algorithmId: '1.3.14.3.2.26', algorithmParams: new asn1js.Null() }),
    issuerNameHash: new asn1js.OctetString({ valueHex: digestBytes('SHA-1', issuer.subjectDer).slice().buffer }),
    issuerKeyHash: new asn1js.OctetString({ valueHex: digestBytes('SHA-1', issuer.publicKeyBits).slice().buffer }),
    serialNumber: cert.cert.serialNumber,
  });
  const request = new OCSPRequest({ tbsRequest: new TBSRequest({ requestList: [new Request({ reqCert: certId })] }) });
  return new Uint8Array(request.toSchema(true).toBER());
}

/**
 * A "good" answer vouches only for its own window: issued after the signing time, or still current
 * at it (nextUpdate not passed). An older one says nothing about the signing time. A revocation
 * counts whenever it was published.
 */
function speaksFor(answer: Answer, time: Date | null): boolean {
  if (answer.status === 'revoked' || !time) return true;
  if (answer.thisUpdate.getTime() >= time.getTime()) return true;
  return answer.nextUpdate !== undefined && answer.nextUpdate.getTime() >= time.getTime();
}

function combine(evaluations: readonly Evaluation[], fetchNotes: readonly string[], time: Date | null): RevocationCheck {
  const problems = evaluations.flatMap((e) => (e.problem ? [e.problem] : []));
  const all = evaluations.flatMap((e) => (e.answer ? [e.answer] : []));
  const answers = all.filter((a) => speaksFor(a, time));
  const stale = all.length - answers.length;
  const notes = stale ? [...fetchNotes, `${stale} 份吊销信息早于签名时间且已过期，未采用`] : fetchNotes;
  const revoked = answers
    .filter((a) => a.status === 'revoked')
    .sort((a, b) => (a.revokedAt?.getTime() ?? 0) - (b.revokedAt?.getTime() ?? 0))[0];
  const detail = notes.length ? notes.join('; ') : undefined;
  const extra = detail ? { detail } : {};
  if (revoked) return { status: 'revoked', source: revoked.source, ...(revoked.revokedAt ? { revokedAt: revoked.revokedAt } : {}), problems, ...extra };
  const good = answers.find((a) => a.status === 'good');
  if (good) return { status: 'good', source: good.source, problems, ...extra };
  if (answers.length) return { status: 'unknown', source: answers[0]?.source ?? 'none', problems, ...extra };
  return { status: 'not-checked', source: 'none', problems, ...extra };
}

export interface RevocationOptions {
  readonly pool: readonly ParsedCertificate[];
  /** Fetch online when nothing embedded answers (null: offline). */
  readonly fetchers: Fetchers | null;
  /** The moment the status matters for (the signing time; null: any answer counts). */
  readonly time: Date | null;
  /** Checked between sources: a /DSS may hold thousands. */
  readonly deadline?: TimeBudget;
}

export async function checkRevocation(
  cert: ParsedCertificate,
  issuer: ParsedCertificate,
  sources: RevocationSources,
  options: RevocationOptions,
): Promise<RevocationCheck> {
  const evaluations: Evaluation[] = [];
  for (const der of sources.ocspResponses) {
    options.deadline?.check();
    evaluations.push(evaluateOcsp(der, cert, issuer, options.pool));
  }
  for (const der of sources.crls) {
    options.deadline?.check();
    evaluations.push(evaluateCrl(der, cert, issuer));
  }
  const notes: string[] = [];
  const answered = (): boolean => evaluations.some((e) => e.answer && e.answer.status !== 'unknown' && speaksFor(e.answer, options.time));
  if (!answered() && options.fetchers) {
    for (const url of cert.ocspUrls) {
      try {
        evaluations.push(evaluateOcsp(await options.fetchers.ocsp.fetchOcsp(url, ocspRequestFor(cert, issuer)), cert, issuer, options.pool));
      } catch (error) {
        notes.push(`OCSP ${url}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (answered()) break;
    }
    for (const url of answered() ? [] : cert.crlUrls) {
      try {
        evaluations.push(evaluateCrl(await options.fetchers.crl.fetchCrl(url), cert, issuer));
      } catch (error) {
        notes.push(`CRL ${url}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (answered()) break;
    }
  }
  return combine(evaluations, notes, options.time);
}
