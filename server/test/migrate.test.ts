import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { MIGRATIONS } from '../src/db/migrations.js';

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
  it('applies each migration once, across restarts, with WAL and foreign keys on', () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    expect(migrate(db, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.version));
    db.prepare(`INSERT INTO companies (name, created_at) VALUES ('c', 1)`).run();
    db.close();

    const again = openDatabase(dir);
    expect(migrate(again, MIGRATIONS)).toEqual([]);
    expect(again.prepare('SELECT count(*) AS n FROM companies').get()).toEqual({ n: 1 });
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => again.prepare(`INSERT INTO users (account, user_name, company_id, created_at) VALUES ('a', 'a', 999, 1)`).run()).toThrow(/FOREIGN KEY/);
    again.close();
  });

  it('rolls a failing migration back whole and refuses duplicate versions', () => {
    const db = openDatabase(freshDir());
    const broken = { version: 2, name: 'broken', sql: 'CREATE TABLE a (x INTEGER); CREATE TABLE oops (' };
    expect(() => migrate(db, [broken])).toThrow();
    expect(db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'`).get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    expect(() => migrate(db, [{ ...broken, sql: 'SELECT 1' }, { ...broken, sql: 'SELECT 2' }])).toThrow(/duplicate/);
    db.close();
  });
});
