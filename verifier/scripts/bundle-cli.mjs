// Bundles the CLI's engine entry (dist/cli/engine-entry.js and everything it imports, packages
// included) into dist/cli/engine.bundle.js, which the CLI and its worker threads load instead of
// the separate modules. Run after tsc; an optional argument names another build folder.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
await build({
  entryPoints: [join(outDir, 'cli', 'engine-entry.js')],
  outfile: join(outDir, 'cli', 'engine.bundle.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The packages' ES module builds: no CommonJS export scanning at load time.
  mainFields: ['module', 'main'],
  // For any CommonJS code in the bundle that requires a Node built-in.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  // The page renderer stays a package of its own: a native module, and pdf.js loads its worker file.
  external: ['pdfjs-dist', '@napi-rs/canvas'],
  legalComments: 'eof',
  logLevel: 'warning',
});
