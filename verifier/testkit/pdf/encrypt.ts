/** AES-256 encryption of a PDF through Debian's qpdf (absent tool → null, so callers can skip). */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function encryptWithQpdf(pdf: Uint8Array, userPassword: string, ownerPassword = 'verinook-owner'): Promise<Uint8Array | null> {
  const dir = await mkdtemp(join(tmpdir(), 'verinook-encrypt-'));
  try {
    const input = join(dir, 'in.pdf');
    const output = join(dir, 'out.pdf');
    await writeFile(input, pdf);
    // Classic cross-reference tables keep the structure readable without the key.
    await run('qpdf', ['--object-streams=disable', '--encrypt', userPassword, ownerPassword, '256', '--', input, output]);
    return new Uint8Array(await readFile(output));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
