/**
 * Set-up of the guide write tests: the local backend on a free port (also the reachability
 * probe's endpoints), the Node test platform, time-outs as long as the tests' one bound (short
 * ones for a stalled request), a reachability answer never
 * reused between calls, and readers of what each side stored: the backend's tables, the
 * device's queues and the guide's two cached copies.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform';
import { stallRequests, useBackend, type TestBackend } from './backend';
import { overrideSettings } from '../../src/config';
import { AppStateManager } from '../../src/providers/AppStateManager';
import { ConnectivityService } from '../../src/services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../../src/services/DatabaseHelper';
import { GuideService } from '../../src/services/GuideService';
import { tempIdClock } from '../../src/services/guide/create';
import type { FaultKind } from '../../server/faults';
import { UNSTALLED_TIMEOUTS } from './wait';

/** How a write meets the backend in a case of the tables. */
export type WriteMode = 'online' | 'offline' | 'dropBefore' | 'dropAfter' | 'stalled';

export interface WriteKit {
  backend: () => TestBackend;
  env: () => TestPlatform;
  login(name?: string): Promise<void>;
  /** Puts the backend in the mode's state for requests to `path` (a prefix); a stalled one is given up soon. */
  mode(mode: WriteMode, path: string): void;
  /** See `stallRequests`. */
  stall(path: string): () => void;
  /** The backend's envelope "data" for `path`, read without the service. */
  backendData<T = JsonMap>(path: string): Promise<T>;
  /** A JSON POST to the backend as the logged-in user, without the service; the decoded answer. */
  post(path: string, body: JsonMap): Promise<JsonMap>;
  /** A row of the backend's database. */
  backendRow<T = JsonMap>(sql: string, ...args: unknown[]): T | undefined;
  /** The device's pending rows of a queue table. */
  queue(table?: string): Promise<JsonMap[]>;
  /** The cached guide map (with the row's "sync_status" under "_row_status"), or null. */
  cachedGuide(id: number): Promise<JsonMap | null>;
  /** The "guide" of the guide's cached edit resources, or null. */
  cachedEditGuide(id: number): Promise<JsonMap | null>;
  /** Caches the guide's detail, its edit resources and the create resources as the reads would. */
  cacheFromBackend(id: number): Promise<void>;
}

const parse = (text: unknown): JsonMap => JSON.parse(String(text)) as JsonMap;

export function useWriteKit(timeouts: Record<string, number> = {}): WriteKit {
  const backend = useBackend();
  let env: TestPlatform | undefined;
  let restore: () => void = () => {};
  let now = 0;
  let tests = 0;
  const db = () => DatabaseHelper.instance;

  beforeEach(() => {
    env = installTestPlatform();
    restore = overrideSettings({
      backendBaseUrl: backend().url,
      probeUrls: [backend().url, backend().url],
      timeouts: { ...UNSTALLED_TIMEOUTS, ...timeouts },
    });
    AppStateManager.resetForTests();
    ConnectivityService.resetForTests();
    GuideService.resetForTests();
    now = 0;
    // Every check is past the shared answer's lifetime: each write asks the backend anew.
    ConnectivityService.clock = () => (now += 10_000);
    // Each test creates its guides in a second of its own: the backend outlives the device's tables.
    const second = 1_600_000_000 + ++tests * 100;
    tempIdClock.now = () => second * 1000;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // A run a write started in the background ends inside its test.
    await GuideService.waitForSyncIdle();
    vi.restoreAllMocks();
    tempIdClock.now = () => Date.now();
    GuideService.resetForTests();
    ConnectivityService.resetForTests();
    restore();
    backend().faults.clear();
    backend().controls.reset();
    await DatabaseHelper.instance.resetForTests();
    env?.cleanup();
  });

  const backendData = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${backend().url}${path}`, { headers: { Authorization: `Bearer ${AppStateManager.instance.token}` } });
    return ((await response.json()) as { data: T }).data;
  };

  return {
    backend,
    env: () => {
      if (!env) throw new Error('no platform');
      return env;
    },
    async login(name = 'custodio') {
      const response = await AppStateManager.instance.login(name, 'demo1234');
      expect(response.status, response.message).toBe(true);
    },
    stall(path) {
      return stallRequests(backend(), path);
    },
    mode(mode, path) {
      const faults: Record<WriteMode, FaultKind | null> = { online: null, offline: null, dropBefore: 'dropBeforeWrite', dropAfter: 'dropAfterWrite', stalled: 'stall' };
      if (mode === 'offline') env?.network.set(['none']);
      const fault = faults[mode];
      if (fault === 'stall') stallRequests(backend(), path);
      else if (fault) backend().faults.set(fault, path);
    },
    backendData,
    async post(path, body) {
      const response = await fetch(`${backend().url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${AppStateManager.instance.token}` },
        body: JSON.stringify(body),
      });
      return (await response.json()) as JsonMap;
    },
    backendRow<T>(sql: string, ...args: unknown[]) {
      return backend().db.prepare(sql).get(...args) as T | undefined;
    },
    async queue(table = 'offline_updates_queue') {
      const database = await db().database;
      const rows = await database.rawQuery(`SELECT * FROM ${table} WHERE sync_status = 'PENDING' ORDER BY id`);
      return rows.map((row) => ({ ...row, ...(typeof row.field_value === 'string' ? { payload: parse(row.field_value) } : {}) }));
    },
    async cachedGuide(id) {
      const row = await db().getGuideById(id);
      return row ? { ...parse(row.json_data), _row_status: row.sync_status } : null;
    },
    async cachedEditGuide(id) {
      const resources = await db().getCachedEditResources(id);
      return resources ? (resources.guide as JsonMap) : null;
    },
    async cacheFromBackend(id) {
      await db().insertOrUpdateGuide(await backendData<JsonMap>(`/api/guides/${id}`), { backendCopy: true });
      await db().cacheEditResources(id, await backendData<JsonMap>(`/api/guides/edit-resources/${id}`));
      await db().cacheCreateResources(await backendData<JsonMap>('/api/guides/create-resources'));
    },
  };
}

/** A small valid PNG as Base64 (1×1, white). */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
