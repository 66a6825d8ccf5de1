/**
 * Random access to the file's bytes. A large file is read through a file handle by ranges, so that
 * it is never held whole; a small block cache serves the parser's many short reads. A small file is
 * read whole in one go: its dozens of short reads would each wait for the file system.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export interface ByteSource {
  readonly length: number;
  /** Bytes [offset, offset + length) clipped to the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The same bytes as `read`, at once where the source can give them without waiting (bytes in
   * memory, a short read of a file), else undefined: the parser then reads on without promises.
   */
  readNow?(offset: number, length: number): Uint8Array | undefined;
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
    return Promise.resolve(this.readNow(offset, length));
  }
  readNow(offset: number, length: number): Uint8Array {
    const start = Math.max(0, Math.min(offset, this.bytes.length));
    return this.bytes.subarray(start, Math.min(this.bytes.length, start + Math.max(0, length)));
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

/**
 * The byte source for a file: held in memory when small, read by ranges otherwise. A small file is
 * opened, measured and read in synchronous calls: each hand-off to the thread pool and back costs
 * more than reading the whole of a typical file from the page cache (about 0.4 ms against 25 µs
 * for 140 KB), and a verification pays four of them.
 */
export async function openFile(path: string): Promise<ByteSource> {
  const whole = readSmallFile(path);
  return whole ? new MemorySource(whole) : FileSource.open(path);
}

/** The whole file when it is at most WHOLE_FILE_BYTES long, else null. */
function readSmallFile(path: string): Uint8Array | null {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > WHOLE_FILE_BYTES) return null;
    return fillFrom(fd, new Uint8Array(size), 0);
  } finally {
    closeSync(fd);
  }
}

/** Fills `buffer` from `offset` of the file; shorter only when the file turned out shorter. */
function fillFrom(fd: number, buffer: Uint8Array, offset: number): Uint8Array {
  let done = 0;
  while (done < buffer.length) {
    const bytesRead = readSync(fd, buffer, done, buffer.length - done, offset + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === buffer.length ? buffer : buffer.subarray(0, done);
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

  /** Short reads come from the block cache (a missing block is read synchronously, see copyFromBlock). */
  readNow(offset: number, length: number): Uint8Array | undefined {
    const start = Math.max(0, Math.min(offset, this.length));
    if (Math.min(this.length, start + Math.max(0, length)) - start > SHORT_READ) return undefined;
    const bytes = this.readShort(offset, length);
    return bytes instanceof Promise ? undefined : bytes;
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
    return fillFrom(this.handle.fd, buffer.subarray(0, Math.max(0, Math.min(BLOCK, this.length - index * BLOCK))), index * BLOCK);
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
