/**
 * Appends signature revisions to the large benchmark file without reading it into memory: each
 * revision is a small incremental update (catalog, first page, a new field and its signature
 * dictionary) written at the end of the file, then hashed by streaming the byte range back.
 */
import { open, stat } from 'node:fs/promises';
import { fileCovered, type CmsSigner } from '../src/testkit/index.js';

const CONTENTS_SIZE = 12000;
const BYTE_RANGE_WIDTH = 40;

// Object numbers written by the testkit's large-file writer.
const CATALOG = 1;
const FIRST_FIELD = 4;
const FIRST_PAGE = 6;

function pdfDate(date: Date): string {
  const iso = date.toISOString(); // 2026-06-01T10:00:00.000Z
  return `(D:${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z)`;
}

async function lastStartXref(path: string): Promise<number> {
  const size = (await stat(path)).size;
  const file = await open(path, 'r');
  try {
    const tail = Buffer.alloc(Math.min(256, size));
    await file.read(tail, 0, tail.length, size - tail.length);
    const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail.toString('latin1'));
    if (!match?.[1]) throw new Error('no startxref at the end of the large file');
    return Number(match[1]);
  } finally {
    await file.close();
  }
}

async function trailerSize(path: string, xrefAt: number): Promise<number> {
  const file = await open(path, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    const { bytesRead } = await file.read(chunk, 0, chunk.length, xrefAt);
    const match = /\/Size (\d+)/.exec(chunk.subarray(0, bytesRead).toString('latin1'));
    if (!match?.[1]) throw new Error('no /Size in the large file trailer');
    return Number(match[1]);
  } finally {
    await file.close();
  }
}

const PAGE_DICT = (annots: string): string =>
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${FIRST_PAGE + 1} 0 R /Resources << /Font << /F1 3 0 R >> /XObject << /Im ${FIRST_PAGE + 2} 0 R >> >> /Annots [${annots}] >>`;

export async function appendSignatures(path: string, count: number, signer: CmsSigner, signingTime: Date): Promise<void> {
  const fields = [FIRST_FIELD];
  for (let k = 0; k < count; k++) {
    const prev = await lastStartXref(path);
    const size = await trailerSize(path, prev);
    const widget = size;
    const signature = size + 1;
    fields.push(widget);
    const refs = fields.map((n) => `${n} 0 R`).join(' ');
    let at = (await stat(path)).size;
    const parts: string[] = [];
    const offsets = new Map<number, number>();
    const put = (text: string): void => {
      parts.push(text);
      at += Buffer.byteLength(text, 'latin1');
    };
    const object = (number: number, body: string): void => {
      offsets.set(number, at);
      put(`${number} 0 obj\n${body}\nendobj\n`);
    };
    put('\n');
    object(CATALOG, `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${refs}] /SigFlags 3 >> >>`);
    object(FIRST_PAGE, PAGE_DICT(refs));
    object(widget, `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Signature${k + 2}) /V ${signature} 0 R /Rect [0 0 0 0] /F 132 /P ${FIRST_PAGE} 0 R >>`);
    const head = `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /M ${pdfDate(signingTime)} /ByteRange `;
    offsets.set(signature, at);
    put(`${signature} 0 obj\n${head}`);
    const byteRangeAt = at;
    put(`${' '.repeat(BYTE_RANGE_WIDTH)} /Contents `);
    const contentsAt = at;
    put(`<${'0'.repeat(CONTENTS_SIZE * 2)}> >>\nendobj\n`);
    const xrefAt = at;
    const entry = (n: number): string => `${String(offsets.get(n) ?? 0).padStart(10, '0')} 00000 n \n`;
    put(
      `xref\n0 1\n0000000000 65535 f \n${CATALOG} 1\n${entry(CATALOG)}${FIRST_PAGE} 1\n${entry(FIRST_PAGE)}${widget} 2\n${entry(widget)}${entry(signature)}` +
        `trailer\n<< /Size ${signature + 1} /Root ${CATALOG} 0 R /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`,
    );
    const file = await open(path, 'a');
    try {
      await file.write(Buffer.from(parts.join(''), 'latin1'));
    } finally {
      await file.close();
    }
    const gapEnd = contentsAt + CONTENTS_SIZE * 2 + 2;
    const byteRange = [0, contentsAt, gapEnd, at - gapEnd] as const;
    const patch = await open(path, 'r+');
    try {
      // The byte range is part of the signed bytes: it goes in before hashing.
      await patch.write(Buffer.from(`[${byteRange.join(' ')}]`.padEnd(BYTE_RANGE_WIDTH, ' '), 'latin1'), 0, undefined, byteRangeAt);
      const der = await signer({ covered: fileCovered(path, byteRange), subFilter: 'ETSI.CAdES.detached', signingTime });
      if (der.length > CONTENTS_SIZE) throw new Error(`signature of ${der.length} bytes does not fit`);
      await patch.write(Buffer.from(Buffer.from(der).toString('hex').toUpperCase(), 'latin1'), 0, undefined, contentsAt + 1);
    } finally {
      await patch.close();
    }
  }
}

/** True when the first page object in the file looks as this appender expects. */
export async function looksLikeLargeFile(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(1 << 16);
    await file.read(head, 0, head.length, 0);
    return head.toString('latin1').includes(`${FIRST_PAGE} 0 obj\n${PAGE_DICT(`${FIRST_FIELD} 0 R`)}`);
  } finally {
    await file.close();
  }
}

