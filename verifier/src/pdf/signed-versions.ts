/**
 * Which version of each signature to check. A signature is checked as it was signed: when a later
 * revision replaced its dictionary, took it out of its field, or made its /V point nowhere, the
 * version whose byte range holds is checked, and what the later revision did is reported beside it
 * as a change after signing. A signature no revision shows sanely is checked as the newest revision
 * shows it (and fails there).
 */
import { checkCoverage, type Coverage, type RevisionEnd } from './coverage.js';
import type { PdfReader } from './reader.js';
import { findSignatures, signatureKey, type FoundSignature } from './signatures.js';

export interface LaterChange {
  readonly code: 'SIGNATURE_REMOVED' | 'SIGNATURE_DICT_REPLACED';
  readonly detail: string;
  /** The newest revision, which shows the signature otherwise. */
  readonly revision: number;
}

export interface SignatureToCheck {
  readonly signature: FoundSignature;
  readonly coverage: Coverage;
  readonly later: LaterChange | null;
}

export function coverageOf(signature: FoundSignature, fileLength: number, ends: readonly RevisionEnd[]): Coverage {
  return checkCoverage({
    byteRange: signature.info.byteRange,
    contents: signature.info.contents,
    dictSpan: signature.dictSpan,
    dictRevision: signature.dictRevision,
    fileLength,
    revisionEnds: ends,
  });
}

const sameDefinition = (a: FoundSignature, b: FoundSignature): boolean =>
  a.dictSpan?.start === b.dictSpan?.start && a.dictRevision === b.dictRevision && a.info.byteRange?.join() === b.info.byteRange?.join();

export async function signaturesToCheck(reader: PdfReader, ends: readonly RevisionEnd[]): Promise<SignatureToCheck[]> {
  const latest = reader.latest;
  // Every version of every signature, newest revision first.
  const versions = new Map<string, FoundSignature[]>();
  for (let revision = latest; revision >= 0; revision--) {
    reader.deadline.check();
    for (const signature of await findSignatures(reader, revision)) {
      const key = signatureKey(signature);
      // Each revision is capped on its own; so is the whole file.
      if (!versions.has(key) && versions.size >= reader.limits.maxSignatures) continue;
      const list = versions.get(key) ?? [];
      if (!list.some((known) => sameDefinition(known, signature) && !known.problem && !signature.problem)) list.push(signature);
      versions.set(key, list);
    }
  }
  const out: SignatureToCheck[] = [];
  for (const list of versions.values()) {
    const newest = list[0] as FoundSignature;
    const checked = list.map((signature) => ({ signature, coverage: coverageOf(signature, reader.source.length, ends) }));
    const signed = checked.find((c) => c.coverage.sane && !c.signature.problem) ?? (checked[0] as (typeof checked)[number]);
    out.push({ ...signed, later: laterChange(newest, signed.signature, latest) });
  }
  // The order the newest revision lists them in, then the ones it no longer shows.
  return out.sort((a, b) => b.signature.revision - a.signature.revision);
}

function laterChange(newest: FoundSignature, signed: FoundSignature, latest: number): LaterChange | null {
  if (newest.revision < latest) return { code: 'SIGNATURE_REMOVED', detail: `签名域“${signed.field}”不再含有该签名`, revision: latest };
  if (newest === signed) return null;
  if (newest.problem) return { code: 'SIGNATURE_REMOVED', detail: `签名域“${signed.field}”的签名字典无法解析（${newest.problem.detail}）`, revision: latest };
  return { code: 'SIGNATURE_DICT_REPLACED', detail: `签名域“${signed.field}”的签名字典在第 ${(newest.dictRevision ?? latest) + 1} 个修订版被替换`, revision: newest.dictRevision ?? latest };
}
