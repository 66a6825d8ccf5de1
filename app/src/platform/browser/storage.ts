import type { StorageBackend } from '../storage';

/** Write-through to localStorage under a prefix, so the app never touches other pages' keys. */
export function localStorageBackend(prefix = 'verinook:'): StorageBackend {
  const store = globalThis.localStorage;
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  const guard = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error(`[storage] ${what} failed; the value stays in memory only`, error);
    }
  };
  return {
    async load() {
      const out: Record<string, string> = {};
      for (const key of ownKeys()) out[key.slice(prefix.length)] = store.getItem(key) ?? '';
      return out;
    },
    write: (key, text) => guard(`writing ${key}`, () => store.setItem(prefix + key, text)),
    remove: (key) => guard(`removing ${key}`, () => store.removeItem(prefix + key)),
    async clear() {
      guard('clearing', () => ownKeys().forEach((key) => store.removeItem(key)));
    },
  };
}
