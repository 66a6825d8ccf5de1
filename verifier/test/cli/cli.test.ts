/*
 * Exercises the command line from two sides: the real script in a child process, for exit codes
 * and stream separation, and runCli in this process, where capture replaces the streams,
 * environment and clock. In-process tests either hand runCli a stub engine, to fix the verdict, or
 * leave it out and verify fixtures for real. Across the tests exit code 2 means the arguments were
 * refused, 1 that the verdict or extraction failed, and 0 success or a completed --json run. A
 * temporary tree built once in beforeAll is shared; tests write their output beside the inbox
 * folder, not into it, so its file count stays fixed.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threadsFor } from '../../src/cli/pool.js';
import { runCli, type CliIo } from '../../src/cli/run.js';
import { formatTime } from '../../src/report/time.js';
import type { VerificationResult } from '../../src/result.js';
import { goodSignature, twoSignatures, unsigned } from '../report/sample-results.js';

const verifierRoot = join(import.meta.dirname, '..', '..');
const bin = join(verifierRoot, 'bin', 'verinook-verify.js');
const fixtures = join(verifierRoot, 'fixtures');

/**
 * Runs the script with the same Node binary as the tests and waits for it to end. NO_COLOR is
 * added to the inherited environment so that colour codes cannot split the expected text. The
 * status is null when a signal ends the child, which then fails the exit code assertions.
 */
function runBin(args: readonly string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The texts are read through functions because the strings are replaced on each write; a plain
 * property would keep the empty string from the moment capture returned.
 */
interface Captured {
  readonly io: CliIo;
  readonly out: () => string;
  readonly err: () => string;
}

/**
 * Builds a CliIo that appends to two local strings. Without a verify argument the key is left out,
 * so runCli uses the real engine.
 */
function capture(verify?: CliIo['verify'], threads?: number): Captured {
  let out = '';
  let err = '';
  return {
    io: {
      stdout: { write: (text: string) => (out += text) },
      stderr: { write: (text: string) => (err += text) },
      env: {},
      // A fixed clock keeps time-dependent output the same from run to run.
      now: () => new Date('2026-12-23T04:00:00Z'),
      ...(verify ? { verify } : {}),
      ...(threads === undefined ? {} : { threads }),
    },
    out: () => out,
    err: () => err,
  };
}

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Read these inside a test or a function; in a table they would still be undefined.
 */
let work: string;
let trustDir: string;
let folder: string;

// Lays out a trust folder with one root and an inbox with a signed PDF, an unsigned one, a broken
// one and a text file. The folder tests count and name these entries, so adding a file here
// changes their expected results.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'verinook-cli-'));
  trustDir = join(work, 'trust');
  mkdirSync(trustDir);
  copyFileSync(join(fixtures, 'verinook-test-root.pem'), join(trustDir, 'root.pem'));
  folder = join(work, 'inbox');
  mkdirSync(join(folder, '子文件夹'), { recursive: true });
  copyFileSync(join(fixtures, 'valid-single.pdf'), join(folder, 'valid-single.pdf'));
  // The subfolder, the non-ASCII name and the upper-case extension check together that the folder
  // walk descends and matches .PDF as well as .pdf.
  copyFileSync(join(fixtures, 'unsigned.pdf'), join(folder, '子文件夹', '未签名.PDF'));
  writeFileSync(join(folder, 'broken.pdf'), 'this is not a PDF');
  writeFileSync(join(folder, 'notes.txt'), 'ignored');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('verinook-verify binary', () => {
  // These are errors in the arguments, found before there is a verdict. Even with --json nothing
  // goes to stdout, so a caller that parses stdout must look at the exit code first.
  it.each([
    ['an unknown flag', ['--bogus', 'x.pdf'], '未知选项：--bogus'],
    ['an unknown short flag', ['-x', 'x.pdf'], '未知选项：-x'],
    ['a value for a switch', ['--json=yes', 'x.pdf'], '--json 不接受值'],
    ['no file', ['--json'], '缺少要验证的文件或文件夹'],
    ['a missing file', ['--json', '/nonexistent/contract.pdf'], '文件或文件夹不存在：/nonexistent/contract.pdf'],
    ['two files', ['a.pdf', 'b.pdf'], '只能给出一个文件或文件夹'],
    ['a device', ['/dev/null'], '不是普通文件或文件夹：/dev/null'],
    ['a missing trust folder', ['--trust', '/nonexistent/trust', 'package.json'], '信任证书文件夹不存在'],
    ['a --trust without value', ['package.json', '--trust'], '--trust 需要一个值'],
  ])('exits 2 on %s with a message on stderr', (_case, args, message) => {
    const run = runBin(args);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
  });

  // An unreadable document is a result, not a usage error: the JSON carries the failure and its
  // reason while the process still exits 0.
  it('prints exactly one JSON object with verifySuccess "failed" for a non-PDF, exit 0', () => {
    const run = runBin(['--json', join(verifierRoot, 'package.json')]);
    expect(run.status).toBe(0);
    const result = JSON.parse(run.stdout) as VerificationResult;
    expect(result).toMatchObject({ fileName: 'package.json', verifySuccess: 'failed', size: 0 });
    expect(result.reason).toBeTruthy();
  });

  it('shows the usage with --help', () => {
    const run = runBin(['--help']);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('用法: verinook-verify');
  });
});

describe('single file', () => {
  // The stub decides the verdict, so these rows test just the mapping from result to text and exit
  // code. The path must still name an existing file, since a missing one is refused with 2.
  it.each([
    ['all passed', { ...twoSignatures, verifyResult: true, authCA: true, expired: true, signatures: [goodSignature] }, 0, '✓ 验证通过'],
    ['a failed check', twoSignatures, 1, '✗ 数字签名后文件被篡改或损坏！'],
    ['no signature', unsigned, 1, '未检测到文件有数字证书的电子签章！'],
  ] as const)('summarises %s and exits by the verdict', async (_case, result, code, text) => {
    const run = capture(() => Promise.resolve(result));
    expect(await runCli([join(fixtures, 'valid-single.pdf')], run.io)).toBe(code);
    expect(run.out()).toContain(text);
    // Labels are padded to 16 display columns, with a Chinese character counting as two: 文件 takes
    // 4, which leaves 12 spaces.
    expect(run.out()).toMatch(/^文件 {12}/);
  });

  // The rejection must become a failed result that still names the file, so a program reading the
  // output always has an object to parse here.
  it('keeps --json to one object and exit 0 even when the engine throws', async () => {
    const run = capture(() => Promise.reject(new Error('boom')));
    expect(await runCli(['--json', join(fixtures, 'valid-single.pdf')], run.io)).toBe(0);
    expect(JSON.parse(run.out())).toMatchObject({ verifySuccess: 'failed', fileName: 'valid-single.pdf' });
  });

  it('passes the trust options to the engine and writes the report', async () => {
    const seen: unknown[] = [];
    const run = capture((_path, options) => {
      seen.push(options);
      return Promise.resolve(twoSignatures);
    });
    const out = join(work, 'single.report.pdf');
    await runCli(['--trust', trustDir, '--no-system-roots', '--report', out, join(fixtures, 'valid-single.pdf')], run.io);
    // The engine receives the base name for display, not the full path, and --no-system-roots
    // arrives as systemRoots: false.
    expect(seen).toEqual([{ fileName: 'valid-single.pdf', trustDir, systemRoots: false, visualImages: true }]);
    expect(readFileSync(out).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(run.out()).toContain(`报告已生成：${out}`);
  });

  // Reads the seal from the JSON run first and then looks for the same values in the text run, so
  // the two output modes are checked against each other rather than against copied strings.
  it('prints the electronic seal of a seal signature, and no seal block for a plain one', async () => {
    const sealed = join(fixtures, 'sm2', 'seal-v4.pdf');
    const args = ['--trust', join(fixtures, 'sm2'), '--no-system-roots', sealed];
    const json = capture();
    await runCli(['--json', ...args], json.io);
    const seal = (JSON.parse(json.out()) as VerificationResult).signatures[0]?.seal;
    // Fails with a clear message if the fixture has lost its validity dates, and narrows the types
    // for the formatTime calls below.
    if (!seal?.validFrom || !seal.validTo) throw new Error('the seal fixture carries no seal validity');
    const text = capture();
    expect(await runCli(args, text.io)).toBe(0);
    // Cuts the output at the seal heading, so a match cannot come from earlier lines. If the
    // heading is missing, indexOf gives -1, the slice keeps one character and the matches below
    // fail.
    const block = text.out().slice(text.out().indexOf('\n  电子印章\n'));
    expect(block).toMatch(new RegExp(`^    印章名称 +${seal.name}$`, 'm'));
    expect(block).toMatch(new RegExp(`^    印章编码 +${seal.id}$`, 'm'));
    expect(block).toMatch(/^ {4}印章类型 +单位印章（1）$/m);
    expect(block).toContain(`制章人          ${seal.maker}`);
    expect(block).toContain(`印章有效期      ${formatTime(seal.validFrom)} 至 ${formatTime(seal.validTo)}`);

    const plain = capture();
    await runCli(['--trust', trustDir, '--no-system-roots', join(fixtures, 'valid-single.pdf')], plain.io);
    // Shows that a signature block was printed at all; without it the missing seal heading would
    // prove nothing.
    expect(plain.out()).toContain('签章域');
    expect(plain.out()).not.toContain('电子印章');
  });

  // The stub rejects with another text, so the expected message has to come from the path check.
  // The second row protects the input: there the report path is the very file to be verified.
  it.each([
    ['in a missing folder', '/nonexistent/out.pdf', '报告的目标文件夹不存在'],
    ['over the file itself', join(fixtures, 'valid-single.pdf'), '报告不能覆盖要验证的文件'],
  ])('refuses a report path %s before verifying', async (_case, out, message) => {
    const run = capture(() => Promise.reject(new Error('must not run')));
    expect(await runCli(['--report', out, join(fixtures, 'valid-single.pdf')], run.io)).toBe(2);
    expect(run.err()).toContain(message);
  });
});

describe('folder mode with the real engine', () => {
  // A function, because trustDir and folder have no value yet when this describe body runs.
  const args = (): string[] => ['--trust', trustDir, '--no-system-roots', folder];

  it('verifies every PDF below the folder and ends with a summary table', async () => {
    const run = capture();
    await runCli(args(), run.io);
    const lines = run.out().split('\n');
    expect(lines[0]).toMatch(/^文件\s+签章\s+未改动\s+可信\s+有效期\s+结论$/);
    // Rows start with the path relative to the folder. A missing row becomes an empty string,
    // which fails the matcher instead of throwing.
    const row = (name: string): string => lines.find((l) => l.startsWith(name)) ?? '';
    expect(row('broken.pdf')).toMatch(/\s0\s+-\s+-\s+-\s+✗ 验签失败$/);
    expect(row('valid-single.pdf')).toMatch(/\s1\s+✓\s/);
    expect(row(join('子文件夹', '未签名.PDF'))).toContain('未检测到电子签名');
    expect(run.out()).not.toContain('notes.txt');
    expect(run.out()).toContain('共 3 个文件：');
    expect(run.out()).toContain('验签失败 1');
  });

  // Zero threads keeps the work on the main thread and two uses workers. Workers may finish in any
  // order, yet the output must be identical, including the order of files.
  it.each([
    ['JSON', ['--json']],
    ['text', []],
  ])('gives the same %s output with worker threads as on the main thread', async (_mode, json) => {
    const inProcess = capture(undefined, 0);
    const threaded = capture(undefined, 2);
    const code = await runCli([...json, ...args()], inProcess.io);
    expect(await runCli([...json, ...args()], threaded.io)).toBe(code);
    expect(threaded.out()).toBe(inProcess.out());
    // Guards against two outputs that are equal merely because both lack the files.
    expect(threaded.out()).toContain('valid-single.pdf');
  });

  // One core is left free: 3 cores give 2 threads. With 2 cores a single worker would remain, and
  // the answer is 0 instead. Fifteen cores and 1000 files give 8, not 14, so there is also a
  // ceiling.
  it.each([
    ['a small folder', 10, 15, 0],
    ['two cores (one spare)', 100, 2, 0],
    ['a folder that fills a few threads', 20, 15, 3],
    ['a large folder on many cores', 1000, 15, 8],
    ['a large folder on few cores', 1000, 3, 2],
  ])('sizes the threads to %s', (_case, files, cores, threads) => {
    expect(threadsFor(files, cores)).toBe(threads);
  });

  // Unlike a single report, whose target folder must exist, folder mode creates the reports folder
  // and mirrors the subfolders in it. The broken file gets a report too, and its failure does not
  // change the exit code. An unsigned file counts as success here because its check ran to the
  // end.
  it('prints one { files } object with --json and writes a report per file', async () => {
    const run = capture();
    const reports = join(work, 'reports');
    expect(await runCli(['--json', '--report', reports, ...args()], run.io)).toBe(0);
    const { files } = JSON.parse(run.out()) as { files: (VerificationResult & { path: string })[] };
    expect(files.map((f) => [f.path, f.verifySuccess])).toEqual([
      ['broken.pdf', 'failed'],
      ['valid-single.pdf', 'success'],
      [join('子文件夹', '未签名.PDF'), 'success'],
    ]);
    for (const name of ['broken.report.pdf', 'valid-single.report.pdf', join('子文件夹', '未签名.report.pdf')]) {
      expect(existsSync(join(reports, name)), name).toBe(true);
    }
  });
});

describe('--signed-version', () => {
  it('writes the exact bytes the signature covers: the file as it was signed', async () => {
    const run = capture();
    const out = join(work, 'signed-1.pdf');
    const source = readFileSync(join(fixtures, 'isa-overlay.pdf'));
    expect(await runCli(['--signed-version', '1', out, join(fixtures, 'isa-overlay.pdf')], run.io)).toBe(0);
    const written = readFileSync(out);
    // Strictly shorter, so a plain copy of the input would fail. Together with the next check it
    // proves that the output is a true prefix of the source.
    expect(written.length).toBeLessThan(source.length);
    expect(written.equals(source.subarray(0, written.length))).toBe(true);
    // The signed version is a whole signed file of its own, its signature over all of it.
    const again = capture();
    await runCli(['--json', '--trust', trustDir, '--no-system-roots', out], again.io);
    const result = JSON.parse(again.out()) as VerificationResult;
    expect(result.signatures[0]).toMatchObject({ coversWholeDocument: true, modifiedAfter: false, outcome: { indication: 'PASSED' } });
  });

  // Exit code 1 means the document cannot supply that version, 2 that the arguments are wrong. OUT
  // is a placeholder replaced inside the test, because work is not set when the table is built. In
  // the last row the input path would otherwise fall into the place of the output.
  it.each([
    ['a signature the file does not have', ['--signed-version', '3', 'OUT', join(fixtures, 'valid-single.pdf')], 1, '文件中只有 1 个签名'],
    ['an unsigned file', ['--signed-version', '1', 'OUT', join(fixtures, 'unsigned.pdf')], 1, '文件中没有签名'],
    ['a broken byte range', ['--signed-version', '1', 'OUT', join(fixtures, 'usf-byterange-overlap.pdf')], 1, '签名范围无效'],
    ['a number that is no number', ['--signed-version', 'x', 'OUT', join(fixtures, 'valid-single.pdf')], 2, '签名序号'],
    ['no output path', ['--signed-version', '1', join(fixtures, 'valid-single.pdf')], 2, 'OUT.pdf FILE.pdf'],
  ])('refuses %s', async (_case, args, code, message) => {
    const run = capture();
    const out = join(work, `refused-${code}.pdf`);
    expect(await runCli(args.map((a) => (a === 'OUT' ? out : a)), run.io)).toBe(code);
    expect(run.err()).toContain(message);
    // A refusal must not leave an empty or partial file behind.
    expect(existsSync(out)).toBe(false);
  });
});
