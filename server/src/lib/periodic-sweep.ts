import type { FastifyInstance } from 'fastify';

const HOUR_MS = 3_600_000;

/**
 * Runs `sweep` once now (a failure stops the start) and then every hour until the instance closes; a
 * failed hourly run is logged and retried at the next hour.
 */
export async function scheduleSweep(app: FastifyInstance, what: string, sweep: () => Promise<void>): Promise<void> {
  await sweep();
  const timer = setInterval(() => void sweep().catch((error: unknown) => app.log.warn({ err: error }, `sweep of ${what} failed`)), HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
