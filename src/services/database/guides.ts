/** The guide copy (`offline_guides`). */
import type { Row, SqliteExecutor, SqlValue } from '../../platform/sqlite';
import { decodeJsonMap, integerOf, isoLocalNow, rawText, textOf, type JsonMap } from './values';

export interface InsertGuideOptions {
  /**
   * The map is the backend's copy of the guide (a list, detail or prefetch read). Without
   * pending guide work the row becomes "SYNCED"; with it, the keys that work changes keep
   * their local values and the row stays pending.
   */
  backendCopy?: boolean;
}

const PENDING_GUIDE_STATUSES = new Set(['PENDING_CREATE', 'PENDING_UPDATE']);

/** Queue types that are work on a guide (the other types carry 0 or a customer id). */
export const GUIDE_QUEUE_TYPES = [
  'GUIDE_CREATE',
  'GUIDE_FULL',
  'GUIDE_HEADER',
  'VEHICLE_LOGISTICS',
  'GUIDE_RELATION_SET',
  'GUIDE_RELATION_REMOVE',
] as const;

/** The keys a queued finalisation writes into the cached guide. */
const FINALIZATION_KEYS = ['status_id', 'gui_status', 'status', 'arrival_date', 'gui_date_finish', 'arrival_time', 'gui_arrival_time'];

/** Keys of the cached guide that a full update derives from its payload keys. */
const FULL_UPDATE_DERIVED_KEYS: Record<string, readonly string[]> = {
  patrulla: ['patrol_vehicle'],
  driver_chofer: ['driver', 'chofer'],
  driver_capitan: ['driver', 'chofer'],
  custodians: ['custodians_ids', 'custodians'],
  vehiculos: ['other_vehicles'],
};

/** The first of `keys` whose value is not null or missing. */
function firstValue(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function columnText(map: JsonMap, keys: readonly string[], fallback = ''): string {
  const value = firstValue(map, keys);
  return value === undefined ? fallback : textOf(value);
}

/** The row columns read from a guide map. */
export function guideColumns(map: JsonMap): Record<'number' | 'status' | 'customer_name' | 'origin' | 'destination' | 'date', string> {
  let origin = columnText(map, ['gui_start_description', 'origin']);
  let destination = columnText(map, ['gui_end_description', 'destination']);
  const route = map.route;
  if (route !== null && route !== undefined) {
    const parts = textOf(route).split(' → ');
    if (origin === '') origin = parts[0] ?? '';
    if (destination === '' && parts.length >= 2) destination = parts[1];
  }
  return {
    number: columnText(map, ['gui_number', 'number']),
    status: columnText(map, ['gui_status', 'status'], '1'),
    customer_name: columnText(map, ['customer_name', 'cus_name']),
    origin,
    destination,
    date: columnText(map, ['gui_date', 'date']),
  };
}

/** Whether the guide has queued guide work, and which keys of the cached guide that work changes. */
export async function pendingGuideWork(db: SqliteExecutor, guideId: number): Promise<{ pending: boolean; keys: Set<string> }> {
  const keys = new Set<string>();
  let pending = false;
  const updates = await db.query('offline_updates_queue', {
    columns: ['resource_type', 'field_value'],
    where: `guide_id = ? AND sync_status = 'PENDING' AND resource_type IN (${GUIDE_QUEUE_TYPES.map(() => '?').join(', ')})`,
    whereArgs: [guideId, ...GUIDE_QUEUE_TYPES],
  });
  for (const row of updates) {
    pending = true;
    if (row.resource_type !== 'GUIDE_FULL' && row.resource_type !== 'GUIDE_HEADER') continue;
    const payload = decodeJsonMap(row.field_value);
    if (!payload) continue;
    for (const key of Object.keys(payload)) {
      keys.add(key);
      if (row.resource_type === 'GUIDE_FULL') for (const derived of FULL_UPDATE_DERIVED_KEYS[key] ?? []) keys.add(derived);
    }
  }
  const signatures = await db.query('offline_signatures', {
    columns: ['type'],
    where: "guide_id = ? AND sync_status = 'PENDING'",
    whereArgs: [guideId],
  });
  for (const row of signatures) {
    pending = true;
    if (typeof row.type === 'string') keys.add(row.type);
  }
  const finalizations = await db.query('offline_finalization_queue', {
    columns: ['id'],
    where: "guide_id = ? AND sync_status = 'PENDING'",
    whereArgs: [guideId],
    limit: 1,
  });
  if (finalizations.length > 0) {
    pending = true;
    for (const key of FINALIZATION_KEYS) keys.add(key);
  }
  return { pending, keys };
}

export async function insertOrUpdateGuide(db: SqliteExecutor, guide: JsonMap, options: InsertGuideOptions = {}): Promise<void> {
  const raw = firstValue(guide, ['pk_guide_id', 'id']);
  const id = integerOf(raw);
  if (id === 0) {
    console.log(`⚠️ insertOrUpdateGuide: ID inválido (${rawText(raw)}), abortando.`);
    return;
  }
  await db.transaction(async (tx) => {
    const rows = await tx.query('offline_guides', { columns: ['json_data', 'sync_status'], where: 'id = ?', whereArgs: [id], limit: 1 });
    const stored = rows.length > 0 ? decodeJsonMap(rows[0].json_data) : null;
    const storedStatus = rows.length > 0 && typeof rows[0].sync_status === 'string' ? rows[0].sync_status : null;
    const keptPending = storedStatus !== null && PENDING_GUIDE_STATUSES.has(storedStatus) ? storedStatus : null;

    const merged: JsonMap = { ...(stored ?? {}), ...guide };
    let status: string;
    if (options.backendCopy) {
      const work = await pendingGuideWork(tx, id);
      if (work.pending) {
        if (stored) for (const key of work.keys) if (key in stored) merged[key] = stored[key];
        status = keptPending ?? 'PENDING_UPDATE';
        merged.sync_status = status;
      } else {
        delete merged.sync_status;
        status = 'SYNCED';
      }
    } else {
      const given = guide.sync_status;
      status = given !== null && given !== undefined ? textOf(given) : (keptPending ?? 'SYNCED');
    }

    const json = JSON.stringify(merged);
    await tx.insert(
      'offline_guides',
      { id, ...guideColumns(merged), json_data: json, last_updated: isoLocalNow(), sync_status: status },
      'replace',
    );
  });
}

export async function getGuideById(db: SqliteExecutor, guideId: number): Promise<Row | null> {
  const rows = await db.query('offline_guides', { where: 'id = ?', whereArgs: [guideId], limit: 1 });
  return rows[0] ?? null;
}

export async function getAllGuides(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_guides', { orderBy: 'date DESC' });
}

export async function deleteGuidesNotIn(db: SqliteExecutor, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return db.delete('offline_guides', {
    where: `id NOT IN (${ids.map(() => '?').join(', ')}) AND sync_status = 'SYNCED'`,
    whereArgs: ids as SqlValue[],
  });
}

/**
 * Empties the guide copy, the edit-data cache and the guide relations at logout, keeping what
 * has not reached the backend yet: guides waiting for creation, edit data stored under temp
 * ids and the relation rows that involve a temp id.
 */
export async function clearGuideCache(db: SqliteExecutor): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.delete('offline_guides', { where: "sync_status IS NOT 'PENDING_CREATE'" });
    await tx.delete('offline_edit_resources_cache', { where: 'NOT (guide_id < 0 AND guide_id NOT IN (-1, -2))' });
    await tx.delete('offline_guide_relations', { where: 'NOT (guide_id < 0 OR related_id < 0)' });
  });
}
