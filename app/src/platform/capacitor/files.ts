import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformFailure, type LocalFiles } from '../types';
import { fileUrl, plainPath } from './paths';

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // in slices: spreading a whole file into one call would exceed the argument limit
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBlob(data: string): Blob {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes]);
}

/**
 * Temporary files in the app's cache directory. Absolute paths, with or without "file://", are
 * used where they point (e.g. the incoming file's "file://" + its plain path); `resolvePath`
 * answers plain absolute paths.
 */
export class CapacitorFiles implements LocalFiles {
  private counter = 0;

  private where(path: string): { path: string } | { path: string; directory: Directory } {
    // The plugin parses a path without a directory as an address: give it an encoded one.
    if (/^(file:\/\/|\/)/.test(path)) return { path: fileUrl(path) };
    return { path: path.replace(/^_doc\//, ''), directory: Directory.Cache };
  }

  async resolvePath(path: string): Promise<string> {
    const where = this.where(path);
    if (!('directory' in where)) return plainPath(path);
    const { uri } = await Filesystem.getUri(where);
    return plainPath(uri);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.where(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<boolean> {
    try {
      await Filesystem.deleteFile(this.where(path));
      return true;
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Blob> {
    try {
      const { data } = await Filesystem.readFile(this.where(path));
      return typeof data === 'string' ? base64ToBlob(data) : data;
    } catch {
      throw new PlatformFailure(`file not found: ${path}`);
    }
  }

  private newTempPath(name: string): string {
    return `_doc/tmp/${Date.now()}-${++this.counter}/${name.replace(/[/\\]/g, '_') || 'file'}`;
  }

  /** A fresh temporary path (relative to the cache) for a file of that name; its folder exists. */
  async tempPath(name: string): Promise<string> {
    const path = this.newTempPath(name);
    const folder = path.slice(0, path.lastIndexOf('/'));
    await Filesystem.mkdir({ ...this.where(folder), recursive: true }).catch(() => undefined);
    return path;
  }

  async writeTemp(name: string, content: Blob): Promise<string> {
    const path = this.newTempPath(name);
    await Filesystem.writeFile({ ...this.where(path), data: await blobToBase64(content), recursive: true });
    return path;
  }
}
