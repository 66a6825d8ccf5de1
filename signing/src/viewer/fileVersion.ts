/** Telling whether the file on the service is still the version that was opened. */

export interface FileVersion {
  etag: string | null;
  digest: string;
}

/** FNV-1a over the bytes plus their length: enough to tell two versions of a file apart. */
export function fingerprint(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i] ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${bytes.length}:${hash.toString(16)}`;
}

export async function digestOf(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return fingerprint(bytes);
  const hash = new Uint8Array(await subtle.digest('SHA-256', bytes.slice()));
  return `${bytes.length}:${Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Fetches the document; `headers` carry the token, so the service can check who asks for the file. */
export class DownloadError extends Error {
  constructor(readonly status: number) {
    super(`download failed with HTTP ${status}`);
  }
}

export async function fetchPdf(url: string, headers: Record<string, string> = {}): Promise<{ bytes: Uint8Array; version: FileVersion }> {
  const response = await fetch(url, { cache: 'no-store', headers });
  if (!response.ok) throw new DownloadError(response.status);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { bytes, version: { etag: response.headers.get('ETag'), digest: await digestOf(bytes) } };
}

/**
 * Answers of the service that mean the opened version is no longer there: it serves only a task's
 * current file, so a superseded path is "not found" (or gone).
 */
export function versionGone(status: number): boolean {
  return status === 404 || status === 410;
}

/**
 * Asks the service for the file again: unchanged when it answers 304 to the opened version's ETag
 * or sends the same bytes, changed when it no longer knows the opened version. When the service
 * cannot be asked, the finishing request goes ahead and the service, which holds the file, has the
 * last word.
 */
export async function isSameFileVersion(url: string, opened: FileVersion, auth: Record<string, string> = {}): Promise<boolean> {
  try {
    const headers: Record<string, string> = opened.etag ? { ...auth, 'If-None-Match': opened.etag } : { ...auth };
    const response = await fetch(url, { cache: 'no-store', headers });
    if (response.status === 304) return true;
    if (versionGone(response.status)) return false;
    if (!response.ok) return true;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return (await digestOf(bytes)) === opened.digest;
  } catch {
    return true;
  }
}
