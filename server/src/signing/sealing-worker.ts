import { readFile } from 'node:fs/promises';
import { declaresEncryption, identityFromPem, inflatesWithin, inspectPdf, pictureDigest, sealPdf, StampError, type Stamp } from '@verinook/verifier/sign';

/** PEM texts of a seal identity (key objects do not cross threads as such). */
export interface SealCredentials {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly chainPem: string;
}

export type SealingTask =
  /** A new task's file, read here from its temporary file so the main thread never holds it whole. */
  | { readonly kind: 'inspect'; readonly pdfPath: string; readonly maxInflatedBytes: number }
  /** The pixel digest of a client's picture: decoding a large PNG takes a while, so it happens here too. */
  | { readonly kind: 'digest'; readonly picture: Uint8Array }
  | {
      readonly kind: 'seal';
      readonly pdf: Uint8Array;
      readonly maxInflatedBytes: number;
      readonly stamps: readonly Stamp[];
      readonly credentials: SealCredentials;
      readonly signingTime: number;
      readonly name: string;
      readonly reason: string;
    };

export type SealingOutcome =
  | { readonly ok: true; readonly pages: number; readonly encrypted: boolean; readonly bytes?: Uint8Array; readonly digest?: string | null }
  | { readonly ok: false; readonly msg: string };

const UNREADABLE = 'PDF文件无法读取';
const ENCRYPTED = '不支持加密的PDF文件';

/**
 * Worker-thread entry: everything that lets pdf-lib parse a user's PDF runs here, after a bound on
 * what its streams inflate to, so a hostile file costs one pool thread and never the event loop.
 */
export default async function runSealingTask(task: SealingTask): Promise<SealingOutcome> {
  if (task.kind === 'digest') return { ok: true, pages: 0, encrypted: false, digest: pictureDigest(task.picture) };
  const pdf = task.kind === 'inspect' ? new Uint8Array(await readFile(task.pdfPath)) : task.pdf;
  if (!inflatesWithin(pdf, task.maxInflatedBytes)) {
    // Encrypted streams cannot be measured: such a file gets the answer it would get after parsing.
    return { ok: false, msg: (await declaresEncryption(pdf)) ? ENCRYPTED : 'PDF文件过大或过于复杂，无法处理' };
  }
  const facts = await inspectPdf(pdf);
  if (!facts) return { ok: false, msg: UNREADABLE };
  if (task.kind === 'inspect') return { ok: true, ...facts };
  const identity = identityFromPem(task.credentials, task.credentials.chainPem);
  try {
    const sealed = await sealPdf(pdf, {
      identity,
      stamps: task.stamps,
      signingTime: new Date(task.signingTime),
      name: task.name,
      reason: task.reason,
    });
    return { ok: true, ...facts, bytes: sealed.bytes };
  } catch (error) {
    if (error instanceof StampError) return { ok: false, msg: error.message };
    throw error;
  }
}
