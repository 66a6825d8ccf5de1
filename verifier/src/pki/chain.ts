/**
 * Certification path building and checking. The path runs from the end-entity certificate up to a
 * trust anchor (matched by exact certificate, or an anchor that issued the top), each link proven by
 * the issuer's signature. Nothing here knows about PDF or CMS.
 */
import type { ChainEntry } from '../result.js';
import type { AnchorIndex } from './anchors.js';
import type { ParsedCertificate } from './certificate.js';
import { isIssuedBy } from './issued-by.js';

export interface CertificationPath {
  /** End entity first. */
  readonly certificates: readonly ParsedCertificate[];
  /** The last certificate is a trust anchor. */
  readonly anchored: boolean;
  /** The search gave up before finding an anchored path (crafted sets of look-alike issuers). */
  readonly tooComplex?: boolean;
}

/**
 * Bounds of the search. Certificates from the signed file can loop (X issued by Y, Y by X) and many
 * can share one name and key identifier, so an exhaustive search grows exponentially with them.
 */
export interface PathSearchBounds {
  readonly maxDepth: number;
  /** Issuer candidates tried per certificate. */
  readonly maxCandidates: number;
  /** Paths extended in all. */
  readonly maxSteps: number;
  readonly maxMs: number;
}

export const PATH_SEARCH_BOUNDS: PathSearchBounds = { maxDepth: 10, maxCandidates: 16, maxSteps: 10_000, maxMs: 2_000 };

class SearchExhausted extends Error {}

function issuerCandidates(child: ParsedCertificate, pool: readonly ParsedCertificate[], anchors: AnchorIndex): ParsedCertificate[] {
  const seen = new Set<string>();
  const out: ParsedCertificate[] = [];
  // Anchors first (by key identifier, then by name): a path that ends at an anchor is the one wanted.
  const byKey = child.authorityKeyId ? (anchors.byKeyId.get(child.authorityKeyId) ?? []) : [];
  for (const cert of [...byKey, ...(anchors.bySubject.get(child.issuerKey) ?? []), ...pool]) {
    if (cert.subjectKey !== child.issuerKey || seen.has(cert.id)) continue;
    seen.add(cert.id);
    out.push(cert);
  }
  return out;
}

/**
 * Builds the best path for `leaf` from `pool` (CMS certificates, DSS) and the anchors. Past the
 * search bounds it fails closed: the path found so far, not anchored, marked `tooComplex`.
 */
export function buildPath(
  leaf: ParsedCertificate,
  pool: readonly ParsedCertificate[],
  anchors: AnchorIndex,
  bounds: PathSearchBounds = PATH_SEARCH_BOUNDS,
): CertificationPath {
  let best: CertificationPath = { certificates: [leaf], anchored: anchors.ids.has(leaf.id) };
  const giveUpAt = Date.now() + bounds.maxMs;
  let steps = 0;
  const extend = (path: ParsedCertificate[]): boolean => {
    if (++steps > bounds.maxSteps || Date.now() > giveUpAt) throw new SearchExhausted();
    const top = path[path.length - 1];
    if (!top) return false;
    if (anchors.ids.has(top.id)) {
      best = { certificates: [...path], anchored: true };
      return true;
    }
    if (path.length > best.certificates.length) best = { certificates: [...path], anchored: false };
    if (path.length >= bounds.maxDepth || top.selfIssued) return false;
    for (const candidate of issuerCandidates(top, pool, anchors).slice(0, bounds.maxCandidates)) {
      if (path.some((c) => c.id === candidate.id) || !isIssuedBy(top, candidate)) continue;
      if (extend([...path, candidate])) return true;
    }
    return false;
  };
  try {
    extend([leaf]);
  } catch (error) {
    if (!(error instanceof SearchExhausted)) throw error;
    return { certificates: best.certificates, anchored: false, tooComplex: true };
  }
  return best;
}

const withinDates = (cert: ParsedCertificate, time: Date): boolean =>
  cert.notBefore.getTime() <= time.getTime() && time.getTime() <= cert.notAfter.getTime();

/** Problems with the CA part of a path at `time` (the end entity's own dates are reported separately). */
export function pathProblems(path: CertificationPath, time: Date): string[] {
  const problems: string[] = [];
  const certs = path.certificates;
  let intermediatesBelow = 0;
  certs.forEach((cert, index) => {
    const isAnchor = path.anchored && index === certs.length - 1;
    if (!isAnchor && cert.unknownCritical.length) {
      problems.push(`证书 "${cert.subject}" 含无法识别的关键扩展 (${cert.unknownCritical.join(', ')})`);
    }
    if (index === 0) return;
    if (!withinDates(cert, time)) problems.push(`CA 证书 "${cert.subject}" 在签名时间不在有效期内`);
    // An anchor is trusted by configuration; its own extensions are not second-guessed.
    if (!isAnchor) {
      if (!cert.basicConstraints?.ca) problems.push(`证书 "${cert.subject}" 不是 CA 证书 (basicConstraints)`);
      if (cert.keyUsage && !cert.keyUsage.includes('keyCertSign')) problems.push(`CA 证书 "${cert.subject}" 的密钥用法不含 keyCertSign`);
    }
    const pathLength = cert.basicConstraints?.pathLength;
    if (pathLength !== null && pathLength !== undefined && intermediatesBelow > pathLength) {
      problems.push(`CA 证书 "${cert.subject}" 的路径长度约束被超出`);
    }
    if (!cert.selfIssued) intermediatesBelow += 1;
  });
  if (path.tooComplex) {
    problems.push('证书链过于复杂，无法构建');
  } else if (!path.anchored) {
    const top = certs[certs.length - 1];
    problems.push(
      top?.selfIssued
        ? `证书链止于不受信任的自签名证书 "${top.subject}"`
        : `证书链无法连接到受信任的根证书 (缺少 "${top?.issuer ?? ''}" 的证书)`,
    );
  }
  return problems;
}

export function chainEntries(path: CertificationPath): ChainEntry[] {
  return path.certificates.map((cert, index) => ({
    subject: cert.subject,
    issuer: cert.issuer,
    serial: cert.serial,
    notBefore: cert.notBefore.toISOString(),
    notAfter: cert.notAfter.toISOString(),
    isTrustAnchor: path.anchored && index === path.certificates.length - 1,
  }));
}

export { withinDates };
