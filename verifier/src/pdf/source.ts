/**
 * Random access to the file's bytes. A large file is read through a file handle by ranges, so that
 * it is never held whole; a small block cache serves the parser's many short reads. A small file is
 * read whole in one go: its dozens of short reads would each wait for the file system.
 */
import { readSync } from 'node:fs';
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
  /**
   * For a source backed by a file: runs `use` with the file's descriptor (for a reader on another
   * thread), and `close` waits until it has ended, so the descriptor stays this file's meanwhile.
   */
  withDescriptor?<T>(use: (fd: number) => Promise<T>): Promise<T>;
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

/**
 * The parser's reads go through a cache of small blocks: objects of a large file are often far
 * apart (a page, then a megabyte of image), and a larger block would read mostly bytes nobody
 * needs. 256 of them hold 4 MB.
 */
const BLOCK = 16 * 1024;
const CACHED_BLOCKS = 256;
/** Longer reads go straight to the file, in one read. */
const SHORT_READ = 64 * 1024;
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

export class FileSource implements ByteSource {
  /**
   * Blocks by index, least recently used first. The parser's short reads are copied out of them, so
   * that an evicted block's buffer can be read into again: a fresh buffer per miss would leave
   * megabytes of garbage per hundred objects of a large file, and the process's peak memory with it.
   */
  private readonly cache = new Map<number, Uint8Array>();
  /** Uses of the descriptor still running. */
  private readonly lent = new Set<Promise<unknown>>();
  private closed = false;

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

  /** A copy of the bytes: nothing read later changes it. */
  read(offset: number, length: number): Promise<Uint8Array> {
    try {
      return Promise.resolve(this.readShort(offset, length));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private readShort(offset: number, length: number): Uint8Array | Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.length));
    const end = Math.min(this.length, start + Math.max(0, length));
    if (end - start > SHORT_READ) return this.readDirect(start, end - start);
    const out = new Uint8Array(end - start);
    const first = Math.floor(start / BLOCK);
    const last = Math.floor(Math.max(start, end - 1) / BLOCK);
    for (let index = first; index <= last && end > start; index++) {
      const blockStart = index * BLOCK;
      const from = Math.max(start, blockStart);
      const to = Math.min(end, blockStart + BLOCK);
      const copied = this.copyFromBlock(index, out.subarray(from - start, to - start), from - blockStart);
      if (copied < to - from) return out.subarray(0, from - start + copied); // the file turned out shorter
    }
    return out;
  }

  /** Bypasses the block cache: a long scan would only evict the parser's blocks. */
  readInto(target: Uint8Array, offset: number, length: number): Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.length));
    return this.fill(target.subarray(0, Math.max(0, Math.min(length, target.length, this.length - start))), start);
  }

  withDescriptor<T>(use: (fd: number) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the file is closed'));
    const running = use(this.handle.fd);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.lent.add(settled);
    void settled.then(() => this.lent.delete(settled));
    return running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lent);
    await this.handle.close();
  }

  /**
   * Copies block `index` from `at` into `target`; answers the number of bytes copied (fewer where
   * the file ends). A missing block is read synchronously: it is a short read of a file being read
   * through anyway (in the page cache, or soon), and handing it to another thread and back costs
   * about ten times the read itself, once per object of a large file.
   */
  private copyFromBlock(index: number, target: Uint8Array, at: number): number {
    let block = this.cache.get(index);
    if (block) this.cache.delete(index);
    else block = this.readBlock(index);
    this.cache.set(index, block);
    const part = block.subarray(at, at + target.length);
    target.set(part);
    return part.length;
  }

  /** Once the cache is full, the least recently used block's buffer is read into again. */
  private readBlock(index: number): Uint8Array {
    let buffer: Uint8Array;
    const oldest = this.cache.size >= CACHED_BLOCKS ? this.cache.entries().next().value : undefined;
    if (oldest) {
      this.cache.delete(oldest[0]);
      buffer = new Uint8Array(oldest[1].buffer, oldest[1].byteOffset, BLOCK);
    } else {
      buffer = new Uint8Array(BLOCK);
    }
    return this.fillSync(buffer.subarray(0, Math.max(0, Math.min(BLOCK, this.length - index * BLOCK))), index * BLOCK);
  }

  private readDirect(offset: number, length: number): Promise<Uint8Array> {
    return this.fill(new Uint8Array(Math.max(0, Math.min(length, this.length - offset))), offset);
  }

  private fillSync(buffer: Uint8Array, offset: number): Uint8Array {
    let done = 0;
    while (done < buffer.length) {
      const bytesRead = readSync(this.handle.fd, buffer, done, buffer.length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === buffer.length ? buffer : buffer.subarray(0, done);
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
