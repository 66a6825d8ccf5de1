/**
 * The report's Simplified Chinese font (Noto Sans Hans, OpenType/CFF) comes with the
 * @embedpdf/fonts-sc package, so a fresh install can always write reports. The files are read once
 * per process; pdfkit embeds only the glyphs a report uses.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface ReportFonts {
  readonly regular: Buffer;
  readonly bold: Buffer;
}

let loading: Promise<ReportFonts> | null = null;

function fontFolder(): string {
  // The package exports only its entry point; its fonts/ folder sits beside dist/.
  const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
  return join(dirname(entry), '..', 'fonts');
}

export function loadReportFonts(): Promise<ReportFonts> {
  loading ??= (async () => {
    const folder = fontFolder();
    const [regular, bold] = await Promise.all([
      readFile(join(folder, 'NotoSansHans-Regular.otf')),
      readFile(join(folder, 'NotoSansHans-Bold.otf')),
    ]);
    return { regular, bold };
  })();
  // A failed read (missing package) must not stick: the next report tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
