import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SqlDatabase } from '../db/sql-database.js';
import { createRateLimitsRepository } from '../repositories/rate-limits.js';

/**
 * A store for `@fastify/rate-limit` in the service's database (the rate-limits repository counts,
 * one upsert per counted request); keys are prefixed per route.
 */
export function databaseRateLimitStore(db: SqlDatabase, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const counts = createRateLimitsRepository(db);
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000): void {
      const at = now();
      counts.count(`${this.prefix}${key}`, at, timeWindow).then(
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
  await createRateLimitsRepository(db).purgeOlderThan(before);
}
