import type { Settings } from '../settings.js';
import { PostgresDatabase } from './postgres-database.js';
import type { SqlDatabase } from './sql-database.js';
import { openSqliteDatabase } from './sqlite-database.js';

/** The database the settings name: PostgreSQL at `DATABASE_URL`, else the embedded one in `DATA_DIR`. */
export function openDatabase(settings: Settings, warn: (error: Error) => void): SqlDatabase {
  const { databaseUrl } = settings.storage;
  if (databaseUrl === '') return openSqliteDatabase(settings.dataDir);
  return new PostgresDatabase({ url: databaseUrl, onIdleError: warn });
}
