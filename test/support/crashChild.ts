/**
 * One synchronisation run in a process of its own, on a device kept in a folder: the
 * database file in `<dir>/databases`, the documents in `<dir>/documents`, and the
 * preferences and the session store as JSON files in `<dir>` written through on every
 * change. A run killed at any point leaves what a killed app leaves; the next process on
 * the same folder starts where the device was.
 *
 *   node --import tsx test/support/crashChild.ts <dir> <backend url>
 *
 * Prints "SYNC-RESULT <failures>" as its last line when the run ends, after a line
 * "SYNC-WRITES <total> <w1,w2,...>": how many local writes (statements that change rows)
 * the process did, and how many were done when each answer of the backend arrived. Two settings in the environment:
 * - CRASH_LOGIN_AS: the run logs in as this demo user first (another user on the device);
 * - CRASH_AT_WRITE: the process kills itself just before its n-th local write (1-based).
 * Tests and tools only: the session store here is a plain file in a temporary folder.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPlatform, resetPlatform, webCryptoSha256Hex, type SecureStore } from '../../src/platform';
import { createNodeSqliteDriver } from '../../src/platform/sqliteNode';
import { createSqliteFactory, type EngineCall, type SqliteConnection, type SqliteDriver } from '../../src/platform/sqliteCore';
import type { HttpClient } from '../../src/platform';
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
export const WRITES_MARKER = 'SYNC-WRITES';

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** Local writes done so far, and the count at each backend answer. */
const writes = { done: 0, atAnswers: [] as number[], killAt: 0 };

function countWrite(sql: string): void {
  if (!WRITE.test(sql)) return;
  if (writes.killAt > 0 && writes.done + 1 === writes.killAt) process.kill(process.pid, 'SIGKILL');
  writes.done += 1;
}

/** The driver with every write counted (and the process killed at the chosen one). */
function countingDriver(driver: SqliteDriver): SqliteDriver {
  return {
    delete: (name) => driver.delete(name),
    open: async (name) => {
      const connection = await driver.open(name);
      const count = (call: EngineCall): void => {
        if (call.op === 'run') {
          if (call.mode !== 'script') countWrite(call.sql);
        } else if (call.op === 'batch') {
          // One batch is one trip: cut before it, never inside it.
          const first = call.statements.find((r) => WRITE.test(r.sql));
          if (first) countWrite(first.sql);
          writes.done += Math.max(0, call.statements.filter((r) => WRITE.test(r.sql)).length - 1);
        } else {
          // One task is one trip too: counted as one write, cut before it.
          countWrite(`INSERT ${call.name}`);
        }
      };
      const counted: SqliteConnection = {
        // The calls sent together run one after the other in the engine: the process may die between any two.
        send: async (calls) => (await Promise.all(calls.map((call) => (count(call), connection.send([call]))))).flat(),
        close: () => connection.close(),
      };
      return counted;
    },
  };
}

function answerCounting(http: HttpClient): HttpClient {
  return {
    ...http,
    send: async (request) => {
      const response = await http.send(request);
      writes.atAnswers.push(writes.done);
      return response;
    },
  };
}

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
    sqlite: createSqliteFactory(countingDriver(createNodeSqliteDriver(join(root, 'databases')))),
    files: createNodeDocuments(join(root, 'documents')),
    secureStore: fileSecureStore(join(root, 'secure.json')),
    preferences: createLocalStoragePreferences(new JsonFileStorage(join(root, 'preferences.json')), ''),
    http: answerCounting(createFetchHttpClient()),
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
  const loginAs = process.env.CRASH_LOGIN_AS ?? '';
  if (loginAs !== '') {
    const login = await AppStateManager.instance.login(loginAs, process.env.CRASH_PASSWORD ?? 'demo1234');
    if (!login.status) throw new Error(`login as ${loginAs} failed: ${login.message}`);
  } else {
    await AppStateManager.instance.initialize();
  }
  writes.killAt = Number(process.env.CRASH_AT_WRITE ?? 0) || 0;
  const failures = await GuideService.syncPendingLocalData();
  process.stdout.write(`${WRITES_MARKER} ${writes.done} ${writes.atAnswers.join(',')}\n`);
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
