/**
 * A cheap bound on what a PDF inflates to, checked before the file is handed to pdf-lib (which
 * inflates object and content streams without any limit). Every `stream … endstream` body is
 * inflated with zlib under one shared output budget; bodies that are not deflate data are skipped.
 * The length comes from a direct /Length when there is one, so "endstream" bytes planted inside the
 * compressed data cannot cut a stream short.
 */
import { constants, inflateSync } from 'node:zlib';

const STREAM = Buffer.from('stream');
const END = Buffer.from('endstream');

/** True when all streams together inflate to at most `maxBytes`. */
export function inflatesWithin(pdf: Uint8Array, maxBytes: number): boolean {
  const data = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  let total = 0;
  let at = 0;
  for (;;) {
    const keyword = data.indexOf(STREAM, at);
    if (keyword < 0) return true;
    at = keyword + STREAM.length;
    if (keyword >= 3 && data.toString('latin1', keyword - 3, keyword) === 'end') continue;
    let start = at;
    if (data[start] === 0x0d) start++;
    if (data[start] !== 0x0a) continue;
    start++;
    const before = data.toString('latin1', Math.max(0, keyword - 2048), keyword);
    const dictText = before.slice(before.lastIndexOf(' obj'));
    const length = /\/Length\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dictText)?.[1];
    const end = length !== undefined ? Math.min(data.length, start + Number(length)) : data.indexOf(END, start);
    const body = data.subarray(start, end < 0 ? data.length : end);
    at = Math.max(at, start + body.length);
    try {
      total += inflateSync(body, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: maxBytes - total + 1 }).length;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return false;
      // not deflate data (images in other filters, plain text): nothing inflates here
    }
    if (total > maxBytes) return false;
  }
}
