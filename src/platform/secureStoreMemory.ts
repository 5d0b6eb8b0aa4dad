/** The encrypted store's stand-in for Node tests: a map that lives as long as the process. */
import type { SecureStore } from './stores';

export interface MemorySecureStore extends SecureStore {
  /** The names stored now, for tests. */
  keys(): string[];
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
    keys: () => [...entries.keys()],
  };
}
