/**
 * RFC 3161 time-stamp tokens: a SignedData over a TSTInfo. A token counts when its own signature
 * holds, its imprint matches what it claims to stamp, and the TSA (timeStamping EKU) is trusted at
 * the stamped time.
 */
import * as asn1js from 'asn1js';
import { TSTInfo } from 'pkijs';
import type { HashName } from './api.js';
import { DIGEST_OIDS, digestBytes, isUnsupportedHash } from '../crypto/algorithms.js';
import { OID } from '../crypto/oids.js';
import { encapsulatedContent, parseSignedData, type ParsedCms, type SignedDataParts } from './parse.js';
import { checkSignerInfo, findSignerCertificate, type SignerInfoCheck } from './signer-info.js';
import type { ParsedCertificate } from '../pki/certificate.js';
import { asn1Refusal, ITEM_BOUNDS } from '../crypto/asn1-guard.js';
import { bytesEqual } from '../crypto/bytes.js';
import { evaluateTrust, type TrustCheck, type TrustContext } from '../pki/trust.js';

export interface TimestampCheck {
  /** Signature, imprint and TSA trust all hold: the time may be relied on. */
  readonly valid: boolean;
  /** genTime, when the token could be read. */
  readonly time: Date | null;
  readonly tsa: ParsedCertificate | null;
  readonly signerInfo: SignerInfoCheck | null;
  readonly imprintMatches: boolean;
  /** The hash of the message imprint (null when unknown or unread). */
  readonly imprintHash: HashName | null;
  /** Within the TSA certificate's validity at genTime. */
  readonly tsaInValidity: boolean;
  readonly trust: TrustCheck | null;
  readonly problems: readonly string[];
}

function failed(problem: string, time: Date | null = null): TimestampCheck {
  return { valid: false, time, tsa: null, signerInfo: null, imprintMatches: false, imprintHash: null, tsaInValidity: false, trust: null, problems: [problem] };
}

/** The TSTInfo of a parsed token's SignedData, or a reason. */
export function readTstInfo(signedData: SignedDataParts): { ok: true; tstInfo: TSTInfo; eContent: Uint8Array } | { ok: false; reason: string } {
  if (signedData.encapContentInfo.eContentType !== OID.tstInfo) return { ok: false, reason: '时间戳的内容不是 TSTInfo' };
  const eContent = encapsulatedContent(signedData);
  if (!eContent) return { ok: false, reason: '时间戳缺少 TSTInfo 内容' };
  const refusal = asn1Refusal(eContent, ITEM_BOUNDS);
  if (refusal) return { ok: false, reason: `时间戳的 TSTInfo 无法解析（${refusal}）` };
  try {
    return { ok: true, tstInfo: TSTInfo.fromBER(eContent), eContent };
  } catch {
    return { ok: false, reason: '时间戳的 TSTInfo 无法解析' };
  }
}

/**
 * Checks a token against what it should stamp: `imprintOf(hash)` gives the digest of the stamped
 * data (the signature value, or the covered bytes of a document time-stamp). The token is its
 * DER, or its SignedData where the caller has read it already (a document time-stamp).
 */
export async function checkTimestampToken(
  token: Uint8Array | ParsedCms,
  imprintOf: (hash: HashName) => Promise<Uint8Array>,
  context: TrustContext,
): Promise<TimestampCheck> {
  let cms: ParsedCms;
  if (token instanceof Uint8Array) {
    const parsed = parseSignedData(token, '时间戳');
    if (!parsed.ok) return failed(parsed.reason);
    cms = parsed.cms;
  } else cms = token;
  const { signedData, certificates } = cms;
  const tst = readTstInfo(signedData);
  if (!tst.ok) return failed(tst.reason);
  const time = tst.tstInfo.genTime;
  const signerInfo = signedData.signerInfos[0];
  if (!signerInfo || signedData.signerInfos.length !== 1) return failed('时间戳应恰有一个签名者', time);
  const pool = [...certificates, ...context.pool];
  const tsa = findSignerCertificate(signerInfo, pool);
  if (!tsa) return failed('时间戳中找不到时间戳服务的证书', time);

  const eContent = tst.eContent;
  const signerCheck = await checkSignerInfo(signerInfo, tsa, {
    contentType: OID.tstInfo,
    digest: (hash) => Promise.resolve(digestBytes(hash, eContent)),
    bytes: eContent,
  });
  const problems = signerCheck.problems.map((p) => `时间戳: ${p}`);

  const imprint = tst.tstInfo.messageImprint;
  const imprintHash = DIGEST_OIDS[imprint.hashAlgorithm.algorithmId];
  let imprintMatches = false;
  if (!imprintHash) problems.push(`时间戳的摘要算法未知 (OID ${imprint.hashAlgorithm.algorithmId})`);
  else {
    const hashed = imprint.hashedMessage;
    try {
      imprintMatches = hashed instanceof asn1js.OctetString && bytesEqual(hashed.valueBlock.valueHexView, await imprintOf(imprintHash));
      if (!imprintMatches) problems.push('时间戳的消息摘要与被盖时间戳的数据不符');
    } catch (error) {
      if (!isUnsupportedHash(error)) throw error;
      problems.push(`时间戳的摘要算法 ${imprintHash} 不受支持`);
    }
  }

  const trust = await evaluateTrust(tsa, 'timestamp', { time, proven: true }, { ...context, pool });
  problems.push(...trust.problems.map((p) => `时间戳: ${p}`));
  const inValidity = tsa.notBefore.getTime() <= time.getTime() && time.getTime() <= tsa.notAfter.getTime();
  if (!inValidity) problems.push('时间戳时间不在时间戳服务证书的有效期内');
  const valid = signerCheck.intact && imprintMatches && trust.trusted && inValidity;
  return { valid, time, tsa, signerInfo: signerCheck, imprintMatches, imprintHash: imprintHash ?? null, tsaInValidity: inValidity, trust, problems };
}
