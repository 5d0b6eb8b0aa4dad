// Browser-test helpers for the synchronisation run, merged into `window.harness`: a working
// day of field records queued on the device for one guide, the run started in this page once
// it owns the database, and the queue rows read back.
import { platform } from '../../src/platform';
import { AppStateManager } from '../../src/providers/AppStateManager';
import { DatabaseHelper } from '../../src/services/DatabaseHelper';
import { syncPendingLocalData } from '../../src/services/guide/sync/run';

/** A tiny PNG as Base64, distinct per seed (the backend checks the PNG signature). */
function png(seed: number): string {
  const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2];
  return btoa(String.fromCharCode(...bytes));
}

async function photo(path: string, seed: number): Promise<void> {
  await platform.files.writeBytes(path, new Uint8Array(4096).map((_, i) => (i * seed + (i >> 6)) & 0xff));
}

export interface SyncQueueState {
  entries: { sync_status: unknown; server_id: unknown }[];
  entryPhotos: unknown[];
  guidePhotos: unknown[];
  signatures: unknown[];
  finalizations: unknown[];
}

async function statuses(table: string, guideId: number): Promise<Record<string, unknown>[]> {
  const database = await DatabaseHelper.instance.database;
  const columns = table === 'offline_signatures' || table === 'offline_finalization_queue' ? ['sync_status'] : ['sync_status', 'server_id'];
  return database.query(table, { columns, where: 'guide_id = ?', whereArgs: [guideId], orderBy: 'id ASC' });
}

export const syncHarness = {
  /** The lock state of this page's database: "ready" when it owns it, "waiting" behind another tab. */
  syncLockState(): string {
    return platform.databaseLock.state();
  },

  /**
   * Queues, as the screens do offline, one guide's field day: an entry with two photos, a
   * guide photo, the three signatures and the finalisation.
   */
  async syncSeedFieldDay(guideId: number): Promise<void> {
    await platform.databaseLock.acquire();
    const db = DatabaseHelper.instance;
    await photo(`photos/sync_${guideId}_a.jpg`, 3);
    await photo(`photos/sync_${guideId}_b.jpg`, 5);
    await photo(`photos/sync_${guideId}_g.jpg`, 7);
    const entry = await db.insertBitacora({
      guide_id: guideId,
      event: 'SIN_NOVEDAD',
      description: 'Ruta sin novedad',
      coordinates: '-2.19,-79.88',
      location: 'Guayaquil',
      captured_at: '2024-05-02 10:15:00',
      user_id: 1,
      sync_status: 'PENDING',
    });
    for (const name of ['a', 'b']) {
      await db.insertBitacoraPhoto({ guide_id: guideId, bitacora_local_id: entry, resource_path: `photos/sync_${guideId}_${name}.jpg`, captured_at: '2024-05-02 10:16:00', sync_status: 'PENDING' });
    }
    await db.insertResource({ guide_id: guideId, resource_path: `photos/sync_${guideId}_g.jpg`, description: 'Carga', resource_type: 'PHOTO', captured_at: '2024-05-02 10:20:00', sync_status: 'PENDING' });
    await db.insertPendingSignature(png(1), 'gui_fir_entrega', guideId);
    await db.insertPendingSignature(png(2), 'gui_fir_custodio', guideId);
    await db.insertPendingSignature(png(3), 'gui_fir_recibe', guideId);
    await db.insertPendingFinalization('18:30', '2024-05-02', guideId);
  },

  /** Waits until this page owns the database, logs in and runs one synchronisation; its error count. */
  async syncRun(): Promise<number> {
    await platform.databaseLock.acquire();
    const login = await AppStateManager.instance.login('custodio', 'demo1234');
    if (!login.status) throw new Error(login.message);
    return syncPendingLocalData();
  },

  async syncQueueState(guideId: number): Promise<SyncQueueState> {
    await platform.databaseLock.acquire();
    const only = (rows: Record<string, unknown>[]) => rows.map((r) => r.sync_status);
    return {
      entries: (await statuses('offline_bitacoras', guideId)).map(({ sync_status, server_id }) => ({ sync_status, server_id })),
      entryPhotos: only(await statuses('offline_bitacora_photos', guideId)),
      guidePhotos: only(await statuses('offline_resources', guideId)),
      signatures: only(await statuses('offline_signatures', guideId)),
      finalizations: only(await statuses('offline_finalization_queue', guideId)),
    };
  },
};

export type SyncHarness = typeof syncHarness;
