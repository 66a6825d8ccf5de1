import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SqlDatabase } from '../db/sql-database.js';

/**
 * One upsert per counted request: a new window starts at 1, a running one counts up. Every instance
 * sharing the database counts into the same rows, so a limit holds however requests are spread.
 * (Right-hand sides of SET read the row as it was, in both engines.)
 */
const COUNT = `
INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
ON CONFLICT (key) DO UPDATE SET
  hits         = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.hits + 1 END,
  window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE rate_limits.window_start END
RETURNING hits, window_start`;

/** A store for `@fastify/rate-limit` in the service's database; keys are prefixed per route. */
export function databaseRateLimitStore(db: SqlDatabase, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000): void {
      const at = now();
      db.get<{ hits: number; window_start: number }>(COUNT, [`${this.prefix}${key}`, at, timeWindow, timeWindow]).then(
        (row) => callback(null, { current: row?.hits ?? 1, ttl: Math.max(0, (row?.window_start ?? at) + timeWindow - at) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over its merged limits, which carry the route as `routeInfo`.
      const route = (routeOptions as unknown as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return new DatabaseStore({}, `${String(route.method ?? '')} ${route.url ?? ''} `);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}

/** Forgets windows long over (the longest window in use is an hour). */
export async function purgeRateLimits(db: SqlDatabase, before: number): Promise<void> {
  await db.run('DELETE FROM rate_limits WHERE window_start < ?', [before]);
}

export const RATE_LIMITS_MIGRATION_SQL = `
CREATE TABLE rate_limits (
  key           TEXT    PRIMARY KEY,
  hits          INTEGER NOT NULL,
  window_start  INTEGER NOT NULL
);
`;

export const RATE_LIMITS_MIGRATION_PG = `
CREATE TABLE rate_limits (
  key           TEXT    PRIMARY KEY,
  hits          BIGINT  NOT NULL,
  window_start  BIGINT  NOT NULL
);
`;
