import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../src/db/sqlite-database.js';
import { migrate } from '../src/db/migrate.js';
import { MIGRATIONS } from '../src/migrations.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'verinook-db-'));
  dirs.push(dir);
  return dir;
};

describe('migrate', () => {
  it('applies each migration once, across restarts, with WAL and foreign keys on', async () => {
    const dir = freshDir();
    const db = openSqliteDatabase(dir);
    expect(await migrate(db, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.version));
    await db.run(`INSERT INTO companies (name, created_at) VALUES ('c', 1)`);
    await db.close();

    const again = openSqliteDatabase(dir);
    expect(await migrate(again, MIGRATIONS)).toEqual([]);
    expect(await again.get('SELECT count(*) AS n FROM companies')).toEqual({ n: 1 });
    expect(again.native.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.native.pragma('foreign_keys', { simple: true })).toBe(1);
    await expect(again.run(`INSERT INTO users (account, user_name, company_id, created_at) VALUES ('a', 'a', 999, 1)`)).rejects.toThrow(/FOREIGN KEY/);
    await again.close();
  });

  it('rolls a failing migration back whole and refuses duplicate versions', async () => {
    const db = openSqliteDatabase(freshDir());
    const script = 'CREATE TABLE a (x INTEGER); CREATE TABLE oops (';
    const broken = { version: 2, name: 'broken', sql: { sqlite: script, postgres: script } };
    await expect(migrate(db, [broken])).rejects.toThrow();
    expect(await db.get(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'`)).toEqual({ n: 0 });
    expect(await db.get('SELECT count(*) AS n FROM schema_migrations')).toEqual({ n: 0 });
    const trivial = { sqlite: 'SELECT 1', postgres: 'SELECT 1' };
    await expect(migrate(db, [{ ...broken, sql: trivial }, { ...broken, sql: trivial }])).rejects.toThrow(/duplicate/);
    await db.close();
  });
});
