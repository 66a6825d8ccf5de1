import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A PDF starts with "%PDF-" within its first 1024 bytes (some producers put junk before it). */
const HEADER_WINDOW = 1024;
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

export interface ReceivedUpload {
  readonly path: string;
  readonly size: number;
  /** The sender went on past the size limit; the file on disk is cut short. */
  readonly truncated: boolean;
}

/** A stream that knows whether its source was cut at a size limit (busboy's file streams do). */
export type LimitedStream = Readable & { readonly truncated?: boolean };

/**
 * Temporary files of uploads in flight. An uploaded original lives only here, only while it is
 * verified; the caller deletes it in a `finally`, and `sweep` clears what a crash left behind.
 */
export class UploadFolder {
  constructor(private readonly dir: string) {}

  /** Empties the folder (start-up: nothing in it belongs to a running request). */
  async sweep(): Promise<number> {
    await mkdir(this.dir, { recursive: true });
    const names = await readdir(this.dir);
    await Promise.all(names.map((name) => rm(join(this.dir, name), { recursive: true, force: true })));
    return names.length;
  }

  /** Streams the upload to a fresh temporary file; on any failure the file is gone again. */
  async receive(source: LimitedStream): Promise<ReceivedUpload> {
    // Multipart parsers report a body cut short by emitting "error" on the part, possibly before
    // the pipe below is attached; catch it from the start so it is never missed.
    let failure: unknown;
    const onError = (err: unknown) => (failure ??= err);
    source.on('error', onError);
    const path = join(this.dir, `upload-${randomBytes(12).toString('hex')}.part`);
    try {
      if (source.destroyed) throw new Error('upload stream ended before it was read');
      await mkdir(this.dir, { recursive: true });
      // Opened before piping, so the file exists by the time a failure removes it.
      const handle = await open(path, 'wx');
      try {
        if (failure === undefined) await pipeline(source, handle.createWriteStream());
      } finally {
        await handle.close().catch(() => {});
      }
      if (failure !== undefined) throw failure;
      const { size } = await stat(path);
      return { path, size, truncated: source.truncated === true };
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    } finally {
      source.off('error', onError);
    }
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async list(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch {
      return [];
    }
  }
}

/** Whether the file's first bytes hold the PDF header; judged by content, never by the name. */
export async function hasPdfHeader(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEADER_WINDOW);
    const { bytesRead } = await file.read(head, 0, HEADER_WINDOW, 0);
    return head.subarray(0, bytesRead).includes(PDF_MAGIC);
  } finally {
    await file.close();
  }
}
