/** The guide copy (`offline_guides`). */
import type { Row, SqliteExecutor } from '../../platform/sqlite';
import { cacheEditResources, CREATE_RESOURCES_KEY, getCachedEditResources } from './editCache';
import {
  collectGuideWork,
  firstValue,
  guideColumns,
  guideWorkQueries,
  mergedGuideRow,
  NO_WORK,
  PENDING_GUIDE_STATUSES,
  upsertGuide,
  writableGuideId,
  type GuideWork,
  type GuideWritesAnswer,
  type GuideWritesArgs,
  type InsertGuideOptions,
} from '../../models/guideCache';
import { hasQueuedWork, overlayEditBundle, overlayGuide, type QueuedGuideWork } from '../../models/guideOverlay';
import type { GuideCopies, GuideCopiesAnswer, GuideCopiesArgs } from '../../models/guideCopies';
import { WRITE_GUIDE_COPIES, WRITE_GUIDES } from '../../models/sqliteTasks';
import { decodeJsonMap, integerOf, isoLocalNow, type JsonMap } from './values';

export { GUIDE_QUEUE_TYPES, guideColumns, type GuideWork, type InsertGuideOptions } from '../../models/guideCache';

/** A guide of a bulk write that could not be stored, with the reason. */
export interface GuideWriteFailure {
  guide: JsonMap;
  error: unknown;
}

/** The queued guide work of each of `guideIds`, oldest first (a guide without any has none in the map). */
export async function queuedGuideWorkOf(db: SqliteExecutor, guideIds: readonly number[]): Promise<Map<number, GuideWork>> {
  // The reads do not wait for each other: they go to the engine together.
  const answers = await Promise.all(guideWorkQueries(guideIds).map(async ({ kind, sql, args }) => ({ kind, rows: await db.rawQuery(sql, args) })));
  return collectGuideWork(answers);
}

/** The guide's queued work (none when it has none). */
export async function pendingGuideWork(db: SqliteExecutor, guideId: number): Promise<GuideWork> {
  return (await queuedGuideWorkOf(db, [guideId])).get(guideId) ?? NO_WORK;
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
 * Writes many guides as `insertOrUpdateGuide` writes each, in list order, in one transaction,
 * as one task inside the database engine (`writeGuides`: one message in the browser). With
 * `prune` the synced guides not listed and without queued work are deleted in the same task
 * (the list's clean-up). A guide without a valid id is logged and left out, as one by one; a
 * guide whose row cannot be made is answered among the failures and the others are still
 * written. A failing read or write fails the whole call and writes nothing.
 */
export async function insertOrUpdateGuides(
  db: SqliteExecutor,
  guides: readonly JsonMap[],
  options: InsertGuideOptions & { prune?: boolean } = {},
): Promise<{ failures: GuideWriteFailure[]; deleted: number }> {
  const { prune, ...rest } = options;
  const answer = await db.runTask<GuideWritesAnswer>(WRITE_GUIDES, { guides, options: rest, prune } satisfies GuideWritesArgs);
  const failures = answer.failures.map(({ index, name, message }) => ({ guide: guides[index], error: Object.assign(new Error(message), { name }) }));
  return { failures, deleted: answer.deleted };
}

/**
 * The backend's copies of one guide (edit data, detail, photo rows) written in one task inside
 * the database engine (`writeGuideCopies`: one message in the browser), all or none. `keep` is
 * asked just as the task is handed to the database: when it says no, nothing is written (the
 * edit data is still answered with the queued work laid over it).
 */
export function writeGuideCopies(db: SqliteExecutor, copies: GuideCopies, keep: () => boolean): Promise<GuideCopiesAnswer> {
  return db.runTask<GuideCopiesAnswer>(WRITE_GUIDE_COPIES, { ...copies, store: keep() } satisfies GuideCopiesArgs);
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
