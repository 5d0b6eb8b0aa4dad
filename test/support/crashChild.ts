/**
 * One synchronisation run in a process of its own, on a device kept in a folder: the
 * database file in `<dir>/databases`, the documents in `<dir>/documents`, and the
 * preferences and the session store as JSON files in `<dir>` written through on every
 * change. A run killed at any point leaves what a killed app leaves; the next process on
 * the same folder starts where the device was.
 *
 *   node --import tsx src/services/guide/sync/crashChild.ts <dir> <backend url>
 *
 * Prints "SYNC-RESULT <failures>" as its last line when the run ends. Tests and tools only:
 * the session store here is a plain file in a temporary folder.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPlatform, resetPlatform, webCryptoSha256Hex, type SecureStore } from '../../src/platform';
import { createNodeSqliteFactory } from '../../src/platform/sqliteNode';
import { createNodeDocuments } from '../../src/platform/filesNode';
import { createLocalStoragePreferences, type KeyValueStorage } from '../../src/platform/preferencesLocal';
import { createFetchHttpClient } from '../../src/platform/httpFetch';
import { createMemoryNetworkMonitor, type MemoryNetworkMonitor } from '../../src/platform/networkMemory';
import { createMemoryOrientation } from '../../src/platform/orientation';
import { createMemoryLinkOpener } from '../../src/platform/linksMemory';
import { createMemoryImagePicker } from '../../src/platform/imagePickerMemory';
import { createMemoryShareSheet } from '../../src/platform/shareMemory';
import { overrideSettings } from '../../src/config';
import { AppStateManager } from '../../src/providers/AppStateManager';
import { GuideService } from '../../src/services/GuideService';

export const RESULT_MARKER = 'SYNC-RESULT';

/** A key-value map in a JSON file, replaced whole (write and rename) on every change. */
class JsonFileStorage implements KeyValueStorage {
  private readonly items: Record<string, string>;

  constructor(private readonly file: string) {
    let items: Record<string, string> = {};
    try {
      items = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // No file yet: an empty device.
    }
    this.items = items;
  }

  private save(): void {
    const next = `${this.file}.next`;
    writeFileSync(next, JSON.stringify(this.items));
    renameSync(next, this.file);
  }

  getItem(key: string): string | null {
    return Object.hasOwn(this.items, key) ? this.items[key] : null;
  }

  setItem(key: string, value: string): void {
    this.items[key] = value;
    this.save();
  }

  removeItem(key: string): void {
    delete this.items[key];
    this.save();
  }
}

function fileSecureStore(file: string): SecureStore {
  const storage = new JsonFileStorage(file);
  return {
    read: async (key) => storage.getItem(key),
    write: async (key, value) => storage.setItem(key, value),
    delete: async (key) => storage.removeItem(key),
  };
}

/** Installs the Node platform on the device kept in `dir` (created when missing). */
export function installFolderPlatform(dir: string): { network: MemoryNetworkMonitor } {
  const root = resolve(dir);
  mkdirSync(join(root, 'databases'), { recursive: true });
  mkdirSync(join(root, 'documents'), { recursive: true });
  const network = createMemoryNetworkMonitor(['wifi']);
  resetPlatform();
  installPlatform({
    sqlite: createNodeSqliteFactory(join(root, 'databases')),
    files: createNodeDocuments(join(root, 'documents')),
    secureStore: fileSecureStore(join(root, 'secure.json')),
    preferences: createLocalStoragePreferences(new JsonFileStorage(join(root, 'preferences.json')), ''),
    http: createFetchHttpClient(),
    network,
    orientation: createMemoryOrientation(),
    links: createMemoryLinkOpener(),
    imagePicker: createMemoryImagePicker(),
    share: createMemoryShareSheet(),
    sha256Hex: webCryptoSha256Hex,
  });
  return { network };
}

async function main(dir: string, url: string): Promise<void> {
  installFolderPlatform(dir);
  overrideSettings({ backendBaseUrl: url, probeUrls: [url, url] });
  await AppStateManager.instance.initialize();
  const failures = await GuideService.syncPendingLocalData();
  process.stdout.write(`${RESULT_MARKER} ${failures}\n`);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const [dir, url] = process.argv.slice(2);
  if (!dir || !url) {
    process.stderr.write('usage: crashChild.ts <device folder> <backend url>\n');
    process.exit(2);
  }
  main(dir, url).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
