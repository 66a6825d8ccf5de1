import type { KeyValueStorage } from './types';

/** Where a cached storage writes through to. Values arrive as JSON text. */
export interface StorageBackend {
  load(): Promise<Record<string, string>>;
  write(key: string, text: string): void;
  remove(key: string): void;
  clear(): Promise<void>;
}

/**
 * Synchronous storage for the screens: an in-memory copy, hydrated once before the first page,
 * written through to a persistent backend. Values are kept as JSON so that a value read back is
 * a fresh copy, never the object a screen is still changing.
 */
export class CachedStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  constructor(private readonly backend: StorageBackend | null = null) {}

  async hydrate(): Promise<void> {
    if (!this.backend) return;
    const stored = await this.backend.load();
    for (const [key, text] of Object.entries(stored)) this.values.set(key, text);
  }

  get(key: string): unknown {
    const text = this.values.get(key);
    if (text === undefined) return '';
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    this.values.set(key, text);
    this.backend?.write(key, text);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.backend?.remove(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
    await this.backend?.clear();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
