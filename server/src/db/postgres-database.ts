import pg from 'pg';
import type { SqlDatabase, SqlExecutor, SqlRunResult, SqlTransaction, SqlValue } from './sql-database.js';

/** 64-bit integers (ids, millisecond times, counts) and sums come back as numbers, not strings. */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1, $2, …` (statements here never hold a literal "?" in quotes). */
const numbered = new Map<string, string>();
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/'(?:[^']|'')*'|\?/g, (token) => (token === '?' ? `$${++n}` : token));
    numbered.set(sql, text);
  }
  return text;
}

const bind = (params: readonly SqlValue[]) => params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));

/**
 * Failures to reach the server at all: the statement never ran, so it is safe to try again once the
 * database is back (a restart, a fail-over). Errors of a statement that did run are never retried.
 */
function isConnectFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'ENOENT', '57P03', '53300'].includes(code)
  );
}

export interface PostgresOptions {
  readonly url: string;
  /** Connections this instance may hold. */
  readonly maxConnections?: number;
  /** Told about connections the pool lost while idle (the pool replaces them). */
  readonly onIdleError?: (error: Error) => void;
  /** Tries to reach the server before a statement fails (a restart takes a few seconds). */
  readonly connectTries?: number;
}

async function query<T>(client: pg.PoolClient | pg.Pool, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  return client.query<T & pg.QueryResultRow>(numberPlaceholders(sql), bind(params));
}

function executorOver(client: pg.PoolClient): SqlExecutor {
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(client, sql, params)).rows,
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(client, sql, params)).rows[0],
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> => ({
      changes: (await query(client, sql, params)).rowCount ?? 0,
    }),
  };
}

/** PostgreSQL through a pool of connections: what several instances of the service share. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly connectTries: number;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection that the server dropped must not take the process down; the pool opens a
    // new one for the next statement.
    this.pool.on('error', (error) => options.onIdleError?.(error));
    this.connectTries = options.connectTries ?? 4;
  }

  /** A connection, waiting out a database that is briefly unreachable. */
  private async connect(): Promise<pg.PoolClient> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.connect();
      } catch (error) {
        if (attempt >= this.connectTries || !isConnectFailure(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 * 3 ** (attempt - 1)));
      }
    }
  }

  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      // A connection whose statement failed for a network reason is discarded, not reused.
      if (isConnectFailure(error) || /connection (terminated|ended)/i.test(String((error as Error).message))) broken = error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.withClient(async (client) => (await query<T>(client, sql, params)).rows);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.withClient(async (client) => ({ changes: (await query(client, sql, params)).rowCount ?? 0 }));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      const tx: SqlTransaction = {
        ...executorOver(client),
        lock: async (key) => {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        },
        script: async (sql) => {
          await client.query(sql);
        },
      };
      await client.query('BEGIN');
      try {
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS one');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
