import { PlatformFailure, type LocalFiles } from '../types';

/**
 * The page's own file area: files picked, downloaded or handed to the app live here, in memory,
 * for as long as the page is open. Paths look like native ones ("_doc/tmp/3/report.pdf").
 */
export class BrowserFiles implements LocalFiles {
  private readonly files = new Map<string, Blob>();
  private counter = 0;

  private key(path: string): string {
    return path.replace(/^file:\/\//, '').replace(/^\/+/, '');
  }

  async resolvePath(path: string): Promise<string> {
    return `/${this.key(path)}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async remove(path: string): Promise<boolean> {
    return this.files.delete(this.key(path));
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(this.key(path));
    if (!blob) throw new PlatformFailure(`file not found: ${path}`);
    return blob;
  }

  async writeTemp(name: string, content: Blob): Promise<string> {
    const safeName = name.replace(/[/\\]/g, '_') || 'file';
    const path = `_doc/tmp/${++this.counter}/${safeName}`;
    this.files.set(path, content);
    return path;
  }
}
