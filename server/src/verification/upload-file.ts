import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A PDF starts with "%PDF-" within its first 1024 bytes (some producers put junk before it). */
const HEADER_WINDOW = 1024;
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

/** An upload as received: in memory when it was small enough, else in a temporary file. */
export type ReceivedUpload = ReceivedFile | InMemoryUpload;

export interface ReceivedFile {
  readonly path: string;
  readonly bytes?: undefined;
  readonly size: number;
  /** The sender went on past the size limit; the file on disk is cut short. */
  readonly truncated: boolean;
}

interface InMemoryUpload {
  readonly path?: undefined;
  /** Its own buffer (never a slice of a shared pool), so it can be handed to a thread without a copy. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly size: number;
  /** The sender went on past the size limit; the bytes are cut short. */
  readonly truncated: boolean;
}

/** How much of the uploads in flight may be held in memory instead of temporary files. */
export interface MemoryAllowance {
  /** Largest upload kept in memory; a larger one goes to a temporary file. */
  readonly perUploadBytes: number;
  /** All uploads held in memory together; beyond it, new ones go to temporary files. */
  readonly totalBytes: number;
}

const NO_MEMORY: MemoryAllowance = { perUploadBytes: 0, totalBytes: 0 };

/** A stream that knows whether its source was cut at a size limit (busboy's file streams do). */
export type LimitedStream = Readable & { readonly truncated?: boolean };

/**
 * Uploads in flight. An uploaded original lives only here, only while it is verified: in memory
 * (small files, within the allowance: no disk writes, and the bytes move to the verifying thread
 * without a copy) or as a temporary file. The caller discards it in a `finally`; `sweep` clears
 * the temporary files a crash left behind.
 */
export class UploadFolder {
  /** Bytes of uploads now held in memory. */
  private held = 0;

  constructor(
    private readonly dir: string,
    private readonly memory: MemoryAllowance = NO_MEMORY,
  ) {}

  /** Bytes of uploads now held in memory (received and not yet discarded). */
  get heldInMemory(): number {
    return this.held;
  }

  /** Empties the folder (start-up: nothing in it belongs to a running request). */
  async sweep(): Promise<number> {
    await mkdir(this.dir, { recursive: true });
    const names = await readdir(this.dir);
    await Promise.all(names.map((name) => rm(join(this.dir, name), { recursive: true, force: true })));
    return names.length;
  }

  /**
   * Receives the upload: into memory while it fits the allowance, else into a fresh temporary file.
   * On any failure nothing of it is kept.
   */
  async receive(source: LimitedStream): Promise<ReceivedUpload> {
    if (this.memory.perUploadBytes <= 0 || this.memory.totalBytes <= 0) return this.receiveFile(source);
    if (source.destroyed || source.errored) throw source.errored ?? new Error('upload stream ended before it was read');
    const chunks: Buffer[] = [];
    let size = 0;
    const release = () => {
      this.held -= size;
      size = 0;
    };
    // Read by events, not by iteration, so that a file too large for memory can be handed on to
    // the file path with the stream still open.
    const outcome = await new Promise<{ spill: LimitedStream } | { ended: true }>((resolve, reject) => {
      const stop = () => {
        source.off('data', onData);
        source.off('end', onEnd);
        source.off('error', onFail);
        source.off('close', onClose);
      };
      const onData = (chunk: Buffer) => {
        if (size + chunk.length > this.memory.perUploadBytes || this.held + chunk.length > this.memory.totalBytes) {
          stop();
          resolve({ spill: continuing(source, [...chunks, chunk]) });
          chunks.length = 0;
          release();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
        this.held += chunk.length;
      };
      const onEnd = () => {
        stop();
        resolve({ ended: true });
      };
      const onFail = (err: unknown) => {
        stop();
        release();
        reject(err);
      };
      const onClose = () => onFail(new Error('upload stream closed before its end'));
      source.on('data', onData);
      source.once('end', onEnd);
      source.once('error', onFail);
      source.once('close', onClose);
    });
    if ('spill' in outcome) return this.receiveFile(outcome.spill);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return { bytes, size, truncated: source.truncated === true };
  }

  /**
   * Streams the upload to a fresh temporary file; on any failure the file is gone again.
   */
  async receiveFile(source: LimitedStream): Promise<ReceivedFile> {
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

  /** Forgets a received upload: its temporary file is deleted, its memory no longer counted. */
  async discard(upload: ReceivedUpload): Promise<void> {
    if (upload.path === undefined) this.held -= upload.size;
    else await rm(upload.path, { force: true });
  }

  async list(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch {
      return [];
    }
  }
}

/**
 * The rest of `source` after `head` (what was read of it already) as one stream, set up at once
 * (so its end and errors are never missed) and telling whether the source was cut at its limit.
 */
function continuing(source: LimitedStream, head: readonly Buffer[]): LimitedStream {
  const rest = new PassThrough();
  for (const chunk of head) rest.write(chunk);
  source.once('error', (err) => rest.destroy(err));
  source.pipe(rest);
  return Object.defineProperty(rest, 'truncated', { get: () => source.truncated === true });
}

/** Whether the upload's first bytes hold the PDF header; judged by content, never by the name. */
export async function hasPdfHeader(upload: ReceivedUpload): Promise<boolean> {
  if (upload.path === undefined) return Buffer.from(upload.bytes.buffer, upload.bytes.byteOffset, Math.min(HEADER_WINDOW, upload.size)).includes(PDF_MAGIC);
  const file = await open(upload.path, 'r');
  try {
    const head = Buffer.alloc(HEADER_WINDOW);
    const { bytesRead } = await file.read(head, 0, HEADER_WINDOW, 0);
    return head.subarray(0, bytesRead).includes(PDF_MAGIC);
  } finally {
    await file.close();
  }
}
