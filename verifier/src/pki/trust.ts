/**
 * Trust in one end-entity certificate at a moment: a path to an anchor, CA constraints and validity
 * along it, the key usage for its purpose, and revocation of every non-anchor certificate.
 */
import type { ChainEntry, RevocationInfo } from '../result.js';
import type { TimeBudget } from '../limits.js';
import type { Fetchers } from '../fetch/api.js';
import type { AnchorIndex } from './anchors.js';
import type { ParsedCertificate } from './certificate.js';
import { buildPath, chainEntries, pathProblems, type CertificationPath } from './chain.js';
import { checkRevocation, type RevocationCheck, type RevocationSources } from './revocation.js';
import { usageProblems, type SigningPurpose } from './usage.js';

export interface TrustContext {
  /** Certificates that may complete the path (CMS certificate sets, the /DSS). */
  readonly pool: readonly ParsedCertificate[];
  readonly anchors: AnchorIndex;
  readonly revocation: RevocationSources;
  readonly fetchers: Fetchers | null;
  /** The file's time budget, checked between revocation sources. */
  readonly deadline?: TimeBudget;
}

export interface TrustCheck {
  readonly path: CertificationPath;
  readonly chain: readonly ChainEntry[];
  readonly trusted: boolean;
  readonly revocation: RevocationInfo;
  /** Why trust fails (empty when trusted). */
  readonly problems: readonly string[];
  /** Findings that do not decide trust (unverifiable revocation data). */
  readonly notes: readonly string[];
}

export interface TrustMoment {
  /** The signing time (null: unknown; CA dates are then checked at the current time). */
  readonly time: Date | null;
  /** The time is proven by a time-stamp, so a revocation after it leaves the signature standing. */
  readonly proven: boolean;
}

const iso = (d: Date): string => d.toISOString();

function revocationProblem(cert: ParsedCertificate, check: RevocationCheck, moment: TrustMoment): string | null {
  if (check.status !== 'revoked') return null;
  const at = check.revokedAt;
  const when = at ? `于 ${iso(at)} ` : '';
  if (!at || !moment.time || at.getTime() <= moment.time.getTime()) return `证书 "${cert.subject}" 已${when}吊销 (早于签名时间)`;
  if (!moment.proven) return `证书 "${cert.subject}" 已${when}吊销，签名时间未经时间戳证明`;
  return null;
}

function toInfo(check: RevocationCheck, detail?: string): RevocationInfo {
  const details = [detail, check.detail].filter((d): d is string => Boolean(d));
  return {
    status: check.status,
    source: check.source,
    ...(check.revokedAt ? { revokedAt: iso(check.revokedAt) } : {}),
    ...(details.length ? { detail: details.join('; ') } : {}),
  };
}

export async function evaluateTrust(
  cert: ParsedCertificate,
  purpose: SigningPurpose,
  moment: TrustMoment,
  context: TrustContext,
): Promise<TrustCheck> {
  const path = buildPath(cert, context.pool, context.anchors);
  const problems = [...pathProblems(path, moment.time ?? new Date()), ...usageProblems(cert, purpose)];
  const notes: string[] = [];
  let revocation: RevocationInfo = { status: 'not-checked', source: 'none' };
  const certs = path.certificates;
  for (let index = 0; index < certs.length - 1; index += 1) {
    const subject = certs[index];
    const issuer = certs[index + 1];
    if (!subject || !issuer) break;
    const check = await checkRevocation(subject, issuer, context.revocation, {
      pool: context.pool,
      time: moment.time,
      // Only the end entity is fetched for; CA status comes from embedded data.
      fetchers: index === 0 ? context.fetchers : null,
      ...(context.deadline ? { deadline: context.deadline } : {}),
    });
    notes.push(...check.problems);
    const problem = revocationProblem(subject, check, moment);
    if (problem) problems.push(problem);
    if (index === 0) revocation = toInfo(check);
    else if (check.status === 'revoked') revocation = toInfo(check, `CA 证书 "${subject.subject}" 已吊销`);
  }
  return { path, chain: chainEntries(path), trusted: path.anchored && problems.length === 0, revocation, problems, notes };
}
