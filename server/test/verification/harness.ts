/*
 * Starts the upload, report and download routes on a loopback port over a throwaway data
 * directory, and offers a helper that posts a file to them. Setup runs from the bottom up: tables
 * and two users, blob and report stores, upload folder, worker pool, then the app whose routes
 * share those same objects. An upload goes through the verification service to a pool thread, and
 * its report lands in the store that the list and download routes read. Callers must close the
 * returned handle, or threads, database and directory stay behind.
 */
import multipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionLookup } from '../../src/accounts/sessions.js';
import { FsBlobStore } from '../../src/blobs/fs-blob-store.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { REPORT_SOURCE_MIGRATION_SQL, REPORT_WRITING_MIGRATION_SQL, REPORTS_MIGRATION_SQL } from '../../src/reports/reports-migration.js';
import { createReportsRepository, type ReportsRepository } from '../../src/reports/reports-repository.js';
import { ReportStore } from '../../src/reports/report-store.js';
import { parseReportSource } from '../../src/reports/report-source.js';
import { authenticationPlugin } from '../../src/http/authentication.js';
import { registerErrorHandler } from '../../src/plugins/errors.js';
import { downloadRoute } from '../../src/routes/download.js';
import { reportFiles } from '../../src/reports/report-files.js';
import { reportRoutes } from '../../src/routes/reports.js';
import { verificationRoutes } from '../../src/routes/verification.js';
import { UploadFolder } from '../../src/verification/upload-file.js';
import { VerificationPool } from '../../src/verification/verification-pool.js';
import { VerificationService } from '../../src/verification/verification-service.js';
import { workerEntry, type WorkerEntry } from '../../src/lib/worker-file.js';

export { SIGN_IN_PAGE } from '../../src/http/sign-in-page.js';
/** Session ids of the harness: the `Authorization` value (or bare `cookie`) names the user. */
export const SESSIONS: Record<string, number> = { 'alice-session': 1, 'bob-session': 2 };

export interface Harness {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly uploadDir: string;
  readonly repository: ReportsRepository;
  /**
   * Bare names, read from disk at each call, so a test can poll this for an upload to appear or
   * vanish.
   */
  tmpFiles(): string[];
  close(): Promise<void>;
}

/**
 * Omitted options fall back to 2 threads, 4 queue places, 1 MiB and the canned worker. The
 * defaults use ??, so queueMax: 0 counts as given and means no queue at all.
 */
export interface HarnessOptions {
  readonly worker?: WorkerEntry;
  readonly threads?: number;
  readonly queueMax?: number;
  readonly maxUploadBytes?: number;
}

/**
 * The upload and report routes on a real port with their real stores, pool and temporary folder, but
 * with a stand-in session lookup and engine worker, so plumbing faults show without the accounts side.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-upload-'));
  const db = new Database(join(dataDir, 'test.db'));
  db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
  db.exec(REPORTS_MIGRATION_SQL);
  db.exec(REPORT_WRITING_MIGRATION_SQL);
  db.exec(REPORT_SOURCE_MIGRATION_SQL);
  // These ids are the values in SESSIONS, so reports of both session users have a row to belong
  // to.
  db.prepare('INSERT INTO users (id) VALUES (1), (2)').run();

  const blobs = new FsBlobStore(join(dataDir, 'blobs'));
  const repository = createReportsRepository(new SqliteDatabase(db));
  // A stand-in writer (the real one runs the report fonts on threads of its own): one line per report.
  const store = new ReportStore(repository, blobs, Date.now, (source) => {
    const { result, verifiedAt } = parseReportSource(source);
    return Promise.resolve(new TextEncoder().encode(`%PDF-1.7\n% report of ${result.fileName} at ${verifiedAt}\n%%EOF\n`));
  });
  // A folder apart from the database and the blobs, so tmpFiles lists nothing but what belongs to
  // uploads.
  const uploadDir = join(dataDir, 'tmp');
  const uploads = new UploadFolder(uploadDir);
  // Finishes before the server listens, so the sweep cannot touch an upload in progress.
  await uploads.sweep();
  const maxUploadBytes = options.maxUploadBytes ?? 1024 * 1024;
  const pool = new VerificationPool({
    threads: options.threads ?? 2,
    queueMax: options.queueMax ?? 4,
    timeoutMs: 30_000,
    worker: options.worker ?? workerEntry(import.meta.url, 'fixtures/canned-worker'),
  });

  // TEST_LOG doubles as switch and level: unset means no logging, TEST_LOG=debug logs at debug.
  const app = Fastify({ logger: process.env.TEST_LOG ? { level: process.env.TEST_LOG } : false, forceCloseConnections: true }); // aborted test clients may leave sockets
  await app.register(multipart);
  registerErrorHandler(app);
  // Authorization wins over the cookie, and the whole header value is the key: "alice-session"
  // finds user 1, while "name=alice-session" finds nobody.
  const lookup = async (request: { headers: Record<string, string | string[] | undefined> }): Promise<SessionLookup> => {
    const token = request.headers.authorization ?? request.headers.cookie;
    const userId = typeof token === 'string' ? SESSIONS[token] : undefined;
    if (userId === undefined) return { ok: false, code: 'TokenNotFound' };
    return { ok: true, session: { sessionRowId: userId, userId, account: `user-${userId}`, userName: '', companyId: userId, sessionId: String(token) } };
  };
  await app.register(authenticationPlugin, { prefix: '', lookup });
  const verification = new VerificationService({
    pool,
    reports: store,
    uploads,
    engine: { trustDir: join(dataDir, 'trust'), systemRoots: false, allowFetching: false },
    maxUploadBytes,
    log: app.log,
  });
  await app.register(verificationRoutes, {
    verification,
    maxUploadBytes,
  });
  await app.register(reportRoutes, {
    repository,
    store,
    blobs,
  });
  await app.register(downloadRoute, { owners: [reportFiles({ repository, store })] });
  // Port 0 lets the system pick a free one, so test files can run side by side.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    uploadDir,
    repository,
    tmpFiles: () => readdirSync(uploadDir),
    async close() {
      // Order matters: first no more requests, then no more threads, then the database, and last
      // the directory that held the files of all three.
      await app.close();
      await pool.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts one file as the multipart field `file`. */
export async function upload(
  url: string,
  body: Uint8Array | string,
  opts: { name?: string; session?: string; path?: string; query?: string; signal?: AbortSignal } = {},
): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([body]), opts.name ?? 'test.pdf');
  const headers: Record<string, string> = {};
  if (opts.session) headers.authorization = opts.session;
  const query = opts.query ? `?${opts.query}` : '';
  // No content-type is set here, because fetch must write it with the boundary it chose. The query
  // is appended as given, so callers encode it themselves.
  return fetch(`${url}${opts.path ?? '/pdfVerify/uploadPDF'}${query}`, { method: 'POST', body: form, headers, signal: opts.signal });
}
