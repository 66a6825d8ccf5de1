/**
 * pdf-lib's own fontkit build writes broken subsets of CID-keyed CFF fonts such as Noto Sans Hans
 * (viewers report "Embedded font file may be invalid" and show nothing). This hands pdf-lib the
 * engine's fontkit 3 instead, whose CFF subsets are sound, behind the one method it lacks:
 * pdf-lib reads a subset through `encodeStream()`, fontkit 3 returns it whole from `encode()`.
 */
import { Readable } from 'node:stream';
import { create, type Font } from 'fontkit';
import type { PDFDocument } from 'pdf-lib';

type PdfLibFontkit = Parameters<PDFDocument['registerFontkit']>[0];

function withSubsetStream(font: Font): Font {
  const createSubset = font.createSubset.bind(font);
  font.createSubset = () => {
    const subset = createSubset();
    return Object.assign(subset, { encodeStream: () => Readable.from([subset.encode()]) });
  };
  return font;
}

const adapter = {
  create(data: Uint8Array): Font {
    const font = create(Buffer.from(data));
    if (!('layout' in font)) throw new Error('a font collection cannot be embedded');
    return withSubsetStream(font);
  },
};

// The two fontkit builds describe the same objects with separately written types.
export const cffFontkit = adapter as unknown as PdfLibFontkit;
