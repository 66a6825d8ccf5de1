import type { SqlExecutor } from '../db/sql-database.js';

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

/** Request counts per key and time window, shared by every instance. */
export function createRateLimitsRepository(db: SqlExecutor) {
  return {
    /** Counts one request at `at`; answers the count and start of the key's current window. */
    count: (key: string, at: number, windowMs: number) =>
      db.get<{ hits: number; window_start: number }>(COUNT, [key, at, windowMs, windowMs]),
    /** Forgets windows that started before `before`. */
    async purgeOlderThan(before: number): Promise<void> {
      await db.run('DELETE FROM rate_limits WHERE window_start < ?', [before]);
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof createRateLimitsRepository>;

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
