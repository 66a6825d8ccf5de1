/** Where each revision may be said to end, allowing one EOL after its %%EOF. */
import type { RevisionEnd } from './coverage.js';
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
