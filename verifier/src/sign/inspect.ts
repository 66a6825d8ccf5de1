/** What sealing needs to know about a PDF before it accepts it as a task. */
import { PDFDocument } from 'pdf-lib';

export interface PdfFacts {
  readonly pages: number;
  readonly encrypted: boolean;
}

/** Page count and encryption of a PDF; null when it cannot be read at all. */
export async function inspectPdf(bytes: Uint8Array): Promise<PdfFacts | null> {
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return { pages: doc.getPageCount(), encrypted: doc.isEncrypted };
  } catch {
    return null;
  }
}
