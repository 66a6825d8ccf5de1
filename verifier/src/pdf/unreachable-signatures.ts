/**
 * Signature dictionaries that no signature field reaches. When the document's structure shows no
 * signature at all, the file is searched for objects holding a /ByteRange: a flipped byte in a
 * field's /FT, a trailer's /Prev or the form's key can hide a signature from the field tree, and a
 * user must then be told of a broken signature, not of none. (Dictionaries inside compressed object
 * streams are not seen this way.)
 */
import { PdfDict, PdfRef, PdfStream } from './objects.js';
import type { PdfReader } from './reader.js';
import { readSignatureDict } from './signature-dict.js';
import type { FoundSignature } from './signatures.js';

const CHUNK = 1024 * 1024;
const MARKER = '/ByteRange';
/** How far before a /ByteRange its object's "n g obj" may start. */
const LOOK_BACK = 64 * 1024;
const latin1 = new TextDecoder('latin1');

export async function unreachableSignatures(reader: PdfReader): Promise<FoundSignature[]> {
  const { source, limits } = reader;
  const hits: number[] = [];
  for (let pos = 0; pos < source.length && hits.length < limits.maxSignatures; pos += CHUNK - MARKER.length) {
    reader.deadline.check();
    const text = latin1.decode(await source.read(pos, CHUNK));
    for (let at = text.indexOf(MARKER); at >= 0 && hits.length < limits.maxSignatures; at = text.indexOf(MARKER, at + 1)) {
      if (!hits.includes(pos + at)) hits.push(pos + at);
    }
  }
  const found: FoundSignature[] = [];
  const seen = new Set<number>();
  for (const hit of hits) {
    const start = Math.max(0, hit - LOOK_BACK);
    const before = latin1.decode(await source.read(start, hit - start));
    const heads = [...before.matchAll(/(?<![0-9])(\d{1,10})\s+(\d{1,5})\s+obj\b/g)];
    const head = heads[heads.length - 1];
    if (!head) continue;
    const ref = new PdfRef(Number(head[1]), Number(head[2]));
    if (seen.has(ref.num)) continue;
    seen.add(ref.num);
    const scanned = await reader.scannedObject(ref.num, ref.gen, reader.latest);
    const dict = scanned?.value instanceof PdfStream ? scanned.value.dict : scanned?.value instanceof PdfDict ? scanned.value : null;
    if (!scanned || !dict || !dict.has('ByteRange') || !dict.has('Contents')) continue;
    found.push({
      field: '',
      fieldRef: null,
      sigRef: ref,
      info: await readSignatureDict(reader, dict, reader.latest),
      dictSpan: scanned.start >= 0 ? { start: scanned.start, end: scanned.end } : null,
      dictRevision: null,
      lock: null,
      revision: reader.latest,
      problem: { code: 'SIGNATURE_UNREACHABLE', detail: `对象 ${ref.num} ${ref.gen} R` },
    });
  }
  return found;
}
