import type { Settings } from '../settings.js';

/**
 * How old a stored file without its row must be before a start-up sweep removes it. With the embedded
 * database the files belong to this process alone, so anything without a row at start is left from a
 * crash; where instances share the database, another one may be between writing a file and its row.
 */
export function orphanGraceMs(settings: Settings): number {
  return settings.storage.databaseUrl === '' ? 0 : 10 * 60_000;
}
