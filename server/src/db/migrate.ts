import type { Db } from './connection.js';

export interface Migration {
  /** Strictly increasing; a version once released never changes its SQL. */
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/**
 * Applies the migrations that the database has not seen yet, each in its own transaction, and records
 * them in `schema_migrations`. Returns the versions applied now.
 */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    const prev = sorted[i - 1];
    if (prev && prev.version === m.version) throw new Error(`duplicate migration version ${m.version}`);
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  );
  const record = db.prepare<[number, string, number]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const m of sorted) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
    done.push(m.version);
  }
  return done;
}
