import { ACCOUNTS_MIGRATION_PG, ACCOUNTS_MIGRATION_SQL } from './repositories/accounts-migration.js';
import type { Migration } from './db/migrate.js';
import { COMPANY_IDENTITY_MIGRATION_PG, COMPANY_IDENTITY_MIGRATION_SQL } from './repositories/company-identity-migration.js';
import { BLOBS_MIGRATION_PG } from './blobs/postgres-blob-store.js';
import { SIGN_IN_FAILURES_MIGRATION_PG, SIGN_IN_FAILURES_MIGRATION_SQL } from './repositories/sign-in-throttle-migration.js';
import { RATE_LIMITS_MIGRATION_PG, RATE_LIMITS_MIGRATION_SQL } from './repositories/rate-limits.js';
import { SEAL_KEYS_MIGRATION_PG, SEAL_KEYS_MIGRATION_SQL } from './signing/seal-keys-repository.js';
import {
  REPORT_SOURCE_MIGRATION_PG,
  REPORT_SOURCE_MIGRATION_SQL,
  REPORT_WRITING_MIGRATION_PG,
  REPORT_WRITING_MIGRATION_SQL,
  REPORTS_MIGRATION_PG,
  REPORTS_MIGRATION_SQL,
} from './reports/reports-migration.js';
import {
  SEAL_TRIES_MIGRATION_PG,
  SEAL_TRIES_MIGRATION_SQL,
  SEALS_MIGRATION_PG,
  SEALS_MIGRATION_SQL,
} from './seals/seals-migration.js';
import { SIGNING_MIGRATION_PG, SIGNING_MIGRATION_SQL } from './signing/signing-migration.js';
import { UPLOAD_SLOTS_MIGRATION_PG, UPLOAD_SLOTS_MIGRATION_SQL } from './verification/upload-slots-migration.js';

/** Every schema change, in order. Append only; versions 1–9 belong to accounts. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', sql: { sqlite: ACCOUNTS_MIGRATION_SQL, postgres: ACCOUNTS_MIGRATION_PG } },
  { version: 2, name: 'sign-in failures', sql: { sqlite: SIGN_IN_FAILURES_MIGRATION_SQL, postgres: SIGN_IN_FAILURES_MIGRATION_PG } },
  { version: 3, name: 'company identity', sql: { sqlite: COMPANY_IDENTITY_MIGRATION_SQL, postgres: COMPANY_IDENTITY_MIGRATION_PG } },
  { version: 10, name: 'reports', sql: { sqlite: REPORTS_MIGRATION_SQL, postgres: REPORTS_MIGRATION_PG } },
  { version: 11, name: 'upload slots', sql: { sqlite: UPLOAD_SLOTS_MIGRATION_SQL, postgres: UPLOAD_SLOTS_MIGRATION_PG } },
  { version: 20, name: 'signing', sql: { sqlite: SIGNING_MIGRATION_SQL, postgres: SIGNING_MIGRATION_PG } },
  { version: 21, name: 'seals', sql: { sqlite: SEALS_MIGRATION_SQL, postgres: SEALS_MIGRATION_PG } },
  { version: 22, name: 'seal password tries', sql: { sqlite: SEAL_TRIES_MIGRATION_SQL, postgres: SEAL_TRIES_MIGRATION_PG } },
  { version: 30, name: 'blob store', sql: { sqlite: '-- files live in a folder beside the embedded database', postgres: BLOBS_MIGRATION_PG } },
  { version: 31, name: 'rate limits', sql: { sqlite: RATE_LIMITS_MIGRATION_SQL, postgres: RATE_LIMITS_MIGRATION_PG } },
  { version: 32, name: 'seal keys', sql: { sqlite: SEAL_KEYS_MIGRATION_SQL, postgres: SEAL_KEYS_MIGRATION_PG } },
  { version: 33, name: 'report writing claims', sql: { sqlite: REPORT_WRITING_MIGRATION_SQL, postgres: REPORT_WRITING_MIGRATION_PG } },
  { version: 34, name: 'report sources in rows', sql: { sqlite: REPORT_SOURCE_MIGRATION_SQL, postgres: REPORT_SOURCE_MIGRATION_PG } },
];
