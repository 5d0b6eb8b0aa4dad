/**
 * The guide copy's rows (`offline_guides`) as the backend's copies and the queued work make
 * them: the columns read from a guide map, the merge of a write over the stored row, the
 * queries for the queued work of many guides, and the list refresh that runs inside the
 * database engine as one task (registered in sqliteTasks.ts). The services read and write
 * through the same statements (src/services/database/guides.ts).
 */
import type { Row, SqlValue, TaskStatements } from '../platform/sqlite';
import { NO_QUEUED_WORK, overlayGuide, type QueuedGuideWork, type QueuedUpdate } from './guideOverlay';
import { decodeJsonMap, integerOf, isoLocalNow, rawText, textOf, type JsonMap } from './values';

/** The edit-data cache key of the creation catalogue. */
export const CREATE_RESOURCES_KEY = 0;
/** The edit-data cache key of the bitácora event types. */
export const EVENT_TYPES_KEY = -1;

export interface InsertGuideOptions {
  /**
   * The map is the backend's copy of the guide (a list, detail or prefetch read). Without
   * pending guide work the row becomes "SYNCED"; with it, that work is laid over the copy
   * and the row stays pending.
   */
  backendCopy?: boolean;
}

export const PENDING_GUIDE_STATUSES = new Set(['PENDING_CREATE', 'PENDING_UPDATE']);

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
export function firstValue(map: JsonMap, keys: readonly string[]): unknown {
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

/** Ids per IN list, well below SQLite's limit on bound values. */
const IDS_PER_QUERY = 500;

export function chunksOf<T>(items: readonly T[], size = IDS_PER_QUERY): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The queued work on one guide: whether there is any, and what it changes in the guide's copies. */
export interface GuideWork {
  pending: boolean;
  work: QueuedGuideWork;
}

export const NO_WORK: GuideWork = { pending: false, work: NO_QUEUED_WORK };

const UPDATE_TYPES = new Set(['GUIDE_FULL', 'GUIDE_HEADER', 'VEHICLE_LOGISTICS']);

type WorkKind = 'updates' | 'signatures' | 'finalizations';

/**
 * The queries for the queued guide work of `guideIds`, three per chunk of ids, each oldest
 * first. Rows the backend refused and that were set aside are no longer pending and are not
 * part of it.
 */
export function guideWorkQueries(guideIds: readonly number[]): { kind: WorkKind; sql: string; args: SqlValue[] }[] {
  const queries: { kind: WorkKind; sql: string; args: SqlValue[] }[] = [];
  for (const ids of chunksOf([...new Set(guideIds)])) {
    const inIds = `guide_id IN (${placeholders(ids.length)})`;
    queries.push(
      {
        kind: 'updates',
        sql: `SELECT guide_id, resource_type, field_value FROM offline_updates_queue WHERE ${inIds} AND sync_status = 'PENDING' AND resource_type IN (${placeholders(GUIDE_QUEUE_TYPES.length)}) ORDER BY id ASC`,
        args: [...ids, ...GUIDE_QUEUE_TYPES],
      },
      { kind: 'signatures', sql: `SELECT guide_id, type, image_path FROM offline_signatures WHERE ${inIds} AND sync_status = 'PENDING' ORDER BY id ASC`, args: ids },
      {
        kind: 'finalizations',
        sql: `SELECT guide_id, date_finish, arrival_time FROM offline_finalization_queue WHERE ${inIds} AND sync_status = 'PENDING' ORDER BY id ASC`,
        args: ids,
      },
    );
  }
  return queries;
}

/** The queued work of each guide the answers of `guideWorkQueries` name (a guide without any has none in the map). */
export function collectGuideWork(answers: readonly { kind: WorkKind; rows: readonly Row[] }[]): Map<number, GuideWork> {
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
  for (const { kind, rows } of answers) {
    for (const row of rows) {
      const entry = of(row.guide_id);
      if (kind === 'updates') {
        const type = textOf(row.resource_type);
        if (!UPDATE_TYPES.has(type)) continue;
        const payload = decodeJsonMap(row.field_value);
        if (payload) entry.updates.push({ type: type as QueuedUpdate['type'], payload });
      } else if (kind === 'signatures') {
        if (typeof row.type === 'string') entry.signatures[row.type] = textOf(row.image_path);
      } else {
        entry.finalization = { date: textOf(row.date_finish), time: textOf(row.arrival_time) };
      }
    }
  }
  const work = new Map<number, GuideWork>();
  for (const [id, entry] of found) work.set(id, { pending: true, work: entry });
  return work;
}

/** The queued work of `guideIds`, read inside a task (a guide without any has none in the map). */
export function readGuideWork(db: TaskStatements, guideIds: readonly number[]): Map<number, GuideWork> {
  return collectGuideWork(guideWorkQueries(guideIds).map(({ kind, sql, args }) => ({ kind, rows: db.all(sql, args) })));
}

/** The guide's id ("pk_guide_id", else "id"); 0, logged, when it does not read as one. */
export function writableGuideId(guide: JsonMap): number {
  const raw = firstValue(guide, ['pk_guide_id', 'id']);
  const id = integerOf(raw);
  if (id === 0) console.log(`⚠️ insertOrUpdateGuide: ID inválido (${rawText(raw)}), abortando.`);
  return id;
}

const GUIDE_ROW_COLUMNS = ['id', 'number', 'status', 'customer_name', 'origin', 'destination', 'date', 'json_data', 'last_updated', 'sync_status'] as const;
export type GuideRow = Record<(typeof GUIDE_ROW_COLUMNS)[number], SqlValue>;

const UPSERT_GUIDE = `INSERT OR REPLACE INTO offline_guides (${GUIDE_ROW_COLUMNS.join(', ')}) VALUES (${placeholders(GUIDE_ROW_COLUMNS.length)})`;

export const upsertGuide = (row: GuideRow): { sql: string; args: SqlValue[] } => ({ sql: UPSERT_GUIDE, args: GUIDE_ROW_COLUMNS.map((column) => row[column]) });

/** The columns a write compares with the stored row: all but the write time. */
export const COMPARED_COLUMNS = GUIDE_ROW_COLUMNS.filter((column) => column !== 'last_updated');

/** The stored rows of `ids`, a few queries, with the compared columns. */
export function storedGuideQueries(ids: readonly number[]): { sql: string; args: SqlValue[] }[] {
  return chunksOf(ids).map((chunk) => ({ sql: `SELECT ${COMPARED_COLUMNS.join(', ')} FROM offline_guides WHERE id IN (${placeholders(chunk.length)})`, args: chunk }));
}

/** The cached creation catalogue's query. */
const CATALOGS_QUERY = { sql: 'SELECT json_data FROM offline_edit_resources_cache WHERE guide_id = ? LIMIT 1', args: [CREATE_RESOURCES_KEY] as SqlValue[] };

/** The cached creation catalogue, read inside a task; null when there is none. */
export function readCatalogs(db: TaskStatements): JsonMap | null {
  return decodeJsonMap(db.all(CATALOGS_QUERY.sql, CATALOGS_QUERY.args)[0]?.json_data);
}

/** The stored row holds what `row` would write (but its write time): writing it again changes nothing. */
export function unchanged(stored: Row | undefined, row: GuideRow): boolean {
  return stored !== undefined && COMPARED_COLUMNS.every((column) => stored[column] === row[column]);
}

/**
 * The row a write of `guide` leaves: the map laid over the stored copy (`stored`, its
 * "json_data" and "sync_status", or null when there is none) and its mark. For a backend
 * copy `work` is the guide's queued work, laid over the result (`catalogs`: the cached
 * creation catalogue), and the row stays pending while there is any.
 */
export function mergedGuideRow(id: number, guide: JsonMap, stored: Row | null, work: GuideWork, catalogs: JsonMap | null, options: InsertGuideOptions): GuideRow {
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

/** Guides with work still queued on the device: the clean-up of the list never deletes them. */
const WITHOUT_QUEUED_WORK = `id NOT IN (SELECT guide_id FROM offline_updates_queue WHERE sync_status = 'PENDING' AND guide_id IS NOT NULL)
  AND id NOT IN (SELECT guide_id FROM offline_signatures WHERE sync_status = 'PENDING' AND guide_id IS NOT NULL)
  AND id NOT IN (SELECT guide_id FROM offline_finalization_queue WHERE sync_status = 'PENDING')`;

/** Deletes the synced guides not in `ids` that have no queued work. */
export function deleteGuidesNotInStatement(ids: readonly number[]): { sql: string; args: SqlValue[] } {
  return { sql: `DELETE FROM offline_guides WHERE id NOT IN (${placeholders(ids.length)}) AND sync_status = 'SYNCED' AND ${WITHOUT_QUEUED_WORK}`, args: [...ids] };
}

export interface GuideWritesArgs {
  guides: readonly JsonMap[];
  options: InsertGuideOptions;
  /** Also delete the synced guides without queued work that are not among `guides` (the list's clean-up). */
  prune?: boolean;
}

export interface GuideWritesAnswer {
  /** The guides (by their place in `guides`) whose row could not be made, with the reason. */
  failures: { index: number; name: string; message: string }[];
  deleted: number;
}

/**
 * Writes many guides as one write of each would, in list order: the stored rows and the queued
 * work of all the ids are read in a few queries, every merge is made here, and a row the merge
 * leaves as it is stored is not written again (a refresh of an unchanged list writes nothing).
 * A guide listed again starts from the row its earlier entry left. A guide without a valid id
 * is logged and left out; a guide whose row cannot be made (its map does not turn into JSON) is
 * answered among the failures and the others are still written. With `prune`, the guides not
 * listed are cleaned up after (nothing when no guide has a valid id).
 */
export function writeGuides(db: TaskStatements, { guides, options, prune }: GuideWritesArgs): GuideWritesAnswer {
  const items: { guide: JsonMap; id: number; index: number }[] = [];
  guides.forEach((guide, index) => {
    const id = writableGuideId(guide);
    if (id !== 0) items.push({ guide, id, index });
  });
  if (items.length === 0) return { failures: [], deleted: 0 };
  const ids = [...new Set(items.map((item) => item.id))];
  const stored = new Map<number, Row>();
  for (const { sql, args } of storedGuideQueries(ids)) for (const row of db.all(sql, args)) stored.set(Number(row.id), row);
  const work = options.backendCopy ? readGuideWork(db, ids) : new Map<number, GuideWork>();
  const catalogs = work.size > 0 ? readCatalogs(db) : null;
  const failures: GuideWritesAnswer['failures'] = [];
  for (const { guide, id, index } of items) {
    let row: GuideRow;
    try {
      row = mergedGuideRow(id, guide, stored.get(id) ?? null, work.get(id) ?? NO_WORK, catalogs, options);
    } catch (error) {
      failures.push(error instanceof Error ? { index, name: error.name, message: error.message } : { index, name: 'Error', message: String(error) });
      continue;
    }
    if (unchanged(stored.get(id), row)) continue;
    const { sql, args } = upsertGuide(row);
    db.run(sql, args);
    stored.set(id, row);
  }
  let deleted = 0;
  if (prune) {
    const { sql, args } = deleteGuidesNotInStatement(ids);
    deleted = db.run(sql, args);
  }
  return { failures, deleted };
}
