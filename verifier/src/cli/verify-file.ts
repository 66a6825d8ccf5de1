/**
 * The CLI's use of the engine, on the main thread or in a worker: trust anchors loaded once for the
 * whole run, and a file of ordinary size read in one go and verified from memory.
 */
import { open } from 'node:fs/promises';
import type { TrustAnchors } from '../cms/api.js';
import { loadTrustAnchors } from '../pki/index.js';
import type { VerificationResult } from '../result.js';
import { verifyPdf, type VerifyOptions } from '../verify.js';
import { engineErrorResult } from './engine-error.js';

export interface TrustChoice {
  readonly trustDir?: string;
  readonly systemRoots: boolean;
  /** Keep pictures of pages changed after signing in the result (a report will show them). */
  readonly visualImages?: boolean;
}

export type FileVerifier = (path: string, fileName: string) => Promise<VerificationResult>;

/** Larger files are left to the engine's range reads, which keep memory flat (with up to 16 files in hand at once). */
const WHOLE_FILE_LIMIT = 8 * 2 ** 20;

export function createFileVerifier(trust: TrustChoice): FileVerifier {
  let anchors: Promise<TrustAnchors | null> | undefined;
  const optionsFor = async (fileName: string): Promise<VerifyOptions> => {
    // A trust folder that cannot be loaded is left to the engine, which reports it per file.
    anchors ??= loadTrustAnchors({ trustDir: trust.trustDir, systemRoots: trust.systemRoots }).catch(() => null);
    const loaded = await anchors;
    const images = trust.visualImages ? { visualImages: true } : {};
    if (loaded) return { fileName, anchors: loaded, ...images };
    return { fileName, ...images, systemRoots: trust.systemRoots, ...(trust.trustDir === undefined ? {} : { trustDir: trust.trustDir }) };
  };
  return async (path, fileName) => {
    try {
      return await verifyPdf(await contentsOf(path), await optionsFor(fileName));
    } catch (error) {
      return engineErrorResult(fileName, error);
    }
  };
}

/** The file's bytes when it is small enough, else its path; any read failure is left to the engine to word. */
async function contentsOf(path: string): Promise<string | Uint8Array> {
  let handle;
  try {
    handle = await open(path, 'r');
    const { size } = await handle.stat();
    return size > WHOLE_FILE_LIMIT ? path : await handle.readFile();
  } catch {
    return path;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
