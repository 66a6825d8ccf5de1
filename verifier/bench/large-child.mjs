// Child process of the benchmark, plain JavaScript on the compiled engine so that its peak RSS is
// the engine's and Node's alone (no TypeScript loader). Prints one JSON line.
//   node large-child.mjs ENGINE_INDEX_JS --verify FILE TRUST_DIR | --baseline
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

function peakRssKb() {
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return hwm ? Number(hwm) : process.resourceUsage().maxRSS;
}

const [engine, mode, path, trustDir] = process.argv.slice(2);
const { verifyPdf } = await import(pathToFileURL(engine).href);
if (mode === '--baseline') {
  process.stdout.write(`${JSON.stringify({ ms: 0, peakRssKb: peakRssKb() })}\n`);
} else {
  const start = performance.now();
  const result = await verifyPdf(path, { trustDir, systemRoots: false });
  const ms = performance.now() - start;
  const signatures = result.signatures.map((s) => ({ field: s.field, intact: s.intact, modifiedAfter: s.modifiedAfter }));
  process.stdout.write(`${JSON.stringify({ ms, peakRssKb: peakRssKb(), verifySuccess: result.verifySuccess, reason: result.reason, signatures })}\n`);
}
