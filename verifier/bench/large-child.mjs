// Child process of the benchmark, plain JavaScript on the compiled engine so that its peak RSS is
// the engine's and Node's alone (no TypeScript loader). Prints one JSON line.
//   node large-child.mjs ENGINE_INDEX_JS --verify FILE TRUST_DIR | --baseline
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Bytes this process has read through system calls so far (page cache or disk alike). */
function bytesRead() {
  const chars = /rchar:\s+(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1];
  return chars ? Number(chars) : NaN;
}

function peakRssKb() {
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return hwm ? Number(hwm) : process.resourceUsage().maxRSS;
}

const [engine, mode, path, trustDir] = process.argv.slice(2);
const { verifyPdf } = await import(pathToFileURL(engine).href);
if (mode === '--baseline') {
  process.stdout.write(`${JSON.stringify({ ms: 0, peakRssKb: peakRssKb() })}\n`);
} else {
  const readBefore = bytesRead();
  const start = performance.now();
  const result = await verifyPdf(path, { trustDir, systemRoots: false });
  const ms = performance.now() - start;
  const readBytes = bytesRead() - readBefore;
  const signatures = result.signatures.map((s) => ({ field: s.field, intact: s.intact, modifiedAfter: s.modifiedAfter }));
  process.stdout.write(`${JSON.stringify({ ms, readBytes, peakRssKb: peakRssKb(), verifySuccess: result.verifySuccess, reason: result.reason, signatures })}\n`);
}
