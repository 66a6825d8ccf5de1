// `npm start`: builds only when a build output is older than what it is built from, then runs the
// service. `npm run build` always builds.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each build: what it reads and where it writes (outputs are never counted as inputs). */
const BUILDS = [
  { name: 'contracts', inputs: ['contracts'], outputs: ['contracts/dist'] },
  { name: 'verifier', inputs: ['verifier', 'contracts/dist'], outputs: ['verifier/dist', 'verifier/dist-testkit'] },
  { name: 'signing', inputs: ['signing', 'verifier/dist'], outputs: ['app/public/hybrid/html/signature'] },
  { name: 'app', inputs: ['app', 'app/public/hybrid/html/signature', 'verifier/dist'], outputs: ['app/dist'] },
  { name: 'server', inputs: ['server', 'verifier/dist', 'contracts/dist'], outputs: ['server/dist'] },
];
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
const OUTPUTS = new Set(BUILDS.flatMap((b) => b.outputs));
/** Not part of any build. */
const SKIPPED = new Set(['node_modules', 'test', '__tests__', 'test-results', 'android', 'ios', '.git']);

/** Newest modification time below a path (0 when it does not exist). */
function newest(path, skipOutputs) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const child = join(path, entry.name);
    if (skipOutputs && OUTPUTS.has(relative(root, child))) continue;
    latest = Math.max(latest, entry.isDirectory() ? newest(child, skipOutputs) : statSync(child).mtimeMs);
  }
  return latest;
}

function staleBuilds() {
  const shared = Math.max(...SHARED_INPUTS.map((p) => newest(join(root, p), false)));
  return BUILDS.filter((b) => {
    // Built when every output was written after the last change to any input.
    const built = Math.min(...b.outputs.map((p) => newest(join(root, p), false)));
    if (built === 0) return true;
    const source = Math.max(shared, ...b.inputs.map((p) => newest(join(root, p), !OUTPUTS.has(p))));
    return source > built;
  }).map((b) => b.name);
}

const stale = staleBuilds();
if (stale.length > 0) {
  console.log(`Building (${stale.join(', ')} changed since the last build)…`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else {
  console.log('Build is up to date (npm run build forces one).');
}

const { SERVICE_NODE_OPTIONS } = await import(pathToFileURL(join(root, 'server', 'dist', 'lib', 'node-options.js')).href);
const service = spawn(process.execPath, [...SERVICE_NODE_OPTIONS, join(root, 'server', 'dist', 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
