/**
 * Preferences on a Web Storage object (localStorage in the browser) or in memory.
 *
 * Each value is stored with its type, so a text "12" never reads back as the integer 12 and
 * each getter answers null for a value of another type. A write the storage refuses for lack
 * of space fails with `PreferencesQuotaError`; nothing is reported as saved that was not.
 */
import { PreferencesQuotaError, type Preferences } from './stores';

type Typed = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

/** The part of the Web Storage interface preferences use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isQuotaError(error: unknown): boolean {
  const e = error as { name?: string; code?: number } | null;
  return e?.name === 'QuotaExceededError' || e?.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e?.code === 22;
}

function decode(raw: string | null): Typed | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Typed;
    if (value?.t === 's' && typeof value.v === 'string') return value;
    if (value?.t === 'i' && Number.isSafeInteger(value.v)) return value;
    if (value?.t === 'b' && typeof value.v === 'boolean') return value;
  } catch {}
  return null;
}

export function createLocalStoragePreferences(storage: KeyValueStorage = localStorage, prefix = 'qm.'): Preferences {
  const read = (key: string) => decode(storage.getItem(prefix + key));

  async function write(key: string, value: Typed): Promise<void> {
    try {
      storage.setItem(prefix + key, JSON.stringify(value));
    } catch (error) {
      if (isQuotaError(error)) throw new PreferencesQuotaError(key, { cause: error });
      throw error;
    }
  }

  return {
    getString(key) {
      const value = read(key);
      return value?.t === 's' ? value.v : null;
    },
    getInt(key) {
      const value = read(key);
      return value?.t === 'i' ? value.v : null;
    },
    getBool(key) {
      const value = read(key);
      return value?.t === 'b' ? value.v : null;
    },
    setString: (key, value) => write(key, { t: 's', v: String(value) }),
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" necesita un número entero, no ${value}`);
      await write(key, { t: 'i', v: value });
    },
    setBool: (key, value) => write(key, { t: 'b', v: value === true }),
    containsKey: (key) => storage.getItem(prefix + key) !== null,
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** A Web Storage stand-in held in memory, optionally with a size limit in characters. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  constructor(private readonly quotaChars = Infinity) {}

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const used = [...this.items].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.quotaChars) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function createMemoryPreferences(storage: KeyValueStorage = new MemoryStorage()): Preferences {
  return createLocalStoragePreferences(storage, '');
}
