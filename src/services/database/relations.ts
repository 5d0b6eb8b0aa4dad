/** The temp-id map, the guide relations and the query of guides with local work pending. */
import type { Row, SqliteExecutor } from '../../platform/sqlite';
import { migrateGuideStatements } from '../../models/replayBookkeeping';
import { GUIDE_QUEUE_TYPES } from './guides';
import { isoLocalNow, type JsonMap } from './values';

/** Moves every row of a guide created offline to its backend id, all tables or none (one batch). */
export async function migrateTempGuideId(db: SqliteExecutor, tempId: number, realId: number): Promise<void> {
  await db.batch(migrateGuideStatements(tempId, realId));
  console.log(`✅ [MIGRATE] IDs migrados ${tempId} → ${realId} en todas las tablas offline`);
}

export async function resolveRealId(db: SqliteExecutor, tempId: number): Promise<number | null> {
  const rows = await db.query('guide_id_migration_map', { columns: ['real_id'], where: 'temp_id = ?', whereArgs: [tempId], limit: 1 });
  return rows.length > 0 ? Number(rows[0].real_id) : null;
}

export async function upsertGuideRelation(db: SqliteExecutor, guideId: number, relatedId: number, relatedNumber: string, relatedType: string): Promise<void> {
  await db.insert(
    'offline_guide_relations',
    { guide_id: guideId, related_id: relatedId, related_number: relatedNumber, related_type: relatedType, last_updated: isoLocalNow() },
    'replace',
  );
}

export async function getGuideRelation(db: SqliteExecutor, guideId: number): Promise<JsonMap | null> {
  const rows = await db.query('offline_guide_relations', { where: 'guide_id = ?', whereArgs: [guideId], limit: 1 });
  return rows.length > 0 ? { ...rows[0] } : null;
}

/** Removes both directions of the guide's link. */
export async function removeGuideRelation(db: SqliteExecutor, guideId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query('offline_guide_relations', { columns: ['related_id'], where: 'guide_id = ?', whereArgs: [guideId], limit: 1 });
    await tx.delete('offline_guide_relations', { where: 'guide_id = ?', whereArgs: [guideId] });
    if (rows.length > 0) await tx.delete('offline_guide_relations', { where: 'guide_id = ?', whereArgs: [rows[0].related_id] });
  });
}

/**
 * The guides with local work pending: guide ids only. From the update queue only guide work
 * counts (customer, vehicle, driver and supplier rows carry 0 or a customer id); negative temp
 * ids are guides. Photos marked for deletion do not count.
 */
export async function getPendingGuideIds(db: SqliteExecutor): Promise<Set<number>> {
  const rows: Row[] = await db.rawQuery(
    `SELECT guide_id FROM offline_updates_queue
      WHERE sync_status = 'PENDING' AND resource_type IN (${GUIDE_QUEUE_TYPES.map(() => '?').join(', ')})
     UNION SELECT guide_id FROM offline_bitacoras WHERE sync_status = 'PENDING'
     UNION SELECT guide_id FROM offline_bitacora_photos WHERE sync_status = 'PENDING'
     UNION SELECT guide_id FROM offline_signatures WHERE sync_status = 'PENDING'
     UNION SELECT guide_id FROM offline_resources WHERE sync_status = 'PENDING'
     UNION SELECT guide_id FROM offline_finalization_queue WHERE sync_status = 'PENDING'`,
    [...GUIDE_QUEUE_TYPES],
  );
  const ids = new Set<number>();
  for (const row of rows) {
    if (row.guide_id === null || row.guide_id === undefined) continue;
    const id = Number(row.guide_id);
    if (Number.isInteger(id) && id !== 0) ids.add(id);
  }
  return ids;
}
