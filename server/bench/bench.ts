/**
 * Service benchmark: uploads of a signed PDF by N concurrent clients against the built service on
 * 127.0.0.1, then the report list with many stored reports. Figures are printed, never asserted.
 *
 *   npm run bench -w server -- [--seconds 30] [--clients 1,8,32] [--size-mb 1] [--reports 100000]
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SqliteDatabase } from '../src/db/sqlite-database.js';
import { createReportsRepository, type NewReport } from '../src/reports/reports-repository.js';
import { signInChild, startChildService, uploadPdf, type ChildService } from './child-service.js';
import { makeSignedPdf } from './signed-pdf.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    clients: { type: 'string', default: '1,8,32' },
    'size-mb': { type: 'string', default: '1' },
    reports: { type: 'string', default: '100000' },
    'list-requests': { type: 'string', default: '200' },
  },
});
const seconds = Number(args.seconds);
const clientCounts = args.clients.split(',').map(Number);
const sizeBytes = Math.round(Number(args['size-mb']) * 1024 * 1024);
const reportRows = Number(args.reports);
const listRequests = Number(args['list-requests']);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Samples the service's resident memory (worker threads included) from /proc. */
class MemorySampler {
  private peakKb = 0;
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.timer = setInterval(() => this.sample(), 50);
  }
  private sample(): void {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      this.peakKb = Math.max(this.peakKb, kb);
    } catch {
      // process gone or no /proc
    }
  }
  /** Peak since the last call, in MB. */
  takePeakMb(): number {
    this.sample();
    const peak = this.peakKb / 1024;
    this.peakKb = 0;
    return peak;
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

interface UploadFigures {
  clients: number;
  requests: number;
  errors: number;
  firstError?: string;
  perSecond: number;
  p50: number;
  p99: number;
  peakMb: number;
}

async function uploadPhase(service: ChildService, sessionId: string, pdf: Uint8Array, clients: number, memory: MemorySampler): Promise<UploadFigures> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  memory.takePeakMb();
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      let n = 0;
      while (performance.now() < deadline) {
        const t0 = performance.now();
        try {
          const res = await uploadPdf(service.api, sessionId, pdf, `合同-${clients}-${i}-${n++}.pdf`);
          const answer = (await res.json()) as { code?: string; data?: { reportFile?: string; verifySuccess?: string } };
          if (res.status !== 200 || answer.code !== 'Success' || answer.data?.verifySuccess !== 'success' || !answer.data.reportFile) {
            errors += 1;
            firstError ??= JSON.stringify(answer).slice(0, 200);
          }
        } catch (err) {
          errors += 1;
          firstError ??= String(err);
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    clients,
    requests: latencies.length,
    errors,
    firstError,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    peakMb: memory.takePeakMb(),
  };
}

async function insertReports(dataDir: string, account: string, count: number): Promise<void> {
  const native = new Database(join(dataDir, 'verinook.db'));
  native.pragma('busy_timeout = 10000');
  const db = new SqliteDatabase(native);
  try {
    const user = await db.get<{ id: number }>('SELECT id FROM users WHERE account = ?', [account]);
    if (!user) throw new Error(`no user ${account}`);
    const repository = createReportsRepository(db);
    const now = Date.now();
    const batch: NewReport[] = [];
    for (let i = 0; i < count; i++) {
      batch.push({
        userId: user.id,
        fileName: `合同-${String(i).padStart(6, '0')}_验证报告.pdf`,
        filePath: `report/${randomBytes(16).toString('hex')}.pdf`,
        size: 40_000,
        createTime: now - i * 1000,
      });
      if (batch.length === 10_000) await repository.addMany(batch.splice(0));
    }
    await repository.addMany(batch);
  } finally {
    await db.close();
  }
}

async function listLatency(service: ChildService, sessionId: string, query: string): Promise<{ p50: number; p99: number; total: number }> {
  const latencies: number[] = [];
  let total = 0;
  for (let i = 0; i < listRequests; i++) {
    const t0 = performance.now();
    const res = await fetch(`${service.api}/report/pagedList?${query}&t=${Date.now()}`, { headers: { cookie: sessionId } });
    const answer = (await res.json()) as { code: string; totalRecord?: number };
    latencies.push(performance.now() - t0);
    if (answer.code !== 'Success') throw new Error(`pagedList failed: ${JSON.stringify(answer)}`);
    total = answer.totalRecord ?? 0;
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), total };
}

async function main(): Promise<void> {
  if (!existsSync(join(SERVER_DIR, '..', 'verifier', 'dist', 'index.js'))) {
    throw new Error('the engine is not built: run "npm run build -w verifier" first');
  }
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the service failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-bench-'));
  const { pdf, rootPem } = await makeSignedPdf(sizeBytes);
  mkdirSync(join(dataDir, 'trust'), { recursive: true });
  writeFileSync(join(dataDir, 'trust', 'bench-root.pem'), rootPem);

  const service = await startChildService(dataDir, {
    SYSTEM_ROOTS: 'false',
    VERIFY_QUEUE_MAX: '1000',
    MAX_UPLOAD_MB: String(Math.max(100, Math.ceil((sizeBytes * 2) / 1024 / 1024))),
    LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000',
  });
  const memory = new MemorySampler(service.process.pid ?? 0);
  try {
    const account = '13700000001';
    const sessionId = await signInChild(service.api, dataDir, account);
    console.log(`signed PDF: ${(pdf.length / 1024 / 1024).toFixed(2)} MB; ${seconds} s per client count; service pid ${service.process.pid}`);
    const warm = await uploadPdf(service.api, sessionId, pdf, 'warm-up.pdf');
    const warmAnswer = (await warm.json()) as { code: string; data: unknown };
    if (warmAnswer.code !== 'Success') throw new Error(`warm-up upload failed: ${JSON.stringify(warmAnswer)}`);

    console.log('\nuploads  clients  requests  errors  req/s    MB/s    p50         p99         peak RSS');
    for (const clients of clientCounts) {
      const f = await uploadPhase(service, sessionId, pdf, clients, memory);
      const mbps = (f.perSecond * pdf.length) / 1024 / 1024;
      console.log(
        `         ${String(f.clients).padEnd(8)} ${String(f.requests).padEnd(9)} ${String(f.errors).padEnd(7)} ${f.perSecond.toFixed(1).padEnd(8)} ${mbps.toFixed(1).padEnd(7)} ${ms(f.p50).padEnd(11)} ${ms(f.p99).padEnd(11)} ${f.peakMb.toFixed(0)} MB`,
      );
      if (f.firstError) console.log(`         first error: ${f.firstError}`);
    }

    const t0 = performance.now();
    await insertReports(dataDir, account, reportRows);
    console.log(`\ninserted ${reportRows} report rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log('report/pagedList                      total    p50         p99');
    for (const [label, query] of [
      ['first page', 'fileName=&pageNo=1&pageSize=10'],
      ['page 5000', 'fileName=&pageNo=5000&pageSize=10'],
      ['filter "0123" page 1', 'fileName=0123&pageNo=1&pageSize=10'],
      ['filter matching all, page 100', `fileName=${encodeURIComponent('合同')}&pageNo=100&pageSize=10`],
      ['filter with no match', 'fileName=zzzz&pageNo=1&pageSize=10'],
    ] as const) {
      const f = await listLatency(service, sessionId, query);
      console.log(`  ${label.padEnd(36)}${String(f.total).padEnd(9)}${ms(f.p50).padEnd(12)}${ms(f.p99)}`);
    }
    const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${service.process.pid}/status`, 'utf8'))?.[1];
    if (hwm) console.log(`\nservice peak RSS over the whole run (VmHWM): ${(Number(hwm) / 1024).toFixed(0)} MB`);
  } finally {
    memory.stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
