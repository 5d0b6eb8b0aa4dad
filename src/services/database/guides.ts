/** The guide copy (`offline_guides`). */
import type { BatchStatement, Row, SqliteExecutor, SqlValue } from '../../platform/sqlite';
import { cacheEditResources, CREATE_RESOURCES_KEY, getCachedEditResources } from './editCache';
import { hasQueuedWork, NO_QUEUED_WORK, overlayEditBundle, overlayGuide, type QueuedGuideWork, type QueuedUpdate } from './guideOverlay';
import { decodeJsonMap, integerOf, isoLocalNow, rawText, textOf, type JsonMap } from './values';

export interface InsertGuideOptions {
  /**
   * The map is the backend's copy of the guide (a list, detail or prefetch read). Without
   * pending guide work the row becomes "SYNCED"; with it, that work is laid over the copy
   * and the row stays pending.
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

/** A guide of a bulk write that could not be stored, with the reason. */
export interface GuideWriteFailure {
  guide: JsonMap;
  error: unknown;
}

/** Ids per IN list, well below SQLite's limit on bound values. */
const IDS_PER_QUERY = 500;

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The queued work on one guide: whether there is any, and what it changes in the guide's copies. */
export interface GuideWork {
  pending: boolean;
  work: QueuedGuideWork;
}

const NO_WORK: GuideWork = { pending: false, work: NO_QUEUED_WORK };

const UPDATE_TYPES = new Set(['GUIDE_FULL', 'GUIDE_HEADER', 'VEHICLE_LOGISTICS']);

/**
 * The queued guide work of each of `guideIds`, oldest first (a guide without any has none in
 * the map), a few queries per chunk of ids. Rows the backend refused and that were set aside
 * are no longer pending and are not part of it.
 */
export async function queuedGuideWorkOf(db: SqliteExecutor, guideIds: readonly number[]): Promise<Map<number, GuideWork>> {
  const found = new Map<number, { updates: QueuedUpdate[]; signatures: Record<string, string>; finalization: QueuedGuideWork['finalization'] }>();
  const of = (guideId: unknown) => {
    const id = Number(guideId);
    let entry = found.get(id);
    if (!entry) {
      entry = { updates: [], signatures: {}, finalization: null };
      found.set(id, entry);
    }
    return entry;
  };
  for (const ids of chunksOf([...new Set(guideIds)], IDS_PER_QUERY)) {
    const inIds = `guide_id IN (${placeholders(ids.length)})`;
    const updates = await db.query('offline_updates_queue', {
      columns: ['guide_id', 'resource_type', 'field_value'],
      where: `${inIds} AND sync_status = 'PENDING' AND resource_type IN (${placeholders(GUIDE_QUEUE_TYPES.length)})`,
      whereArgs: [...ids, ...GUIDE_QUEUE_TYPES],
      orderBy: 'id ASC',
    });
    for (const row of updates) {
      const entry = of(row.guide_id);
      const type = textOf(row.resource_type);
      if (!UPDATE_TYPES.has(type)) continue;
      const payload = decodeJsonMap(row.field_value);
      if (payload) entry.updates.push({ type: type as QueuedUpdate['type'], payload });
    }
    const signatures = await db.query('offline_signatures', {
      columns: ['guide_id', 'type', 'image_path'],
      where: `${inIds} AND sync_status = 'PENDING'`,
      whereArgs: ids,
      orderBy: 'id ASC',
    });
    for (const row of signatures) {
      const entry = of(row.guide_id);
      if (typeof row.type === 'string') entry.signatures[row.type] = textOf(row.image_path);
    }
    const finalizations = await db.query('offline_finalization_queue', {
      columns: ['guide_id', 'date_finish', 'arrival_time'],
      where: `${inIds} AND sync_status = 'PENDING'`,
      whereArgs: ids,
      orderBy: 'id ASC',
    });
    for (const row of finalizations) of(row.guide_id).finalization = { date: textOf(row.date_finish), time: textOf(row.arrival_time) };
  }
  const work = new Map<number, GuideWork>();
  for (const [id, entry] of found) work.set(id, { pending: true, work: entry });
  return work;
}

/** The guide's queued work (none when it has none). */
export async function pendingGuideWork(db: SqliteExecutor, guideId: number): Promise<GuideWork> {
  return (await queuedGuideWorkOf(db, [guideId])).get(guideId) ?? NO_WORK;
}

/** The guide's id ("pk_guide_id", else "id"); 0, logged, when it does not read as one. */
function writableGuideId(guide: JsonMap): number {
  const raw = firstValue(guide, ['pk_guide_id', 'id']);
  const id = integerOf(raw);
  if (id === 0) console.log(`⚠️ insertOrUpdateGuide: ID inválido (${rawText(raw)}), abortando.`);
  return id;
}

const GUIDE_ROW_COLUMNS = ['id', 'number', 'status', 'customer_name', 'origin', 'destination', 'date', 'json_data', 'last_updated', 'sync_status'] as const;
type GuideRow = Record<(typeof GUIDE_ROW_COLUMNS)[number], SqlValue>;

const UPSERT_GUIDE = `INSERT OR REPLACE INTO offline_guides (${GUIDE_ROW_COLUMNS.join(', ')}) VALUES (${placeholders(GUIDE_ROW_COLUMNS.length)})`;

const upsertGuide = (row: GuideRow): BatchStatement => ({ sql: UPSERT_GUIDE, args: GUIDE_ROW_COLUMNS.map((column) => row[column]) });

/** The columns a write compares with the stored row: all but the write time. */
const COMPARED_COLUMNS = GUIDE_ROW_COLUMNS.filter((column) => column !== 'last_updated');

/** The stored row holds what `row` would write (but its write time): writing it again changes nothing. */
function unchanged(stored: Row | undefined, row: GuideRow): boolean {
  return stored !== undefined && COMPARED_COLUMNS.every((column) => stored[column] === row[column]);
}

/**
 * The row a write of `guide` leaves: the map laid over the stored copy (`stored`, its
 * "json_data" and "sync_status", or null when there is none) and its mark. For a backend
 * copy `work` is the guide's queued work, laid over the result (`catalogs`: the cached
 * creation catalogue), and the row stays pending while there is any.
 */
function mergedGuideRow(id: number, guide: JsonMap, stored: Row | null, work: GuideWork, catalogs: JsonMap | null, options: InsertGuideOptions): GuideRow {
  const storedMap = stored ? decodeJsonMap(stored.json_data) : null;
  const storedStatus = stored && typeof stored.sync_status === 'string' ? stored.sync_status : null;
  const keptPending = storedStatus !== null && PENDING_GUIDE_STATUSES.has(storedStatus) ? storedStatus : null;

  let merged: JsonMap = { ...(storedMap ?? {}), ...guide };
  let status: string;
  if (options.backendCopy) {
    if (work.pending) {
      merged = overlayGuide(merged, work.work, catalogs);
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
  return { id, ...guideColumns(merged), json_data: json, last_updated: isoLocalNow(), sync_status: status };
}

export async function insertOrUpdateGuide(db: SqliteExecutor, guide: JsonMap, options: InsertGuideOptions = {}): Promise<void> {
  const id = writableGuideId(guide);
  if (id === 0) return;
  await db.transaction(async (tx) => {
    const rows = await tx.query('offline_guides', { columns: ['json_data', 'sync_status'], where: 'id = ?', whereArgs: [id], limit: 1 });
    const work = options.backendCopy ? await pendingGuideWork(tx, id) : NO_WORK;
    const catalogs = work.pending ? await getCachedEditResources(tx, CREATE_RESOURCES_KEY) : null;
    const { sql, args } = upsertGuide(mergedGuideRow(id, guide, rows[0] ?? null, work, catalogs, options));
    await tx.rawInsert(sql, args);
  });
}

/**
 * Writes many guides as `insertOrUpdateGuide` writes each, in list order, in one transaction
 * and with few statements: the stored rows and the queued work of all the ids are read in a
 * few queries, every merge is made here, and the rows go to the database as one batch; a row
 * the merge leaves as it is stored is not written again (a refresh of an unchanged list writes
 * nothing, so its commit has nothing to wait for). A guide listed again starts from the row
 * its earlier entry left. A guide without a valid id
 * is logged and left out, as one by one; a guide whose row cannot be made (its map does not
 * turn into JSON) is answered among the failures and the others are still written. A failing
 * read or write fails the whole call and writes nothing.
 */
export async function insertOrUpdateGuides(db: SqliteExecutor, guides: readonly JsonMap[], options: InsertGuideOptions = {}): Promise<GuideWriteFailure[]> {
  const items: { guide: JsonMap; id: number }[] = [];
  for (const guide of guides) {
    const id = writableGuideId(guide);
    if (id !== 0) items.push({ guide, id });
  }
  if (items.length === 0) return [];
  const ids = [...new Set(items.map((item) => item.id))];
  return db.transaction(async (tx) => {
    const stored = new Map<number, Row>();
    for (const chunk of chunksOf(ids, IDS_PER_QUERY)) {
      const rows = await tx.query('offline_guides', { columns: COMPARED_COLUMNS, where: `id IN (${placeholders(chunk.length)})`, whereArgs: chunk });
      for (const row of rows) stored.set(Number(row.id), row);
    }
    const work = options.backendCopy ? await queuedGuideWorkOf(tx, ids) : new Map<number, GuideWork>();
    const catalogs = work.size > 0 ? await getCachedEditResources(tx, CREATE_RESOURCES_KEY) : null;
    const statements: BatchStatement[] = [];
    const failures: GuideWriteFailure[] = [];
    for (const { guide, id } of items) {
      let row: GuideRow;
      try {
        row = mergedGuideRow(id, guide, stored.get(id) ?? null, work.get(id) ?? NO_WORK, catalogs, options);
      } catch (error) {
        failures.push({ guide, error });
        continue;
      }
      if (unchanged(stored.get(id), row)) continue;
      statements.push(upsertGuide(row));
      stored.set(id, row);
    }
    if (statements.length > 0) await tx.batch(statements);
    return failures;
  });
}

export async function getGuideById(db: SqliteExecutor, guideId: number): Promise<Row | null> {
  const rows = await db.query('offline_guides', { where: 'id = ?', whereArgs: [guideId], limit: 1 });
  return rows[0] ?? null;
}

export async function getAllGuides(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_guides', { orderBy: 'date DESC' });
}

/** Each guide map of `guides` with its queued work laid over it (the same map when it has none). */
export async function withQueuedWork(db: SqliteExecutor, guides: readonly JsonMap[]): Promise<JsonMap[]> {
  const idOf = (guide: JsonMap) => integerOf(firstValue(guide, ['pk_guide_id', 'id']));
  const ids = guides.map(idOf).filter((id) => id !== 0);
  if (ids.length === 0) return [...guides];
  const work = await queuedGuideWorkOf(db, ids);
  if (work.size === 0) return [...guides];
  const catalogs = await getCachedEditResources(db, CREATE_RESOURCES_KEY);
  return guides.map((guide) => {
    const found = work.get(idOf(guide));
    return found ? overlayGuide(guide, found.work, catalogs) : guide;
  });
}

/** A guide's edit data with its queued work laid over it. */
export async function editBundleWithQueuedWork(db: SqliteExecutor, guideId: number, bundle: JsonMap): Promise<JsonMap> {
  const { pending, work } = await pendingGuideWork(db, guideId);
  if (!pending) return bundle;
  return overlayEditBundle(bundle, work, await getCachedEditResources(db, CREATE_RESOURCES_KEY));
}

/**
 * Lays one change made on the device (sent or queued) over both cached copies of the guide,
 * in one transaction: its row in the guide cache and the "guide" and "assignments" of its
 * edit data. With `pending` a synced row becomes "PENDING_UPDATE" (a guide waiting for its
 * creation keeps its mark); with `create` a guide without a cached row gets one built from
 * the change alone.
 */
export async function layChangeOverCopies(
  db: SqliteExecutor,
  guideId: number,
  change: QueuedGuideWork,
  options: { pending: boolean; create?: boolean },
): Promise<void> {
  if (!hasQueuedWork(change)) return;
  await db.transaction(async (tx) => {
    const catalogs = await getCachedEditResources(tx, CREATE_RESOURCES_KEY);
    const rows = await tx.query('offline_guides', { columns: ['json_data', 'sync_status'], where: 'id = ?', whereArgs: [guideId], limit: 1 });
    const stored = rows.length > 0 ? decodeJsonMap(rows[0].json_data) : null;
    if (stored || options.create) {
      const storedStatus = rows.length > 0 && typeof rows[0].sync_status === 'string' && rows[0].sync_status !== '' ? rows[0].sync_status : null;
      let status = storedStatus ?? 'PENDING_UPDATE';
      if (options.pending && !PENDING_GUIDE_STATUSES.has(status)) status = 'PENDING_UPDATE';
      const base = stored ?? { pk_guide_id: guideId, id: guideId };
      const merged = overlayGuide(base, change, catalogs);
      if (status !== 'SYNCED') merged.sync_status = status;
      const json = JSON.stringify(merged);
      await tx.batch([upsertGuide({ id: guideId, ...guideColumns(merged), json_data: json, last_updated: isoLocalNow(), sync_status: status })]);
    }
    const bundle = await getCachedEditResources(tx, guideId);
    if (bundle) await cacheEditResources(tx, guideId, overlayEditBundle(bundle, change, catalogs));
  });
}

/** Guides with work still queued on the device: the clean-up of the list never deletes them. */
const WITHOUT_QUEUED_WORK = `id NOT IN (SELECT guide_id FROM offline_updates_queue WHERE sync_status = 'PENDING' AND guide_id IS NOT NULL)
  AND id NOT IN (SELECT guide_id FROM offline_signatures WHERE sync_status = 'PENDING' AND guide_id IS NOT NULL)
  AND id NOT IN (SELECT guide_id FROM offline_finalization_queue WHERE sync_status = 'PENDING')`;

/** Deletes the synced guides not in `ids` that have no queued work. */
export async function deleteGuidesNotIn(db: SqliteExecutor, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return db.delete('offline_guides', {
    where: `id NOT IN (${ids.map(() => '?').join(', ')}) AND sync_status = 'SYNCED' AND ${WITHOUT_QUEUED_WORK}`,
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
