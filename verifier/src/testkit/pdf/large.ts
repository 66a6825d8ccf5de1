/**
 * A large PDF for the benchmark, written to a file as a stream (never held in memory): pages of text
 * with one incompressible 1 MiB image each until the target size is reached, optionally signed in the
 * same revision. The covered bytes are hashed by reading the file back in chunks.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { HashName } from '../../cms/api.js';
import { latin1, pseudoRandomBytes, toHex } from './bytes.js';
import { nodeHashName, type ByteRange, type InMemoryCovered } from './covered.js';
import type { CmsSigner, SubFilter } from './sign.js';
import { pdfDate } from './update.js';

export interface LargePdfOptions {
  readonly path: string;
  readonly targetBytes: number;
  readonly sign?: {
    readonly signer: CmsSigner;
    readonly signingTime: Date;
    readonly subFilter?: SubFilter;
    readonly contentsSize?: number;
  };
}

export interface LargePdfResult {
  readonly bytes: number;
  readonly pages: number;
  readonly byteRange?: ByteRange;
}

const IMAGE_SIDE = 1024; // 1 MiB of 8-bit grey pixels per page

export async function writeLargePdf(options: LargePdfOptions): Promise<LargePdfResult> {
  const pages = Math.max(1, Math.ceil(options.targetBytes / (IMAGE_SIDE * IMAGE_SIDE)));
  const image = pseudoRandomBytes(IMAGE_SIDE * IMAGE_SIDE);
  const file = await open(options.path, 'w');
  const offsets: number[] = [];
  let at = 0;
  const put = async (chunk: Uint8Array | string): Promise<void> => {
    const bytes = typeof chunk === 'string' ? latin1(chunk) : chunk;
    await file.write(bytes);
    at += bytes.length;
  };
  const startObject = async (number: number): Promise<void> => {
    offsets[number] = at;
    await put(`${number} 0 obj\n`);
  };
  // 1 catalog, 2 pages, 3 font, 4 signature field, 5 signature; page n uses 6+3n .. 8+3n.
  const pageRef = (n: number): number => 6 + 3 * n;
  const signed = options.sign !== undefined;
  const contentsSize = options.sign?.contentsSize ?? 12000;
  let contentsAt = 0;
  let byteRangeAt = 0;
  try {
    await put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    await startObject(1);
    await put(`<< /Type /Catalog /Pages 2 0 R${signed ? ' /AcroForm << /Fields [4 0 R] /SigFlags 3 >>' : ''} >>\nendobj\n`);
    await startObject(2);
    const kids = Array.from({ length: pages }, (_, n) => `${pageRef(n)} 0 R`).join(' ');
    await put(`<< /Type /Pages /Count ${pages} /Kids [${kids}] >>\nendobj\n`);
    await startObject(3);
    await put('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>\nendobj\n');
    for (let n = 0; n < pages; n++) {
      const page = pageRef(n);
      const annots = signed && n === 0 ? ' /Annots [4 0 R]' : '';
      await startObject(page);
      await put(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${page + 1} 0 R /Resources << /Font << /F1 3 0 R >> /XObject << /Im ${page + 2} 0 R >> >>${annots} >>\nendobj\n`,
      );
      const content = `BT /F1 18 Tf 72 770 Td (Large document page ${n + 1}) Tj ET\nq 400 0 0 400 97 300 cm /Im Do Q\n`;
      await startObject(page + 1);
      await put(`<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
      await startObject(page + 2);
      await put(`<< /Type /XObject /Subtype /Image /Width ${IMAGE_SIDE} /Height ${IMAGE_SIDE} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${image.length} >>\nstream\n`);
      await put(image);
      await put('\nendstream\nendobj\n');
    }
    if (options.sign) {
      await startObject(4);
      await put(`<< /Type /Annot /Subtype /Widget /FT /Sig /T (Signature1) /V 5 0 R /Rect [0 0 0 0] /F 132 /P ${pageRef(0)} 0 R >>\nendobj\n`);
      await startObject(5);
      const head = `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /${options.sign.subFilter ?? 'ETSI.CAdES.detached'} /M ${pdfDate(options.sign.signingTime).toString()} /ByteRange `;
      byteRangeAt = at + head.length;
      await put(`${head}${' '.repeat(40)} /Contents `);
      contentsAt = at;
      await put(`<${'0'.repeat(contentsSize * 2)}> >>\nendobj\n`);
    }
    const size = pageRef(pages);
    const xrefAt = at;
    let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let n = 1; n < size; n++) {
      const offset = offsets[n];
      xref += offset === undefined ? '0000000000 00000 f \n' : `${String(offset).padStart(10, '0')} 00000 n \n`;
    }
    await put(`${xref}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    if (!options.sign) return { bytes: at, pages };
    const gapEnd = contentsAt + contentsSize * 2 + 2;
    const byteRange: ByteRange = [0, contentsAt, gapEnd, at - gapEnd];
    await file.write(latin1(`[${byteRange.join(' ')}]`.padEnd(40, ' ')), 0, undefined, byteRangeAt);
    const der = await options.sign.signer({
      covered: fileCovered(options.path, byteRange),
      subFilter: options.sign.subFilter ?? 'ETSI.CAdES.detached',
      signingTime: options.sign.signingTime,
    });
    if (der.length > contentsSize) throw new Error(`the signature is ${der.length} bytes, more than the ${contentsSize} reserved`);
    await file.write(latin1(toHex(der)), 0, undefined, contentsAt + 1);
    return { bytes: at, pages, byteRange };
  } finally {
    await file.close();
  }
}

/** Covered bytes of a file on disk, hashed by streaming both ranges. */
export function fileCovered(path: string, range: ByteRange): InMemoryCovered {
  return {
    async digest(hash: HashName): Promise<Uint8Array> {
      const hasher = createHash(nodeHashName(hash));
      for (const [start, length] of [[range[0], range[1]], [range[2], range[3]]] as const) {
        if (length === 0) continue;
        for await (const chunk of createReadStream(path, { start, end: start + length - 1, highWaterMark: 1 << 20 })) {
          hasher.update(chunk as Buffer);
        }
      }
      return new Uint8Array(hasher.digest());
    },
  };
}
