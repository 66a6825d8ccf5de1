/*
 * Kills a running service twice in the middle of parallel uploads and checks what a restart makes
 * of the data folder. In each round clients upload until the connection breaks, the service is
 * started again on the same folder, and the database and stored files are compared directly on
 * disk before the report list and one download are tried over HTTP. Both rounds share one folder
 * and one session, so the second starts from what the first left behind.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { signInChild, startChildService, uploadPdf, type ChildService } from '../../bench/child-service.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'verifier', 'fixtures');
/**
 * The whole suite is skipped unless the verifier package has been built.
 */
const ENGINE_BUILT = existsSync(join(FIXTURES, '..', 'dist', 'index.js'));
const BURST_CLIENTS = 6;

/** Report rows so far; the service keeps writing meanwhile (WAL lets this read alongside). */
function rowCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'verinook.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function storedFiles(dataDir: string): string[] {
  const folder = join(dataDir, 'blobs', 'report');
  // The folder may not exist, which counts as no files.
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** What a killed-and-restarted service must have on disk: a sound database, rows and files in step. */
function checkConsistent(dataDir: string): { rows: number } {
  const db = new Database(join(dataDir, 'verinook.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT file_path, source IS NOT NULL AS in_row FROM reports').all() as { file_path: string; in_row: number }[];
    // A report is stored as its PDF, or as the source it is written from (in its row) until first downloaded.
    const files = storedFiles(dataDir).map((name) => `report/${name}`);
    const rowPaths = rows.map((r) => r.file_path);
    // The two checks cover both directions: no file without a row, and no row that has neither its
    // source nor its file.
    expect(files.filter((f) => !rowPaths.includes(f))).toEqual([]);
    expect(rows.filter((r) => !r.in_row && !files.includes(r.file_path))).toEqual([]);
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    return { rows: rows.length };
  } finally {
    db.close();
  }
}

describe.runIf(ENGINE_BUILT)('a service killed during a burst of uploads', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-crash-'));
  let service: ChildService | undefined;
  afterAll(async () => {
    await service?.stop(true);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('restarts with its database intact, rows and files in step and no original left', async () => {
    mkdirSync(join(dataDir, 'trust'), { recursive: true });
    copyFileSync(join(FIXTURES, 'verinook-test-root.pem'), join(dataDir, 'trust', 'root.pem'));
    const env = { SYSTEM_ROOTS: 'false', VERIFY_THREADS: '2', VERIFY_QUEUE_MAX: '64' };
    const pdf = readFileSync(join(FIXTURES, 'valid-two-signatures.pdf'));
    service = await startChildService(dataDir, env, { fromSources: true });
    // The sign-in happens once, and its cookie is used again after each restart, so the session
    // has to survive the kill.
    const sessionId = await signInChild(service.api, dataDir, '13900000001');

    let verified = 0;
    for (const round of [1, 2]) {
      // The clients hold on to this round's service, because the outer variable is reassigned at
      // the restart.
      const live = service;
      let stop = false;
      const clients = Array.from({ length: BURST_CLIENTS }, async (_, i) => {
        while (!stop) {
          try {
            const res = await uploadPdf(live.api, sessionId, pdf, `合同-${round}-${i}.pdf`);
            const answer = (await res.json()) as { code: string };
            if (answer.code === 'Success') verified += 1;
          } catch {
            return; // the service is gone
          }
        }
      });
      // Kill once reports are being written, with uploads still streaming in and verifying.
      const before = rowCount(dataDir);
      // Polls every 10 ms for three new reports and gives up after 6000 attempts, about a minute.
      for (let i = 0; i < 6000 && rowCount(dataDir) < before + 3; i++) await sleep(10);
      // The kill comes before the flag is set, since clients told to stop first would wind down
      // and leave nothing in flight. Waiting for them afterwards keeps old uploads out of the next
      // start.
      await live.stop(true);
      stop = true;
      await Promise.all(clients);

      service = await startChildService(dataDir, env, { fromSources: true });
      const { rows } = checkConsistent(dataDir);
      // Allows for one lost report per client: if 20 rows existed before, the kill comes at 23 and
      // at least 17 must remain.
      expect(rows).toBeGreaterThanOrEqual(before + 3 - BURST_CLIENTS);

      const list = (await (
        await fetch(`${service.api}/report/pagedList?pageNo=1&pageSize=100`, { headers: { cookie: sessionId } })
      ).json()) as { totalRecord: number; data: { filePath: string }[] };
      expect(list.totalRecord).toBe(rows);
      const newest = list.data[0];
      if (newest) {
        const download = await fetch(`${service.api}/api/download?path=${encodeURIComponent(newest.filePath)}`, {
          headers: { cookie: sessionId },
        });
        // The report may so far exist only as its source, in which case this download has to
        // produce the PDF.
        expect(download.status).toBe(200);
        expect(Buffer.from(await download.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
      }
    }
    expect(verified).toBeGreaterThan(0);
  }, 180_000);
});
