import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Anything the group or others may do. */
const SHARED_BITS = 0o077;

/**
 * Makes the data folder private to the service's user: the folder is created 700, and whatever
 * already lies under it with group or other access (an older install, a copied backup) is tightened
 * to 700 for folders and 600 for files. Symbolic links are left alone and not followed. Returns the
 * paths that were tightened, for the start-up warning.
 */
export function makeDataDirPrivate(dataDir: string): string[] {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tightened: string[] = [];
  const visit = (path: string): void => {
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info || info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      if (info.mode & SHARED_BITS) {
        chmodSync(path, 0o700);
        tightened.push(path);
      }
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (info.isFile() && info.mode & SHARED_BITS) {
      chmodSync(path, info.mode & 0o600);
      tightened.push(path);
    }
  };
  visit(dataDir);
  return tightened;
}
