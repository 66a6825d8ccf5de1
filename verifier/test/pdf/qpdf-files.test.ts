/** Files written by qpdf: encrypted by the standard security handler, and linearised. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { openSecurity } from '../../src/pdf/encryption.js';
import { PdfStream, textOf } from '../../src/pdf/objects.js';
import { pageRefs } from '../../src/pdf/pages.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import { verifyPdf } from '../../src/verify.js';
import { appendRevision, onePage } from './build.js';

function hasQpdf(): boolean {
  try {
    execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'verinook-enc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function encrypt(userPassword: string, args: string[]): Uint8Array {
  const input = join(dir, 'plain.pdf');
  const output = join(dir, `enc-${args.join('-')}-${userPassword.length}.pdf`);
  writeFileSync(input, onePage({ 5: '<< /Title (Contract 7) >>' }, { trailer: '/Root 1 0 R /Info 5 0 R' }));
  execFileSync('qpdf', ['--allow-weak-crypto', '--object-streams=disable', '--encrypt', userPassword, 'owner', ...args, '--', input, output]);
  return new Uint8Array(readFileSync(output));
}

describe.skipIf(!hasQpdf())('standard security handler', () => {
  it.each([
    ['RC4 40-bit', ['40']],
    ['RC4 128-bit', ['128', '--use-aes=n']],
    ['AES-128', ['128', '--use-aes=y']],
    ['AES-256', ['256']],
  ])('reads %s with an empty user password', async (_name, args) => {
    const bytes = encrypt('', args);
    const limits = resolveLimits();
    const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
    reader.security = await openSecurity(reader);
    expect(reader.security).not.toBeNull();
    const info = await reader.resolveDict(reader.revisions[reader.latest]?.trailer.get('Info'), reader.latest);
    expect(textOf(info?.get('Title'))).toBe('Contract 7');
    const [page] = await pageRefs(reader, reader.latest);
    const content = await reader.resolve((await reader.resolveDict(page, reader.latest))?.get('Contents'), reader.latest);
    if (!(content instanceof PdfStream)) throw new Error('no content');
    expect(new TextDecoder('latin1').decode(await reader.streamData(content))).toContain('Signed text');
  });

  it('refuses a file that needs a user password', async () => {
    const result = await verifyPdf(encrypt('secret', ['256']));
    expect(result.verifySuccess).toBe('failed');
    expect(result.reason).toContain('密码');
  });
});

describe.skipIf(!hasQpdf())('linearised files', () => {
  it('reads the first-page and main cross-reference sections as one revision, and an update on top as the next', async () => {
    const input = join(dir, 'plain-lin.pdf');
    const output = join(dir, 'linearised.pdf');
    writeFileSync(input, onePage());
    execFileSync('qpdf', ['--linearize', input, output]);
    const linearised = new Uint8Array(readFileSync(output));
    const limits = resolveLimits();
    const root = /\/Root (\d+ \d+ R)/.exec(new TextDecoder('latin1').decode(linearised))?.[1] ?? '';
    const updated = appendRevision(linearised, { objects: { 99: '(later)' }, trailer: `/Root ${root}` });
    for (const [bytes, revisions] of [
      [linearised, 1],
      [updated, 2],
    ] as const) {
      const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
      expect(reader.revisions).toHaveLength(revisions);
      expect(reader.revisions[0]?.end).toBeGreaterThan(linearised.length - 8);
      expect(reader.repairs).toEqual([]);
      expect(await pageRefs(reader, reader.latest)).toHaveLength(1);
    }
  });
});
