/**
 * verifyPdf: the engine's entry point. Reads the file by ranges, finds every signature, checks each
 * byte range, hands the covered bytes and /Contents to the CMS layer, reviews every revision added
 * after each signature, and folds it all into one VerificationResult.
 */
import { basename } from 'node:path';
import type { CmsCheckResult, TrustAnchors, ValidationMaterial } from './cms/api.js';
import { checkCmsSignature } from './cms/index.js';
import { reviewRevisions, type RevisionReview } from './diff/review.js';
import { Deadline, LimitExceededError, resolveLimits, type Limits } from './limits.js';
import { checkCoverage, type Coverage } from './pdf/coverage.js';
import { UnsupportedHashError, rangeCoveredBytes } from './pdf/covered.js';
import { readDss } from './pdf/dss.js';
import { PdfRef } from './pdf/objects.js';
import { loadTrustAnchors } from './pki/index.js';
import { PdfReader, UnreadablePdfError } from './pdf/reader.js';
import { hasTrailingData, revisionEnds } from './pdf/revision-ends.js';
import { openSecurity } from './pdf/encryption.js';
import { EncryptedPdfError } from './pdf/security.js';
import { certificationRef } from './pdf/signature-dict.js';
import { findSignatures, type FoundSignature } from './pdf/signatures.js';
import { FileSource, MemorySource, type ByteSource } from './pdf/source.js';
import type { DocMdpInfo, SignatureResult, VerificationResult } from './result.js';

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
    source = typeof input === 'string' ? await FileSource.open(input) : new MemorySource(input);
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
  const deadline = new Deadline(limits.timeBudgetMs);
  const reader = await PdfReader.open(source, limits, deadline);
  reader.security = await openSecurity(reader);
  const latest = reader.latest;
  const found = await findSignatures(reader, latest);
  if (found.length === 0) {
    return summarise(fileName, [], false, reader.repairs);
  }
  const ends = await revisionEnds(reader);
  const material = await readDss(reader, latest);
  const anchors = await trustAnchors(options);
  const certRef = await certificationRef(reader, latest);

  const coverages = found.map((signature) =>
    checkCoverage({
      byteRange: signature.info.byteRange,
      contents: signature.info.contents,
      dictSpan: signature.dictSpan,
      dictRevision: signature.dictRevision,
      fileLength: source.length,
      revisionEnds: ends,
    }),
  );
  const signedRevisions = coverages.map((c) => c.signedRevision).filter((r): r is number => r !== null);
  const reviews = signedRevisions.length > 0 ? await reviewRevisions(reader, Math.min(...signedRevisions) + 1) : [];
  if (await hasTrailingData(reader)) {
    reviews.push({ revision: reader.latest + 1, changes: [{ allowed: false, text: '文件末尾附加了不属于任何修订版的数据' }] });
  }

  const signatures: SignatureResult[] = [];
  let bound = false;
  for (const [index, signature] of found.entries()) {
    deadline.check();
    const coverage = coverages[index] as Coverage;
    const hasValue = (signature.info.contents?.bytes.length ?? 0) > 0 && coverage.ranges.length > 0;
    const cms = hasValue ? await runCms(source, coverage, signature, material, anchors, options.allowFetching ?? false) : null;
    if (typeof cms === 'object' && cms?.hasSignerCertificate && signature.info.kind === 'signature') bound = true;
    signatures.push(signatureResult(signature, coverage, cms, reviews, reader.repairs, docMdpOf(signature, certRef)));
  }
  return summarise(fileName, signatures, bound, reader.repairs);
}

async function runCms(
  source: ByteSource,
  coverage: Coverage,
  signature: FoundSignature,
  material: ValidationMaterial,
  anchors: TrustAnchors,
  allowFetching: boolean,
): Promise<CmsCheckResult | string> {
  try {
    return await checkCmsSignature({
      contents: signature.info.contents?.bytes ?? new Uint8Array(),
      subFilter: signature.info.subFilter,
      covered: rangeCoveredBytes(source, coverage.ranges),
      claimedTime: signature.info.claimedTime,
      material,
      anchors,
      allowFetching,
    });
  } catch (error) {
    if (error instanceof LimitExceededError) throw error;
    if (error instanceof UnsupportedHashError) return `不支持的摘要算法（${error.hash}），无法校验签名`;
    return `签名值无法解析：${(error as Error).message}`;
  }
}

function docMdpOf(signature: FoundSignature, certRef: PdfRef | null): DocMdpInfo | null {
  const isCertification = certRef !== null && signature.sigRef !== null && certRef.key === signature.sigRef.key;
  if (isCertification) return { permission: signature.info.docMdp ?? 2, certification: true };
  return signature.info.docMdp !== null ? { permission: signature.info.docMdp, certification: false } : null;
}

function signatureResult(
  signature: FoundSignature,
  coverage: Coverage,
  cms: CmsCheckResult | string | null,
  reviews: readonly RevisionReview[],
  repairs: readonly string[],
  docMdp: DocMdpInfo | null,
): SignatureResult {
  const problems: string[] = signature.problem ? [signature.problem] : [...coverage.problems];
  const crypto = typeof cms === 'object' ? cms : null;
  if (typeof cms === 'string') problems.push(cms);
  if (crypto) problems.push(...crypto.problems);

  const changes: string[] = [];
  let modifiedAfter = false;
  // Without a sane byte range there is no signed revision to compare with: the signature is
  // already not intact, and the problem says why.
  if (coverage.signedRevision !== null) {
    for (const review of reviews) {
      if (review.revision <= coverage.signedRevision) continue;
      for (const change of review.changes) {
        const line = change.allowed ? change.text : `不允许的修改：${change.text}`;
        if (!changes.includes(line)) changes.push(line);
        if (!change.allowed) {
          modifiedAfter = true;
          const problem = `签名后文件被修改：${change.text}`;
          if (!problems.includes(problem)) problems.push(problem);
        }
      }
    }
  }
  // Bytes the signature covers are what they are; after them, a repaired file proves nothing.
  if (repairs.length > 0 && !coverage.coversWholeDocument) {
    modifiedAfter = true;
    problems.push(`文件结构损坏，无法确认签名后未被修改（${repairs[0] ?? ''}）`);
  }
  const signingTime = crypto?.signingTime ?? signature.info.claimedTime;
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
    intact: coverage.sane && (crypto?.intact ?? false),
    coversWholeDocument: coverage.coversWholeDocument,
    modifiedAfter,
    changes,
    trusted: crypto?.trusted ?? false,
    chain: crypto?.chain ?? [],
    revocation: crypto?.revocation ?? { status: 'not-checked', source: 'none' },
    withinValidity: crypto?.withinValidity ?? false,
    docMdp,
    problems,
    ...(crypto?.seal ? { seal: crypto.seal } : {}),
  };
}

function summarise(fileName: string, signatures: readonly SignatureResult[], bound: boolean, repairs: readonly string[]): VerificationResult {
  const approval = signatures.filter((s) => s.kind === 'signature');
  const any = approval.length > 0;
  return {
    fileName,
    size: approval.length,
    isInformation: bound,
    verifyResult: any && signatures.every((s) => s.intact && !s.modifiedAfter),
    authCA: any && approval.every((s) => s.trusted),
    expired: any && approval.every((s) => s.withinValidity),
    verifySuccess: 'success',
    signatures,
    ...(repairs.length > 0 ? { repairs: [...repairs] } : {}),
  };
}
