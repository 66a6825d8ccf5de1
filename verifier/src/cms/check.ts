/**
 * checkCmsSignature: what a signature's /Contents says about the covered bytes and who signed them.
 * Each fact (intact, trusted, within validity, revocation) is decided on its own; every failed check
 * leaves one readable line in `problems`.
 */
import * as asn1js from 'asn1js';
import type { SignerInfo } from 'pkijs';
import type { TimeSource } from '../result.js';
import type { CmsCheckInput, CmsCheckResult, HashName } from './api.js';
import { DIGEST_OIDS, digestBytes, isUnsupportedHash, SIGNATURE_OIDS } from './algorithms.js';
import { OID } from './oids.js';
import { encapsulatedContent, octets, parseSignedData, type ParsedCms } from './parse.js';
import { attributeValues, checkSignerInfo, findSignerCertificate, type SignedContent } from './signer-info.js';
import { checkTimestampToken } from './timestamp.js';
import { anchorIndex } from '../pki/anchors.js';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { bytesEqual } from '../pki/bytes.js';
import { evaluateTrust, type TrustContext } from '../pki/trust.js';
import type { RevocationSources } from '../pki/revocation.js';
import { httpFetchers } from '../fetch/http.js';
import { checkSesSignature, looksLikeSesSignature, parseSesSignature } from '../ses/index.js';

const NOT_CHECKED = { status: 'not-checked', source: 'none' } as const;

function emptyResult(problems: readonly string[], partial: Partial<CmsCheckResult> = {}): CmsCheckResult {
  return {
    signer: '',
    issuer: '',
    serial: '',
    signingTime: null,
    timeSource: 'none',
    hashAlgorithm: '',
    signatureAlgorithm: '',
    keyUsage: [],
    hasSignerCertificate: false,
    digestMatches: null,
    signatureValid: null,
    intact: false,
    trusted: false,
    chain: [],
    revocation: NOT_CHECKED,
    withinValidity: false,
    ...partial,
    problems: [...new Set(problems)],
  };
}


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

function parseAll(ders: readonly Uint8Array[]): ParsedCertificate[] {
  return ders.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null);
}

/** A signer info over inner content (TSTInfo, encapsulated digest) holds only with its own digest. */
function innerSignatureValid(check: { readonly signatureValid: boolean | null; readonly digestMatches: boolean | null }): boolean | null {
  return check.digestMatches === false ? false : check.signatureValid;
}

class CoveredReadError extends Error {
  constructor(cause: unknown) {
    super('reading the covered bytes failed', { cause });
  }
}

export async function checkCmsSignature(input: CmsCheckInput): Promise<CmsCheckResult> {
  const covered = {
    digest: (hash: HashName) =>
      input.covered.digest(hash).catch((cause: unknown) => {
        // A missing hash is a verdict on the signature (reported with its facts); anything else is I/O.
        throw isUnsupportedHash(cause) ? cause : new CoveredReadError(cause);
      }),
  };
  try {
    return await checkUnguarded({ ...input, covered });
  } catch (error) {
    // Reading the document failed: that is the caller's fault to report, not a verdict on the signature.
    if (error instanceof CoveredReadError) throw error.cause;
    // Hostile encodings can trip the ASN.1 layer deep inside; that is a broken signature, never a crash.
    return emptyResult([`签名数据无法处理: ${error instanceof Error ? error.message : String(error)}`]);
  }
}

async function checkUnguarded(input: CmsCheckInput): Promise<CmsCheckResult> {
  // Electronic seals (GB/T 38540, GM/T 0031) sit in /Contents under the usual sub-filters; the
  // structure, not the name, tells them from CMS.
  if (looksLikeSesSignature(input.contents)) {
    const ses = parseSesSignature(input.contents);
    return ses.ok ? checkSesSignature(input, ses.ses) : emptyResult([ses.reason]);
  }
  const parsed = parseSignedData(input.contents);
  if (!parsed.ok) return emptyResult([parsed.reason]);
  const { signedData, certificates } = parsed.cms;
  const materialCerts = parseAll(input.material.certificates);
  const pool = [...certificates, ...materialCerts];
  const anchors = anchorIndex(input.anchors);
  const fetchers = input.allowFetching ? (input.fetchers ?? httpFetchers()) : null;

  const signerInfo = signedData.signerInfos[0];
  if (!signerInfo) return emptyResult(['签名数据中没有签名者信息']);
  const problems: string[] = [];
  if (signedData.signerInfos.length > 1) problems.push('签名数据含有多个签名者');

  const signer = findSignerCertificate(signerInfo, pool);
  if (!signer) {
    const digestOid = signerInfo.digestAlgorithm.algorithmId;
    return emptyResult([...problems, '签名中缺少签名证书'], {
      hashAlgorithm: DIGEST_OIDS[digestOid] ?? digestOid,
      signatureAlgorithm: describeAlgorithm(signerInfo, undefined),
    });
  }
  const identity = {
    signer: signer.subject,
    issuer: signer.issuer,
    serial: signer.serial,
    keyUsage: signer.keyUsage ?? [],
    hasSignerCertificate: true,
  };
  const embedded = embeddedRevocation(parsed.cms, signerInfo);
  const context: TrustContext = {
    pool,
    anchors,
    revocation: {
      ocspResponses: [...input.material.ocspResponses, ...embedded.ocspResponses],
      crls: [...input.material.crls, ...embedded.crls],
    },
    fetchers,
  };

  if (input.subFilter === 'ETSI.RFC3161') {
    const stamp = await checkTimestampToken(input.contents, (hash) => input.covered.digest(hash), context);
    const intact = (stamp.signerInfo?.intact ?? false) && stamp.imprintMatches;
    return emptyResult([...problems, ...stamp.problems], {
      ...identity,
      signingTime: stamp.time,
      timeSource: stamp.time ? 'timestamp' : 'none',
      hashAlgorithm: stamp.imprintHash ?? stamp.signerInfo?.hashName ?? '',
      signatureAlgorithm: describeAlgorithm(signerInfo, stamp.signerInfo?.scheme?.family),
      // The document is bound by the imprint; the token's own signer info binds the TSTInfo.
      digestMatches: stamp.signerInfo ? stamp.imprintMatches : null,
      signatureValid: stamp.signerInfo ? innerSignatureValid(stamp.signerInfo) : null,
      intact: intact && problems.length === 0,
      trusted: stamp.trust?.trusted ?? false,
      chain: stamp.trust?.chain ?? [],
      revocation: stamp.trust?.revocation ?? NOT_CHECKED,
      withinValidity: stamp.tsaInValidity,
    });
  }

  const eContent = encapsulatedContent(signedData);
  let content: SignedContent;
  let contentIntact = true;
  let encapsulatedMatches: boolean | null = null;
  if (input.subFilter === 'adbe.pkcs7.sha1') {
    if (!eContent) {
      problems.push('adbe.pkcs7.sha1 签名缺少封装的 SHA-1 摘要');
      contentIntact = false;
    } else {
      encapsulatedMatches = bytesEqual(eContent, await input.covered.digest('SHA-1'));
      if (!encapsulatedMatches) {
        problems.push('封装的 SHA-1 摘要与被签名内容不符 (文档已被修改)');
        contentIntact = false;
      }
    }
    const encapsulated = eContent ?? new Uint8Array();
    content = {
      contentType: signedData.encapContentInfo.eContentType,
      digest: (hash: HashName) => Promise.resolve(digestBytes(hash, encapsulated)),
      bytes: encapsulated,
    };
  } else {
    if (eContent) {
      problems.push('分离式签名不应含有封装内容');
      contentIntact = false;
    }
    content = { contentType: signedData.encapContentInfo.eContentType, digest: (hash) => input.covered.digest(hash), bytes: null };
  }
  const signerCheck = await checkSignerInfo(signerInfo, signer, content);
  problems.push(...signerCheck.problems);
  const intact = contentIntact && signerCheck.intact && signedData.signerInfos.length === 1;

  // Signing time, best source first.
  let signingTime: Date | null = null;
  let timeSource: TimeSource = 'none';
  const token = attributeValues(signerInfo.unsignedAttrs?.attributes, OID.timeStampToken)[0];
  if (token instanceof asn1js.BaseBlock) {
    const signatureValue = octets(signerInfo.signature);
    const stamp = await checkTimestampToken(new Uint8Array(token.valueBeforeDecodeView), (hash) => Promise.resolve(digestBytes(hash, signatureValue)), context);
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
    signingTime,
    timeSource,
    // adbe.pkcs7.sha1 binds the document through its encapsulated SHA-1, whatever the signer hashes.
    hashAlgorithm: input.subFilter === 'adbe.pkcs7.sha1' ? 'SHA-1' : signerCheck.hashName,
    signatureAlgorithm: describeAlgorithm(signerInfo, signerCheck.scheme?.family),
    // adbe.pkcs7.sha1: the document is bound by the encapsulated digest, which the signer info signs.
    digestMatches: input.subFilter === 'adbe.pkcs7.sha1' ? encapsulatedMatches : signerCheck.digestMatches,
    signatureValid: input.subFilter === 'adbe.pkcs7.sha1' ? innerSignatureValid(signerCheck) : signerCheck.signatureValid,
    intact,
    trusted: trust.trusted,
    chain: trust.chain,
    revocation: trust.revocation,
    withinValidity,
  });
}
