/**
 * The platform for Node tests: real SQLite files and a real documents folder in a fresh
 * temporary directory, real HTTP (fetch), and in-memory stores, network report and
 * orientation that the test can steer and inspect.
 *
 *   const env = installTestPlatform({ network: ['none'] });
 *   afterEach(() => env.cleanup());
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, resetPlatform, webCryptoSha256Hex, type DocumentsDirectory, type NetworkKind, type Preferences } from '../../src/platform';
import { createNodeSqliteFactory } from '../../src/platform/sqliteNode';
import { createNodeDocuments } from '../../src/platform/filesNode';
import { createMemorySecureStore, type MemorySecureStore } from '../../src/platform/secureStoreMemory';
import { createMemoryPreferences } from '../../src/platform/preferencesLocal';
import { createFetchHttpClient } from '../../src/platform/httpFetch';
import { createMemoryNetworkMonitor, type MemoryNetworkMonitor } from '../../src/platform/networkMemory';
import { createMemoryOrientation, type MemoryOrientation } from '../../src/platform/orientation';
import { createMemoryLinkOpener, type MemoryLinkOpener } from '../../src/platform/linksMemory';
import { createMemoryImagePicker, type MemoryImagePicker } from '../../src/platform/imagePickerMemory';
import { createMemoryShareSheet, type MemoryShareSheet } from '../../src/platform/shareMemory';
import { createMemoryLocationService, type MemoryLocationService } from '../../src/platform/locationMemory';
import { createMemoryGeocoder, type MemoryGeocoder } from '../../src/platform/geocoderMemory';

export interface TestPlatformOptions {
  /** The first network report (default: Wi-Fi). */
  network?: NetworkKind[];
  /** Entries the encrypted store starts with. */
  secrets?: Record<string, string>;
}

export interface TestPlatform {
  /** The temporary folder: database files in `dir/databases`, documents in `dir/documents`. */
  dir: string;
  documentsDir: string;
  files: DocumentsDirectory;
  network: MemoryNetworkMonitor;
  secureStore: MemorySecureStore;
  preferences: Preferences;
  orientation: MemoryOrientation;
  links: MemoryLinkOpener;
  imagePicker: MemoryImagePicker;
  share: MemoryShareSheet;
  location: MemoryLocationService;
  geocoder: MemoryGeocoder;
  /** Uninstalls the platform and removes the temporary folder. */
  cleanup(): void;
}

export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const dir = mkdtempSync(join(tmpdir(), 'qm-platform-'));
  const databasesDir = join(dir, 'databases');
  const documentsDir = join(dir, 'documents');
  mkdirSync(databasesDir);
  mkdirSync(documentsDir);

  const files = createNodeDocuments(documentsDir);
  const network = createMemoryNetworkMonitor(options.network);
  const secureStore = createMemorySecureStore(options.secrets);
  const preferences = createMemoryPreferences();
  const orientation = createMemoryOrientation();
  const links = createMemoryLinkOpener();
  const imagePicker = createMemoryImagePicker();
  const share = createMemoryShareSheet();
  const location = createMemoryLocationService();
  const geocoder = createMemoryGeocoder();

  resetPlatform();
  installPlatform({
    sqlite: createNodeSqliteFactory(databasesDir),
    files,
    secureStore,
    preferences,
    http: createFetchHttpClient(),
    network,
    orientation,
    links,
    imagePicker,
    share,
    location,
    geocoder,
    sha256Hex: webCryptoSha256Hex,
  });

  return {
    dir,
    documentsDir,
    files,
    network,
    secureStore,
    preferences,
    orientation,
    links,
    imagePicker,
    share,
    location,
    geocoder,
    cleanup() {
      resetPlatform();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
