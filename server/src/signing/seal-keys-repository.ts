import type { SqlExecutor } from '../db/sql-database.js';

export interface SealKeyRow {
  readonly certificate_pem: string;
  readonly key_sealed: string;
}

/** Rows of `seal_keys`: one certificate and sealed private key per name. */
export function createSealKeysRepository(db: SqlExecutor) {
  return {
    find: (name: string) => db.get<SealKeyRow>('SELECT certificate_pem, key_sealed FROM seal_keys WHERE name = ?', [name]),
    async insert(name: string, certificatePem: string, keySealed: string, createdAt: number): Promise<void> {
      await db.run('INSERT INTO seal_keys (name, certificate_pem, key_sealed, created_at) VALUES (?, ?, ?, ?)', [
        name,
        certificatePem,
        keySealed,
        createdAt,
      ]);
    },
  };
}

export const SEAL_KEYS_MIGRATION_SQL = `
CREATE TABLE seal_keys (
  name             TEXT    PRIMARY KEY,
  certificate_pem  TEXT    NOT NULL,
  key_sealed       TEXT    NOT NULL,
  created_at       INTEGER NOT NULL
);
`;

export const SEAL_KEYS_MIGRATION_PG = `
CREATE TABLE seal_keys (
  name             TEXT    PRIMARY KEY,
  certificate_pem  TEXT    NOT NULL,
  key_sealed       TEXT    NOT NULL,
  created_at       BIGINT  NOT NULL
);
`;
