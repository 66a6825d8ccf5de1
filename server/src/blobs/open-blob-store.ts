import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqlDatabase } from '../db/sql-database.js';
import type { Settings } from '../settings.js';
import type { BlobStore } from './blob-store.js';
import { FsBlobStore } from './fs-blob-store.js';
import { orphanGraceMs } from './orphans.js';
import { PostgresBlobStore } from './postgres-blob-store.js';

/**
 * The one blob store of this instance (reports, signing task files, handwriting), with what a crash
 * left half-written swept. Task files of older versions, kept in `<DATA_DIR>/signing-files`, move
 * into the folder store on first start.
 */
export async function openBlobStore(settings: Settings, db: SqlDatabase): Promise<BlobStore> {
  if (settings.storage.blobStore === 'postgres') return new PostgresBlobStore(db);
  const store = new FsBlobStore(settings.storage.blobDir);
  await store.sweepPartial(orphanGraceMs(settings));
  await adoptLegacyTaskFiles(join(settings.dataDir, 'signing-files'), settings.storage.blobDir);
  return store;
}

async function adoptLegacyTaskFiles(legacyRoot: string, blobDir: string): Promise<void> {
  const legacy = join(legacyRoot, 'task');
  if (!existsSync(legacy)) return;
  await mkdir(join(blobDir, 'task'), { recursive: true });
  for (const name of await readdir(legacy)) await rename(join(legacy, name), join(blobDir, 'task', name));
  await rm(legacyRoot, { recursive: true, force: true });
}
