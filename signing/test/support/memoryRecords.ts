import { LocalDataTable, Records, type CookieJar, type KeyValueStore } from '../../src/lib/records';

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class MemoryCookies implements CookieJar {
  readonly jar = new Map<string, string>();
  get(name: string): string | undefined {
    return this.jar.get(name);
  }
  set(name: string, value: string): void {
    this.jar.set(name, value);
  }
  remove(name: string): void {
    this.jar.delete(name);
  }
}

export function memoryRecords(): { store: MemoryStore; cookies: MemoryCookies; records: Records } {
  const store = new MemoryStore();
  const cookies = new MemoryCookies();
  return { store, cookies, records: new Records(new LocalDataTable(store), cookies) };
}

/** Everything stored anywhere, as one text: for "never written anywhere" checks. */
export function everythingStored(store: MemoryStore, cookies: MemoryCookies): string {
  return [...store.items.values(), ...cookies.jar.values()].join('\n');
}
