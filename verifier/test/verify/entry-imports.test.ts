import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** Every module the entry loads when it is imported: static imports, followed through the engine's own files. */
function loadedAtImport(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(file, 'utf8');
    // `import … from '…'` and `export … from '…'`, but not `import type`/`export type` and not `import('…')`.
    for (const [, specifier] of code.matchAll(/^(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s)?['"]([^'"]+)['"]/gm)) {
      if (!specifier) continue;
      if (specifier.startsWith('.')) pending.push(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
      else packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : (specifier.split('/')[0] ?? specifier));
    }
  }
  return { files, packages };
}

describe('the main entry', () => {
  // A verification thread imports the main entry before its first task: what it loads is paid at
  // every thread start. Writing report PDFs and drawing pages have entries and loads of their own.
  it('loads neither the report writer nor the page renderer', () => {
    const { files, packages } = loadedAtImport(join(SRC, 'index.ts'));
    expect(files.size).toBeGreaterThan(20);
    expect([...files].map((f) => relative(SRC, f)).filter((f) => f.startsWith('report/') || f.startsWith('assets/'))).toEqual([]);
    expect([...packages].filter((p) => ['pdfkit', 'fontkit', 'pdfjs-dist', '@napi-rs/canvas'].includes(p))).toEqual([]);
  });
});
