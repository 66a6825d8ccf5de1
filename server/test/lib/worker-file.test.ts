import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { workerEntry } from '../../src/lib/worker-file.js';

describe('workerEntry', () => {
  it.each([
    { caller: 'pool.js', files: ['w.js', 'w.bundle.js'], chosen: 'w.bundle.js' },
    { caller: 'pool.js', files: ['w.js'], chosen: 'w.js' },
  ])('the built service beside $files loads $chosen', ({ caller, files, chosen }) => {
    const dir = mkdtempSync(join(tmpdir(), 'verinook-worker-file-'));
    try {
      for (const file of files) writeFileSync(join(dir, file), '');
      const entry = workerEntry(pathToFileURL(join(dir, caller)).href, 'w');
      expect(entry.filename).toBe(join(dir, chosen));
      expect(entry.execArgv).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
