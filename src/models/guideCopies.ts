/**
 * The backend's copies of one guide written inside the database engine as one task
 * (registered in sqliteTasks.ts): its edit data with the queued work laid over it, its detail
 * merged into its row, and the rows of its photos, all or none. Also the photo rows alone.
 */
import { buildInsert, buildQuery, buildUpdate } from '../platform/sqliteCore';
import type { SqlValue, TaskStatements } from '../platform/sqlite';
import { NO_WORK, readCatalogs, readGuideWork, writeGuides } from './guideCache';
import { overlayEditBundle } from './guideOverlay';
import { decodeJsonMap, isJsonMap, isoLocalNow, textOf, type JsonMap } from './values';

/** A row to insert as given: column name to value. */
export type CopyColumns = Record<string, SqlValue | boolean | undefined>;

/** The tables that hold the device's copies of the backend's photos. */
export type ServerCopyTable = 'offline_resources' | 'offline_bitacora_photos';

/**
 * Stores a server copy of a photo. A stored row of the same `server_id` only gains a new
 * local path: a local copy is never replaced by a backend path and its status stays.
 */
export function upsertServerCopy(db: TaskStatements, table: ServerCopyTable, columns: CopyColumns): void {
  const serverId = columns.server_id;
  if (serverId === null || serverId === undefined) {
    const insert = buildInsert(table, columns);
    db.run(insert.sql, insert.args);
    return;
  }
  const query = buildQuery(table, { columns: ['resource_path'], where: 'server_id = ?', whereArgs: [serverId as SqlValue], orderBy: 'id ASC', limit: 1 });
  const rows = db.all(query.sql, query.args);
  if (rows.length === 0) {
    const insert = buildInsert(table, columns);
    db.run(insert.sql, insert.args);
    return;
  }
  const newPath = textOf(columns.resource_path ?? null);
  const storedPath = textOf(rows[0].resource_path ?? null);
  if (newPath !== '' && !newPath.startsWith('http') && !newPath.startsWith('uploads/') && newPath !== storedPath) {
    const update = buildUpdate(table, { resource_path: newPath }, { where: 'server_id = ?', whereArgs: [serverId as SqlValue] });
    db.run(update.sql, update.args);
  }
}

export interface ServerCopiesArgs {
  table: ServerCopyTable;
  rows: readonly CopyColumns[];
}

/** The photo rows of `rows`, each as `upsertServerCopy` stores it, in order. */
export function writeServerCopies(db: TaskStatements, { table, rows }: ServerCopiesArgs): void {
  for (const columns of rows) upsertServerCopy(db, table, columns);
}

/**
 * The backend's edit data with the catalogue entries of the stored bundle that exist only on
 * the device (vehicles and drivers made offline, marked "_offline") and that it lacks: a
 * change that names them must still find them in the catalogues.
 */
export function withUnitsMadeOffline(bundle: JsonMap, stored: JsonMap | null): JsonMap {
  if (!stored || !isJsonMap(stored.catalogs) || !isJsonMap(bundle.catalogs)) return bundle;
  const catalogs: JsonMap = { ...bundle.catalogs };
  for (const [key, list] of Object.entries(stored.catalogs)) {
    if (!Array.isArray(list)) continue;
    const made = list.filter((entry) => isJsonMap(entry) && entry._offline === true) as JsonMap[];
    if (made.length === 0) continue;
    const current: unknown[] = Array.isArray(catalogs[key]) ? [...(catalogs[key] as unknown[])] : [];
    const idOf = (entry: unknown) => (isJsonMap(entry) ? textOf(entry.pk_vehicle_id ?? entry.pk_user_id ?? entry.id ?? '') : '');
    const known = new Set(current.map(idOf));
    for (const entry of made) if (!known.has(idOf(entry))) current.push(entry);
    catalogs[key] = current;
  }
  return { ...bundle, catalogs };
}

export interface GuideCopiesArgs {
  guideId: number;
  /** Write nothing (the session the copies were read in is gone); the edit data is still answered. */
  store: boolean;
  /** The backend's edit data of the guide. */
  edit?: JsonMap | null;
  /** The backend's copy of the guide (a detail read). */
  detail?: JsonMap | null;
  /** The guide's photo rows from the backend, in order. */
  photos?: readonly CopyColumns[];
}

/** The copies a caller hands in; the layer decides `store` as the task starts. */
export type GuideCopies = Omit<GuideCopiesArgs, 'store'>;

export interface GuideCopiesAnswer {
  stored: boolean;
  /**
   * With `edit`: the edit data as the screens see it (the units made on the device kept, the
   * queued work laid over it), stored when `stored`. Without: the edit data stored for the
   * guide. Null when there is none.
   */
  edit: JsonMap | null;
  /** Why the detail could not be merged into the guide's row. */
  detailFailure?: { name: string; message: string };
}

const EDIT_QUERY = 'SELECT json_data FROM offline_edit_resources_cache WHERE guide_id = ? LIMIT 1';

/** The guide's edit data with its queued work laid over it (as given when there is none). */
function withQueuedWork(db: TaskStatements, guideId: number, bundle: JsonMap): JsonMap {
  const work = readGuideWork(db, [guideId]).get(guideId) ?? NO_WORK;
  if (!work.pending) return bundle;
  return overlayEditBundle(bundle, work.work, readCatalogs(db));
}

/**
 * Writes the backend's copies of one guide: the edit data (merged with the stored one, the
 * queued work laid over it), then the detail as a write of the backend's copy merges it into
 * the guide's row, then the photo rows. A failing statement fails the task and none of it stays.
 */
export function writeGuideCopies(db: TaskStatements, { guideId, store, edit, detail, photos }: GuideCopiesArgs): GuideCopiesAnswer {
  const stored = decodeJsonMap(db.all(EDIT_QUERY, [guideId])[0]?.json_data);
  const shown = edit ? withQueuedWork(db, guideId, withUnitsMadeOffline(edit, stored)) : stored;
  if (!store) return { stored: false, edit: shown };
  if (edit) {
    const insert = buildInsert('offline_edit_resources_cache', { guide_id: guideId, json_data: JSON.stringify(shown), last_updated: isoLocalNow() }, 'replace');
    db.run(insert.sql, insert.args);
  }
  let detailFailure: GuideCopiesAnswer['detailFailure'];
  if (detail) {
    const [failure] = writeGuides(db, { guides: [detail], options: { backendCopy: true } }).failures;
    if (failure) detailFailure = { name: failure.name, message: failure.message };
  }
  if (photos) writeServerCopies(db, { table: 'offline_resources', rows: photos });
  return { stored: true, edit: shown, ...(detailFailure ? { detailFailure } : {}) };
}
