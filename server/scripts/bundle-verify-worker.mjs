// Bundles the verification thread's module (dist/verification/verify-worker.js, the engine and its
// packages) into dist/verification/verify-worker.bundle.js, which the service's verification
// threads load when it is there: a thread started for a burst is ready about 100 ms sooner.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../../scripts/bundle-node.mjs';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'verification');
await bundleForNode(join(folder, 'verify-worker.js'), join(folder, 'verify-worker.bundle.js'));
