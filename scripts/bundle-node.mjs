// Bundles a built module and everything it imports, packages included, into one ES module file for
// Node: one file loads in about a quarter of the time of the ~120 separate modules, which every
// worker thread that loads it would otherwise pay again.
import { build } from 'esbuild';

/** Writes `outfile` from `entry` (both paths of built JavaScript). */
export async function bundleForNode(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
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
}
