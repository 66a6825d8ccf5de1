/**
 * checkSignatureContents: what a signature's /Contents says about the covered bytes and who signed
 * them. /Contents holds either a CMS SignedData or an electronic seal signature (GB/T 38540,
 * GM/T 0031, under the usual sub-filters); the structure, not the sub-filter, tells which, and each
 * is checked by its own layer into the same facts.
 */
import { checkCmsSignature, emptyResult, type CmsCheckInput, type CmsCheckResult, type CoveredBytes, type HashName } from '../cms/index.js';
import { isUnsupportedHash } from '../crypto/algorithms.js';
import { checkSesSignature, looksLikeSesSignature, parseSesSignature } from '../ses/index.js';

class CoveredReadError extends Error {
  constructor(cause: unknown) {
    super('reading the covered bytes failed', { cause });
  }
}

async function* readingGuarded(chunks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  try {
    yield* chunks;
  } catch (cause) {
    throw new CoveredReadError(cause);
  }
}

export async function checkSignatureContents(input: CmsCheckInput): Promise<CmsCheckResult> {
  const source = input.covered;
  const chunks = source.chunks?.bind(source);
  const covered: CoveredBytes = {
    digest: (hash: HashName) =>
      source.digest(hash).catch((cause: unknown) => {
        // A missing hash is a verdict on the signature (reported with its facts); anything else is I/O.
        throw isUnsupportedHash(cause) ? cause : new CoveredReadError(cause);
      }),
    ...(chunks ? { chunks: () => readingGuarded(chunks()) } : {}),
  };
  try {
    return await checkEither({ ...input, covered });
  } catch (error) {
    // Reading the document failed: that is the caller's fault to report, not a verdict on the signature.
    if (error instanceof CoveredReadError) throw error.cause;
    // Hostile encodings can trip the ASN.1 layer deep inside; that is a broken signature, never a crash.
    return emptyResult([`签名数据无法处理: ${error instanceof Error ? error.message : String(error)}`]);
  }
}

async function checkEither(input: CmsCheckInput): Promise<CmsCheckResult> {
  if (!looksLikeSesSignature(input.contents)) return checkCmsSignature(input);
  const ses = parseSesSignature(input.contents);
  return ses.ok ? checkSesSignature(input, ses.ses) : emptyResult([ses.reason]);
}
