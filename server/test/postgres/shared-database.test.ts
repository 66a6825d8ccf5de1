/**
 * What only a shared PostgreSQL database brings: instances starting together, a database that goes
 * away and comes back, and seal keys at rest. (The whole service suite also runs on PostgreSQL.)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { MIGRATIONS } from '../../src/migrations.js';
import { PostgresDatabase } from '../../src/db/postgres-database.js';
import { parseSettings } from '../../src/settings.js';
import { KeySealer } from '../../src/signing/seal-key-vault.js';
import { startPostgresCluster, type PostgresCluster } from '../helpers/postgres-cluster.js';
import { TEST_SEAL_KEY_SECRET } from '../helpers/test-app.js';

let cluster: PostgresCluster;
const folders: string[] = [];
beforeAll(async () => {
  // Its own cluster: one test here stops the server, which the other test files must not feel.
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(() => {
  cluster.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function settingsFor(database: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-pg-app-'));
  folders.push(dataDir);
  return parseSettings({
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    DATABASE_URL: cluster.urlOf(database),
    BLOB_STORE: 'postgres',
    SEAL_KEY_SECRET: TEST_SEAL_KEY_SECRET,
    ...env,
  });
}

describe('instances sharing one PostgreSQL database', () => {
  it('start together on an empty database: it is migrated once and one development CA is made', async () => {
    await cluster.createDatabase('together');
    const apps = await Promise.all([1, 2, 3].map(() => buildApp(settingsFor('together'))));
    try {
      const db = new PostgresDatabase({ url: cluster.urlOf('together') });
      const ledger = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(ledger.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
      const keys = await Promise.all(apps.map(async (app) => app.signing.keys.authorityCertificatePem()));
      expect(new Set(keys).size).toBe(1);
      const stored = await db.all<{ name: string; key_sealed: string }>('SELECT name, key_sealed FROM seal_keys');
      expect(stored.map((r) => r.name)).toEqual(['development-ca']);
      expect(stored[0]!.key_sealed).not.toContain('PRIVATE KEY');
      await db.close();
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('answers 503 on /service/health while the database is down, and serves again once it is back', async () => {
    await cluster.createDatabase('outage');
    const app = await buildApp(settingsFor('outage'));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/service/health`;
    try {
      expect((await fetch(url)).status).toBe(200);
      cluster.stopServer();
      const down = await fetch(url);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({ code: 'failed', data: { status: 'unavailable' } });
      cluster.startServer();
      expect((await fetch(url)).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses to start on PostgreSQL without SEAL_KEY_SECRET', () => {
    expect(() => settingsFor('unused', { SEAL_KEY_SECRET: '' })).toThrow(/SEAL_KEY_SECRET must be set/);
  });
});

describe('seal keys at rest', () => {
  const sealer = new KeySealer(TEST_SEAL_KEY_SECRET);
  const key = '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIA==\n-----END PRIVATE KEY-----\n';

  it('open only under the same secret and the same name', () => {
    const sealed = sealer.seal('company-7', key);
    expect(sealed).not.toContain('PRIVATE');
    expect(sealer.open('company-7', sealed)).toBe(key);
    expect(() => sealer.open('company-8', sealed)).toThrow(/cannot be decrypted/);
    expect(() => new KeySealer(`${TEST_SEAL_KEY_SECRET}-other`).open('company-7', sealed)).toThrow(/SEAL_KEY_SECRET differs/);
  });
});
