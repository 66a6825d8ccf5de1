/**
 * The standard security handler, for files encrypted with an empty user password. Strings and
 * streams are decrypted after parsing; signature /Contents stay as they are (they are not
 * encrypted). Files that need a password, or use another handler, are refused.
 */
import type { PdfStream, PdfValue, PdfRef } from './objects.js';

export interface SecurityHandler {
  decryptObject(value: PdfValue, owner: PdfRef): PdfValue;
  decryptStream(data: Uint8Array, stream: PdfStream): Uint8Array;
}

export class EncryptedPdfError extends Error {
  override readonly name = 'EncryptedPdfError';
}
