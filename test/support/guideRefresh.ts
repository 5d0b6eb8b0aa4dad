// A list refresh on a small guide copy: stored guides with queued work of each kind, and one
// list answer with new guides, partial updates, repeated and invalid ids and an unstorable map.
// The bulk write tests use it in Node; the browser test runs the same refresh in the page on the
// database worker and in the test's own process on better-sqlite3, and compares the rows.
import type { SqliteExecutor, SqliteFactory } from '../../src/platform/sqlite';
import { cacheEditResources, CREATE_RESOURCES_KEY } from '../../src/services/database/editCache';
import { insertOrUpdateGuide, insertOrUpdateGuides } from '../../src/services/database/guides';
import { insertPendingFinalization, insertPendingGuideUpdate, insertPendingSignature } from '../../src/services/database/queues';
import { createSchema, DATABASE_VERSION } from '../../src/services/database/schema';
import type { JsonMap } from '../../src/services/database/values';

/** Stored guides: synced ones, local changes with and without queued work, a guide waiting for creation. */
export async function seed(db: SqliteExecutor): Promise<void> {
  const local = { gui_status: 1, cus_name: 'Acuícola Sur', gui_date: '2024-05-02' };
  await insertOrUpdateGuide(db, { pk_guide_id: 40, gui_number: 'EMP-40', gui_start_description: 'Durán', ...local });
  await insertOrUpdateGuide(db, { pk_guide_id: 41, gui_number: 'EMP-41', gui_fir_entrega: 'png-local', ...local, sync_status: 'PENDING_UPDATE' });
  await insertPendingSignature(db, 'png-local', 'gui_fir_entrega', 41);
  await insertOrUpdateGuide(db, { pk_guide_id: 42, gui_number: 'EMP-42', ...local, sync_status: 'PENDING_UPDATE' });
  await insertOrUpdateGuide(db, { pk_guide_id: 43, gui_number: 'EMP-43-L', gui_observation: 'ok', ...local, sync_status: 'PENDING_UPDATE' });
  await insertPendingGuideUpdate(db, 43, { gui_number: 'EMP-43-L', gui_observation: 'ok' }, 'GUIDE_HEADER');
  await insertOrUpdateGuide(db, { pk_guide_id: 44, gui_status: 2, status: 'FINALIZADA', gui_date_finish: '2024-05-03', sync_status: 'PENDING_UPDATE' });
  await insertPendingFinalization(db, '18:30', '2024-05-03', 44);
  await insertOrUpdateGuide(db, { pk_guide_id: 45, patrol_vehicle: { fk_vehicle_id: 8 }, gui_pounds: 100, sync_status: 'PENDING_UPDATE' });
  await insertPendingGuideUpdate(db, 45, { patrulla: 8, gui_pounds: 100 }, 'GUIDE_FULL');
  await insertOrUpdateGuide(db, { pk_guide_id: -7, gui_number: 'T-7', sync_status: 'PENDING_CREATE' });
}

/** One list answer: new guides, partial updates, guides with queued work, repeated ids, invalid ids, an unstorable map. */
export const LIST: JsonMap[] = [
  { pk_guide_id: 50, gui_number: 'EMP-50', gui_status: 1, cus_name: 'Nuevo', route: 'Quito → Manta', gui_date: '2024-06-01' },
  { pk_guide_id: 40, gui_status: 2 },
  { pk_guide_id: 41, gui_number: 'EMP-41-B', gui_fir_entrega: null },
  { pk_guide_id: 42, gui_number: 'EMP-42-B' },
  { pk_guide_id: 43, gui_number: 'EMP-43', gui_observation: '', gui_date: '2024-06-02' },
  { pk_guide_id: 44, gui_status: 1, status: 'BORRADOR', gui_date_finish: null, cus_name: 'Otro' },
  { pk_guide_id: 45, patrol_vehicle: { fk_vehicle_id: 3 }, gui_pounds: 90, gui_number: 'EMP-45' },
  { pk_guide_id: 0, gui_number: 'cero' },
  { gui_number: 'sin id' },
  { pk_guide_id: 'abc' },
  { pk_guide_id: 40, weight: 1n },
  { id: '50', cus_name: 'Repetido', sync_status: 'PENDING_UPDATE' },
  { pk_guide_id: 41, gui_observation: 'otra vez', gui_fir_entrega: 'png-backend' },
  { pk_guide_id: -7, gui_number: 'T-7-B' },
  { pk_guide_id: 40, gui_end_description: 'Posorja' },
];

export interface RefreshOutcome {
  rows: Record<string, unknown>[];
  failures: { id: unknown; error: string }[];
  deleted: number;
}

/**
 * The list's refresh (merge, writes and clean-up) on a new file `name` of `factory`, seeded as
 * above with a stale synced guide and the creation catalogue: the rows it leaves (without their
 * write times), the guides it could not store and the number it cleaned up.
 */
export async function refreshOutcome(factory: SqliteFactory, name: string): Promise<RefreshOutcome> {
  await factory.deleteDatabase(name);
  const db = await factory.openDatabase(name, { version: DATABASE_VERSION, onCreate: (tx) => createSchema(tx) });
  try {
    await seed(db);
    await insertOrUpdateGuide(db, { pk_guide_id: 60, gui_number: 'EMP-60' });
    await cacheEditResources(db, CREATE_RESOURCES_KEY, { patrullas: [{ pk_vehicle_id: 8, veh_plate: 'PAT-8' }] });
    const answer = await insertOrUpdateGuides(db, LIST, { backendCopy: true, prune: true });
    const rows = (await db.query('offline_guides', { orderBy: 'id' })).map(({ last_updated: _time, json_data, ...row }) => ({ ...row, json: JSON.parse(String(json_data)) as unknown }));
    return { rows, failures: answer.failures.map(({ guide, error }) => ({ id: String(guide.pk_guide_id), error: String(error) })), deleted: answer.deleted };
  } finally {
    await db.close();
    await factory.deleteDatabase(name);
  }
}
