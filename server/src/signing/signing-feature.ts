import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { orphanGraceMs } from '../blobs/orphans.js';
import { createHandwritingRepository } from '../seals/handwriting-repository.js';
import { HandwritingService } from '../seals/handwriting-service.js';
import { createSealsRepository } from '../seals/seals-repository.js';
import { SealError, SealService } from '../seals/seal-service.js';
import { DatabaseSealKeyVault, FileSealKeyVault } from './seal-key-vault.js';
import { SealKeys } from './seal-keys.js';
import { SealingPool, sealingRefusal } from './sealing-pool.js';
import { TaskService } from './task-service.js';
import { UploadFolder } from '../verification/upload-file.js';
import { createTasksRepository } from './tasks-repository.js';
import { createCompaniesRepository } from '../repositories/companies.js';

export interface SigningFeature {
  readonly tasks: TaskService;
  /** Temporary files of signing uploads in flight (streamed here, then into the blob store). */
  readonly uploads: UploadFolder;
  readonly handwriting: HandwritingService;
  readonly keys: SealKeys;
}

/** Signing tasks and their keys as `app.signing`, the companies' seals as `app.seals`. */
export const signingPlugin = fp(
  async (app) => {
    const { seals, ...signing } = await createFeature(app);
    app.decorate('signing', signing);
    app.decorate('seals', seals);
  },
  { name: 'signing', decorators: { fastify: ['db', 'blobs', 'clock', 'settings', 'accountHooks'] } },
);

async function createFeature(app: FastifyInstance): Promise<SigningFeature & { readonly seals: SealService }> {
  const { blobs } = app;
  const graceMs = orphanGraceMs(app.settings);
  const tasksRepo = createTasksRepository(app.db);
  const handwritingRepo = createHandwritingRepository(app.db);
  // A file stored just before a crash, whose row never followed, belongs to nobody.
  // Each is checked again just before it goes: another instance may have just written its row.
  let strays = 0;
  for await (const { key, storedAt } of blobs.list('task/')) {
    if (Date.now() - storedAt < graceMs || (await tasksRepo.hasBlobKey(key))) continue;
    await blobs.delete(key);
    strays += 1;
  }
  for await (const { key, storedAt } of blobs.list('write/')) {
    const id = /^write\/([0-9a-f]{32})\.png$/.exec(key)?.[1];
    if (!id || Date.now() - storedAt < graceMs || (await handwritingRepo.hasImage(id))) continue;
    await blobs.delete(key);
    strays += 1;
  }
  if (strays > 0) app.log.warn({ strays }, 'signing files without a task removed');
  const shared = app.settings.storage.databaseUrl !== '';
  const vault = shared
    ? new DatabaseSealKeyVault(app.db, app.settings.storage.sealKeySecret, app.clock)
    : new FileSealKeyVault(app.settings.signing.sealCertDir);
  const keys = new SealKeys(app.settings.signing, vault, shared ? 'vault' : 'files', (line) => app.log.warn(line), app.clock);
  await keys.start();
  const sealsRepo = createSealsRepository(app.db);
  const { threads, queueMax, timeoutSeconds } = app.settings.signing;
  const pool = new SealingPool({ threads, queueMax, timeoutMs: timeoutSeconds * 1000, heapMb: 1024 });
  app.addHook('onClose', () => pool.close());
  const digestOnPool = async (picture: Uint8Array): Promise<string | null> => {
    try {
      const outcome = await pool.run({ kind: 'digest', picture });
      return outcome.ok ? (outcome.digest ?? null) : null;
    } catch (error) {
      const refusal = sealingRefusal(error);
      if (refusal) throw new SealError(refusal);
      throw error;
    }
  };
  const seals = new SealService(sealsRepo, app.clock, digestOnPool);
  // What a task's streams may inflate to in all: generous for real documents, far below a bomb.
  const maxInflatedBytes = Math.min(512, Math.max(128, app.settings.signing.maxPdfMb * 4)) * 1024 * 1024;
  const handwriting = new HandwritingService(handwritingRepo, blobs, app.clock);
  app.accountHooks.onUserDeleting((userId) => handwriting.removeAllOfUser(userId));
  const { maxTasksPerUser, unfinishedTaskDays } = app.settings.signing;
  const companies = createCompaniesRepository(app.db);
  const tasks = new TaskService(tasksRepo, blobs, seals, handwriting, sealsRepo, keys, pool, maxInflatedBytes, app.clock, {
    maxTasksPerUser,
    unfinishedTaskDays,
    companyVerified: (companyId) => companies.isVerified(companyId),
  });
  app.accountHooks.onUserDeleting((userId) => tasks.removeAllOfUser(userId));
  // Unfinished tasks past their lifetime go at start and then hourly.
  const expire = async () => {
    const expired = await tasks.expireUnfinished();
    if (expired > 0) app.log.info({ expired }, 'unfinished signing tasks expired');
  };
  await expire();
  const expiry = setInterval(() => void expire().catch((err: unknown) => app.log.warn({ err }, 'signing task expiry failed')), 3_600_000);
  expiry.unref();
  app.addHook('onClose', async () => clearInterval(expiry));
  const uploads = new UploadFolder(join(app.settings.dataDir, 'signing-tmp'));
  await uploads.sweep();
  return { tasks, uploads, seals, handwriting, keys };
}
