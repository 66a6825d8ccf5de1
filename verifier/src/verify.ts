/**
 * verifyPdf: the engine's entry point. Reads the file by ranges, finds every signature, checks each
 * byte range, hands the covered bytes and /Contents to the CMS layer, reviews every revision added
 * after each signature, and folds it all into one VerificationResult.
 */
import { basename } from 'node:path';
import type { CmsCheckResult, CoveredBytes, TrustAnchors, ValidationMaterial } from './cms/api.js';
import { declaredDigests } from './cms/index.js';
import { checkSignatureContents } from './contents/index.js';
import { reviewRevisions, type RevisionReview } from './diff/review.js';
import { Deadline, LimitExceededError, resolveLimits, type Limits } from './limits.js';
import type { Coverage } from './pdf/coverage.js';
import { CoveredDigests, UnsupportedHashError, hashThreadFor } from './pdf/covered.js';
import type { HashThread } from './pdf/hash-thread.js';
import { readDss } from './pdf/dss.js';
import { PdfRef } from './pdf/objects.js';
import { loadTrustAnchors } from './pki/index.js';
import { visualChecks } from './render/index.js';
import { visualFindings } from './render/findings.js';
import { PdfReader, UnreadablePdfError } from './pdf/reader.js';
import { hasTrailingData, revisionEnds } from './pdf/revision-ends.js';
import { openSecurity } from './pdf/encryption.js';
import { EncryptedPdfError } from './pdf/security.js';
import { certificationRef } from './pdf/signature-dict.js';
import type { FoundSignature } from './pdf/signatures.js';
import { coverageOf, signaturesToCheck, type LaterChange, type SignatureToCheck } from './pdf/signed-versions.js';
import { unreachableSignatures } from './pdf/unreachable-signatures.js';
import { MemorySource, openFile, type ByteSource } from './pdf/source.js';
import { decideOutcome, integrityHolds, type SignatureFacts } from './outcome/signature-outcome.js';
import { changeText, problemText } from './outcome/wording.js';
import type { ChangeAnalysis, DocMdpInfo, Finding, SignatureResult, SubIndication, VerificationResult, VisualCheck } from './result.js';

export interface VerifyOptions {
  /** Name reported as `fileName` (default: the path's base name, or "document.pdf"). */
  readonly fileName?: string;
  /** Trust exactly these anchors (then neither system roots nor a trust folder are used). */
  readonly anchors?: TrustAnchors;
  /** Folder of extra anchor certificates (PEM or DER). */
  readonly trustDir?: string;
  /** Trust Node's bundled root certificates (default true when `anchors` is absent). */
  readonly systemRoots?: boolean;
  /** Fetch OCSP/CRL online when the file carries none (default false). */
  readonly allowFetching?: boolean;
  /** Wall-clock budget for the file (ms). */
  readonly timeBudgetMs?: number;
  readonly limits?: Partial<Limits>;
  /** Keep thumbnails of changed pages in the result (for the report). */
  readonly visualImages?: boolean;
}

async function trustAnchors(options: VerifyOptions): Promise<TrustAnchors> {
  if (options.anchors) return options.anchors;
  return loadTrustAnchors({ trustDir: options.trustDir, systemRoots: options.systemRoots ?? true });
}

function failed(fileName: string, reason: string): VerificationResult {
  return { fileName, size: 0, isInformation: false, verifyResult: false, authCA: false, expired: false, verifySuccess: 'failed', reason, signatures: [] };
}

function readableReason(error: unknown): string {
  if (error instanceof UnreadablePdfError || error instanceof EncryptedPdfError) return error.message;
  if (error instanceof LimitExceededError) return error.message.startsWith('time') ? '文件处理超时，无法完成验证' : `文件超出处理限制：${error.message}`;
  return `文件结构损坏，无法读取：${(error as Error).message}`;
}

export async function verifyPdf(input: string | Uint8Array, options: VerifyOptions = {}): Promise<VerificationResult> {
  const fileName = options.fileName ?? (typeof input === 'string' ? basename(input) : 'document.pdf');
  const limits = resolveLimits({ ...options.limits, ...(options.timeBudgetMs !== undefined ? { timeBudgetMs: options.timeBudgetMs } : {}) });
  let source: ByteSource;
  try {
    source = typeof input === 'string' ? await openFile(input) : new MemorySource(input);
  } catch (error) {
    return failed(fileName, `无法打开文件：${(error as Error).message}`);
  }
  try {
    return await verifySource(source, fileName, limits, options);
  } catch (error) {
    return failed(fileName, readableReason(error));
  } finally {
    await source.close();
  }
}

async function verifySource(source: ByteSource, fileName: string, limits: Limits, options: VerifyOptions): Promise<VerificationResult> {
  const thread = hashThreadFor(source);
  try {
    return await verifyOpened(source, fileName, limits, options, thread);
  } finally {
    thread?.close();
  }
}

async function verifyOpened(source: ByteSource, fileName: string, limits: Limits, options: VerifyOptions, thread: HashThread | null): Promise<VerificationResult> {
  const deadline = new Deadline(limits.timeBudgetMs);
  const reader = await PdfReader.open(source, limits, deadline);
  reader.security = await openSecurity(reader);
  const ends = await revisionEnds(reader);
  const found = await signaturesToCheck(reader, ends);
  // No field shows a signature: look for signature dictionaries the damaged structure hides.
  const toCheck = found.length > 0 ? found : (await unreachableSignatures(reader)).map((signature) => ({ signature, coverage: coverageOf(signature, source.length, ends), later: null }));
  if (toCheck.length === 0) {
    return summarise(fileName, [], false, reader.repairs);
  }
  // One read pass per hash algorithm serves the covered bytes of every signature (for a large file,
  // on the thread started when the file was opened).
  const coverages = toCheck.map((c) => c.coverage);
  const covered = new CoveredDigests(source, coverages.map((c) => c.ranges), deadline, { thread });
  // The pass starts with the algorithm the signature data declares, before that data is checked.
  // (A time-stamp token declares its own signer's: its imprint may use another.)
  const hinted = toCheck.find(({ signature }) => signature.info.subFilter !== 'ETSI.RFC3161' && signature.info.contents);
  const [hint] = hinted?.signature.info.contents ? declaredDigests(hinted.signature.info.contents.bytes) : [];
  if (hint) covered.prefetch(hint);
  return checkSignatures(reader, toCheck, covered, fileName, limits, options, deadline);
}

async function checkSignatures(
  reader: PdfReader,
  toCheck: readonly SignatureToCheck[],
  covered: CoveredDigests,
  fileName: string,
  limits: Limits,
  options: VerifyOptions,
  deadline: Deadline,
): Promise<VerificationResult> {
  const latest = reader.latest;
  const material = await readDss(reader, latest);
  const anchors = await trustAnchors(options);
  const certRef = await certificationRef(reader, latest);

  // The signature checks start now: the pass then reads and hashes while the revisions are
  // reviewed and the pages compared.
  const checks = toCheck.map(({ signature }, index) => {
    // Even without usable ranges the signature data names its signer (the digest then cannot match).
    const hasValue = (signature.info.contents?.bytes.length ?? 0) > 0;
    return hasValue ? runCms(covered.forSignature(index), signature, { material, anchors, allowFetching: options.allowFetching ?? false, deadline }) : Promise.resolve(null);
  });
  // Awaited below; until then a failure (the time budget, a read error) must not count as unhandled.
  for (const check of checks) check.catch(() => undefined);

  const signedRevisions = toCheck.map((c) => c.coverage.signedRevision).filter((r): r is number => r !== null);
  const reviews = signedRevisions.length > 0 ? await reviewRevisions(reader, Math.min(...signedRevisions) + 1) : [];
  if (await hasTrailingData(reader)) {
    reviews.push({ revision: reader.latest + 1, changes: [{ allowed: false, text: '文件末尾附加了不属于任何修订版的数据' }] });
  }

  // Annotations may cover signed content only where a certification allows them (P=3).
  const permissions = toCheck.map(({ signature }) => docMdpOf(signature, certRef)?.permission).filter((p): p is 1 | 2 | 3 => p !== undefined);
  const annotationsPermitted = permissions.length > 0 && Math.min(...permissions) === 3;
  const visual = await visualChecks(
    reader,
    reader.source,
    toCheck.map(({ coverage: c }) => (c.sane && c.signedRevision !== null ? { signedRevision: c.signedRevision, signedEnd: signedEndOf(c), annotationsPermitted } : null)),
    limits,
    options.visualImages ?? false,
  );

  const signatures: SignatureResult[] = [];
  let bound = false;
  for (const [index, { signature, coverage, later }] of toCheck.entries()) {
    deadline.check();
    const cms = (await checks[index]) ?? null;
    const result = signatureResult(signature, coverage, later, cms, reviews, reader.repairs, docMdpOf(signature, certRef), visual[index] ?? null);
    // A signature bound to a certificate, or a broken one, makes the file a signed file: a user
    // must never be told there is no signature when there is a broken one.
    const hasCertificate = cms !== null && !isCmsFailure(cms) && cms.hasSignerCertificate;
    if (result.kind === 'signature' && (hasCertificate || isBroken(result))) bound = true;
    signatures.push(result);
  }
  return summarise(fileName, signatures, bound, reader.repairs);
}

function signedEndOf(coverage: Coverage): number {
  const last = coverage.ranges[coverage.ranges.length - 1];
  return last ? last[0] + last[1] : 0;
}

const BROKEN: ReadonlySet<SubIndication | null> = new Set<SubIndication | null>(['FORMAT_FAILURE', 'HASH_FAILURE', 'SIG_CRYPTO_FAILURE']);

/** Proven broken: the byte range, the signed bytes or the signature value do not hold. */
function isBroken(signature: SignatureResult): boolean {
  return signature.outcome.indication === 'FAILED' && BROKEN.has(signature.outcome.subIndication);
}

/** Why the signature data could not be checked at all. */
interface CmsFailure {
  readonly failure: 'unsupported-hash' | 'unreadable';
  readonly text: string;
}

const isCmsFailure = (value: CmsCheckResult | CmsFailure | null): value is CmsFailure => value !== null && 'failure' in value;

async function runCms(
  covered: CoveredBytes,
  signature: FoundSignature,
  context: { readonly material: ValidationMaterial; readonly anchors: TrustAnchors; readonly allowFetching: boolean; readonly deadline: Deadline },
): Promise<CmsCheckResult | CmsFailure> {
  try {
    return await checkSignatureContents({
      contents: signature.info.contents?.bytes ?? new Uint8Array(),
      subFilter: signature.info.subFilter,
      covered,
      claimedTime: signature.info.claimedTime,
      ...context,
    });
  } catch (error) {
    if (error instanceof LimitExceededError) throw error;
    if (error instanceof UnsupportedHashError) return { failure: 'unsupported-hash', text: `不支持的摘要算法（${error.hash}），无法校验签名` };
    return { failure: 'unreadable', text: `签名值无法解析：${(error as Error).message}` };
  }
}

function docMdpOf(signature: FoundSignature, certRef: PdfRef | null): DocMdpInfo | null {
  const isCertification = certRef !== null && signature.sigRef !== null && certRef.key === signature.sigRef.key;
  if (isCertification) return { permission: signature.info.docMdp ?? 2, certification: true };
  return signature.info.docMdp !== null ? { permission: signature.info.docMdp, certification: false } : null;
}

/** What the revisions after the signed one did, as findings, and the analysis they add up to. */
function changeFindings(
  coverage: Coverage,
  later: LaterChange | null,
  reviews: readonly RevisionReview[],
  repairs: readonly string[],
  visual: VisualCheck | null,
): { findings: Finding[]; analysis: ChangeAnalysis } {
  // Without a sane byte range there is no signed revision to compare with.
  if (coverage.signedRevision === null) return { findings: [], analysis: 'not-applicable' };
  // The signature itself replaced or taken away after signing: a change no permission allows.
  const findings: Finding[] = later ? [{ code: later.code, detail: later.detail, revision: later.revision }] : [];
  const seen = new Set<string>();
  for (const review of reviews) {
    if (review.revision <= coverage.signedRevision) continue;
    for (const change of review.changes) {
      const code = change.undetermined ? 'CHANGE_UNDETERMINED' : change.allowed ? 'CHANGE_PERMITTED' : 'CHANGE_DISALLOWED';
      const key = `${code} ${change.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push({ code, detail: change.text, revision: review.revision });
    }
  }
  // Bytes the signature covers are what they are; after them, a repaired file proves nothing either way.
  if (repairs.length > 0 && !coverage.coversWholeDocument) findings.push({ code: 'STRUCTURE_REPAIRED', detail: repairs[0] ?? '' });
  const has = (...codes: Finding['code'][]): boolean => findings.some((f) => codes.includes(f.code));
  // What a reader sees is the second line: a visible change the rules let through is still a change.
  if (visual) findings.push(...visualFindings(visual, has('CHANGE_DISALLOWED', 'CHANGE_UNDETERMINED', 'SIGNATURE_DICT_REPLACED', 'SIGNATURE_REMOVED')));
  const analysis: ChangeAnalysis = has('CHANGE_DISALLOWED', 'VISUAL_CHANGE', 'SIGNATURE_DICT_REPLACED', 'SIGNATURE_REMOVED')
    ? 'disallowed'
    : has('CHANGE_UNDETERMINED', 'STRUCTURE_REPAIRED', 'VISUAL_UNDETERMINED')
      ? 'undetermined'
      : coverage.coversWholeDocument
        ? 'unchanged'
        : 'permitted';
  return { findings, analysis };
}

function signatureResult(
  signature: FoundSignature,
  coverage: Coverage,
  later: LaterChange | null,
  cms: CmsCheckResult | CmsFailure | null,
  reviews: readonly RevisionReview[],
  repairs: readonly string[],
  docMdp: DocMdpInfo | null,
  visual: VisualCheck | null,
): SignatureResult {
  const findings: Finding[] = [];
  if (signature.problem) findings.push({ ...signature.problem, ...objectOf(signature) });
  // A dictionary found only by scanning may still be checked; one not found at all has nothing to check.
  if (!signature.problem || signature.info.byteRange) findings.push(...coverage.problems.map((detail): Finding => ({ code: 'BYTE_RANGE_INVALID', detail, ...objectOf(signature) })));
  const failure = isCmsFailure(cms) ? cms : null;
  const crypto = isCmsFailure(cms) ? null : cms;
  if (failure) findings.push({ code: 'SIGNATURE_DATA', detail: failure.text });
  if (crypto) findings.push(...crypto.problems.map((detail): Finding => ({ code: 'SIGNATURE_DATA', detail })));
  if (crypto?.notes) findings.push(...crypto.notes.map((detail): Finding => ({ code: 'SIGNATURE_DATA_NOTE', detail })));
  const changes = changeFindings(coverage, later, reviews, repairs, visual);
  findings.push(...changes.findings);

  const signingTime = crypto?.signingTime ?? signature.info.claimedTime;
  const facts: SignatureFacts = {
    // A dictionary no field reaches is no signature of the document as shown, whatever its bytes.
    wellFormed: (!signature.problem || (signature.info.byteRange !== null && signature.problem.code !== 'SIGNATURE_UNREACHABLE')) && coverage.sane && failure?.failure !== 'unreadable' && cmsReadable(crypto),
    hasSignerCertificate: crypto?.hasSignerCertificate ?? false,
    digestMatches: crypto?.digestMatches ?? null,
    signatureValid: crypto?.signatureValid ?? null,
    signedDataHolds: crypto?.intact ?? false,
    changeAnalysis: changes.analysis,
    trusted: crypto?.trusted ?? false,
    chain: crypto?.chain ?? [],
    revocation: crypto?.revocation ?? { status: 'not-checked', source: 'none' },
    withinValidity: crypto?.withinValidity ?? false,
    signingTime,
    timeProven: crypto?.timeSource === 'timestamp',
  };
  return {
    kind: signature.info.kind,
    field: signature.field,
    signer: crypto?.signer ?? signature.info.name ?? '',
    issuer: crypto?.issuer ?? '',
    serial: crypto?.serial ?? '',
    signingTime: signingTime ? signingTime.toISOString() : null,
    timeSource: crypto?.timeSource ?? (signature.info.claimedTime ? 'M' : 'none'),
    hashAlgorithm: crypto?.hashAlgorithm ?? '',
    signatureAlgorithm: crypto?.signatureAlgorithm ?? '',
    keyUsage: crypto?.keyUsage ?? [],
    subFilter: signature.info.subFilter,
    outcome: decideOutcome(facts),
    digestMatches: facts.digestMatches,
    signatureValid: facts.signatureValid,
    changeAnalysis: changes.analysis,
    findings,
    intact: integrityHolds(facts),
    coversWholeDocument: coverage.coversWholeDocument,
    modifiedAfter: changes.analysis === 'disallowed',
    changes: readable(findings, changeText),
    trusted: facts.trusted,
    chain: facts.chain,
    revocation: facts.revocation,
    withinValidity: facts.withinValidity,
    docMdp,
    problems: readable(findings, problemText),
    ...(crypto?.seal ? { seal: crypto.seal } : {}),
    ...(visual ? { visual } : {}),
  };
}

/** A CMS result that could not even be read names no algorithm and no signer. */
function cmsReadable(crypto: CmsCheckResult | null): boolean {
  return crypto === null || crypto.hasSignerCertificate || crypto.hashAlgorithm !== '' || crypto.signatureAlgorithm !== '';
}

function objectOf(signature: FoundSignature): Pick<Finding, 'object'> {
  const ref = signature.sigRef ?? signature.fieldRef;
  return ref ? { object: ref.num } : {};
}

function readable(findings: readonly Finding[], text: (finding: Finding) => string | null): string[] {
  return [...new Set(findings.map(text).filter((line): line is string => line !== null))];
}

function summarise(fileName: string, signatures: readonly SignatureResult[], bound: boolean, repairs: readonly string[]): VerificationResult {
  const approval = signatures.filter((s) => s.kind === 'signature');
  const any = approval.length > 0;
  return {
    fileName,
    size: approval.length,
    isInformation: bound,
    // Only a signed revision whose later changes are all known and permitted is "unchanged".
    verifyResult: any && signatures.every((s) => s.intact && (s.changeAnalysis === 'unchanged' || s.changeAnalysis === 'permitted' || s.changeAnalysis === 'not-applicable')),
    authCA: any && approval.every((s) => s.trusted),
    expired: any && approval.every((s) => s.withinValidity),
    verifySuccess: 'success',
    signatures,
    ...(repairs.length > 0 ? { repairs: [...repairs] } : {}),
  };
}
