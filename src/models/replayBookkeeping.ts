/**
 * What the synchronisation writes on the device once the backend has answered a record, as
 * tasks that run inside the database engine (registered in sqliteTasks.ts): one message and
 * one commit per record, right after its answer.
 *
 * - `storeEntryAnswer`: a bitácora entry the backend stored: its backend id, the entry in the
 *   cached guide's bitácora under that id and, when none of its photos waits, its synced mark.
 * - `takeOverGuide`: a guide created offline moved to the backend's id (the creation's pair
 *   first, then every table, the relations and queued payloads that name it, the cached guide
 *   with its queued work laid over it, the creation row marked synced) and the type's cached
 *   counter raised past the number the backend stored.
 *
 * A part that may fail without undoing the rest (the cached copy of an entry, the take-over
 * after its pair, the counter) runs under a savepoint of its own and is answered as a failure.
 */
import type { Row, TaskStatements } from '../platform/sqlite';
import { CREATE_RESOURCES_KEY, EVENT_TYPES_KEY, mergedGuideRow, NO_WORK, readGuideWork, upsertGuide } from './guideCache';
import { decodeJsonMap, integerOf, isJsonMap, isoLocalNow, textOf, type JsonMap } from './values';

/** A failure answered by a task (an Error does not cross to the page as it is). */
export interface TaskFailure {
  name: string;
  message: string;
}

function failureOf(error: unknown): TaskFailure {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

/** Runs `work` under the savepoint `name`; when it fails only its statements are undone, and the failure is answered. */
function attempt(db: TaskStatements, name: string, work: () => void): TaskFailure | null {
  db.run(`SAVEPOINT ${name}`);
  try {
    work();
  } catch (error) {
    db.run(`ROLLBACK TO ${name}`);
    db.run(`RELEASE ${name}`);
    return failureOf(error);
  }
  db.run(`RELEASE ${name}`);
  return null;
}

function cachedMap(db: TaskStatements, key: number): JsonMap | null {
  return decodeJsonMap(db.all('SELECT json_data FROM offline_edit_resources_cache WHERE guide_id = ? LIMIT 1', [key])[0]?.json_data);
}

function cacheMap(db: TaskStatements, key: number, map: JsonMap): void {
  db.run('INSERT OR REPLACE INTO offline_edit_resources_cache (guide_id, json_data, last_updated) VALUES (?, ?, ?)', [key, JSON.stringify(map), isoLocalNow()]);
}

// ------------------------------------------------------------------ a bitácora entry

export interface EntryAnswerArgs {
  guideId: number;
  /** The backend's id of the entry. */
  logId: number;
  /** The entry's stored columns: "event", "description", "coordinates", "location", "captured_at". */
  entry: JsonMap;
  /** Who wrote it, as the cached bitácora names people. */
  user: { firstName: string; lastName: string };
  /** The entry's row: it gets the backend id, and with `syncedWithoutPhotos` its synced mark too when none of its photos waits to be sent. */
  row?: { id: number; syncedWithoutPhotos: boolean };
}

export interface EntryAnswer {
  /** Why the entry could not go into the cached guide (the rest is written all the same). */
  cacheFailure: TaskFailure | null;
  /** The entry's photos still waiting to be sent (0 without `row`). */
  photosWaiting: number;
}

/** The entry added to the cached guide's bitácora under its backend id, unless the copy lists that id already. */
function addEntryToCachedGuide(db: TaskStatements, { guideId, logId, entry, user }: EntryAnswerArgs): void {
  const row = db.all('SELECT json_data FROM offline_guides WHERE id = ? LIMIT 1', [guideId])[0];
  const guide = row ? decodeJsonMap(row.json_data) : null;
  if (!guide) return;
  const logs = Array.isArray(guide.bitacora_logs) ? [...(guide.bitacora_logs as unknown[])] : [];
  if (logs.some((log) => isJsonMap(log) && integerOf(log.id) === logId)) return;
  const event = textOf(entry.event);
  const types = cachedMap(db, EVENT_TYPES_KEY)?.event_types;
  const type = Array.isArray(types) ? types.find((t): t is JsonMap => isJsonMap(t) && textOf(t.event_key) === event) : undefined;
  const label = type?.event_label;
  logs.push({
    id: logId,
    log_datetime: entry.captured_at,
    created_at: entry.captured_at,
    log_event: event,
    log_description: label ?? event,
    log_detail: textOf(entry.description),
    log_coordinates: entry.coordinates,
    location: entry.location,
    user_first_name: user.firstName,
    user_last_name: user.lastName,
    photos: [],
  });
  db.run('UPDATE offline_guides SET json_data = ? WHERE id = ?', [JSON.stringify({ ...guide, bitacora_logs: logs }), guideId]);
}

export function storeEntryAnswer(db: TaskStatements, args: EntryAnswerArgs): EntryAnswer {
  const { row, logId } = args;
  if (row) db.run('UPDATE offline_bitacoras SET server_id = ? WHERE id = ?', [logId, row.id]);
  const cacheFailure = attempt(db, 'cached_entry', () => addEntryToCachedGuide(db, args));
  if (!row) return { cacheFailure, photosWaiting: 0 };
  const photosWaiting = Number(db.all("SELECT COUNT(*) AS n FROM offline_bitacora_photos WHERE bitacora_local_id = ? AND sync_status = 'PENDING'", [row.id])[0]?.n ?? 0);
  if (row.syncedWithoutPhotos && photosWaiting === 0) db.run("UPDATE offline_bitacoras SET sync_status = 'SYNCED' WHERE id = ?", [row.id]);
  return { cacheFailure, photosWaiting };
}

// ------------------------------------------------------------------ the take-over of a created guide

/** Tables whose rows follow a guide from its temp id to its backend id. */
const GUIDE_ROW_TABLES = [
  'offline_updates_queue',
  'offline_bitacoras',
  'offline_signatures',
  'offline_resources',
  'offline_bitacora_photos',
  'offline_finalization_queue',
] as const;

export interface TakeOverArgs {
  tempId: number;
  realId: number;
  /** The payload sent (without its key). */
  sent: JsonMap;
  /** The creation's queue row, marked synced by the take-over. */
  rowId: number | null;
  /** The number the backend stored ("" when it gave none). */
  number: string;
  /**
   * The creation's pair, written into its queue row first (`resource_id`, with the payload the
   * backend stored when given): it stays when the take-over fails, so the creation is never
   * sent again and the next run finishes the take-over.
   */
  pair?: { rowId: number; realId: string; stored?: JsonMap };
  /** The settings key of the guide type's counter in the cached creation catalogue. */
  counterKey?: string;
}

export interface TakeOverAnswer {
  /** Why the take-over failed (nothing of it was written; the pair was). */
  failure: TaskFailure | null;
  /** The counter raised: its text before and after. */
  counter: { old: string; next: string } | null;
  counterFailure: TaskFailure | null;
}

/** Sets the guide number in a cached edit bundle (top level and its "guide" map). */
function withNumber(bundle: JsonMap, number: string): JsonMap {
  const out: JsonMap = { ...bundle };
  if ('gui_number' in out) out.gui_number = number;
  if (isJsonMap(out.guide)) out.guide = { ...out.guide, gui_number: number };
  return out;
}

/** Rewrites the payload of the pending queued rows `where` picks with `edit`; rows it leaves unchanged are not written. */
function editQueued(db: TaskStatements, where: string, args: (string | number)[], edit: (payload: JsonMap) => boolean): void {
  for (const row of db.all(`SELECT id, field_value FROM offline_updates_queue WHERE sync_status = 'PENDING' AND ${where}`, args)) {
    const payload = decodeJsonMap(row.field_value);
    if (payload && edit(payload)) db.run('UPDATE offline_updates_queue SET field_value = ? WHERE id = ?', [JSON.stringify(payload), row.id]);
  }
}

/** The statements that move every row of a guide created offline to its backend id and remember the pair. */
export function migrateGuideStatements(tempId: number, realId: number): { sql: string; args: number[] }[] {
  return [
    ...GUIDE_ROW_TABLES.map((table) => ({ sql: `UPDATE ${table} SET guide_id = ? WHERE guide_id = ?`, args: [realId, tempId] })),
    {
      sql: 'INSERT OR REPLACE INTO offline_edit_resources_cache (guide_id, json_data, last_updated) SELECT ?, json_data, last_updated FROM offline_edit_resources_cache WHERE guide_id = ?',
      args: [realId, tempId],
    },
    { sql: 'DELETE FROM offline_edit_resources_cache WHERE guide_id = ?', args: [tempId] },
    { sql: 'INSERT OR REPLACE INTO guide_id_migration_map (temp_id, real_id) VALUES (?, ?)', args: [tempId, realId] },
  ];
}

function takeOver(db: TaskStatements, { tempId, realId, sent, rowId, number }: TakeOverArgs): void {
  const cachedRow: Row | undefined = db.all('SELECT json_data FROM offline_guides WHERE id = ? LIMIT 1', [tempId])[0];
  const cached = cachedRow ? decodeJsonMap(cachedRow.json_data) : null;
  // The number the device gave the guide: its cached copy's while it waits, else the one sent.
  const queuedNumber = cached && cached.gui_number !== undefined && cached.gui_number !== null ? textOf(cached.gui_number) : textOf(sent.gui_number);
  for (const { sql, args } of migrateGuideStatements(tempId, realId)) db.run(sql, args);
  db.run('DELETE FROM offline_guides WHERE id = ?', [tempId]);

  // Relations that name the guide by its temp id.
  db.run('UPDATE OR REPLACE offline_guide_relations SET guide_id = ? WHERE guide_id = ?', [realId, tempId]);
  db.run('UPDATE offline_guide_relations SET related_id = ? WHERE related_id = ?', [realId, tempId]);
  editQueued(db, "resource_type IN ('GUIDE_RELATION_SET', 'GUIDE_RELATION_REMOVE')", [], (payload) => {
    let changed = false;
    for (const key of ['guide_id_a', 'guide_id_b', 'guide_id']) {
      if (payload[key] !== undefined && integerOf(payload[key]) === tempId) {
        payload[key] = realId;
        changed = true;
      }
    }
    return changed;
  });
  for (const row of db.all("SELECT id, json_data FROM offline_guides WHERE sync_status = 'PENDING_CREATE'")) {
    const guide = decodeJsonMap(row.json_data);
    if (!guide || guide.related_guide_id === undefined || integerOf(guide.related_guide_id) !== tempId) continue;
    db.run('UPDATE offline_guides SET json_data = ? WHERE id = ?', [JSON.stringify({ ...guide, related_guide_id: realId }), row.id]);
  }

  // The number the backend stored is the guide's number everywhere on the device.
  if (number !== '' && number !== queuedNumber) {
    editQueued(db, "guide_id = ? AND resource_type IN ('GUIDE_FULL', 'GUIDE_HEADER')", [realId], (payload) => {
      if (!('gui_number' in payload) || textOf(payload.gui_number) !== queuedNumber) return false;
      payload.gui_number = number;
      return true;
    });
    const bundle = cachedMap(db, realId);
    if (bundle) cacheMap(db, realId, withNumber(bundle, number));
  }

  const guide: JsonMap = { ...(cached ?? sent), pk_guide_id: realId, id: realId };
  if (number !== '') guide.gui_number = number;
  if (guide.gui_status === undefined || guide.gui_status === null) guide.gui_status = '1';
  // Work still queued for the guide (signatures, a finalisation, later edits) keeps it pending.
  const work = readGuideWork(db, [realId]).get(realId) ?? NO_WORK;
  const stored = db.all('SELECT json_data, sync_status FROM offline_guides WHERE id = ? LIMIT 1', [realId])[0] ?? null;
  const { sql, args } = upsertGuide(mergedGuideRow(realId, { ...guide, sync_status: work.pending ? 'PENDING_UPDATE' : 'SYNCED' }, stored, NO_WORK, null, {}));
  db.run(sql, args);
  if (rowId !== null) db.run("UPDATE offline_updates_queue SET sync_status = 'SYNCED' WHERE id = ?", [rowId]);
}

/** The cached counter `key` raised past `number` (the width of the text kept); a lower or missing counter only. */
function raiseCounter(db: TaskStatements, key: string, number: string): TakeOverAnswer['counter'] {
  const used = integerOf(number);
  if (used <= 0) return null;
  const resources = cachedMap(db, CREATE_RESOURCES_KEY);
  if (!resources || !isJsonMap(resources.settings)) return null;
  const old = textOf(resources.settings[key]).trim();
  if (integerOf(old) > used) return null;
  const width = Math.max(old.replace(/^[+-]/, '').length, number.trim().length);
  const next = String(used + 1).padStart(width, '0');
  cacheMap(db, CREATE_RESOURCES_KEY, { ...resources, settings: { ...resources.settings, [key]: next } });
  return { old, next };
}

export function takeOverGuide(db: TaskStatements, args: TakeOverArgs): TakeOverAnswer {
  const { pair } = args;
  if (pair) {
    if (pair.stored) db.run('UPDATE offline_updates_queue SET resource_id = ?, field_value = ? WHERE id = ?', [pair.realId, JSON.stringify(pair.stored), pair.rowId]);
    else db.run('UPDATE offline_updates_queue SET resource_id = ? WHERE id = ?', [pair.realId, pair.rowId]);
  }
  const failure = attempt(db, 'take_over', () => takeOver(db, args));
  const answer: TakeOverAnswer = { failure, counter: null, counterFailure: null };
  const key = args.counterKey;
  if (failure || key === undefined) return answer;
  answer.counterFailure = attempt(db, 'counter', () => {
    answer.counter = raiseCounter(db, key, args.number);
  });
  return answer;
}
