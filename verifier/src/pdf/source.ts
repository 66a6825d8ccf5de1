/**
 * Random access to the file's bytes. A large file is read through a file handle by ranges, so that
 * it is never held whole; a small block cache serves the parser's many short reads. A small file is
 * read whole in one go: its dozens of short reads would each wait for the file system.
 */
import { open, type FileHandle } from 'node:fs/promises';

export interface ByteSource {
  readonly length: number;
  /** Bytes [offset, offset + length) clipped to the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Bytes [offset, offset + length) clipped to the file, read into `target` (length at most its
   * size) so that a long scan reuses its buffers; the answer may also be a view of the source's own
   * memory. Either way it is valid only until `target` is read into again.
   */
  readInto(target: Uint8Array, offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export class MemorySource implements ByteSource {
  constructor(private readonly bytes: Uint8Array) {}
  get length(): number {
    return this.bytes.length;
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.bytes.length));
    return Promise.resolve(this.bytes.subarray(start, Math.min(this.bytes.length, start + Math.max(0, length))));
  }
  readInto(_target: Uint8Array, offset: number, length: number): Promise<Uint8Array> {
    return this.read(offset, length);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

const BLOCK = 64 * 1024;
/** Files up to this size are read whole. */
const WHOLE_FILE_BYTES = 4 * 1024 * 1024;

/** The byte source for a file: held in memory when small, read by ranges otherwise. */
export async function openFile(path: string): Promise<ByteSource> {
  const source = await FileSource.open(path);
  if (source.length > WHOLE_FILE_BYTES) return source;
  try {
    const whole = new Uint8Array(source.length);
    return new MemorySource(await source.readInto(whole, 0, whole.length));
  } finally {
    await source.close();
  }
}
const CACHED_BLOCKS = 64;

export class FileSource implements ByteSource {
  private readonly cache = new Map<number, Uint8Array>();

  private constructor(
    private readonly handle: FileHandle,
    readonly length: number,
  ) {}

  static async open(path: string): Promise<FileSource> {
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      return new FileSource(handle, stat.size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.length));
    const end = Math.min(this.length, start + Math.max(0, length));
    if (end - start > BLOCK) return this.readDirect(start, end - start);
    const first = Math.floor(start / BLOCK);
    const last = Math.floor(Math.max(start, end - 1) / BLOCK);
    if (first === last) {
      const block = await this.block(first);
      return block.subarray(start - first * BLOCK, end - first * BLOCK);
    }
    const out = new Uint8Array(end - start);
    for (let index = first; index <= last; index++) {
      const block = await this.block(index);
      const blockStart = index * BLOCK;
      const from = Math.max(start, blockStart) - blockStart;
      const to = Math.min(end, blockStart + block.length) - blockStart;
      out.set(block.subarray(from, to), blockStart + from - start);
    }
    return out;
  }

  /** Bypasses the block cache: a long scan would only evict the parser's blocks. */
  readInto(target: Uint8Array, offset: number, length: number): Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.length));
    return this.fill(target.subarray(0, Math.max(0, Math.min(length, target.length, this.length - start))), start);
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  private async block(index: number): Promise<Uint8Array> {
    const hit = this.cache.get(index);
    if (hit) {
      this.cache.delete(index);
      this.cache.set(index, hit);
      return hit;
    }
    const bytes = await this.readDirect(index * BLOCK, BLOCK);
    this.cache.set(index, bytes);
    if (this.cache.size > CACHED_BLOCKS) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return bytes;
  }

  private readDirect(offset: number, length: number): Promise<Uint8Array> {
    return this.fill(new Uint8Array(Math.max(0, Math.min(length, this.length - offset))), offset);
  }

  /** Fills `buffer` from `offset`; shorter only when the file turned out shorter. */
  private async fill(buffer: Uint8Array, offset: number): Promise<Uint8Array> {
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await this.handle.read(buffer, done, buffer.length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === buffer.length ? buffer : buffer.subarray(0, done);
  }
}
