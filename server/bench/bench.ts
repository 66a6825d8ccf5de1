/**
 * Service benchmark: uploads of a signed PDF by N concurrent clients against the built service on
 * 127.0.0.1 — p50/p95/p99, errors, uploads per second (and per core), peak RSS of the service's
 * whole process tree — then the largest burst again right after the service sat idle (threads that
 * idled away, or heaps and compiled code V8 shrank meanwhile, must not make it slow; "p99 1st s" is
 * the p99 of the uploads started in a burst's first second), a report's first and later downloads,
 * and the report list with many stored reports. The load processes are started once and kept warm,
 * so that their own cold start is not counted as the service's. Figures are printed, never asserted.
 *
 *   npm run bench -w server -- [--port 0] [--seconds 30] [--clients 1,8,32,64] [--idle-seconds 60]
 *                              [--size-mb 1] [--reports 100000] [--profile DIR]
 *                              [--client-processes 4] [--without-service-node-options]
 */
import Database from 'better-sqlite3';
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SqliteDatabase } from '../src/db/sqlite-database.js';
import { createReportsRepository, type NewReport } from '../src/reports/reports-repository.js';
import { signInChild, startChildService, uploadPdf, type ChildService } from './child-service.js';
import type { LoadOrder, LoadResult } from './load-client.js';
import { makeSignedPdf } from './signed-pdf.js';
import { SERVICE_NODE_OPTIONS } from '../src/lib/node-options.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    seconds: { type: 'string', default: '30' },
    clients: { type: 'string', default: '1,8,32,64' },
    'idle-seconds': { type: 'string', default: '60' },
    'size-mb': { type: 'string', default: '1' },
    reports: { type: 'string', default: '100000' },
    'list-requests': { type: 'string', default: '200' },
    // The clients run in this many processes, so that producing the load is not what is measured.
    'client-processes': { type: 'string', default: '4' },
    // Writes CPU profiles of the service's threads into this folder (open them in Chrome's DevTools).
    profile: { type: 'string' },
    // Starts the service without the Node options it is meant to run with, to measure what they give.
    'without-service-node-options': { type: 'boolean', default: false },
  },
});
const port = Number(args.port);
const seconds = Number(args.seconds);
const idleSeconds = Number(args['idle-seconds']);
const clientCounts = args.clients.split(',').map(Number);
const sizeBytes = Math.round(Number(args['size-mb']) * 1024 * 1024);
const reportRows = Number(args.reports);
const listRequests = Number(args['list-requests']);
const clientProcesses = Math.max(1, Number(args['client-processes']));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The process and all its descendants (worker threads are inside their process already). */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const current = all[i] as number;
    try {
      for (const task of readdirSync(`/proc/${current}/task`)) {
        const children = readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children) all.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // gone meanwhile, or no /proc
    }
  }
  return all;
}

/** Samples the resident memory of the service's whole process tree from /proc. */
class MemorySampler {
  private peakKb = 0;
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.timer = setInterval(() => this.sample(), 50);
  }
  private currentKb(): number {
    let kb = 0;
    for (const pid of processTree(this.pid)) {
      try {
        kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        // process gone
      }
    }
    return kb;
  }
  private sample(): void {
    this.peakKb = Math.max(this.peakKb, this.currentKb());
  }
  /** Peak since the last call, in MB. */
  takePeakMb(): number {
    this.sample();
    const peak = this.peakKb / 1024;
    this.peakKb = 0;
    return peak;
  }
  /** Now, in MB. */
  nowMb(): number {
    return this.currentKb() / 1024;
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/** CPU seconds (user + system) from a /proc stat line; fields after the command name. */
function cpuSecondsOf(statPath: string): number {
  try {
    const stat = readFileSync(statPath, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU used by the service: all its threads (and child processes), and its main thread(s) alone. */
class CpuMeter {
  private start: { service: number; main: number };
  constructor(private readonly pid: number) {
    this.start = this.read();
  }
  private read(): { service: number; main: number } {
    const tree = this.pid ? processTree(this.pid) : [];
    const service = tree.reduce((sum, pid) => sum + cpuSecondsOf(`/proc/${pid}/stat`), 0);
    const main = tree.reduce((sum, pid) => sum + cpuSecondsOf(`/proc/${pid}/task/${pid}/stat`), 0);
    return { service, main };
  }
  /** Cores busy on average since the last call (1.0 = one core all the time). */
  take(elapsedSeconds: number): { service: number; main: number } {
    const now = this.read();
    const used = {
      service: (now.service - this.start.service) / elapsedSeconds,
      main: (now.main - this.start.main) / elapsedSeconds,
    };
    this.start = now;
    return used;
  }
}

interface UploadFigures {
  clients: number;
  requests: number;
  errors: number;
  firstError?: string;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  p99FirstSecond: number;
  peakMb: number;
  cpu: { service: number; main: number; client: number };
  load: number;
}

/** Runs `clients` upload loops spread over the load processes; the latencies of all of them. */
async function uploadPhase(
  loadProcesses: readonly LoadProcess[],
  service: ChildService,
  sessionId: string,
  pdfPath: string,
  clients: number,
  memory: MemorySampler,
): Promise<UploadFigures> {
  const loads = loadProcesses.slice(0, Math.min(clients, loadProcesses.length));
  const processes = loads.length;
  memory.takePeakMb();
  const cpu = new CpuMeter(service.process.pid ?? 0);
  const started = performance.now();
  const results = await Promise.all(
    loads.map((load, p) => {
      const share = Math.floor(clients / processes) + (p < clients % processes ? 1 : 0);
      return load({ api: service.api, sessionId, pdfPath, clients: share, label: `${clients}-${p}`, seconds });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // A burst's first second shows what a quiet spell left cold (threads, compiled code, heap sizes).
  const firstSecond = results.flatMap((r) => r.latencies.filter((_, i) => (r.starts[i] ?? Infinity) < 1000)).sort((a, b) => a - b);
  return {
    clients,
    requests: latencies.length,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    p99FirstSecond: percentile(firstSecond, 99),
    peakMb: memory.takePeakMb(),
    cpu: { ...cpu.take(elapsed), client: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / elapsed },
    load: loadavg()[0] ?? NaN,
  };
}

type LoadProcess = (order: LoadOrder) => Promise<LoadResult>;

/** Forks one load process; resolves, once it is loaded, to a function that runs one order at a time on it. */
function startLoadProcess(): Promise<{ run: LoadProcess; stop: () => void }> {
  return new Promise((ready, failed) => {
    // Without V8's memory reducer, as the service: a quiet minute must not make the clients slower.
    const child = fork(join(SERVER_DIR, 'bench', 'load-client.ts'), { execArgv: [...process.execArgv, ...SERVICE_NODE_OPTIONS], stdio: 'inherit' });
    let pending: { resolve: (r: LoadResult) => void; reject: (e: Error) => void } | undefined;
    child.once('error', failed);
    child.once('exit', (code) => {
      const error = new Error(`load process exited with ${code}`);
      if (pending) pending.reject(error);
      else failed(error);
    });
    child.once('message', () => {
      child.on('message', (result: LoadResult) => {
        pending?.resolve(result);
        pending = undefined;
      });
      ready({
        run: (order) =>
          new Promise<LoadResult>((resolve, reject) => {
            pending = { resolve, reject };
            child.send(order);
          }),
        stop: () => child.disconnect(),
      });
    });
  });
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
  // The build's own script: the verification threads' one-file bundle is part of it.
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: SERVER_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the service failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-bench-'));
  const { pdf, rootPem } = await makeSignedPdf(sizeBytes);
  const pdfPath = join(dataDir, 'bench-upload.pdf');
  writeFileSync(pdfPath, pdf);
  mkdirSync(join(dataDir, 'trust'), { recursive: true });
  writeFileSync(join(dataDir, 'trust', 'bench-root.pem'), rootPem);

  const service = await startChildService(
    dataDir,
    {
      SYSTEM_ROOTS: 'false',
      VERIFY_QUEUE_MAX: '1000',
      MAX_UPLOAD_MB: String(Math.max(100, Math.ceil((sizeBytes * 2) / 1024 / 1024))),
      LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000',
      // Every client comes from 127.0.0.1 as one user, standing for many: lift the per-address
      // and per-user fairness limits, which would otherwise refuse most of the load.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      VERIFY_MAX_PER_USER: '10000',
      MAX_REPORTS_PER_USER: '100000000',
    },
    { port: port > 0 ? port : undefined, nodeArgs: args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [], serviceNodeOptions: !args['without-service-node-options'] },
  );
  const memory = new MemorySampler(service.process.pid ?? 0);
  let stopLoad = (): void => undefined;
  try {
    const account = '13700000001';
    const sessionId = await signInChild(service.api, dataDir, account);
    console.log(`signed PDF: ${(pdf.length / 1024 / 1024).toFixed(2)} MB; ${seconds} s per client count; service pid ${service.process.pid}`);
    const warm = await uploadPdf(service.api, sessionId, pdf, 'warm-up.pdf');
    const warmAnswer = (await warm.json()) as { code: string; data: unknown };
    if (warmAnswer.code !== 'Success') throw new Error(`warm-up upload failed: ${JSON.stringify(warmAnswer)}`);
    // The load processes are started once and warmed with a second of one upload loop each.
    const started = await Promise.all(Array.from({ length: clientProcesses }, () => startLoadProcess()));
    stopLoad = () => started.forEach((load) => load.stop());
    const loadProcesses = started.map((load) => load.run);
    await Promise.all(loadProcesses.map((run, p) => run({ api: service.api, sessionId, pdfPath, clients: 1, label: `warm-${p}`, seconds: 1 })));

    const cores = availableParallelism();
    const header =
      'clients  requests  errors  req/s    /core  p50        p95        p99        p99 1st s  peak RSS (tree)  cores used: service  main thread  client  per service core  load';
    const line = (label: string, f: UploadFigures): string =>
      `${label.padEnd(9)}${String(f.requests).padEnd(10)}${String(f.errors).padEnd(8)}${f.perSecond.toFixed(1).padEnd(9)}${(f.perSecond / cores).toFixed(2).padEnd(7)}${ms(f.p50).padEnd(11)}${ms(f.p95).padEnd(11)}${ms(f.p99).padEnd(11)}${ms(f.p99FirstSecond).padEnd(11)}${`${f.peakMb.toFixed(0)} MB`.padEnd(17)}` +
      `${f.cpu.service.toFixed(2).padEnd(21)}${f.cpu.main.toFixed(2).padEnd(13)}${f.cpu.client.toFixed(2).padEnd(8)}${(f.perSecond / Math.max(f.cpu.service, 0.01)).toFixed(1).padEnd(18)}${f.load.toFixed(1)}`;
    console.log(`\nuploads (${cores} cores; service tree at rest ${memory.nowMb().toFixed(0)} MB)\n${header}`);
    for (const clients of clientCounts) {
      const f = await uploadPhase(loadProcesses, service, sessionId, pdfPath, clients, memory);
      console.log(line(String(clients), f));
      if (f.firstError) console.log(`         first error: ${f.firstError}`);
    }
    if (idleSeconds > 0) {
      const burst = Math.max(...clientCounts);
      console.log(`(idle for ${idleSeconds} s)`);
      await new Promise((r) => setTimeout(r, idleSeconds * 1000));
      const f = await uploadPhase(loadProcesses, service, sessionId, pdfPath, burst, memory);
      console.log(line(`${burst} idle`, f));
      if (f.firstError) console.log(`         first error: ${f.firstError}`);
    }

    // A report PDF is written when it is first downloaded; later downloads send the stored file.
    const fresh = (await (await uploadPdf(service.api, sessionId, pdf, 'download.pdf')).json()) as { data: { reportFile: string } };
    const download = async (): Promise<number> => {
      const t0 = performance.now();
      const res = await fetch(`${service.api}/api/download?path=${encodeURIComponent(fresh.data.reportFile)}`, { headers: { cookie: sessionId } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`report download answered ${res.status}`);
      return performance.now() - t0;
    };
    const firstDownload = await download();
    const later = [await download(), await download(), await download()].sort((a, b) => a - b)[1] ?? NaN;
    console.log(`\nreport download: first ${ms(firstDownload)}, later ${ms(later)} (median of 3)`);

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
    stopLoad();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
