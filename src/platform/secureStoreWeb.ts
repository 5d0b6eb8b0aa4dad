/**
 * The encrypted key-value store in the browser.
 *
 * A browser has no keychain, so the device key is an AES-GCM 256 `CryptoKey` made once with
 * `extractable: false` and kept in IndexedDB (a CryptoKey survives structured cloning without
 * its key bytes ever being readable by script). Each value is encrypted under that key with a
 * fresh random 12-byte IV and the entry's name as additional data, so a record copied under
 * another name does not decrypt. Entry names are kept as they are; values never in the clear.
 */
import type { SecureStore } from './stores';

export const SECURE_DB_NAME = 'qm-secure-store';
export const SECURE_DB_VERSION = 1;
/** Object store of the device key (one record, DEVICE_KEY_ID). */
export const SECURE_KEYS_STORE = 'keys';
/** Object store of the entries: name → { iv, data }. */
export const SECURE_ENTRIES_STORE = 'entries';
export const DEVICE_KEY_ID = 'device-key';

/** One stored entry: the IV and the AES-GCM cipher text (tag included). */
export interface SecureRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, SECURE_DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(SECURE_KEYS_STORE)) db.createObjectStore(SECURE_KEYS_STORE);
    if (!db.objectStoreNames.contains(SECURE_ENTRIES_STORE)) db.createObjectStore(SECURE_ENTRIES_STORE);
  };
  return request(req);
}

const utf8 = new TextEncoder();

export interface WebCryptoSecureStoreOptions {
  /** The IndexedDB database name (tests use their own). */
  databaseName?: string;
}

export function createWebCryptoSecureStore(options: WebCryptoSecureStoreOptions = {}): SecureStore {
  const databaseName = options.databaseName ?? SECURE_DB_NAME;
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function setUp(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase(databaseName);
    // Another tab may upgrade the database later: let it, and reopen at the next call.
    db.onversionchange = () => {
      db.close();
      ready = null;
    };
    const existing = await request(db.transaction(SECURE_KEYS_STORE).objectStore(SECURE_KEYS_STORE).get(DEVICE_KEY_ID));
    if (existing instanceof CryptoKey) return { db, key: existing };

    // Made outside the transaction (which cannot wait for WebCrypto), then kept only if no
    // other tab stored one first: the read and the write below run in one transaction.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(SECURE_KEYS_STORE, 'readwrite');
    const keys = tx.objectStore(SECURE_KEYS_STORE);
    let key: CryptoKey = fresh;
    const getting = keys.get(DEVICE_KEY_ID);
    getting.onsuccess = () => {
      if (getting.result instanceof CryptoKey) key = getting.result;
      else keys.put(fresh, DEVICE_KEY_ID);
    };
    await done(tx);
    return { db, key };
  }

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!ready) {
      const attempt = setUp();
      ready = attempt;
      // A failed start (storage blocked, private mode) is tried again at the next call.
      attempt.catch(() => {
        if (ready === attempt) ready = null;
      });
    }
    return ready;
  }

  return {
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(value));
      const tx = db.transaction(SECURE_ENTRIES_STORE, 'readwrite');
      tx.objectStore(SECURE_ENTRIES_STORE).put({ iv, data } satisfies SecureRecord, name);
      await done(tx);
    },

    async read(name) {
      const { db, key } = await open();
      const record = (await request(db.transaction(SECURE_ENTRIES_STORE).objectStore(SECURE_ENTRIES_STORE).get(name))) as SecureRecord | undefined;
      if (!record) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) }, key, record.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key that is gone (site data partly cleared) or damaged: it can never
        // be read again, so it is dropped and reads as absent.
        console.log(`🔐 Almacén seguro: la entrada "${name}" no se pudo descifrar y se descartó`);
        const tx = db.transaction(SECURE_ENTRIES_STORE, 'readwrite');
        tx.objectStore(SECURE_ENTRIES_STORE).delete(name);
        await done(tx);
        return null;
      }
    },

    async delete(name) {
      const { db } = await open();
      const tx = db.transaction(SECURE_ENTRIES_STORE, 'readwrite');
      tx.objectStore(SECURE_ENTRIES_STORE).delete(name);
      await done(tx);
    },
  };
}
