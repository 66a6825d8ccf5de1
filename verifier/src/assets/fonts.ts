/**
 * The Simplified Chinese font (Noto Sans Hans, OpenType/CFF) of the reports and of the drawn seals
 * and text stamps comes with the @embedpdf/fonts-sc package, so a fresh install can always write
 * them. The fonts are read and parsed once per process (or worker thread) and shared by every user:
 * parsing the CFF tables again for each report would cost more than writing the report itself.
 * pdfkit embeds only the glyphs a report uses.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { create, type Font } from 'fontkit';

export interface ChineseFonts {
  readonly regular: Font;
  readonly bold: Font;
}

let loading: Promise<ChineseFonts> | null = null;

/** The folder holding the package's .otf files. */
export function chineseFontFolder(): string {
  // The package exports only its entry point; its fonts/ folder sits beside dist/.
  const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
  return join(dirname(entry), '..', 'fonts');
}

async function loadFont(path: string): Promise<Font> {
  const font = create(new Uint8Array(await readFile(path)));
  if (!('layout' in font)) throw new Error(`${path} is a font collection, not a single font`);
  return font;
}

export function loadChineseFonts(): Promise<ChineseFonts> {
  loading ??= (async () => {
    const folder = chineseFontFolder();
    const [regular, bold] = await Promise.all([
      loadFont(join(folder, 'NotoSansHans-Regular.otf')),
      loadFont(join(folder, 'NotoSansHans-Bold.otf')),
    ]);
    return { regular, bold };
  })();
  // A failed read (missing package) must not stick: the next caller tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
