/**
 * verinook-verify: verify one PDF or every PDF under a folder, print the outcome as text or JSON,
 * optionally write the Chinese report. Exit codes: 0 all passed (always 0 with --json), 1 some file
 * did not pass, 2 usage error. A broken PDF is a result, never a crash.
 */
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { verdictOf } from '@verinook/contracts';
import { resolveTimeZone } from '../report/time.js';
import type { VerificationResult } from '../result.js';
import type { VerifyOptions } from '../verify.js';
import { parseCliArgs, USAGE, type CliOptions, type SignedVersionRequest } from './args.js';
import type * as EngineEntry from './engine-entry.js';
import { engineErrorResult } from './engine-error.js';
import { engineEntryUrl, fromSources } from './engine-url.js';
import { findPdfs } from './find-pdfs.js';
import { formatFolderSummary, formatResult, type FolderEntry } from './format.js';
import { createVerifierPool, JOBS_PER_THREAD, threadsFor, type VerifierPool } from './pool.js';
import { styleFor } from './style.js';
import type { FileVerifier, TrustChoice } from './verify-file.js';

export interface CliIo {
  readonly stdout: { write(text: string): unknown; isTTY?: boolean };
  readonly stderr: { write(text: string): unknown; isTTY?: boolean };
  readonly env: NodeJS.ProcessEnv;
  /** Injected by tests; the engine otherwise. */
  readonly verify?: (path: string, options: VerifyOptions) => Promise<VerificationResult>;
  readonly now?: () => Date;
  /** Worker threads for a folder run (0: all on the main thread); by default sized to the folder and the cores. */
  readonly threads?: number;
}

export const EXIT_OK = 0;
export const EXIT_NOT_PASSED = 1;
export const EXIT_USAGE = 2;

class UsageError extends Error {}

// Files verified at once on the main thread: reading overlaps with hashing and signature checks.
const IN_PROCESS_CONCURRENCY = 4;

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseCliArgs(argv);
  if (parsed.kind === 'help') {
    io.stdout.write(USAGE);
    return EXIT_OK;
  }
  if (parsed.kind === 'usage-error') return usageError(io, parsed.message);
  try {
    if (parsed.kind === 'signed-version') return await writeSignedVersion(parsed.request, io);
    const isFolder = await checkPaths(parsed.options);
    return isFolder ? await runFolder(parsed.options, io) : await runFile(parsed.options, io);
  } catch (error) {
    if (error instanceof UsageError) return usageError(io, error.message);
    throw error;
  }
}

function usageError(io: CliIo, message: string): number {
  io.stderr.write(`verinook-verify: ${message}\n运行 verinook-verify --help 查看用法。\n`);
  return EXIT_USAGE;
}

async function writeSignedVersion(request: SignedVersionRequest, io: CliIo): Promise<number> {
  const target = await readable(request.target, '文件');
  if (!target.isFile()) throw new UsageError(`不是普通文件：${request.target}`);
  const parent = await stat(dirname(request.out)).catch(() => null);
  if (!parent?.isDirectory()) throw new UsageError(`输出文件夹不存在：${dirname(request.out)}`);
  if (resolve(request.out) === resolve(request.target)) throw new UsageError('输出文件不能覆盖要读取的文件');
  const { FileSource } = await import('../pdf/source.js');
  const { signedVersionOf } = await import('../signed-version.js');
  const source = await FileSource.open(request.target);
  let version;
  try {
    version = await signedVersionOf(source, request.number);
  } catch (error) {
    version = { ok: false as const, reason: `文件无法读取：${(error as Error).message}` };
  } finally {
    await source.close();
  }
  if (!version.ok) {
    io.stderr.write(`verinook-verify: ${version.reason}\n`);
    return EXIT_NOT_PASSED;
  }
  await pipeline(createReadStream(request.target, { start: 0, end: version.length - 1 }), createWriteStream(request.out));
  io.stdout.write(`已写出签名 ${request.number}（${version.field}）签署时的版本：${request.out}（${version.length} 字节）\n`);
  return EXIT_OK;
}

/** Checks every path named on the command line; true when the target is a folder. */
async function checkPaths(options: CliOptions): Promise<boolean> {
  const target = await readable(options.target, '文件或文件夹');
  if (!target.isFile() && !target.isDirectory()) throw new UsageError(`不是普通文件或文件夹：${options.target}`);
  if (options.trustDir !== undefined) {
    const trust = await readable(options.trustDir, '信任证书文件夹');
    if (!trust.isDirectory()) throw new UsageError(`--trust 需要一个文件夹：${options.trustDir}`);
  }
  if (options.reportPath !== undefined && !target.isDirectory()) {
    const parent = await stat(dirname(options.reportPath)).catch(() => null);
    if (!parent?.isDirectory()) throw new UsageError(`报告的目标文件夹不存在：${dirname(options.reportPath)}`);
    if (resolve(options.reportPath) === resolve(options.target)) throw new UsageError('报告不能覆盖要验证的文件');
  }
  return target.isDirectory();
}

async function readable(path: string, what: string): Promise<Awaited<ReturnType<typeof stat>>> {
  try {
    const info = await stat(path);
    await access(path, info.isDirectory() ? constants.R_OK | constants.X_OK : constants.R_OK);
    return info;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? '不存在' : code === 'EACCES' ? '没有读取权限' : '无法读取';
    throw new UsageError(`${what}${why}：${path}`);
  }
}

/** The engine entry, bundled when the build made the bundle (see engine-url.ts). */
async function loadEngine(): Promise<typeof EngineEntry> {
  if (fromSources) return import('./engine-entry.js');
  return (await import(engineEntryUrl().href)) as typeof EngineEntry;
}

const trustOf = (options: CliOptions): TrustChoice => ({
  systemRoots: options.systemRoots,
  ...(options.reportPath === undefined ? {} : { visualImages: true }),
  ...(options.trustDir === undefined ? {} : { trustDir: options.trustDir }),
});

/**
 * Verification on the main thread. The engine is loaded only here, on first use: a folder run with
 * worker threads never loads it on the main thread at all.
 */
function inProcessVerifier(options: CliOptions, io: CliIo): () => Promise<FileVerifier> {
  let verifier: Promise<FileVerifier> | undefined;
  const injected = io.verify;
  if (injected) {
    const verify: FileVerifier = async (path, fileName) => {
      try {
        return await injected(path, { fileName, ...trustOf(options) });
      } catch (error) {
        return engineErrorResult(fileName, error);
      }
    };
    return () => Promise.resolve(verify);
  }
  return () => (verifier ??= loadEngine().then(({ createFileVerifier }) => createFileVerifier(trustOf(options))));
}

async function saveReport(result: VerificationResult, out: string, io: CliIo): Promise<void> {
  // Loaded on demand: the PDF writer and its font engine would double the start-up time.
  const { writeReport } = await import('../report/write-report.js');
  await mkdir(dirname(out), { recursive: true });
  const verifiedAt = (io.now ?? (() => new Date()))();
  await writeFile(out, await writeReport(result, { verifiedAt, timeZone: resolveTimeZone(io.env.TZ) }));
}

const exitFor = (results: readonly VerificationResult[], json: boolean): number =>
  json || results.every((r) => verdictOf(r) === 'passed') ? EXIT_OK : EXIT_NOT_PASSED;

async function runFile(options: CliOptions, io: CliIo): Promise<number> {
  const verify = await inProcessVerifier(options, io)();
  const result = await verify(options.target, basename(options.target));
  if (options.json) io.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  else io.stdout.write(formatResult(result, styleFor(io.stdout, io.env), resolveTimeZone(io.env.TZ)));
  if (options.reportPath !== undefined) {
    try {
      await saveReport(result, options.reportPath, io);
      if (!options.json) io.stdout.write(`\n报告已生成：${options.reportPath}\n`);
    } catch (error) {
      io.stderr.write(`verinook-verify: 无法写出报告 ${options.reportPath}：${(error as Error).message}\n`);
      return EXIT_NOT_PASSED;
    }
  }
  return exitFor([result], options.json);
}

/** Report path for a file found in a folder run: the same relative path under the report folder. */
const reportPathFor = (folder: string, relativePath: string): string =>
  join(folder, relativePath.replace(/\.pdf$/i, '') + '.report.pdf');

/** Threads only for the real engine: an injected one lives on this thread. */
function folderVerifier(fileCount: number, options: CliOptions, io: CliIo): { verify: FileVerifier; concurrency: number; pool: VerifierPool | null } {
  const inProcess = inProcessVerifier(options, io);
  const threads = io.verify ? 0 : (io.threads ?? threadsFor(fileCount));
  if (threads <= 0) {
    return { verify: async (path, fileName) => (await inProcess())(path, fileName), concurrency: IN_PROCESS_CONCURRENCY, pool: null };
  }
  const pool = createVerifierPool(threads, trustOf(options), inProcess);
  return { verify: pool.verify, concurrency: threads * JOBS_PER_THREAD, pool };
}

async function runFolder(options: CliOptions, io: CliIo): Promise<number> {
  const paths = await findPdfs(options.target);
  const bar = io.stdout.isTTY && paths.length > 0 ? await progressBar(paths.length) : null;
  const { verify, concurrency, pool } = folderVerifier(paths.length, options, io);
  const entries: FolderEntry[] = new Array<FolderEntry>(paths.length);
  let failedReports = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      const path = paths[index] ?? '';
      const result = await verify(join(options.target, path), basename(path));
      entries[index] = { path, result };
      if (options.reportPath !== undefined) {
        const out = reportPathFor(options.reportPath, path);
        await saveReport(result, out, io).catch((error: unknown) => {
          failedReports++;
          io.stderr.write(`verinook-verify: 无法写出报告 ${out}：${(error as Error).message}\n`);
        });
      }
      bar?.increment(1, { file: path });
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, worker));
  } finally {
    await pool?.close();
  }
  bar?.stop();
  if (options.json) {
    io.stdout.write(`${JSON.stringify({ files: entries.map(({ path, result }) => ({ path, ...result })) }, null, 2)}\n`);
  } else {
    io.stdout.write(formatFolderSummary(entries, styleFor(io.stdout, io.env)));
  }
  if (failedReports > 0) return EXIT_NOT_PASSED;
  return exitFor(entries.map((e) => e.result), options.json);
}

/** The terminal's progress bar; its module is loaded only when there is a terminal to draw on. */
async function progressBar(total: number): Promise<{ increment(step: number, payload: { file: string }): void; stop(): void }> {
  const { SingleBar } = await import('cli-progress');
  const bar = new SingleBar({ format: '验证中 [{bar}] {value}/{total} {file}', stream: process.stderr, hideCursor: true, clearOnComplete: true });
  bar.start(total, 0, { file: '' });
  return bar;
}
