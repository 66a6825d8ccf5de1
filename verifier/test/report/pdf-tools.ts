/** Poppler and pdf.js as independent readers of the PDFs under test. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

/** The text pdftotext extracts, with whitespace collapsed per line. */
export function pdftotext(bytes: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'verinook-report-'));
  try {
    const file = join(folder, 'report.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface PdfJsText {
  readonly pages: number;
  readonly text: string;
}

interface PdfJsModule {
  getDocument(source: { data: Uint8Array; useSystemFonts?: boolean; isEvalSupported?: boolean }): {
    promise: Promise<{
      numPages: number;
      getPage(n: number): Promise<{ getTextContent(): Promise<{ items: readonly { str?: string }[] }> }>;
      destroy(): Promise<void>;
    }>;
  };
}

/** Opens the PDF with pdf.js (legacy build, from the signing workspace) and reads every page's text. */
export async function readWithPdfJs(bytes: Uint8Array): Promise<PdfJsText> {
  const fromSigning = createRequire(join(import.meta.dirname, '..', '..', '..', 'signing', 'package.json'));
  const pdfjs = (await import(pathToFileURL(fromSigning.resolve('pdfjs-dist/legacy/build/pdf.mjs')).href)) as PdfJsModule;
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  try {
    let text = '';
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      text += content.items.map((item) => item.str ?? '').join('') + '\n';
    }
    return { pages: doc.numPages, text };
  } finally {
    await doc.destroy();
  }
}
