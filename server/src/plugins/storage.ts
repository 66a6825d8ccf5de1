import fp from 'fastify-plugin';
import { openBlobStore } from '../blobs/open-blob-store.js';
import { makeDataDirPrivate } from '../files/private-data-dir.js';
import { createRepositories } from '../repositories/index.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../migrations.js';
import { openDatabase } from '../db/open-database.js';

/**
 * Where the service keeps its data, as `app.db`, `app.repos` and `app.blobs`: the data folder made
 * private, the database opened and migrated, and the blob store opened beside it.
 */
export const storagePlugin = fp(
  async (app) => {
    const { settings } = app;
    const tightened = makeDataDirPrivate(settings.dataDir);
    if (tightened.length > 0) {
      app.log.warn(
        { dataDir: settings.dataDir, count: tightened.length, first: tightened.slice(0, 5) },
        'files under DATA_DIR were readable by other users; tightened to 700/600',
      );
    }
    const db = openDatabase(settings, (error) => app.log.warn({ err: error }, 'an idle database connection was lost'));
    app.addHook('onClose', async () => db.close());
    await migrate(db, MIGRATIONS);
    app.decorate('db', db);
    app.decorate('blobs', await openBlobStore(settings, db));
    app.decorate('repos', createRepositories(db));
  },
  { name: 'storage', decorators: { fastify: ['settings'] } },
);
