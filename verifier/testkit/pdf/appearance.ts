/** Plain text appearances for test signature widgets and annotations (ASCII only, Helvetica). */
import type { PDFRef } from 'pdf-lib';
import type { Rect } from '../../src/pdf/write/fields.js';
import type { PdfUpdate } from '../../src/pdf/write/update.js';

/** A shared Helvetica font object for appearance streams. */
export function helveticaFont(update: PdfUpdate): PDFRef {
  return update.add(
    update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }),
  );
}

function asciiOnly(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
}

/** A form XObject showing a few lines of text in a framed box of the rect's size. */
export function textAppearance(
  update: PdfUpdate,
  rect: Rect,
  lines: readonly string[],
  style: { readonly fill?: string; readonly border?: boolean } = {},
): PDFRef {
  const width = Math.abs(rect[2] - rect[0]);
  const height = Math.abs(rect[3] - rect[1]);
  const font = helveticaFont(update);
  const fill = style.fill ?? '0.92 0.95 1';
  const frame = style.border === false ? '' : `0 0 0.55 RG 1 w 0.5 0.5 ${width - 1} ${height - 1} re S\n`;
  const text = lines
    .map((line, i) => `${i === 0 ? `6 ${height - 14} Td` : '0 -12 Td'} (${asciiOnly(line)}) Tj`)
    .join('\n');
  const content = `q ${fill} rg 0 0 ${width} ${height} re f\n${frame}BT /Helv 9 Tf 0 0 0 rg\n${text}\nET Q\n`;
  const stream = update.context.stream(content, {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, width, height],
    Resources: { Font: { Helv: font } },
  });
  return update.add(stream);
}
