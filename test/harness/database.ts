// Browser-test helpers for the local database, merged into `window.harness`: rows written
// through `DatabaseHelper` in the page, read back after a reload.
import { createBrowserSqliteFactory } from '../../src/platform/sqliteBrowser';
import { DatabaseHelper } from '../../src/services/DatabaseHelper';
import { refreshOutcome } from '../support/guideRefresh';
import { runGuideCacheBench } from '../../bench/guideCacheWork';
import { runGuideListBench } from '../../bench/guideListWork';
import { runPrefetchBench, runReplayBench } from '../../bench/replayWork';

const TEMP_ID = -1700000000;

export interface DatabaseSample {
  version: number;
  guides: { id: unknown; number: unknown; sync_status: unknown }[];
  pendingGuideIds: number[];
  pendingUpdates: { guide_id: unknown; resource_type: unknown; field_value: unknown }[];
  pendingSignatures: { guide_id: unknown; type: unknown }[];
  editResources: Record<string, unknown> | null;
  relation: Record<string, unknown> | null;
}

export const databaseHarness = {
  /** The guide-cache bench, run in the page through the database worker. */
  guideCacheBench: runGuideCacheBench,
  /** The home-list read against the bare fetch, in the page. */
  guideListBench: runGuideListBench,
  /** The synchronisation replay and the prefetch against the same requests in a plain loop, in the page. */
  replayBench: runReplayBench,
  prefetchBench: runPrefetchBench,

  /** The list refresh of test/support/guideRefresh.ts, on the database worker. */
  guideRefreshSample: () => refreshOutcome(createBrowserSqliteFactory(), 'guide-refresh.db'),

  /** Writes one guide of each kind of local work through the helper. */
  async databaseWriteSample(): Promise<void> {
    const db = DatabaseHelper.instance;
    await db.insertOrUpdateGuide({ pk_guide_id: 41, gui_number: 'EMP-41', gui_date: '2024-05-02' });
    await db.insertOrUpdateGuide({ pk_guide_id: TEMP_ID, gui_number: 'EMP-42', sync_status: 'PENDING_CREATE' });
    await db.insertPendingGuideUpdate(TEMP_ID, { gui_number: 'EMP-42' }, 'GUIDE_CREATE');
    await db.insertPendingSignature('iVBORw0KGgo=', 'gui_fir_entrega', 41);
    await db.cacheEditResources(41, { guide: { pk_guide_id: 41 } });
    await db.upsertGuideRelation(41, TEMP_ID, 'EMP-42', 'EMPACADORA');
  },

  async databaseReadSample(): Promise<DatabaseSample> {
    const db = DatabaseHelper.instance;
    const connection = await db.database;
    return {
      version: await connection.getVersion(),
      guides: (await db.getAllGuides()).map(({ id, number, sync_status }) => ({ id, number, sync_status })),
      pendingGuideIds: [...(await db.getPendingGuideIds())].sort((a, b) => a - b),
      pendingUpdates: (await db.getPendingGuideUpdates()).map(({ guide_id, resource_type, field_value }) => ({ guide_id, resource_type, field_value })),
      pendingSignatures: (await db.getPendingSignatures()).map(({ guide_id, type }) => ({ guide_id, type })),
      editResources: await db.getCachedEditResources(41),
      relation: await db.getGuideRelation(41),
    };
  },
};

export type DatabaseHarness = typeof databaseHarness;
