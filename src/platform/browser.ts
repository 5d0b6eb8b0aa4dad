/**
 * The browser platform: installs every facility's browser implementation in the registry and
 * tells the settings the page's origin (the backend's default base URL).
 */
import { setOriginResolver } from '../config';
import { installPlatform, webCryptoSha256Hex, type DatabaseLock, type DatabaseLockState } from './index';
import { createBrowserSqliteFactory, databaseLockStatus, onDatabaseLockStatus } from './sqliteBrowser';
import { createOpfsDocuments } from './filesOpfs';
import { createWebCryptoSecureStore } from './secureStoreWeb';
import { createLocalStoragePreferences } from './preferencesLocal';
import { createFetchHttpClient } from './httpFetch';
import { createBrowserNetworkMonitor } from './networkBrowser';
import { createBrowserOrientation } from './orientation';
import { createBrowserLinkOpener } from './linksBrowser';
import { createBrowserImagePicker } from './imagePickerBrowser';
import { createBrowserShareSheet } from './shareBrowser';
import { createBrowserLocationService } from './locationBrowser';
import { createBrowserGeocoder } from './geocoderBrowser';

/** The database worker's one-tab lock, in the registry's terms. */
function browserDatabaseLock(): DatabaseLock {
  /** Subscribes to changes only (the worker's helper also replays the status known so far). */
  function changes(listener: (state: DatabaseLockState) => void): () => void {
    let subscribing = true;
    const stop = onDatabaseLockStatus((status) => {
      if (!subscribing) listener(status);
    });
    subscribing = false;
    return stop;
  }

  let held: Promise<void> | null = null;
  return {
    acquire() {
      // The worker starts taking the lock as soon as the factory exists.
      held ??= databaseLockStatus() === 'ready'
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const stop = changes((status) => {
              if (status !== 'ready') return;
              stop();
              resolve();
            });
          });
      return held;
    },
    state: () => databaseLockStatus() ?? 'idle',
    onChange: changes,
  };
}

export function installBrowserPlatform(): void {
  installPlatform({
    sqlite: createBrowserSqliteFactory(),
    files: createOpfsDocuments(),
    secureStore: createWebCryptoSecureStore(),
    preferences: createLocalStoragePreferences(),
    http: createFetchHttpClient(),
    network: createBrowserNetworkMonitor(),
    orientation: createBrowserOrientation(),
    links: createBrowserLinkOpener(),
    imagePicker: createBrowserImagePicker(),
    share: createBrowserShareSheet(),
    location: createBrowserLocationService(),
    geocoder: createBrowserGeocoder(),
    sha256Hex: webCryptoSha256Hex,
    databaseLock: browserDatabaseLock(),
    persistStorage: requestPersistentStorage,
  });
  setOriginResolver(() => window.location.origin);
}

/**
 * Asks the browser to keep the app's storage under pressure (the app calls it after login).
 * The answer is logged; it never fails (a plain tab may be told no, an installed app is not).
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.persist !== 'function') {
      console.log('💾 Almacenamiento persistente: no disponible en este navegador');
      return false;
    }
    const granted = await navigator.storage.persist();
    console.log(`💾 Almacenamiento persistente: ${granted ? 'concedido' : 'no concedido'}`);
    return granted;
  } catch (error) {
    console.log(`💾 Almacenamiento persistente: no se pudo pedir (${error instanceof Error ? error.message : String(error)})`);
    return false;
  }
}
