import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FsBlobStore } from '../../src/blobs/fs-blob-store.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { REPORT_SOURCE_MIGRATION_SQL, REPORT_WRITING_MIGRATION_SQL, REPORTS_MIGRATION_SQL } from '../../src/reports/reports-migration.js';
import { createReportsRepository, type ReportsRepository } from '../../src/reports/reports-repository.js';
import { ReportStore, sourceKeyOf } from '../../src/reports/report-store.js';

const USER = 7;
let dir: string;
let blobs: FsBlobStore;
let repo: ReportsRepository;
let store: ReportStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verinook-reports-'));
  const db = new Database(':memory:');
  db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
  db.exec(REPORTS_MIGRATION_SQL);
  db.exec(REPORT_WRITING_MIGRATION_SQL);
  db.exec(REPORT_SOURCE_MIGRATION_SQL);
  db.prepare('INSERT INTO users (id) VALUES (?)').run(USER);
  blobs = new FsBlobStore(join(dir, 'blobs'));
  repo = createReportsRepository(new SqliteDatabase(db));
  store = new ReportStore(repo, blobs, () => 1_700_000_000_000);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function keys(): Promise<string[]> {
  const out: string[] = [];
  for await (const { key } of blobs.list()) out.push(key);
  return out.sort();
}

describe('FsBlobStore', () => {
  it('stores, reads back with its size, lists and deletes', async () => {
    const key = `report/${'ab'.repeat(16)}.pdf`;
    await blobs.put(key, Buffer.from('%PDF-1.7 hello'));
    const handle = await blobs.get(key);
    expect(handle?.size).toBe(14);
    expect(await text(handle!.stream)).toBe('%PDF-1.7 hello');
    expect(await keys()).toEqual([key]);
    await blobs.delete(key);
    await blobs.delete(key);
    expect(await blobs.get(key)).toBeNull();
  });

  it.each(['../x.pdf', '/etc/passwd', 'report/../../x.pdf', 'report/ABC.pdf', 'report/abcd', '', 'report/%2e%2e.pdf'])(
    'refuses the key %j',
    async (key) => {
      await expect(blobs.get(key)).rejects.toThrow(/invalid blob key/);
      await expect(blobs.put(key, Buffer.from('x'))).rejects.toThrow(/invalid blob key/);
    },
  );

  it('never lists half-written objects and sweeps them', async () => {
    mkdirSync(join(dir, 'blobs', 'report'), { recursive: true });
    writeFileSync(join(dir, 'blobs', 'report', `${'c'.repeat(32)}.pdf.1234.partial`), 'half');
    expect(await keys()).toEqual([]);
    expect(await blobs.sweepPartial()).toBe(1);
    expect(readdirSync(join(dir, 'blobs', 'report'))).toEqual([]);
  });
});

describe('ReportStore', () => {
  it('adds a report as file plus row, named after the upload', async () => {
    const item = await store.add(USER, '合同.pdf', Buffer.from('%PDF-report'));
    expect(item).toMatchObject({ fileName: '合同_验证报告.pdf', createTime: 1_700_000_000_000 });
    expect(await keys()).toEqual([item.filePath]);
    expect(await repo.findByPath(USER, item.filePath)).toEqual(item);
  });

  it('removes the row and the file; only the owner can', async () => {
    const item = await store.add(USER, 'a.pdf', Buffer.from('%PDF-a'));
    expect(await store.remove(USER + 1, item.id)).toBe(false);
    expect(await keys()).toEqual([item.filePath]);
    expect(await store.remove(USER, item.id)).toBe(true);
    expect(await keys()).toEqual([]);
  });

  it('leaves no file behind when the row cannot be written', async () => {
    await expect(store.add(999, 'a.pdf', Buffer.from('%PDF-a'))).rejects.toThrow();
    expect(await keys()).toEqual([]);
  });

  it("removes all of a user's reports and files", async () => {
    await store.add(USER, 'a.pdf', Buffer.from('%PDF-a'));
    await store.add(USER, 'b.pdf', Buffer.from('%PDF-b'));
    expect(await store.removeAllOfUser(USER)).toBe(2);
    expect(await keys()).toEqual([]);
  });

  it('reconciles rows without files and files without rows', async () => {
    const kept = await store.add(USER, 'kept.pdf', Buffer.from('%PDF-k'));
    const lostFile = await store.add(USER, 'lost.pdf', Buffer.from('%PDF-l'));
    await blobs.delete(lostFile.filePath);
    const orphan = `report/${'d'.repeat(32)}.pdf`;
    await blobs.put(orphan, Buffer.from('%PDF-orphan'));

    expect(await store.reconcile()).toEqual({ rowsWithoutFile: 1, filesWithoutRow: 1 });
    expect(await keys()).toEqual([kept.filePath]);
    expect([...(await repo.allPaths())]).toEqual([kept.filePath]);
    expect(await store.reconcile()).toEqual({ rowsWithoutFile: 0, filesWithoutRow: 0 });
  });
});

describe('ReportStore: reports written on first download', () => {
  let writes: string[];
  let release: (() => void) | null;
  beforeEach(() => {
    writes = [];
    release = null;
    const writer = async (source: Uint8Array): Promise<Uint8Array> => {
      writes.push(Buffer.from(source).toString());
      if (release === null) await new Promise<void>((resolve) => (release = resolve));
      return Buffer.from(`%PDF-written from ${Buffer.from(source).toString()}`);
    };
    store = new ReportStore(repo, blobs, () => 1_700_000_000_000, writer);
  });
  /** A report stored as earlier versions did: its source in a file beside the PDF's key, none in the row. */
  const addTheOldWay = async (uploadName: string, source: string) => {
    const filePath = `report/${randomBytes(16).toString('hex')}.pdf`;
    await blobs.put(sourceKeyOf(filePath), Buffer.from(source));
    return repo.add({ userId: USER, fileName: uploadName, filePath, size: 0, createTime: 1 });
  };
  const go = async (): Promise<void> => {
    await expect.poll(() => release).not.toBeNull();
    release?.();
  };

  it('keeps the source until the first download, writes the PDF once for downloads at the same time, then keeps only the PDF', async () => {
    const item = await store.addUnwritten(USER, '合同.pdf', Buffer.from('result A'));
    expect(item).toMatchObject({ fileName: '合同_验证报告.pdf', filePath: expect.stringMatching(/^report\/[0-9a-f]{32}\.pdf$/) });
    expect(await keys()).toEqual([]);
    expect(await repo.sourceOf(item.filePath)).toBe('result A');

    const downloads = [store.open(item.filePath), store.open(item.filePath)];
    await go();
    const texts = await Promise.all(downloads.map(async (d) => text((await d)?.stream ?? Readable.from([]))));
    expect(texts).toEqual(['%PDF-written from result A', '%PDF-written from result A']);
    expect(writes).toEqual(['result A']);
    expect(await keys()).toEqual([item.filePath]);
    expect(await repo.sourceOf(item.filePath)).toBeNull();
    expect(await text((await store.open(item.filePath))?.stream ?? Readable.from([]))).toBe('%PDF-written from result A');
    expect(writes).toHaveLength(1);
  });

  it('writes a report stored by an earlier version from its source file, then drops the file', async () => {
    const old = await addTheOldWay('old.pdf', 'result O');
    const download = store.open(old.filePath);
    await go();
    expect(await text((await download)?.stream ?? Readable.from([]))).toBe('%PDF-written from result O');
    expect(writes).toEqual(['result O']);
    expect(await keys()).toEqual([old.filePath]);
    expect(await store.remove(USER, old.id)).toBe(true);
    expect(await keys()).toEqual([]);
  });

  it('leaves nothing behind when the report is deleted while it is being written', async () => {
    const item = await store.addUnwritten(USER, 'a.pdf', Buffer.from('result B'));
    const download = store.open(item.filePath);
    await expect.poll(() => writes.length).toBe(1);
    expect(await store.remove(USER, item.id)).toBe(true);
    await go();
    await download.then((handle) => handle?.stream.destroy());
    expect(await keys()).toEqual([]);
  });

  it('deletes an unwritten report, and all of a user\'s, with their sources in rows and in files', async () => {
    const a = await store.addUnwritten(USER, 'a.pdf', Buffer.from('a'));
    await store.addUnwritten(USER, 'b.pdf', Buffer.from('b'));
    await addTheOldWay('c.pdf', 'c');
    expect(await store.remove(USER, a.id)).toBe(true);
    expect(await repo.sourceOf(a.filePath)).toBeUndefined();
    expect(await keys()).toHaveLength(1);
    expect(await store.removeAllOfUser(USER)).toBe(2);
    expect(await keys()).toEqual([]);
    expect(await repo.allPaths()).toEqual(new Set());
  });

  it('reconciles sources like files: kept with their row, dropped without one or beside their PDF', async () => {
    const pending = await addTheOldWay('pending.pdf', 'p');
    const written = await addTheOldWay('written.pdf', 'w');
    await blobs.put(written.filePath, Buffer.from('%PDF-w')); // a crash after the PDF, before the source went
    const orphan = sourceKeyOf(`report/${'e'.repeat(32)}.pdf`);
    await blobs.put(orphan, Buffer.from('no row'));
    const inRow = await store.addUnwritten(USER, 'in-row.pdf', Buffer.from('r'));

    expect(await store.reconcile()).toEqual({ rowsWithoutFile: 0, filesWithoutRow: 1 });
    expect(await keys()).toEqual([sourceKeyOf(pending.filePath), written.filePath].sort());
    expect(await repo.allPaths()).toEqual(new Set([pending.filePath, written.filePath, inRow.filePath]));
    expect(await store.open(`report/${'f'.repeat(32)}.pdf`)).toBeNull();
  });
});

describe('ReportStore: instances sharing one database and one store', () => {
  /** One instance: its own connection to the database file and its own writer, counting its writings. */
  function instance(path: string, now = () => 1_700_000_000_000) {
    const native = new Database(path);
    native.pragma('journal_mode = WAL');
    native.pragma('busy_timeout = 5000');
    const writes: string[] = [];
    const writer = async (source: Uint8Array): Promise<Uint8Array> => {
      writes.push(Buffer.from(source).toString());
      await new Promise((r) => setTimeout(r, 50));
      return Buffer.from(`%PDF-written from ${Buffer.from(source).toString()}`);
    };
    const repository = createReportsRepository(new SqliteDatabase(native));
    return { repository, writes, store: new ReportStore(repository, new FsBlobStore(join(dir, 'shared-blobs')), now, writer, 60_000), native };
  }
  let a: ReturnType<typeof instance>;
  let b: ReturnType<typeof instance>;
  beforeEach(() => {
    const path = join(dir, 'shared.db');
    const setup = new Database(path);
    setup.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
    setup.exec(REPORTS_MIGRATION_SQL);
    setup.exec(REPORT_WRITING_MIGRATION_SQL);
    setup.exec(REPORT_SOURCE_MIGRATION_SQL);
    setup.prepare('INSERT INTO users (id) VALUES (?)').run(USER);
    setup.close();
    a = instance(path);
    b = instance(path);
  });
  afterEach(() => {
    a.native.close();
    b.native.close();
  });
  const read = async (handle: Promise<{ stream: Readable } | null>) => text((await handle)?.stream ?? Readable.from([]));
  const sizeOf = (filePath: string) => (a.native.prepare('SELECT size FROM reports WHERE file_path = ?').get(filePath) as { size: number }).size;

  it('write a report downloaded on both at once a single time; both send it, and its row gets its size', async () => {
    const item = await a.store.addUnwritten(USER, '合同.pdf', Buffer.from('result S'));
    expect(sizeOf(item.filePath)).toBe(0);
    const texts = await Promise.all([read(a.store.open(item.filePath)), read(b.store.open(item.filePath)), read(b.store.open(item.filePath))]);
    expect(texts).toEqual(Array(3).fill('%PDF-written from result S'));
    expect([...a.writes, ...b.writes]).toEqual(['result S']);
    expect(sizeOf(item.filePath)).toBe(Buffer.byteLength('%PDF-written from result S'));
    expect(existsSync(join(dir, 'shared-blobs', sourceKeyOf(item.filePath)))).toBe(false);
  });

  it('wait while another holds the claim, and take over a claim once it is stale (its instance died)', async () => {
    const item = await a.store.addUnwritten(USER, 'a.pdf', Buffer.from('result T'));
    const now = 1_700_000_000_000;
    expect(await a.repository.claimWriting(item.filePath, now, now - 60_000)).toBe('claimed');
    // B waits for A's writing and sends what A stored.
    const waiting = read(b.store.open(item.filePath));
    await new Promise((r) => setTimeout(r, 100));
    await new FsBlobStore(join(dir, 'shared-blobs')).put(item.filePath, Buffer.from('%PDF-stored by A'));
    expect(await waiting).toBe('%PDF-stored by A');
    expect(b.writes).toEqual([]);

    // A claim of an instance that died: another writes the report once the claim is stale.
    const other = await a.store.addUnwritten(USER, 'b.pdf', Buffer.from('result U'));
    expect(await a.repository.claimWriting(other.filePath, now - 61_000, now - 121_000)).toBe('claimed');
    expect(await read(b.store.open(other.filePath))).toBe('%PDF-written from result U');
    expect(b.writes).toEqual(['result U']);
    expect(await a.repository.claimWriting(`report/${'d'.repeat(32)}.pdf`, now, now)).toBe('gone');
  });

  it('end the claims an interrupted run left at start-up, so a download writes the report at once', async () => {
    const item = await a.store.addUnwritten(USER, 'a.pdf', Buffer.from('result V'));
    const now = 1_700_000_000_000;
    expect(await a.repository.claimWriting(item.filePath, now, now - 60_000)).toBe('claimed'); // then A is killed
    expect(await b.store.releaseLeftClaims()).toBe(1);
    expect(await read(b.store.open(item.filePath))).toBe('%PDF-written from result V');
    expect(b.writes).toEqual(['result V']);
    expect(await b.store.releaseLeftClaims()).toBe(0);
  });
});
