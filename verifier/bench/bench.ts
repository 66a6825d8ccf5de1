/**
 * Engine benchmark (npm run bench -w verifier). Figures are printed, never asserted:
 *  - a typical signed file (~150 KB, one signature), a 200-page file with two signatures and a
 *    PAdES B-LTA file (signature, DSS, document time-stamp): warm in-process verifyPdf vs a whole
 *    `pdfsig -no-ocsp` run (pdfsig's own checks, without going online);
 *  - the 200-page file with a comment added on page 150 after signing (the annotation rule scans that
 *    page's content), with and without the page comparison, vs the same file as signed;
 *  - files changed after signing on 1 and on 20 pages: warm verifyPdf, which then draws and
 *    compares the changed pages, vs the same file before the change, and the child's peak RSS;
 *  - a folder of typical files: one verinook-verify run vs a pdfsig loop;
 *  - a large file with several signatures: verifyPdf in a child process vs one `openssl sha256`
 *    pass over the same file (reading and hashing once is the floor), run by turns, with the bytes
 *    the child read and its peak RSS; and one whole verinook-verify command against the same pass.
 * BENCH_LARGE_MB (default 500), BENCH_FILES (default 100) and BENCH_KEEP=1 (keep the temp folder).
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPdf, type VerifyOptions } from '../src/index.js';
import {
  addAnnotation,
  createBasePdf,
  createFixtureKit,
  FIXTURE_NOW,
  overlayPageContent,
  scenarios,
  signPdf,
  swapPageFont,
  writeLargePdf,
  type TestFixtureKit,
} from '../testkit/index.js';
import { median, medianOfRuns, runTimed, timeAsync } from './measure.js';

const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 500);
const FOLDER_FILES = Number(process.env.BENCH_FILES ?? 100);
const LARGE_SIGNATURES = 3;
const LARGE_PAIRS = 5;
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
  /** Bytes the verification read (including the trust folder's few). */
  readonly readBytes?: number;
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

    const options = { trustDir, systemRoots: false } as const;
    await warmRow('typical file, 1 signature', typical, options, pdfsig);

    log('200-page file with two signatures…');
    const manyPages = join(work, 'pages-200.pdf');
    const pagesBase = await createBasePdf({ pages: 200, title: 'Two hundred pages' });
    const once = await signPdf(pagesBase, { signer, signingTime: FIXTURE_NOW, fieldName: 'Signature1' });
    await writeFile(manyPages, await signPdf(once, { signer: kit.signer('ecdsa-p384'), signingTime: FIXTURE_NOW, fieldName: 'Signature2' }));
    await warmRow('200 pages, 2 signatures', manyPages, options, pdfsig);
    // The annotation rule scans only the pages that gain an annotation; the comparison draws them.
    const lateComment = await addAnnotation(once, { pageIndex: 149, rect: [540, 400, 560, 420], contents: 'Checked' });
    await lateAnnotationRow('200 pages, a comment on page 150 after signing', work, once, lateComment, options, pdfsig);
    await lateAnnotationRow('  the same, page-by-page comparison off', work, once, lateComment, { ...options, limits: { visualMaxPages: 0 } }, pdfsig);

    log('PAdES B-LTA file…');
    const lta = join(work, 'pades-b-lta.pdf');
    await writeFile(lta, await buildScenario(kit, 'pades-b-lta.pdf'));
    await warmRow('PAdES B-LTA (signature, DSS, document time-stamp)', lta, options, pdfsig);

    log('files changed after signing (page-by-page comparison)…');
    const onePage = await signPdf(await createBasePdf({ title: 'One page' }), { signer, signingTime: FIXTURE_NOW });
    await modifiedRow('1 page changed after signing', work, onePage, await overlayPageContent(onePage, 'Changed after signing'), options);
    const twentyPages = await signPdf(await createBasePdf({ pages: 20, title: 'Twenty pages' }), { signer, signingTime: FIXTURE_NOW });
    const allChanged = await modifiedRow('20 pages changed after signing', work, twentyPages, await swapPageFont(twentyPages, 'Courier'), options);
    const changedRss = await child(join(compiled, 'index.js'), ['--verify', allChanged, trustDir]);
    rows.push(['peak RSS, 20 pages compared (child process)', `${(changedRss.peakRssKb / 1024).toFixed(0)} MB`, '-', '-']);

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
      ? await medianOfRuns(3, async () => (await runTimed('sh', ['-c', 'for f in "$1"/*.pdf; do pdfsig -no-ocsp "$f" >/dev/null 2>&1; done', 'sh', folder])).ms)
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

    log('large file: openssl sha256 and verifyPdf in a child process, by turns…');
    await runTimed('openssl', ['sha256', large]); // same page-cache state for both
    const engine = join(compiled, 'index.js');
    const baseline = await child(engine, ['--baseline']);
    // Pair by pair, so that the machine's drift during the runs moves both sides alike.
    const reports: ChildReport[] = [];
    const hashRuns: number[] = [];
    for (let i = 0; i < LARGE_PAIRS; i++) {
      hashRuns.push((await runTimed('openssl', ['sha256', large])).ms);
      reports.push(await child(engine, ['--verify', large, trustDir]));
    }
    const hash = median(hashRuns);
    const verify = median(reports.map((r) => r.ms));
    const pairRatio = median(reports.map((r, i) => r.ms / (hashRuns[i] ?? NaN)));
    const peakKb = Math.max(...reports.map((r) => r.peakRssKb));
    const last = reports[reports.length - 1];
    const intact = last?.signatures?.filter((s) => s.intact).length ?? 0;
    if (last?.verifySuccess !== 'success' || intact !== signatures) {
      log(`  warning: large file gave ${last?.verifySuccess ?? '?'} with ${intact}/${signatures} intact signatures ${last?.reason ?? ''}`);
    }
    rows.push([
      `large file (${mb(largeSize)}, ${signatures} signatures), ${LARGE_PAIRS} pairs`,
      `${ms(verify)} verifyPdf (${(largeSize / 2 ** 20 / (verify / 1000)).toFixed(0)} MB/s)`,
      `${ms(hash)} openssl sha256`,
      `${pairRatio.toFixed(2)}× (median of pairs)`,
    ]);
    const read = median(reports.map((r) => r.readBytes ?? NaN));
    rows.push(['bytes read, large file', `${mb(read)} (${(read / largeSize).toFixed(2)} passes)`, `${mb(largeSize)} file`, '-']);
    // The whole command, start-up included, against the same openssl pass.
    const commandRatios: number[] = [];
    const commandRuns: number[] = [];
    for (let i = 0; i < LARGE_PAIRS; i++) {
      const hashed = (await runTimed('openssl', ['sha256', large])).ms;
      const run = await runTimed(process.execPath, [join(compiled, 'cli', 'main.js'), '--json', '--trust', trustDir, '--no-system-roots', large]);
      commandRuns.push(run.ms);
      commandRatios.push(run.ms / hashed);
    }
    rows.push(['large file, one verinook-verify run', ms(median(commandRuns)), 'openssl sha256, by turns', `${median(commandRatios).toFixed(2)}× (median of pairs)`]);
    if (pdfsig) {
      const run = await runTimed('pdfsig', ['-no-ocsp', large]);
      rows.push([`large file, pdfsig for reference`, `${ms(verify)}`, `${ms(run.ms)} pdfsig -no-ocsp`, ratio(verify, run.ms)]);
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

/** Warm in-process verifyPdf (median of 50 after 10 to warm up) against whole pdfsig runs. */
async function warmRow(label: string, path: string, options: VerifyOptions, pdfsig: boolean): Promise<void> {
  const check = await verifyPdf(path, options);
  const clean = check.verifySuccess === 'success' && check.signatures.every((s) => s.intact && !s.modifiedAfter);
  if (!clean) log(`  warning: ${label} did not verify cleanly (${check.reason ?? check.signatures.flatMap((s) => s.problems).join('; ')})`);
  for (let i = 0; i < 10; i++) await verifyPdf(path, options);
  const samples: number[] = [];
  for (let i = 0; i < 50; i++) samples.push(await timeAsync(() => verifyPdf(path, options)));
  const ours = median(samples);
  const theirs = pdfsig ? await medianOfRuns(20, async () => (await runTimed('pdfsig', ['-no-ocsp', path])).ms) : NaN;
  const size = (await stat(path)).size;
  rows.push([`${label}, ${mb(size)}`, `${ms(ours)} warm, in-process`, pdfsig ? `${ms(theirs)} pdfsig -no-ocsp` : 'n/a', pdfsig ? ratio(ours, theirs) : '-']);
}

/** Warm verifyPdf of a file changed after signing, against the same file as signed; returns the changed file's path. */
async function modifiedRow(label: string, work: string, signed: Uint8Array, changed: Uint8Array, options: VerifyOptions): Promise<string> {
  const [before, after] = [join(work, `${label}-signed.pdf`), join(work, `${label}-changed.pdf`)];
  await writeFile(before, signed);
  await writeFile(after, changed);
  const check = await verifyPdf(after, options);
  const compared = check.signatures[0]?.visual?.pagesCompared ?? 0;
  if (check.signatures[0]?.visual?.status !== 'changed') log(`  warning: ${label}: the change was not seen (${check.signatures[0]?.visual?.status ?? 'no comparison'})`);
  const warm = async (path: string): Promise<number> => {
    for (let i = 0; i < 3; i++) await verifyPdf(path, options);
    const samples: number[] = [];
    for (let i = 0; i < 10; i++) samples.push(await timeAsync(() => verifyPdf(path, options)));
    return median(samples);
  };
  const [ours, reference] = [await warm(after), await warm(before)];
  rows.push([`${label}, ${compared} page(s) drawn twice`, `${ms(ours)} warm, in-process`, `${ms(reference)} same file as signed`, ratio(ours, reference)]);
  return after;
}

/** Warm verifyPdf of a file with a late comment, against the same file as signed and against pdfsig. */
async function lateAnnotationRow(label: string, work: string, signed: Uint8Array, annotated: Uint8Array, options: VerifyOptions, pdfsig: boolean): Promise<void> {
  const [before, after] = [join(work, 'late-signed.pdf'), join(work, 'late-annotated.pdf')];
  await writeFile(before, signed);
  await writeFile(after, annotated);
  const check = await verifyPdf(after, options);
  if (check.signatures[0]?.modifiedAfter !== false) log(`  warning: ${label}: the margin comment was not permitted`);
  const warm = async (path: string): Promise<number> => {
    for (let i = 0; i < 3; i++) await verifyPdf(path, options);
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) samples.push(await timeAsync(() => verifyPdf(path, options)));
    return median(samples);
  };
  const [ours, reference] = [await warm(after), await warm(before)];
  rows.push([label, `${ms(ours)} warm, in-process`, `${ms(reference)} same file as signed`, ratio(ours, reference)]);
  if (pdfsig) {
    const theirs = await medianOfRuns(20, async () => (await runTimed('pdfsig', ['-no-ocsp', after])).ms);
    rows.push([`  ${label.trim()}, against pdfsig`, `${ms(ours)} warm, in-process`, `${ms(theirs)} pdfsig -no-ocsp`, ratio(ours, theirs)]);
  }
}

async function buildScenario(kit: TestFixtureKit, file: string): Promise<Uint8Array> {
  const found = scenarios().find((s) => s.expectation.file === file);
  if (!found) throw new Error(`no fixture scenario ${file}`);
  return found.build(kit);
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
