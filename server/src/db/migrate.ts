import type { Dialect, SqlDatabase } from './sql-database.js';

export interface Migration {
  /** Strictly increasing; a version once released never changes its SQL. */
  readonly version: number;
  readonly name: string;
  /** The same change for each engine. */
  readonly sql: Readonly<Record<Dialect, string>>;
}

const LEDGER: Record<Dialect, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at BIGINT  NOT NULL
  )`,
};

/**
 * Applies the migrations that the database has not seen yet and records them in `schema_migrations`,
 * all in one transaction under a lock (the ledger itself is made first, in its own): instances starting together on one database migrate once, and
 * a failing migration leaves the schema as it was. Returns the versions applied now.
 */
export async function migrate(db: SqlDatabase, migrations: readonly Migration[]): Promise<number[]> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    const prev = sorted[i - 1];
    if (prev && prev.version === m.version) throw new Error(`duplicate migration version ${m.version}`);
  });
  await db.transaction(async (tx) => {
    await tx.lock('schema-migrations');
    await tx.script(LEDGER[db.dialect]);
  });
  return db.transaction(async (tx) => {
    await tx.lock('schema-migrations');
    const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => Number(r.version)));
    const done: number[] = [];
    for (const m of sorted) {
      if (applied.has(m.version)) continue;
      await tx.script(m.sql[db.dialect]);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      done.push(m.version);
    }
    return done;
  });
}
