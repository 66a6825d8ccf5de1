import { ACCOUNTS_MIGRATION_SQL } from './accounts-migration.js';
import type { Migration } from './migrate.js';
import { REPORTS_MIGRATION_SQL } from '../reports/reports-migration.js';
import { SEALS_MIGRATION_SQL } from '../seals/seals-migration.js';
import { SIGNING_MIGRATION_SQL } from '../signing/signing-migration.js';

/** Every schema change, in order. Append only; versions 1–9 belong to accounts. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', sql: ACCOUNTS_MIGRATION_SQL },
  { version: 10, name: 'reports', sql: REPORTS_MIGRATION_SQL },
  { version: 20, name: 'signing', sql: SIGNING_MIGRATION_SQL },
  { version: 21, name: 'seals', sql: SEALS_MIGRATION_SQL },
];
