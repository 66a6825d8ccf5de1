/**
 * A large PDF for the benchmark, written to a file as a stream (never held in memory): pages of text
 * with one incompressible 1 MiB image each until the target size is reached, optionally signed in the
 * same revision and then again in further incremental revisions. Covered bytes are hashed by reading
 * the file back in chunks, and each signature is written into its gap in place.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { HashName } from '../../src/cms/api.js';
import { nodeHashName } from '../../src/crypto/algorithms.js';
import { latin1, toHex } from '../../src/pdf/write/bytes.js';
import { type ByteRange, type InMemoryCovered } from '../../src/pdf/write/covered.js';
import { pseudoRandomBytes } from './padding.js';
import type { CmsSigner, SubFilter } from './sign.js';
import { pdfDate } from '../../src/pdf/write/update.js';

export interface LargeSignOptions {
  readonly signer: CmsSigner;
  readonly signingTime: Date;
  readonly subFilter?: SubFilter;
  readonly contentsSize?: number;
  /** Number of signatures (default 1): the first in the base revision, each further one in a revision of its own. */
  readonly count?: number;
}

export interface LargePdfOptions {
  readonly path: string;
  readonly targetBytes: number;
  readonly sign?: LargeSignOptions;
}

export interface LargePdfResult {
  readonly bytes: number;
  readonly pages: number;
  /** The byte range of each signature, in signing order. */
  readonly byteRanges: readonly ByteRange[];
}

const IMAGE_SIDE = 1024; // 1 MiB of 8-bit grey pixels per page
const BYTE_RANGE_WIDTH = 40;

/** Appends to a file while keeping count of the offset and of where each object starts. */
class PdfFileWriter {
  at = 0;
  readonly offsets = new Map<number, number>();

  constructor(readonly file: FileHandle) {}

  async put(chunk: Uint8Array | string): Promise<void> {
    const bytes = typeof chunk === 'string' ? latin1(chunk) : chunk;
    await this.file.write(bytes);
    this.at += bytes.length;
  }

  async object(number: number, body: string): Promise<void> {
    this.offsets.set(number, this.at);
    await this.put(`${number} 0 obj\n${body}\nendobj\n`);
  }

  /**
   * Writes a cross-reference table for `numbers` and the trailer; returns the table's offset. The
   * first revision's table also lists object 0, the head of the free list.
   */
  async xref(numbers: readonly number[], trailer: string, first = false): Promise<number> {
    const start = this.at;
    const sorted = [...numbers].sort((a, b) => a - b);
    let text = first ? 'xref\n0 1\n0000000000 65535 f \n' : 'xref\n';
    for (let i = 0; i < sorted.length; ) {
      let j = i;
      while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j++;
      text += `${sorted[i]} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) text += `${String(this.offsets.get(sorted[k] ?? 0) ?? 0).padStart(10, '0')} 00000 n \n`;
      i = j + 1;
    }
    await this.put(`${text}trailer\n<< ${trailer} >>\nstartxref\n${start}\n%%EOF\n`);
    return start;
  }
}

interface Placeholder {
  readonly byteRangeAt: number;
  readonly contentsAt: number;
}

async function signatureObject(out: PdfFileWriter, number: number, sign: LargeSignOptions, contentsSize: number): Promise<Placeholder> {
  out.offsets.set(number, out.at);
  const head = `${number} 0 obj\n<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /${sign.subFilter ?? 'ETSI.CAdES.detached'} /M ${pdfDate(sign.signingTime).toString()} /ByteRange `;
  const byteRangeAt = out.at + head.length;
  await out.put(`${head}${' '.repeat(BYTE_RANGE_WIDTH)} /Contents `);
  const contentsAt = out.at;
  await out.put(`<${'0'.repeat(contentsSize * 2)}> >>\nendobj\n`);
  return { byteRangeAt, contentsAt };
}

async function fillSignature(out: PdfFileWriter, path: string, place: Placeholder, sign: LargeSignOptions, contentsSize: number): Promise<ByteRange> {
  const gapEnd = place.contentsAt + contentsSize * 2 + 2;
  const byteRange: ByteRange = [0, place.contentsAt, gapEnd, out.at - gapEnd];
  await out.file.write(latin1(`[${byteRange.join(' ')}]`.padEnd(BYTE_RANGE_WIDTH, ' ')), 0, undefined, place.byteRangeAt);
  await out.file.sync();
  const der = await sign.signer({
    covered: fileCovered(path, byteRange),
    subFilter: sign.subFilter ?? 'ETSI.CAdES.detached',
    signingTime: sign.signingTime,
  });
  if (der.length > contentsSize) throw new Error(`the signature is ${der.length} bytes, more than the ${contentsSize} reserved`);
  await out.file.write(latin1(toHex(der)), 0, undefined, place.contentsAt + 1);
  return byteRange;
}

export async function writeLargePdf(options: LargePdfOptions): Promise<LargePdfResult> {
  const pages = Math.max(1, Math.ceil(options.targetBytes / (IMAGE_SIDE * IMAGE_SIDE)));
  const image = pseudoRandomBytes(IMAGE_SIDE * IMAGE_SIDE);
  const sign = options.sign;
  const contentsSize = sign?.contentsSize ?? 12000;
  const out = new PdfFileWriter(await open(options.path, 'w'));
  // 1 catalog, 2 pages, 3 font, 4 first signature field, 5 its signature; page n uses 6+3n .. 8+3n;
  // every further signature adds a field and a signature object after those.
  const pageRef = (n: number): number => 6 + 3 * n;
  const page = (n: number, fields: readonly number[] = []): string =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${pageRef(n) + 1} 0 R /Resources << /Font << /F1 3 0 R >> /XObject << /Im ${pageRef(n) + 2} 0 R >> >>${fields.length ? ` /Annots [${fields.map((f) => `${f} 0 R`).join(' ')}]` : ''} >>`;
  const catalog = (fields: readonly number[]): string =>
    `<< /Type /Catalog /Pages 2 0 R${fields.length ? ` /AcroForm << /Fields [${fields.map((f) => `${f} 0 R`).join(' ')}] /SigFlags 3 >>` : ''} >>`;
  const field = (number: number, sig: number, index: number): string =>
    `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Signature${index}) /V ${sig} 0 R /Rect [0 0 0 0] /F 132 /P ${pageRef(0)} 0 R >>`;
  const byteRanges: ByteRange[] = [];
  try {
    const fields = sign ? [4] : [];
    await out.put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    await out.object(1, catalog(fields));
    await out.object(2, `<< /Type /Pages /Count ${pages} /Kids [${Array.from({ length: pages }, (_, n) => `${pageRef(n)} 0 R`).join(' ')}] >>`);
    await out.object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    for (let n = 0; n < pages; n++) {
      const number = pageRef(n);
      await out.object(number, page(n, n === 0 ? fields : []));
      const content = `BT /F1 18 Tf 72 770 Td (Large document page ${n + 1}) Tj ET\nq 400 0 0 400 97 300 cm /Im Do Q\n`;
      await out.object(number + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
      out.offsets.set(number + 2, out.at);
      await out.put(`${number + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${IMAGE_SIDE} /Height ${IMAGE_SIDE} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${image.length} >>\nstream\n`);
      await out.put(image);
      await out.put('\nendstream\nendobj\n');
    }
    let size = pageRef(pages);
    let placeholder: Placeholder | undefined;
    if (sign) {
      await out.object(4, field(4, 5, 1));
      placeholder = await signatureObject(out, 5, sign, contentsSize);
    }
    let prev = await out.xref([...out.offsets.keys()], `/Size ${size} /Root 1 0 R`, true);
    if (placeholder && sign) byteRanges.push(await fillSignature(out, options.path, placeholder, sign, contentsSize));
    for (let index = 2; sign && index <= (sign.count ?? 1); index++) {
      const fieldNumber = size;
      const sigNumber = size + 1;
      size += 2;
      fields.push(fieldNumber);
      await out.object(1, catalog(fields));
      await out.object(pageRef(0), page(0, fields));
      await out.object(fieldNumber, field(fieldNumber, sigNumber, index));
      const place = await signatureObject(out, sigNumber, sign, contentsSize);
      prev = await out.xref([1, pageRef(0), fieldNumber, sigNumber], `/Size ${size} /Root 1 0 R /Prev ${prev}`);
      byteRanges.push(await fillSignature(out, options.path, place, sign, contentsSize));
    }
    return { bytes: out.at, pages, byteRanges };
  } finally {
    await out.file.close();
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
