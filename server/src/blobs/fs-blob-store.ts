import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { InvalidBlobKeyError, isValidBlobKey, type BlobData, type BlobEntry, type BlobHandle, type BlobStore } from './blob-store.js';

/** Suffix of half-written objects; they are never listed and are swept by `sweepPartial`. */
const PARTIAL_SUFFIX = '.partial';

/**
 * A blob store in a local folder. Writes go to a temporary name, are flushed to disk and then renamed,
 * so a crash leaves either the whole object or a `.partial` leftover, never a truncated report.
 */
export class FsBlobStore implements BlobStore {
  /** Folders known to exist: one put per upload need not ask the file system again. */
  private readonly folders = new Set<string>();

  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    if (!isValidBlobKey(key)) throw new InvalidBlobKeyError(key);
    return join(this.root, key);
  }

  async put(key: string, data: BlobData): Promise<void> {
    const target = this.pathOf(key);
    const folder = join(this.root, key.slice(0, key.indexOf('/')));
    if (!this.folders.has(folder)) {
      await mkdir(folder, { recursive: true });
      this.folders.add(folder);
    }
    const partial = `${target}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`;
    try {
      const file = await open(partial, 'wx').catch(async (err: unknown) => {
        // The folder went away since (emptied by hand): make it again.
        if (!isNotFound(err)) throw err;
        await mkdir(folder, { recursive: true });
        return open(partial, 'wx');
      });
      try {
        if (data instanceof Uint8Array) await file.writeFile(data);
        else {
          // Written piece by piece on the handle itself (a write stream over it would keep the handle
          // referenced, and the close below would wait for it forever); a short write goes on.
          for await (const piece of data) {
            for (let at = 0; at < piece.byteLength; ) at += (await file.write(piece, at)).bytesWritten;
          }
        }
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, target);
      await syncFolder(folder);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<BlobHandle | null> {
    const path = this.pathOf(key);
    // Open first, then stat the open descriptor, so size and content belong to the same file.
    const file = await open(path, 'r').catch((err: unknown) => {
      if (isNotFound(err)) return null;
      throw err;
    });
    if (!file) return null;
    try {
      const info = await file.stat();
      if (!info.isFile()) {
        await file.close();
        return null;
      }
      return { size: info.size, stream: file.createReadStream({ autoClose: true }) };
    } catch (err) {
      await file.close();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async *list(prefix = ''): AsyncIterable<BlobEntry> {
    for (const folder of await readdirOrEmpty(this.root)) {
      if (!`${folder}/`.startsWith(prefix) && !prefix.startsWith(`${folder}/`)) continue;
      const names = await readdirOrEmpty(join(this.root, folder));
      for (const name of names) {
        const key = `${folder}/${name}`;
        if (!isValidBlobKey(key) || !key.startsWith(prefix)) continue;
        const info = await stat(join(this.root, key)).catch(() => null);
        if (info?.isFile()) yield { key, storedAt: info.mtimeMs };
      }
    }
  }

  /**
   * Removes half-written objects left by a crash; returns how many went. Where other instances share
   * the folder, only those older than `olderThanMs`: another instance may be writing one right now.
   */
  async sweepPartial(olderThanMs = 0, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const folder of await readdirOrEmpty(this.root)) {
      for (const name of await readdirOrEmpty(join(this.root, folder))) {
        if (!name.endsWith(PARTIAL_SUFFIX)) continue;
        const path = join(this.root, folder, name);
        const info = await stat(path).catch(() => null);
        if (!info || now - info.mtimeMs < olderThanMs) continue;
        await rm(path, { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}

async function readdirOrEmpty(path: string): Promise<string[]> {
  try {
    const info = await stat(path);
    if (!info.isDirectory()) return [];
    return await readdir(path);
  } catch (err) {
    if (isNotFound(err)) return [];
    throw err;
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncFolder(folder: string): Promise<void> {
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && (err as { code: unknown }).code === 'ENOENT';
}
