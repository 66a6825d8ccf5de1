import Database from 'better-sqlite3';
import type { Database as Native, Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, SqlExecutor, SqlRunResult, SqlTransaction, SqlValue } from './sql-database.js';

const bind = (params: readonly SqlValue[]) => params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));

/**
 * The embedded database: one better-sqlite3 connection. Its calls are synchronous, so a transaction
 * that awaits in between must keep every other statement of the process out until it ends; `gate`
 * is the promise of the transaction under way, and every statement outside it waits for it first.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** Settles when the open transaction ends (never rejects); null when none is open. */
  private gate: Promise<void> | null = null;
  private readonly inside = new AsyncLocalStorage<Promise<void>>();

  constructor(readonly native: Native) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.native.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Waits until no transaction is open. Callers loop on `this.gate` and act in the same synchronous
   * stretch as their last check, so no other transaction can slip in between. A statement issued from inside the open
   * transaction through the database itself would wait for ever: that is a fault, reported as such.
   */
  private async outside(): Promise<void> {
    while (this.gate) {
      if (this.inside.getStore() === this.gate) throw new Error('a statement inside a transaction must use the transaction');
      await this.gate;
    }
  }

  /** Statements run straight on the connection (no waiting): used by an open transaction. */
  readonly direct: SqlExecutor = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.allNow<T>(sql, params),
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.allNow<T>(sql, params)[0],
    run: async (sql: string, params: readonly SqlValue[] = []) => this.runNow(sql, params),
  };

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as T[];
  }

  private runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    return { changes: this.prepare(sql).run(...bind(params)).changes };
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.gate) await this.outside();
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.gate) await this.outside();
    return this.allNow<T>(sql, params)[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    while (this.gate) await this.outside();
    return this.runNow(sql, params);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    while (this.gate) await this.outside();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    // The whole process waits for this transaction, and BEGIN IMMEDIATE keeps other processes out,
    // so a named lock has nothing left to add.
    const tx: SqlTransaction = {
      ...this.direct,
      lock: async () => undefined,
      script: async (sql) => void this.native.exec(sql),
    };
    try {
      this.native.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(gate, () => work(tx));
        this.native.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.native.inTransaction) this.native.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.gate = null;
      release();
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    while (this.gate) await this.outside();
    this.native.close();
  }
}

/** Opens `<dataDir>/verinook.db` with the pragmas every connection of the service relies on. */
export function openSqliteDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const native = new Database(join(dataDir, 'verinook.db'));
  native.pragma('journal_mode = WAL');
  native.pragma('foreign_keys = ON');
  native.pragma('busy_timeout = 5000');
  native.pragma('synchronous = NORMAL');
  return new SqliteDatabase(native);
}
