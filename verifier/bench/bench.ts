/**
 * Engine benchmark (npm run bench -w verifier). Figures are printed, never asserted:
 *  - a typical signed file (~150 KB, one signature): warm in-process verifyPdf vs a whole pdfsig run;
 *  - a folder of typical files: one verinook-verify run vs a pdfsig loop;
 *  - a large file with several signatures: verifyPdf in a child process vs sha256sum of the same
 *    file (reading and hashing is the floor), with the child's peak RSS.
 * BENCH_LARGE_MB (default 500), BENCH_FILES (default 100) and BENCH_KEEP=1 (keep the temp folder).
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPdf } from '../src/index.js';
import { createBasePdf, createFixtureKit, FIXTURE_NOW, signPdf, writeLargePdf } from '../src/testkit/index.js';
import { median, medianOfRuns, runTimed, timeAsync } from './measure.js';

const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 500);
const FOLDER_FILES = Number(process.env.BENCH_FILES ?? 100);
const LARGE_SIGNATURES = 3;
const RSS_TARGET_MB = 150;

const here = dirname(fileURLToPath(import.meta.url));
const verifierRoot = join(here, '..');

const ms = (value: number): string => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`);
const mb = (bytes: number): string => (bytes < 2 ** 20 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 2 ** 20).toFixed(1)} MB`);
const ratio = (ours: number, theirs: number): string => `${(ours / theirs).toFixed(2)}×`;
const log = (text: string): void => void process.stderr.write(`${text}\n`);

async function hasCommand(command: string, args: readonly string[]): Promise<boolean> {
  return runTimed(command, args).then(
    () => true,
    () => false,
  );
}

interface ChildReport {
  readonly ms: number;
  readonly peakRssKb: number;
  readonly verifySuccess?: string;
  readonly reason?: string;
  readonly signatures?: readonly { field: string; intact: boolean; modifiedAfter: boolean }[];
}

async function child(engine: string, args: readonly string[]): Promise<ChildReport> {
  const run = await runTimed(process.execPath, [join(here, 'large-child.mjs'), engine, ...args]);
  if (run.code !== 0) throw new Error(`benchmark child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildReport;
}

const rows: [string, string, string, string][] = [];

/**
 * Compiles the engine to plain JavaScript under node_modules/.cache, so that the CLI and the child
 * processes run as shipped (no TypeScript loader in their start-up time or memory).
 */
async function compileEngine(): Promise<string> {
  const outDir = join(verifierRoot, 'node_modules', '.cache', 'verinook-bench');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  await runTimed(process.execPath, [tsc, '-p', join(verifierRoot, 'tsconfig.build.json'), '--outDir', outDir]);
  // As the build does: the CLI's engine bundle (dist/cli/engine.bundle.js).
  const bundled = await runTimed(process.execPath, [join(verifierRoot, 'scripts', 'bundle-cli.mjs'), outDir]);
  if (bundled.code !== 0) throw new Error(`bundling the CLI engine failed: ${bundled.stderr}`);
  for (const file of ['index.js', join('cli', 'main.js'), join('cli', 'engine.bundle.js')]) {
    if (!existsSync(join(outDir, file))) throw new Error(`compiling the engine did not produce ${file}`);
  }
  return outDir;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'verinook-bench-'));
  try {
    log('compiling the engine…');
    const compiled = await compileEngine();
    const pdfsig = await hasCommand('pdfsig', ['-v']);
    const kit = await createFixtureKit(FIXTURE_NOW);
    const signer = kit.signer('rsa');
    const trustDir = join(work, 'trust');
    await mkdir(trustDir);
    await writeFile(join(trustDir, 'root.pem'), kit.rootPem);

    log('generating typical files…');
    const base = await createBasePdf({ pages: 2, title: 'Benchmark contract', approximateSize: 150_000 });
    const folder = join(work, 'folder');
    await mkdir(folder);
    for (let i = 0; i < FOLDER_FILES; i++) {
      const signed = await signPdf(base, { signer, signingTime: new Date(FIXTURE_NOW.getTime() + i * 1000) });
      await writeFile(join(folder, `contract-${String(i).padStart(3, '0')}.pdf`), signed);
    }
    const typical = join(folder, 'contract-000.pdf');
    const typicalSize = (await stat(typical)).size;

    log('typical file: warm in-process verifyPdf…');
    const options = { trustDir, systemRoots: false } as const;
    const check = await verifyPdf(typical, options);
    if (check.verifySuccess !== 'success' || !check.signatures[0]?.intact) log(`  warning: typical file did not verify cleanly (${check.reason ?? 'not intact'})`);
    for (let i = 0; i < 10; i++) await verifyPdf(typical, options);
    const samples: number[] = [];
    for (let i = 0; i < 50; i++) samples.push(await timeAsync(() => verifyPdf(typical, options)));
    const ours = median(samples);
    const theirs = pdfsig ? await medianOfRuns(20, async () => (await runTimed('pdfsig', [typical])).ms) : NaN;
    rows.push([`typical file (${mb(typicalSize)}, 1 signature)`, `${ms(ours)} warm, in-process`, pdfsig ? `${ms(theirs)} per process` : 'n/a', pdfsig ? ratio(ours, theirs) : '-']);

    log(`folder of ${FOLDER_FILES} files: verinook-verify vs a pdfsig loop…`);
    const cliRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      const run = await runTimed(process.execPath, [join(compiled, 'cli', 'main.js'), '--json', '--trust', trustDir, '--no-system-roots', folder]);
      const files = (JSON.parse(run.stdout) as { files: unknown[] }).files;
      if (files.length !== FOLDER_FILES) throw new Error(`the CLI verified ${files.length} files, not ${FOLDER_FILES}`);
      cliRuns.push(run.ms);
    }
    const cli = median(cliRuns);
    const loop = pdfsig
      ? await medianOfRuns(3, async () => (await runTimed('sh', ['-c', 'for f in "$1"/*.pdf; do pdfsig "$f" >/dev/null 2>&1; done', 'sh', folder])).ms)
      : NaN;
    rows.push([`folder of ${FOLDER_FILES} typical files`, `${ms(cli)} one CLI run`, pdfsig ? `${ms(loop)} pdfsig loop` : 'n/a', pdfsig ? ratio(cli, loop) : '-']);
    await rm(folder, { recursive: true, force: true });

    log(`large file: writing ${LARGE_MB} MB with ${LARGE_SIGNATURES} signatures…`);
    const large = join(work, 'large.pdf');
    const written = await writeLargePdf({
      path: large,
      targetBytes: LARGE_MB * 2 ** 20,
      sign: { signer, signingTime: FIXTURE_NOW, count: LARGE_SIGNATURES },
    });
    const signatures = written.byteRanges.length;
    const largeSize = (await stat(large)).size;

    log('large file: sha256sum, then verifyPdf in a child process…');
    await runTimed('sha256sum', [large]); // same page-cache state for both
    const hash = await medianOfRuns(3, async () => (await runTimed('sha256sum', [large])).ms);
    const engine = join(compiled, 'index.js');
    const baseline = await child(engine, ['--baseline']);
    const reports: ChildReport[] = [];
    for (let i = 0; i < 3; i++) reports.push(await child(engine, ['--verify', large, trustDir]));
    const verify = median(reports.map((r) => r.ms));
    const peakKb = Math.max(...reports.map((r) => r.peakRssKb));
    const last = reports[reports.length - 1];
    const intact = last?.signatures?.filter((s) => s.intact).length ?? 0;
    if (last?.verifySuccess !== 'success' || intact !== signatures) {
      log(`  warning: large file gave ${last?.verifySuccess ?? '?'} with ${intact}/${signatures} intact signatures ${last?.reason ?? ''}`);
    }
    rows.push([
      `large file (${mb(largeSize)}, ${signatures} signatures)`,
      `${ms(verify)} verifyPdf (${(largeSize / 2 ** 20 / (verify / 1000)).toFixed(0)} MB/s)`,
      `${ms(hash)} sha256sum`,
      ratio(verify, hash),
    ]);
    if (pdfsig) {
      const run = await runTimed('pdfsig', [large]);
      rows.push([`large file, pdfsig for reference`, `${ms(verify)}`, `${ms(run.ms)} pdfsig`, ratio(verify, run.ms)]);
    }
    rows.push([
      'peak RSS, large file (child process)',
      `${(peakKb / 1024).toFixed(0)} MB (runtime alone ${(baseline.peakRssKb / 1024).toFixed(0)} MB)`,
      `target < ${RSS_TARGET_MB} MB`,
      peakKb / 1024 < RSS_TARGET_MB ? 'within' : 'OVER',
    ]);
    printTable();
  } finally {
    if (process.env.BENCH_KEEP === '1') log(`kept ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

function printTable(): void {
  const header: [string, string, string, string] = ['measure', 'verinook', 'reference', 'ratio'];
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((row) => row[c]?.length ?? 0)));
  const line = (row: readonly string[]): string => row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ');
  process.stdout.write(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}\n${rows.map(line).join('\n')}\n`);
  process.stdout.write('\nratio = verinook time / reference time (below 1 is faster).\n');
}

await main();
