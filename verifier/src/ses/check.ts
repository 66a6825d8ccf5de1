/**
 * checkSesSignature: what an electronic seal signature proves, in the same facts as a CMS signature.
 *  - intact: the document digest (dataHash) matches the covered bytes, the signer's signature over
 *    TBS_Sign holds, and the seal maker's signature over the seal holds;
 *  - trusted: the signer's and the maker's certificates reach a trust anchor, and the signer's
 *    certificate is one the seal names;
 *  - withinValidity: the signing time lies within the signer certificate's validity and the seal's
 *    validity period, and the maker's certificate was valid when the seal was made.
 */
import type { CmsCheckInput, CmsCheckResult, HashName } from '../cms/api.js';
import { digestBytes, isUnsupportedHash, schemeFromOid, verifySignature, type SignatureScheme } from '../crypto/algorithms.js';
import { NOT_CHECKED } from '../cms/empty-result.js';
import { checkTimestampToken } from '../cms/timestamp.js';
import { anchorIndex } from '../pki/anchors.js';
import { bytesEqual } from '../crypto/bytes.js';
import { parseCertificate, type ParsedCertificate } from '../pki/certificate.js';
import { evaluateTrust, type TrustContext } from '../pki/trust.js';
import type { SealInfo, TimeSource } from '../result.js';
import { httpFetchers } from '../fetch/http.js';
import type { ParsedSeal, ParsedSesSignature, SealCertList } from './parse.js';

/** Seal pictures beyond this are not copied into the result (the checks still run). */
export const MAX_SEAL_IMAGE_BYTES = 2 * 1024 * 1024;

const CERT_DIGESTS: Readonly<Record<string, HashName>> = {
  sm3: 'SM3',
  sha1: 'SHA-1',
  'sha-1': 'SHA-1',
  sha256: 'SHA-256',
  'sha-256': 'SHA-256',
};

function sealInfo(ses: ParsedSesSignature, maker: ParsedCertificate | null): SealInfo {
  const { seal } = ses;
  const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);
  const picture = seal.picture;
  return {
    format: ses.version >= 4 ? 'GB/T 38540' : 'GM/T 0031',
    version: seal.version,
    id: seal.id,
    name: seal.name,
    type: seal.type,
    maker: maker?.subject ?? '',
    createdAt: iso(seal.createdAt),
    validFrom: iso(seal.validFrom),
    validTo: iso(seal.validTo),
    image:
      picture && picture.data.length > 0 && picture.data.length <= MAX_SEAL_IMAGE_BYTES
        ? { type: picture.type.toLowerCase(), data: Buffer.from(picture.data).toString('base64'), width: picture.width, height: picture.height }
        : null,
  };
}

/** Whether `signer` is among the certificates the seal may be applied with. */
function sealNamesSigner(list: SealCertList, signer: ParsedCertificate): boolean | 'unknown-digest' {
  if (list.kind === 'certificates') return list.certificates.some((der) => bytesEqual(der, signer.der));
  let known = false;
  for (const digest of list.digests) {
    const hash = CERT_DIGESTS[digest.type.trim().toLowerCase()];
    if (!hash) continue;
    known = true;
    if (bytesEqual(digestBytes(hash, signer.der), digest.value)) return true;
  }
  return known ? false : 'unknown-digest';
}

/** Verifies a signature over any of the forms a producer may have signed. */
function signedByAny(scheme: SignatureScheme, cert: ParsedCertificate, forms: readonly Uint8Array[], signature: Uint8Array): boolean {
  return forms.some((form) => verifySignature(scheme, cert.spki, form, signature));
}

function checkSealSignature(seal: ParsedSeal, maker: ParsedCertificate, problems: string[]): boolean {
  const scheme = schemeFromOid(seal.algorithmOid, null, null, maker.spki);
  if (!scheme.ok) {
    problems.push(`电子印章的签名算法无法识别：${scheme.reason}`);
    return false;
  }
  try {
    if (signedByAny(scheme.scheme, maker, seal.signedForms, seal.signature)) return true;
  } catch (error) {
    problems.push(`电子印章的制章人签名无法验证：${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  problems.push('电子印章的制章人签名无效 (印章数据被篡改或并非该制章人所制)');
  return false;
}

export async function checkSesSignature(input: CmsCheckInput, ses: ParsedSesSignature): Promise<CmsCheckResult> {
  const problems: string[] = [];
  const signer = parseCertificate(ses.signerCertificate);
  const maker = parseCertificate(ses.seal.makerCertificate);
  const seal = sealInfo(ses, maker);
  const scheme = signer ? schemeFromOid(ses.algorithmOid, null, null, signer.spki) : null;
  const hashName = scheme?.ok ? (scheme.scheme.hash ?? '') : '';
  const base = {
    signer: signer?.subject ?? '',
    issuer: signer?.issuer ?? '',
    serial: signer?.serial ?? '',
    hashAlgorithm: hashName,
    signatureAlgorithm: scheme?.ok ? scheme.scheme.family : ses.algorithmOid,
    keyUsage: signer?.keyUsage ?? [],
    hasSignerCertificate: signer !== null,
    seal,
  };
  if (!signer) {
    return { ...base, signingTime: ses.signingTime, timeSource: ses.signingTime ? 'signingTime' : 'none', digestMatches: null, signatureValid: null, intact: false, trusted: false, chain: [], revocation: NOT_CHECKED, withinValidity: false, problems: ['电子签章中的签章者证书无法解析'] };
  }

  // 1. The document digest and the signer's signature over TBS_Sign.
  let intact = true;
  let digestMatches: boolean | null = null;
  let signatureValid: boolean | null = null;
  if (!scheme?.ok) {
    problems.push(`电子签章的签名算法无法识别：${scheme?.reason ?? ''}`);
    intact = false;
  } else {
    const hash = scheme.scheme.hash;
    if (!hash) {
      problems.push('电子签章的签名算法没有确定的摘要算法');
      intact = false;
    } else {
      try {
        const digest = await input.covered.digest(hash);
        digestMatches = bytesEqual(digest, ses.dataHash);
        if (!digestMatches) {
          problems.push('电子签章的原文杂凑值与被签名内容不符 (文档已被修改)');
          intact = false;
        }
      } catch (error) {
        if (!isUnsupportedHash(error)) throw error;
        problems.push(`不支持的摘要算法 (${hash})，无法校验签名`);
        intact = false;
      }
    }
    try {
      signatureValid = signedByAny(scheme.scheme, signer, ses.signedForms, ses.signature);
      if (!signatureValid) {
        problems.push('电子签章签名值无效');
        intact = false;
      }
    } catch (error) {
      problems.push(`电子签章签名值无法验证：${error instanceof Error ? error.message : String(error)}`);
      intact = false;
    }
  }
  // 2. The seal maker's signature over the seal.
  if (!maker) {
    problems.push('电子印章中的制章人证书无法解析');
    intact = false;
  } else if (!checkSealSignature(ses.seal, maker, problems)) {
    intact = false;
    // The seal is part of what the signer signed: a forged seal is a failed signature.
    signatureValid = false;
  }

  // 3. The signing time: the signature's time-stamp when it holds, else the signed timeInfo, else /M.
  const pool = [signer, ...(maker ? [maker] : []), ...input.material.certificates.map(parseCertificate).filter((c): c is ParsedCertificate => c !== null)];
  const context: TrustContext = {
    pool,
    anchors: anchorIndex(input.anchors),
    revocation: { ocspResponses: [...input.material.ocspResponses], crls: [...input.material.crls] },
    fetchers: input.allowFetching ? (input.fetchers ?? httpFetchers()) : null,
  };
  let signingTime: Date | null = null;
  let timeSource: TimeSource = 'none';
  if (ses.timeStamp) {
    const signatureValue = ses.signature;
    const stamp = await checkTimestampToken(ses.timeStamp, (hash) => Promise.resolve(digestBytes(hash, signatureValue)), context);
    if (stamp.valid && stamp.time) {
      signingTime = stamp.time;
      timeSource = 'timestamp';
    } else {
      problems.push(`电子签章时间戳无效，已忽略: ${stamp.problems.join('; ') || '原因不明'}`);
    }
  }
  if (!signingTime && ses.signingTime) {
    signingTime = ses.signingTime;
    timeSource = 'signingTime';
  } else if (!signingTime && input.claimedTime) {
    signingTime = input.claimedTime;
    timeSource = 'M';
  }

  // 4. Validity: signer certificate and seal period at the signing time, maker certificate when the seal was made.
  let withinValidity = signingTime !== null;
  if (!signingTime) problems.push('无法确定签章时间');
  else {
    const t = signingTime.getTime();
    if (t < signer.notBefore.getTime() || t > signer.notAfter.getTime()) {
      problems.push('签名时间不在签名证书的有效期内');
      withinValidity = false;
    }
    const { validFrom, validTo } = ses.seal;
    if ((validFrom && t < validFrom.getTime()) || (validTo && t > validTo.getTime())) {
      problems.push('签章时间不在电子印章的有效期内');
      withinValidity = false;
    }
  }
  const madeAt = ses.seal.createdAt;
  if (maker && madeAt && (madeAt.getTime() < maker.notBefore.getTime() || madeAt.getTime() > maker.notAfter.getTime())) {
    problems.push('制章时制章人证书不在有效期内');
    withinValidity = false;
  }

  // 5. Trust: both certificates reach an anchor, and the seal authorises the signer.
  const trust = await evaluateTrust(signer, 'signature', { time: signingTime, proven: timeSource === 'timestamp' }, context);
  problems.push(...trust.problems, ...trust.notes);
  let trusted = trust.trusted;
  if (maker) {
    const makerTrust = await evaluateTrust(maker, 'signature', { time: madeAt, proven: false }, context);
    if (!makerTrust.trusted) {
      trusted = false;
      problems.push(...makerTrust.problems.map((p) => `制章人证书：${p}`));
    }
    problems.push(...makerTrust.notes.map((p) => `制章人证书：${p}`));
  } else trusted = false;
  const named = sealNamesSigner(ses.seal.certList, signer);
  if (named !== true) {
    trusted = false;
    problems.push(named === 'unknown-digest' ? '电子印章的证书摘要算法无法识别，无法确认签章者获得授权' : '签章者证书不在电子印章授权的证书列表中');
  }

  return {
    ...base,
    signingTime,
    timeSource,
    digestMatches,
    signatureValid,
    intact,
    trusted,
    chain: trust.chain,
    revocation: trust.revocation,
    withinValidity,
    problems: [...new Set(problems)],
  };
}
