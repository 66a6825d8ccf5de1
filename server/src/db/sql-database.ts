/**
 * The service's one view of its database, whichever engine holds it. Statements are written once with
 * `?` placeholders and always take their values as parameters; the PostgreSQL side numbers them.
 */
export type SqlValue = string | number | null | Uint8Array;

export type Dialect = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows inserted, changed or deleted. */
  readonly changes: number;
}

/** Runs statements: on the database itself, or inside one transaction. */
export interface SqlExecutor {
  readonly dialect: Dialect;
  /** Every row a query returns (also `INSERT … RETURNING`). */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface SqlTransaction extends SqlExecutor {
  /**
   * Holds a lock named by `key` until the transaction ends: transactions taking the same key run one
   * after another, across every service instance sharing the database.
   */
  lock(key: string): Promise<void>;
  /** Several statements without parameters, as one script: schema changes only. */
  script(sql: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Throws unless the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** `strpos`/`instr`: position of a substring, 0 when absent (the engines name it differently). */
export function substringPosition(dialect: Dialect, haystack: string, needle: string): string {
  return dialect === 'postgres' ? `strpos(${haystack}, ${needle})` : `instr(${haystack}, ${needle})`;
}
