// Browser-test helpers for the documents directory, the encrypted store, preferences, the
// network report and the orientation lock, merged into `window.harness`. The "raw" helpers
// look underneath the modules (OPFS and IndexedDB as stored) to check what is at rest.
import type { NetworkKind } from '../../src/platform/connectivity';
import { createOpfsDocuments } from '../../src/platform/filesOpfs';
import { createWebCryptoSecureStore, DEVICE_KEY_ID, SECURE_ENTRIES_STORE, SECURE_KEYS_STORE, type SecureRecord } from '../../src/platform/secureStoreWeb';
import { createLocalStoragePreferences } from '../../src/platform/preferencesLocal';
import { createBrowserNetworkMonitor } from '../../src/platform/networkBrowser';
import { createBrowserOrientation } from '../../src/platform/orientation';
import { requestPersistentStorage } from '../../src/platform/browser';
import { documentsContractCases, runDocumentsCase } from '../support/documentsContract';

/**
 * `error` is set only when `ok` is false: either "no such case" for an unknown name or the text of
 * what the case threw.
 */
export interface StoresCaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * An Error becomes "name: message", as in "TypeError: x"; any other thrown value goes through
 * String, so a rejection with a plain value still gives text.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Walks down from the origin's root one segment at a time, creating the folders that are missing.
 * `path` needs non-empty segments: a leading, trailing or doubled "/" would ask for a folder with
 * an empty name, which is refused.
 */
async function opfsDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

/** Every entry below `dir`, "/"-separated, sorted. */
async function opfsEntries(dir: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    names.push(prefix + name);
    // A folder is listed itself and then its content under its path: `photos` holding `p.png`
    // gives "photos" and "photos/p.png".
    if (handle.kind === 'directory') names.push(...(await opfsEntries(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
  }
  return names.sort();
}

/**
 * Opens without a version, so an existing database keeps the one it has. There is no upgrade
 * handler: the stores must already have been created by the secure store, or a transaction on them
 * fails. The caller closes the connection.
 */
function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbAll<T>(db: IDBDatabase, store: string): Promise<{ key: IDBValidKey; value: T }[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store);
    // Both requests run in one transaction and answer in key order, so the key and the value at
    // the same index belong to one record.
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve(keys.result.map((key, i) => ({ key, value: values.result[i] as T })));
    tx.onerror = () => reject(tx.error);
  });
}

function idbPut(db: IDBDatabase, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Resolves on the transaction's completion rather than the request's success, so a read that
    // follows sees the record stored.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function hex(bytes: Uint8Array): string {
  // The padding keeps two digits per byte: 0, 10, 255 gives "000aff".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // A view may cover just part of its buffer; the offset and length keep the neighbouring bytes
  // out.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * Shared by `networkWatch`, which empties and refills it, and the `networkEvents` helper, which
 * reads it.
 */
const networkEvents: NetworkKind[][] = [];
let stopNetworkWatch: (() => void) | null = null;

export const storesHarness = {
  documentsCaseNames: (): string[] => documentsContractCases.map((c) => c.name),

  /** Runs one documents case on OPFS, in a folder of its own. */
  async documentsRunCase(name: string): Promise<StoresCaseResult> {
    const testCase = documentsContractCases.find((c) => c.name === name);
    if (!testCase) return { name, ok: false, error: 'no such case' };
    // A fresh folder per run keeps files left by an earlier run out of the `outside` listing.
    const caseFolder = `contract-${crypto.randomUUID()}`;
    // The root lies three levels below the case's folder, so a path that climbs out by a few
    // levels still lands where `outside` can see it.
    const docs = createOpfsDocuments({ rootName: `${caseFolder}/a/b/documents` });
    // The trailing "/" in the filter drops what is inside the root but keeps the root's own
    // folders: with nothing written elsewhere the answer is "a", "a/b" and "a/b/documents".
    const outside = async () => (await opfsEntries(await opfsDirectory(caseFolder))).filter((p) => !p.startsWith('a/b/documents/'));
    try {
      await runDocumentsCase(testCase, { docs, outside });
      return { name, ok: true };
    } catch (error) {
      return { name, ok: false, error: describeError(error) };
    }
  },

  /** A photo shown through an object URL: its bytes while held, nothing once released. */
  async documentsObjectUrl(): Promise<{ bytes: number[]; afterRelease: string }> {
    const docs = createOpfsDocuments({ rootName: `url-${crypto.randomUUID()}` });
    await docs.writeBytes('photos/p.png', new Uint8Array([137, 80, 78, 71, 0, 255]));
    const { url, release } = await docs.objectUrl('photos/p.png');
    const bytes = Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    release();
    // The rejection is the expected outcome here, so it is turned into text; a fetch that succeeds
    // answers "still readable" instead.
    const afterRelease = await fetch(url).then(() => 'still readable', (error: unknown) => describeError(error));
    return { bytes, afterRelease };
  },

  async secureWrite(databaseName: string, key: string, value: string): Promise<void> {
    await createWebCryptoSecureStore({ databaseName }).write(key, value);
  },

  // Builds a store object of its own, so the value does not come from the instance that
  // `secureWrite` used.
  async secureRead(databaseName: string, key: string): Promise<string | null> {
    return createWebCryptoSecureStore({ databaseName }).read(key);
  },

  async secureDelete(databaseName: string, key: string): Promise<void> {
    await createWebCryptoSecureStore({ databaseName }).delete(key);
  },

  /** Everything the entries store holds, as texts a search for clear text can run over. */
  async secureRawRecords(databaseName: string): Promise<{ name: string; ivLength: number; dataHex: string; asUtf8: string; asLatin1: string }[]> {
    const db = await idbOpen(databaseName);
    try {
      return (await idbAll<SecureRecord>(db, SECURE_ENTRIES_STORE)).map(({ key, value }) => {
        const data = bytesOf(value.data);
        // The bytes are decoded twice because UTF-8 replaces invalid sequences, while latin1 gives
        // one character per byte. The JSON adds the record's other fields, with binary ones as
        // hex, since an ArrayBuffer would otherwise print as "{}".
        return {
          name: String(key),
          ivLength: bytesOf(value.iv).length,
          dataHex: hex(data),
          asUtf8: new TextDecoder().decode(data) + JSON.stringify(value, (_k, v: unknown) => (ArrayBuffer.isView(v) || v instanceof ArrayBuffer ? hex(bytesOf(v)) : v)),
          asLatin1: new TextDecoder('latin1').decode(data),
        };
      });
    } finally {
      // Runs on failure too: a connection left open would block a later upgrade or deletion of the
      // database.
      db.close();
    }
  },

  /** Copies one entry's stored record over another name, as a tampered store would. */
  async secureCopyRecord(databaseName: string, from: string, to: string): Promise<void> {
    const db = await idbOpen(databaseName);
    try {
      // The whole record is taken, `iv` and `data` together, so only the name it is stored under
      // changes. `from` must be an existing entry.
      const record = (await idbAll<SecureRecord>(db, SECURE_ENTRIES_STORE)).find((r) => r.key === from);
      await idbPut(db, SECURE_ENTRIES_STORE, to, record?.value);
    } finally {
      db.close();
    }
  },

  /** What the stored device key is and whether its bytes can be taken out. */
  async secureKeyFacts(databaseName: string): Promise<{ keys: number; isCryptoKey: boolean; extractable: boolean; algorithm: string; exportRaw: string; exportJwk: string }> {
    const db = await idbOpen(databaseName);
    try {
      const stored = await idbAll<CryptoKey>(db, SECURE_KEYS_STORE);
      // The key must have been created by an earlier use of the store, since its properties are
      // read directly below.
      const key = stored.find((r) => r.key === DEVICE_KEY_ID)?.value as CryptoKey;
      // Export of a non-extractable key rejects; the rejection becomes text, so both formats are
      // tried and reported.
      const attempt = (format: 'raw' | 'jwk') =>
        crypto.subtle.exportKey(format, key).then(() => 'exported', (error: unknown) => describeError(error));
      return {
        keys: stored.length,
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: `${key.algorithm.name}-${(key.algorithm as AesKeyAlgorithm).length}`,
        exportRaw: await attempt('raw'),
        exportJwk: await attempt('jwk'),
      };
    } finally {
      db.close();
    }
  },

  /** Writes typed preferences through localStorage. */
  async prefsWrite(prefix: string): Promise<void> {
    const prefs = createLocalStoragePreferences(localStorage, prefix);
    await prefs.setString('name', 'Ñusta 12');
    await prefs.setInt('count', 42);
    await prefs.setBool('flag', true);
  },

  prefsRead(prefix: string): { name: string | null; count: number | null; flag: boolean | null; countAsString: string | null } {
    const prefs = createLocalStoragePreferences(localStorage, prefix);
    // `countAsString` reads the integer's entry through the string getter, to show what a read
    // with another type answers.
    return { name: prefs.getString('name'), count: prefs.getInt('count'), flag: prefs.getBool('flag'), countAsString: prefs.getString('count') };
  },

  /** A write bigger than the browser's localStorage quota; answers the error's name and text. */
  async prefsOverQuota(prefix: string): Promise<{ error: string; kept: string | null }> {
    const prefs = createLocalStoragePreferences(localStorage, prefix);
    // Gives the key an earlier value, so `kept` tells whether the failed write left it in place.
    await prefs.setString('big', 'small');
    const error = await prefs.setString('big', 'x'.repeat(12 * 1024 * 1024)).then(() => 'saved', (e: unknown) => describeError(e));
    return { error, kept: prefs.getString('big') };
  },

  networkCurrent: (): Promise<NetworkKind[]> => createBrowserNetworkMonitor().current(),

  /** Starts recording the monitor's change events. */
  networkWatch(): void {
    // The old subscription ends before the list is emptied, so it cannot add events to the new
    // recording.
    stopNetworkWatch?.();
    networkEvents.length = 0;
    stopNetworkWatch = createBrowserNetworkMonitor().onChange((kinds) => networkEvents.push(kinds));
  },

  // Copies the inner arrays too, so a caller cannot change what was recorded.
  networkEvents: (): NetworkKind[][] => networkEvents.map((k) => [...k]),

  /** The portrait lock and the storage request: both must come back, neither may throw. */
  async startupHelpers(): Promise<{ persisted: boolean }> {
    // Not caught here: a rejection would fail the helper, and with it the test that calls it.
    await createBrowserOrientation().lockPortrait();
    return { persisted: await requestPersistentStorage() };
  },
};

export type StoresHarness = typeof storesHarness;
