/**
 * checkCmsSignature: what a CMS SignedData in /Contents says about the covered bytes and who signed
 * them. Each fact (intact, trusted, within validity, revocation) is decided on its own; every failed check
 * leaves one readable line in `problems`.
 */
import * as asn1js from 'asn1js';
import type { SignerInfo } from 'pkijs';
import type { TimeSource } from '../result.js';
import type { CmsCheckInput, CmsCheckResult } from './api.js';
import { DIGEST_OIDS, digestBytes, SIGNATURE_OIDS } from '../crypto/algorithms.js';
import { OID } from '../crypto/oids.js';
import { encapsulatedContent, octets, parseSignedData, unsignedAttributeValues, type ParsedCms, type SignedDataParts } from './parse.js';
import { attributeValues, checkSignerInfo, findSignerCertificate, type SignedContent, type SignerInfoCheck } from './signer-info.js';
import { checkTimestampToken } from './timestamp.js';
import { anchorIndex } from '../pki/anchors.js';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { bytesEqual } from '../crypto/bytes.js';
import { evaluateTrust, type TrustContext } from '../pki/trust.js';
import type { RevocationSources } from '../pki/revocation.js';
import { httpFetchers } from '../fetch/http.js';
import { emptyResult, NOT_CHECKED } from './empty-result.js';

/** OCSP responses and CRLs from the adbe-revocationInfoArchival signed attribute and the SignedData crls field. */
function embeddedRevocation(cms: ParsedCms, signerInfo: SignerInfo): RevocationSources {
  const ocspResponses: Uint8Array[] = [...cms.ocspResponses];
  const crls: Uint8Array[] = [...cms.crls];
  for (const value of attributeValues(signerInfo.signedAttrs?.attributes, OID.adbeRevocationInfoArchival)) {
    if (!(value instanceof asn1js.Sequence)) continue;
    for (const item of value.valueBlock.value) {
      const list = item instanceof asn1js.Constructed ? item.valueBlock.value[0] : undefined;
      if (!(list instanceof asn1js.Sequence)) continue;
      const target = item.idBlock.tagNumber === 0 ? crls : item.idBlock.tagNumber === 1 ? ocspResponses : null;
      for (const entry of list.valueBlock.value) target?.push(new Uint8Array(entry.valueBeforeDecodeView));
    }
  }
  return { ocspResponses, crls };
}

function signingTimeAttribute(signerInfo: SignerInfo): Date | null {
  const value = attributeValues(signerInfo.signedAttrs?.attributes, OID.signingTime)[0];
  if (value instanceof asn1js.UTCTime || value instanceof asn1js.GeneralizedTime) return value.toDate();
  return null;
}

function describeAlgorithm(signerInfo: SignerInfo, family: string | undefined): string {
  if (family) return family;
  const oid = signerInfo.signatureAlgorithm.algorithmId;
  return SIGNATURE_OIDS[oid]?.family ?? oid;
}

/** Certificates from outside the CMS (the /DSS can list thousands): the time budget is checked as they are read. */
function parseAll(ders: readonly Uint8Array[], deadline: CmsCheckInput['deadline']): ParsedCertificate[] {
  const out: ParsedCertificate[] = [];
  for (const der of ders) {
    deadline?.check();
    const certificate = parseCertificate(der);
    if (certificate) out.push(certificate);
  }
  return out;
}

/** A signer info over inner content (TSTInfo, encapsulated digest) holds only with its own digest. */
function innerSignatureValid(check: { readonly signatureValid: boolean | null; readonly digestMatches: boolean | null }): boolean | null {
  return check.digestMatches === false ? false : check.signatureValid;
}

/** Beyond any real signature; each one costs a signature check. */
const MAX_SIGNER_INFOS = 16;

function identityOf(certificate: ParsedCertificate): Pick<CmsCheckResult, 'signer' | 'issuer' | 'serial' | 'keyUsage' | 'hasSignerCertificate'> {
  return { signer: certificate.subject, issuer: certificate.issuer, serial: certificate.serial, keyUsage: certificate.keyUsage ?? [], hasSignerCertificate: true };
}

interface BoundContent {
  readonly content: SignedContent;
  /** The encapsulated content holds (the covered bytes, or their SHA-1 for adbe.pkcs7.sha1). */
  readonly contentIntact: boolean;
  /** With encapsulated content: whether it binds the covered bytes; null for detached signatures. */
  readonly documentMatches: boolean | null;
}

/**
 * What the signer infos sign, and how it binds the document: adbe.pkcs7.sha1 encapsulates the
 * SHA-1 of the covered bytes; the detached sub-filters sign the covered bytes themselves, either
 * detached or (as some producers write) encapsulated, which must then be exactly those bytes.
 */
async function boundContent(input: CmsCheckInput, signedData: SignedDataParts, problems: string[]): Promise<BoundContent> {
  const eContent = encapsulatedContent(signedData);
  const contentType = signedData.encapContentInfo.eContentType;
  if (input.subFilter === 'adbe.pkcs7.sha1') {
    let matches: boolean | null = null;
    if (!eContent) problems.push('adbe.pkcs7.sha1 签名缺少封装的 SHA-1 摘要');
    else {
      matches = bytesEqual(eContent, await input.covered.digest('SHA-1'));
      if (!matches) problems.push('封装的 SHA-1 摘要与被签名内容不符 (文档已被修改)');
    }
    const encapsulated = eContent ?? new Uint8Array();
    return {
      content: { contentType, digest: (hash) => Promise.resolve(digestBytes(hash, encapsulated)), bytes: encapsulated },
      contentIntact: matches === true,
      documentMatches: matches,
    };
  }
  const chunks = input.covered.chunks?.bind(input.covered);
  if (!eContent) {
    const detached: SignedContent = { contentType, digest: (hash) => input.covered.digest(hash), bytes: null, ...(chunks ? { chunks } : {}) };
    return { content: detached, contentIntact: true, documentMatches: null };
  }
  // The signer infos sign the encapsulated content; it binds the document only if it is the covered bytes.
  const matches = bytesEqual(digestBytes('SHA-256', eContent), await input.covered.digest('SHA-256'));
  if (!matches) problems.push('签名数据封装的内容与被签名的字节不一致');
  return { content: { contentType, digest: (hash) => Promise.resolve(digestBytes(hash, eContent)), bytes: eContent }, contentIntact: matches, documentMatches: matches };
}

export async function checkCmsSignature(input: CmsCheckInput): Promise<CmsCheckResult> {
  const parsed = parseSignedData(input.contents);
  if (!parsed.ok) return emptyResult([parsed.reason]);
  const { signedData, certificates } = parsed.cms;
  const materialCerts = parseAll(input.material.certificates, input.deadline);
  const pool = [...certificates, ...materialCerts];
  const anchors = anchorIndex(input.anchors);
  const fetchers = input.allowFetching ? (input.fetchers ?? httpFetchers()) : null;

  const problems: string[] = [];
  const notes: string[] = [];
  if (parsed.cms.trailingBytes > 0) notes.push(`签名数据之后的 ${parsed.cms.trailingBytes} 字节不属于签名数据，已忽略（位于未签名的空隙中）`);
  const first = signedData.signerInfos[0];
  if (!first) return emptyResult([...problems, '签名数据中没有签名者信息']);
  const missingCertificate = (info: SignerInfo): CmsCheckResult => {
    const digestOid = info.digestAlgorithm.algorithmId;
    return emptyResult([...problems, '签名中缺少签名证书'], {
      hashAlgorithm: DIGEST_OIDS[digestOid] ?? digestOid,
      signatureAlgorithm: describeAlgorithm(info, undefined),
      notes,
    });
  };
  const contextFor = (signerInfo: SignerInfo): TrustContext => {
    const embedded = embeddedRevocation(parsed.cms, signerInfo);
    return {
      pool,
      anchors,
      revocation: {
        ocspResponses: [...input.material.ocspResponses, ...embedded.ocspResponses],
        crls: [...input.material.crls, ...embedded.crls],
      },
      fetchers,
      ...(input.deadline ? { deadline: input.deadline } : {}),
    };
  };

  if (input.subFilter === 'ETSI.RFC3161') {
    // A time-stamp token has exactly one signer (the token check insists).
    const tsa = findSignerCertificate(first, pool);
    if (!tsa) return missingCertificate(first);
    const stamp = await checkTimestampToken(parsed.cms, (hash) => input.covered.digest(hash), contextFor(first));
    const intact = (stamp.signerInfo?.intact ?? false) && stamp.imprintMatches;
    return emptyResult([...problems, ...stamp.problems], {
      ...identityOf(tsa),
      notes,
      signingTime: stamp.time,
      timeSource: stamp.time ? 'timestamp' : 'none',
      hashAlgorithm: stamp.imprintHash ?? stamp.signerInfo?.hashName ?? '',
      signatureAlgorithm: describeAlgorithm(first, stamp.signerInfo?.scheme?.family),
      // The document is bound by the imprint; the token's own signer info binds the TSTInfo.
      digestMatches: stamp.signerInfo ? stamp.imprintMatches : null,
      signatureValid: stamp.signerInfo ? innerSignatureValid(stamp.signerInfo) : null,
      intact,
      trusted: stamp.trust?.trusted ?? false,
      chain: stamp.trust?.chain ?? [],
      revocation: stamp.trust?.revocation ?? NOT_CHECKED,
      withinValidity: stamp.tsaInValidity,
    });
  }

  const bound = await boundContent(input, signedData, problems);
  const { content } = bound;

  // Every signer info is checked; the signature is the one whose certificate is at hand and whose
  // value holds (else the first with a certificate). The others are reported beside it.
  const checked: { info: SignerInfo; signer: ParsedCertificate | null; check: SignerInfoCheck | null }[] = [];
  for (const info of signedData.signerInfos.slice(0, MAX_SIGNER_INFOS)) {
    input.deadline?.check();
    const certificate = findSignerCertificate(info, pool);
    checked.push({ info, signer: certificate, check: certificate ? await checkSignerInfo(info, certificate, content) : null });
  }
  const chosen = checked.find((c) => c.check?.intact) ?? checked.find((c) => c.signer !== null);
  if (!chosen?.signer || !chosen.check) return missingCertificate(first);
  const { info: signerInfo, signer, check: signerCheck } = chosen;
  problems.push(...signerCheck.problems);
  for (const other of checked) {
    if (other === chosen) continue;
    const who = other.signer?.subject ?? '证书不在文件中';
    const verdict = other.check ? (other.check.intact ? '签名有效' : `签名无效：${other.check.problems.join('; ') || '原因不明'}`) : '无法校验';
    notes.push(`签名数据另含一个签名者（${who}）：${verdict}`);
  }
  if (signedData.signerInfos.length > MAX_SIGNER_INFOS) notes.push(`签名数据含有 ${signedData.signerInfos.length} 个签名者，只校验了前 ${MAX_SIGNER_INFOS} 个`);
  const identity = identityOf(signer);
  const context = contextFor(signerInfo);
  const intact = bound.contentIntact && signerCheck.intact;

  // Signing time, best source first.
  let signingTime: Date | null = null;
  let timeSource: TimeSource = 'none';
  const token = unsignedAttributeValues(signerInfo, OID.timeStampToken)[0];
  if (token) {
    const signatureValue = octets(signerInfo.signature);
    const stamp = await checkTimestampToken(token, (hash) => Promise.resolve(digestBytes(hash, signatureValue)), context);
    if (stamp.valid && stamp.time) {
      signingTime = stamp.time;
      timeSource = 'timestamp';
    } else {
      problems.push(`签名时间戳无效，已忽略: ${stamp.problems.join('; ') || '原因不明'}`);
    }
  }
  if (!signingTime) {
    const attributeTime = signingTimeAttribute(signerInfo);
    if (attributeTime) {
      signingTime = attributeTime;
      timeSource = 'signingTime';
    } else if (input.claimedTime) {
      signingTime = input.claimedTime;
      timeSource = 'M';
    }
  }

  const withinValidity =
    signingTime !== null &&
    signer.notBefore.getTime() <= signingTime.getTime() &&
    signingTime.getTime() <= signer.notAfter.getTime();
  if (!signingTime) problems.push('无法确定签名时间');
  else if (!withinValidity) problems.push('签名时间不在签名证书的有效期内');

  const trust = await evaluateTrust(signer, 'signature', { time: signingTime, proven: timeSource === 'timestamp' }, context);
  problems.push(...trust.problems, ...trust.notes);

  return emptyResult(problems, {
    ...identity,
    notes,
    signingTime,
    timeSource,
    // adbe.pkcs7.sha1 binds the document through its encapsulated SHA-1, whatever the signer hashes.
    hashAlgorithm: input.subFilter === 'adbe.pkcs7.sha1' ? 'SHA-1' : signerCheck.hashName,
    signatureAlgorithm: describeAlgorithm(signerInfo, signerCheck.scheme?.family),
    // Encapsulated content binds the document by its comparison with the covered bytes (for
    // adbe.pkcs7.sha1: the encapsulated digest of them), which the signer info signs.
    digestMatches: bound.documentMatches ?? signerCheck.digestMatches,
    signatureValid: bound.documentMatches !== null ? innerSignatureValid(signerCheck) : signerCheck.signatureValid,
    intact,
    trusted: trust.trusted,
    chain: trust.chain,
    revocation: trust.revocation,
    withinValidity,
  });
}
