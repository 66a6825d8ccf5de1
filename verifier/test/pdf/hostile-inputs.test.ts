/**
 * Small files built to cost a careless reader far more than their size: each ends in a verdict
 * well inside the time budget (none runs into it), with what was refused named.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { verifyPdf } from '../../src/index.js';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { readDss } from '../../src/pdf/dss.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import type { VerifyOptions } from '../../src/verify.js';
import { dssLzwStream, dssManyStreams, dssRepeatedStream, longBooleanContents, longDigitToken } from './hostile.js';

const MB = 1024 * 1024;
const TIMEOUT = /超时/;

async function verify(bytes: Uint8Array, options: VerifyOptions = {}): ReturnType<typeof verifyPdf> {
  return verifyPdf(bytes, { anchors: { certificates: [] }, timeBudgetMs: 20_000, ...options });
}

describe('hostile inputs end in a verdict, not in the time budget', () => {
  it('a 200 000-digit token (the number expression backtracked for 30 s)', async () => {
    const result = await verify(longDigitToken(200_000));
    expect(result.reason ?? '').not.toMatch(TIMEOUT);
    expect(result.reason).toMatch(/unexpected token "1111/);
  });

  it('a /Contents of one 160 000-byte BOOLEAN (asn1js took 10 s)', async () => {
    const result = await verify(longBooleanContents(160_000));
    expect(result.verifySuccess).toBe('success');
    expect(result.signatures[0]?.problems.join('\n')).toMatch(/BOOLEAN 的长度 160000 字节不合理/);
  });

  it('1.5 million ASN.1 nodes in /Contents on a 192 MB heap (asn1js needed about 1 GB and the worker died)', async () => {
    // The worker loads the TypeScript module through tsx's API (a loader flag does not reach workers).
    const entry = new URL('./small-heap-verify.ts', import.meta.url).href;
    const load = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
    const worker = new Worker(load, { eval: true, workerData: { nodes: 1_500_000 }, resourceLimits: { maxOldGenerationSizeMb: 192 } });
    const problems = await new Promise<string>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`worker stopped (${code})`)));
    });
    expect(problems).toMatch(/ASN\.1 结构过于复杂（超过 250000 个节点）/);
  }, 60_000);

  it('an LZW stream whose entries grow by a byte per code (2 s and 324 MB before)', async () => {
    const result = await verify(dssLzwStream(52));
    expect(result.verifySuccess).toBe('success');
    expect(result.signatures).toHaveLength(1);
  });
});

describe('decoded bytes: once per object, one budget per file', () => {
  it('a /DSS naming one stream 200 times decodes it once and lists it once', async () => {
    const limits = resolveLimits({ maxDecodedFileBytes: 16 * MB });
    const reader = await PdfReader.open(new MemorySource(dssRepeatedStream(200, 4 * MB)), limits, new Deadline(20_000));
    const material = await readDss(reader, reader.latest);
    expect(material.certificates.map((der) => der.length)).toEqual([4 * MB]);
  });

  it('many distinct streams stop at the budget, and the file says so', async () => {
    const result = await verify(dssManyStreams(40, 4 * MB), { limits: { maxDecodedFileBytes: 32 * MB } });
    expect(result).toMatchObject({ verifySuccess: 'failed', reason: '文件超出处理限制：decoded streams exceed the limit for one file' });
  });

  it('streams under the budget are all material', async () => {
    const result = await verify(dssManyStreams(4, MB), { limits: { maxDecodedFileBytes: 32 * MB } });
    expect(result.verifySuccess).toBe('success');
  });
});
