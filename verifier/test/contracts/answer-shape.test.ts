/**
 * The engine's result is the shape the contract describes: checked for the types at compile time
 * and, for every fixture (seal signatures and repaired files included), for the values at run time,
 * so a field added to one side only fails here rather than being dropped by the service's schema.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Value } from '@sinclair/typebox/value';
import type { VerificationResult as ContractResult } from '@verinook/contracts';
import { VerificationResultSchema } from '@verinook/contracts/schemas';
import { describe, expect, it } from 'vitest';
import { verifyPdf } from '../../src/index.js';
import type { VerificationResult } from '../../src/result.js';
import { pemToDer } from '../../testkit/pdf/pem.js';
import { FIXTURES_DIR, fixturePath, manifest, testAnchors } from '../fixtures/load.js';

// Compile-time: each side is assignable to the other.
export const engineFitsContract = (result: VerificationResult): ContractResult => result;
export const contractFitsEngine = (result: ContractResult): VerificationResult => result;

const sm2Dir = join(FIXTURES_DIR, 'sm2');
const sm2Manifest = JSON.parse(readFileSync(join(sm2Dir, 'manifest.json'), 'utf8')) as {
  trustAnchor: string;
  fixtures: { file: string }[];
};
const sm2Anchors = { certificates: pemToDer(readFileSync(join(sm2Dir, sm2Manifest.trustAnchor), 'utf8')) };

const cases = [
  ...manifest.fixtures.map((f) => ({ file: f.file, path: fixturePath(f.file), anchors: testAnchors })),
  ...sm2Manifest.fixtures.map((f) => ({ file: `sm2/${f.file}`, path: join(sm2Dir, f.file), anchors: sm2Anchors })),
];

describe('the engine result matches the verification contract', () => {
  it.each(cases)('$file', async ({ file, path, anchors }) => {
    const result = await verifyPdf(new Uint8Array(readFileSync(path)), { fileName: file, anchors, systemRoots: false });
    const errors = [...Value.Errors(VerificationResultSchema, result)].map((e) => `${e.path}: ${e.message}`);
    expect(errors).toEqual([]);
  });

  it('holds for a file that is not a PDF', async () => {
    const result = await verifyPdf(new TextEncoder().encode('not a pdf'), { fileName: 'x.pdf', systemRoots: false });
    expect(Value.Check(VerificationResultSchema, result)).toBe(true);
  });
});
