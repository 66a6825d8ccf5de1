/**
 * Revocation status of one certificate from OCSP responses and CRLs (embedded, from the /DSS, or
 * fetched when allowed). Every answer is verified before it counts: the OCSP response by the issuer
 * or by a responder the issuer delegated (OCSPSigning), the CRL by the issuer (cRLSign).
 */
import * as asn1js from 'asn1js';
import {
  BasicOCSPResponse,
  CertificateRevocationList,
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
import { DIGEST_OIDS, digestBytes } from '../cms/algorithms.js';
import { OID } from '../cms/oids.js';
import { parseCertificate, serialHex, type ParsedCertificate } from './certificate.js';
import { isIssuedBy, signedBy } from './issued-by.js';
import { bytesEqual } from './bytes.js';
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

export function evaluateOcsp(der: Uint8Array, cert: ParsedCertificate, issuer: ParsedCertificate, pool: readonly ParsedCertificate[]): Evaluation {
  let basic: BasicOCSPResponse;
  try {
    const response = OCSPResponse.fromBER(der);
    if (response.responseStatus.valueBlock.valueDec !== 0 || response.responseBytes?.responseType !== OID.ocspBasic) return NONE;
    basic = BasicOCSPResponse.fromBER(response.responseBytes.response.valueBlock.valueHexView);
  } catch {
    return NONE;
  }
  const single = basic.tbsResponseData.responses.find((r) => matchesCertId(r, cert, issuer));
  if (!single) return NONE;
  const embedded = (basic.certs ?? []).map((c) => parseCertificate(new Uint8Array(c.toSchema().toBER()))).filter((c) => c !== null);
  const responder = [issuer, ...embedded, ...pool].find((c) => responderMatches(basic.tbsResponseData.responderID, c));
  if (!responder) return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应找不到响应者证书` };
  if (responder.id !== issuer.id && !(isIssuedBy(responder, issuer) && responder.extKeyUsage?.includes(OID.kpOcspSigning))) {
    return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应者未获签发者授权` };
  }
  const tbs = basic.tbsResponseData.tbsView;
  if (!signedBy(responder, basic.signatureAlgorithm, tbs, basic.signature.valueBlock.valueHexView)) {
    return { answer: null, problem: `证书 "${cert.subject}" 的 OCSP 响应签名无效` };
  }
  return { answer: singleStatus(single) };
}

export function evaluateCrl(der: Uint8Array, cert: ParsedCertificate, issuer: ParsedCertificate): Evaluation {
  let crl: CertificateRevocationList;
  try {
    crl = CertificateRevocationList.fromBER(der);
  } catch {
    return NONE;
  }
  if (nameKey(crl.issuer) !== cert.issuerKey) return NONE;
  if (issuer.keyUsage && !issuer.keyUsage.includes('cRLSign')) {
    return { answer: null, problem: `CRL 签发者 "${issuer.subject}" 的密钥用法不含 cRLSign` };
  }
  if (!signedBy(issuer, crl.signatureAlgorithm, crl.tbsView, crl.signatureValue.valueBlock.valueHexView)) {
    return { answer: null, problem: `证书 "${cert.subject}" 的 CRL 签名无效` };
  }
  const window = { source: 'crl' as const, thisUpdate: crl.thisUpdate.value, ...(crl.nextUpdate ? { nextUpdate: crl.nextUpdate.value } : {}) };
  const entry = (crl.revokedCertificates ?? []).find((r) => serialHex(r.userCertificate.valueBlock.valueHexView) === cert.serial);
  if (!entry) return { answer: { status: 'good', ...window } };
  return { answer: { status: 'revoked', ...window, revokedAt: entry.revocationDate.value } };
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
}

export async function checkRevocation(
  cert: ParsedCertificate,
  issuer: ParsedCertificate,
  sources: RevocationSources,
  options: RevocationOptions,
): Promise<RevocationCheck> {
  const evaluations: Evaluation[] = [
    ...sources.ocspResponses.map((der) => evaluateOcsp(der, cert, issuer, options.pool)),
    ...sources.crls.map((der) => evaluateCrl(der, cert, issuer)),
  ];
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
