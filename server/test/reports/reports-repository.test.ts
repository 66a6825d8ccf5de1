import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { REPORT_SOURCE_MIGRATION_SQL, REPORT_WRITING_MIGRATION_SQL, REPORTS_MIGRATION_SQL } from '../../src/reports/reports-migration.js';
import { createReportsRepository, type ReportsRepository } from '../../src/reports/reports-repository.js';

const ALICE = 1;
const BOB = 2;

function freshRepository(): { db: Database.Database; repo: ReportsRepository } {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
  db.exec(REPORTS_MIGRATION_SQL);
  db.exec(REPORT_WRITING_MIGRATION_SQL);
  db.exec(REPORT_SOURCE_MIGRATION_SQL);
  db.prepare('INSERT INTO users (id) VALUES (?), (?)').run(ALICE, BOB);
  return { db, repo: createReportsRepository(new SqliteDatabase(db)) };
}

const NAMES = [
  '合同_验证报告.pdf',
  'Invoice 2024_验证报告.pdf',
  '100%_done_验证报告.pdf',
  'a_b_验证报告.pdf',
  'axb_验证报告.pdf',
  "O'Brien_验证报告.pdf",
  '劳动合同（终版）_验证报告.pdf',
  'ÄRZTE_验证报告.pdf',
];

describe('reports repository', () => {
  let repo: ReportsRepository;
  let db: Database.Database;

  beforeEach(async () => {
    ({ db, repo } = freshRepository());
    for (const [i, fileName] of NAMES.entries()) {
      await repo.add({ userId: ALICE, fileName, filePath: `report/${String(i).padStart(32, '0')}.pdf`, size: 10, createTime: 1000 + i });
    }
    await repo.add({ userId: BOB, fileName: '合同_验证报告.pdf', filePath: `report/${'f'.repeat(32)}.pdf`, size: 10, createTime: 5000 });
  });

  it.each([
    ['', NAMES.length],
    ['合同', 2],
    ['invoice', 1],
    ['INVOICE', 1],
    ['%', 1],
    ['_b', 1], // "_" is a plain character: "axb" must not match
    ["'", 1],
    ["o'b", 1],
    ['ärzte', 1],
    ['（终版）', 1],
    ['nothing like this', 0],
  ])('filter %j matches %i of the user\'s reports', async (fileName, expected) => {
    const page = await repo.page({ userId: ALICE, fileName, pageNo: 1, pageSize: 100 });
    expect(page.totalRecord).toBe(expected);
    expect(page.items).toHaveLength(expected);
  });

  it('pages newest first, with the total of all matches', async () => {
    const first = await repo.page({ userId: ALICE, fileName: '', pageNo: 1, pageSize: 3 });
    const third = await repo.page({ userId: ALICE, fileName: '', pageNo: 3, pageSize: 3 });
    const beyond = await repo.page({ userId: ALICE, fileName: '', pageNo: 4, pageSize: 3 });
    expect(first.items.map((r) => r.fileName)).toEqual([NAMES[7], NAMES[6], NAMES[5]]);
    expect(third.items.map((r) => r.fileName)).toEqual([NAMES[1], NAMES[0]]);
    expect(beyond).toEqual({ items: [], totalRecord: NAMES.length });
    expect(first.items[0]).toEqual({ id: expect.any(Number), fileName: NAMES[7], filePath: expect.stringMatching(/^report\//), createTime: 1007 });
  });

  it("keeps each user to their own reports", async () => {
    const bobs = await repo.page({ userId: BOB, fileName: '', pageNo: 1, pageSize: 10 });
    expect(bobs.totalRecord).toBe(1);
    const aliceItem = (await repo.page({ userId: ALICE, fileName: '', pageNo: 1, pageSize: 1 })).items[0]!;
    expect(await repo.findByPath(BOB, aliceItem.filePath)).toBeNull();
    expect(await repo.findById(BOB, aliceItem.id)).toBeNull();
    expect(await repo.remove(BOB, aliceItem.id)).toBe(false);
    expect(await repo.findById(ALICE, aliceItem.id)).toEqual(aliceItem);
    expect(await repo.remove(ALICE, aliceItem.id)).toBe(true);
    expect(await repo.findById(ALICE, aliceItem.id)).toBeNull();
  });

  it.each([
    [0, true],
    [NAMES.length - 1, true],
    [NAMES.length, true],
    [NAMES.length + 1, false],
  ])('tells whether the user has at least %i reports: %s', async (n, expected) => {
    expect(await repo.hasAtLeast(ALICE, n)).toBe(expected);
  });

  it("removes a user's rows with the user (cascade) and on request", async () => {
    expect(await repo.removeAllOfUser(ALICE)).toHaveLength(NAMES.length);
    expect((await repo.page({ userId: ALICE, fileName: '', pageNo: 1, pageSize: 10 })).totalRecord).toBe(0);
    db.prepare('DELETE FROM users WHERE id = ?').run(BOB);
    expect((await repo.allPaths()).size).toBe(0);
  });
});
