/** What every caller answers when the disk (or the database's) is full. */
export const STORAGE_FULL = { code: 'StorageFull', msg: '存储空间不足，请稍后再试' } as const;

/**
 * Error codes that mean "no room to store this": the file system (ENOSPC, a user's quota EDQUOT, a
 * file-size ulimit EFBIG), SQLite (SQLITE_FULL) and PostgreSQL (SQLSTATE 53100 disk_full).
 */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL', '53100']);

/** Whether the error, or an error it wraps, says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
