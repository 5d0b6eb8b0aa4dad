/**
 * The platform registry. The app installs the browser implementations at start-up
 * (`installBrowserPlatform` in ./browser); tests install Node or in-memory ones
 * (test/support/platform.ts). Code outside `platform/` reaches the device only through here.
 */
import type { SqliteFactory } from './sqlite';
import type { DocumentsDirectory } from './files';
import type { Preferences, SecureStore } from './stores';
import type { HttpClient } from './http';
import type { NetworkMonitor, Orientation } from './connectivity';
import type { LinkOpener } from './links';
import type { ImagePicker } from './imagePicker';
import type { ShareSheet } from './share';
import type { LocationService } from './location';
import type { Geocoder } from './geocoder';

export interface Platform {
  sqlite: SqliteFactory;
  files: DocumentsDirectory;
  secureStore: SecureStore;
  preferences: Preferences;
  http: HttpClient;
  network: NetworkMonitor;
  orientation: Orientation;
  /** Opens links (the support chat) in the system's own applications. */
  links: LinkOpener;
  /** Photos from the camera or the gallery, and the pick the system cut off. */
  imagePicker: ImagePicker;
  /** The system share sheet (a file or a link to another application). */
  share: ShareSheet;
  /** The location permission and the device's current position. */
  location: LocationService;
  /** The addresses of a position. */
  geocoder: Geocoder;
  /** SHA-256 of the UTF-8 bytes of `text`, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /**
   * The one-tab lock on the local database. The browser grants it to one tab at a time;
   * other platforms hold it at once.
   */
  databaseLock: DatabaseLock;
  /** Asks the device to keep the app's storage under pressure; answers whether it will. Never fails. */
  persistStorage(): Promise<boolean>;
}

export type DatabaseLockState = 'waiting' | 'ready';

export interface DatabaseLock {
  /** Starts taking the lock (idempotent) and resolves once it is held. */
  acquire(): Promise<void>;
  state(): DatabaseLockState | 'idle';
  /** Lock state changes. Returns the unsubscribe function. */
  onChange(listener: (state: DatabaseLockState) => void): () => void;
}

/** A lock that is always held, for platforms with a single user of the database. */
export const heldDatabaseLock: DatabaseLock = {
  acquire: async () => {},
  state: () => 'ready',
  onChange: () => () => {},
};

let current: Partial<Platform> = {};

export function installPlatform(parts: Partial<Platform>): void {
  current = { ...current, ...parts };
}

export function resetPlatform(): void {
  current = {};
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const value = current[key];
  if (!value) throw new Error(`Platform facility "${String(key)}" is not installed`);
  return value as Platform[K];
}

export const platform: Platform = {
  get sqlite() { return need('sqlite'); },
  get files() { return need('files'); },
  get secureStore() { return need('secureStore'); },
  get preferences() { return need('preferences'); },
  get http() { return need('http'); },
  get network() { return need('network'); },
  get orientation() { return need('orientation'); },
  get links() { return need('links'); },
  get imagePicker() { return need('imagePicker'); },
  get share() { return need('share'); },
  get location() { return need('location'); },
  get geocoder() { return need('geocoder'); },
  sha256Hex: (text: string) => need('sha256Hex')(text),
  get databaseLock() { return current.databaseLock ?? heldDatabaseLock; },
  persistStorage: () => (current.persistStorage ? current.persistStorage() : Promise.resolve(false)),
};

/** SHA-256 with WebCrypto, available in browsers and in Node 20. */
export async function webCryptoSha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export * from './sqlite';
export * from './files';
export * from './stores';
export * from './http';
export * from './connectivity';
export * from './links';
export * from './imagePicker';
export * from './share';
export * from './location';
export * from './geocoder';
