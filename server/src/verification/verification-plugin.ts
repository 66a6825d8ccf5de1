import fp from 'fastify-plugin';
import { join } from 'node:path';
import { UploadAdmission } from './upload-admission.js';
import { UploadFolder } from './upload-file.js';
import { createUploadSlotsRepository } from './upload-slots-repository.js';
import { VerificationPool } from './verification-pool.js';
import { VerificationService } from './verification-service.js';

/**
 * Verification as `app.verification`: the engine's worker pool (sized by the settings), where uploads
 * wait (in memory up to the allowance, else in the upload folder, where what an interrupted run left
 * is deleted first) and the report store it files into.
 */
export const verificationPlugin = fp(
  async (app) => {
    const settings = app.settings.verification;
    const mb = 1024 * 1024;
    const uploads = new UploadFolder(join(app.settings.dataDir, 'tmp'), {
      perUploadBytes: settings.uploadMemoryMb * mb,
      totalBytes: settings.uploadMemoryTotalMb * mb,
    });
    const leftovers = await uploads.sweep();
    if (leftovers > 0) app.log.warn({ leftovers }, 'uploads left by an interrupted run deleted');

    const pool = new VerificationPool({
      threads: settings.threads > 0 ? settings.threads : undefined,
      minThreads: settings.minThreads > 0 ? settings.minThreads : undefined,
      queueMax: settings.queueMax,
      timeoutMs: settings.timeoutSeconds * 1000,
    });
    app.addHook('onClose', () => pool.close());

    const admission = new UploadAdmission(
      createUploadSlotsRepository(app.db),
      app.reports.repository,
      {
        maxInFlightPerUser: settings.maxPerUser,
        maxReportsPerUser: settings.maxReportsPerUser,
        // Longer than a verification may run plus the upload itself.
        slotLifetimeMs: settings.timeoutSeconds * 1000 + app.settings.requestTimeoutSeconds * 1000,
      },
      app.clock,
    );
    await admission.purgeStale();

    app.decorate(
      'verification',
      new VerificationService({
        pool,
        reports: app.reports.store,
        uploads,
        engine: { trustDir: settings.trustDir, systemRoots: settings.systemRoots, allowFetching: settings.revocationFetch },
        maxUploadBytes: settings.maxUploadMb * 1024 * 1024,
        log: app.log,
        now: () => new Date(app.clock()),
        admission,
      }),
    );
  },
  { name: 'verification', dependencies: ['reports'], decorators: { fastify: ['settings', 'clock', 'db'] } },
);
