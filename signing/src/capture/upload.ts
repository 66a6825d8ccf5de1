/** Turning the captured drawing into the file the service stores. */

/** Bytes and type of a base64 data URL; undefined for anything else. */
export function dataUrlToBlob(dataUrl: string): Blob | undefined {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!match) return undefined;
  let binary: string;
  try {
    binary = atob(match[2] ?? '');
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/** The uploaded file's name: the time in milliseconds. */
export function signatureFileName(now: number = Date.now()): string {
  return `${now}.png`;
}
