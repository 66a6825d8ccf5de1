// Bundles the CLI's engine entry (dist/cli/engine-entry.js and everything it imports, packages
// included) into dist/cli/engine.bundle.js, which the CLI and its worker threads load instead of
// the separate modules. Run after tsc; an optional argument names another build folder.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../../scripts/bundle-node.mjs';

const outDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
await bundleForNode(join(outDir, 'cli', 'engine-entry.js'), join(outDir, 'cli', 'engine.bundle.js'));
