import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { BlobStore } from '../blobs/blob-store.js';
import { orphanGraceMs } from '../blobs/orphans.js';
import { ReportStore } from './report-store.js';
import { ReportWriter } from './report-writer.js';
import { createReportsRepository, type ReportsRepository } from './reports-repository.js';

export interface ReportsFeature {
  readonly repository: ReportsRepository;
  readonly blobs: BlobStore;
  readonly store: ReportStore;
}

/**
 * The report store of this service instance, as `app.reports`. Its start-up check removes what a
 * crash left half-done, and it takes part in account deletion so a user's reports go with the user.
 */
export const reportsPlugin = fp(
  async (app) => {
    app.decorate('reports', await createFeature(app));
  },
  {
    name: 'reports',
    decorators: { fastify: ['db', 'blobs', 'clock', 'settings', 'accountHooks'] },
  },
);

async function createFeature(app: FastifyInstance): Promise<ReportsFeature> {
  const { blobs } = app;
  const repository = createReportsRepository(app.db);
  const settings = app.settings.verification;
  const writer = new ReportWriter({ threads: settings.reportThreads, queueMax: settings.queueMax, timeoutMs: settings.timeoutSeconds * 1000 });
  app.addHook('onClose', () => writer.close());
  // A claim on a report's writing outlives the longest writing (the writer's time limit) by a margin.
  const claimLifetimeMs = settings.timeoutSeconds * 1000 + 60_000;
  const store = new ReportStore(repository, blobs, app.clock, (source) => writer.write(source), claimLifetimeMs);

  const { rowsWithoutFile, filesWithoutRow } = await store.reconcile(orphanGraceMs(app.settings));
  if (rowsWithoutFile + filesWithoutRow > 0) {
    app.log.warn({ rowsWithoutFile, filesWithoutRow }, 'report store repaired after an interrupted run');
  }
  const claimsReleased = await store.releaseLeftClaims();
  if (claimsReleased > 0) app.log.warn({ claimsReleased }, 'claims on report writing left by an interrupted run ended');

  app.accountHooks.onUserDeleting(async (userId) => {
    const removed = await store.removeAllOfUser(userId);
    app.log.info({ userId, removed }, 'reports of a deleted user removed');
  });
  return { repository, blobs, store };
}
