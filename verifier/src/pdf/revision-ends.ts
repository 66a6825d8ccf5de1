/** Where each revision may be said to end, allowing one EOL after its %%EOF. */
import type { RevisionEnd } from './coverage.js';
import { isWhitespace } from './parser.js';
import type { PdfReader } from './reader.js';

export async function revisionEnds(reader: PdfReader): Promise<RevisionEnd[]> {
  const withEol = async (end: number): Promise<number[]> => {
    const after = await reader.source.read(end, 2);
    const ends = [end];
    if (after[0] === 0x0d && after[1] === 0x0a) ends.push(end + 2);
    else if (after[0] === 0x0a || after[0] === 0x0d) ends.push(end + 1);
    return ends;
  };
  if (reader.revisions[0]?.kind === 'repaired') {
    const ends: number[] = [];
    for (const end of await reader.allEofEnds()) ends.push(...(await withEol(end)));
    return [{ revision: 0, ends }];
  }
  const out: RevisionEnd[] = [];
  for (const revision of reader.revisions) out.push({ revision: revision.index, ends: await withEol(revision.end) });
  return out;
}

/**
 * True when bytes other than whitespace follow the newest revision: data no cross-reference
 * section accounts for, which a lenient viewer may still show.
 */
export async function hasTrailingData(reader: PdfReader): Promise<boolean> {
  const last = reader.revisions[reader.latest];
  if (!last || last.kind === 'repaired') return false;
  const chunk = 1024 * 1024;
  for (let pos = last.end; pos < reader.source.length; pos += chunk) {
    const bytes = await reader.source.read(pos, chunk);
    if (bytes.some((byte) => !isWhitespace(byte))) return true;
  }
  return false;
}
