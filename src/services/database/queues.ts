/**
 * The offline queues: pending guide updates, signatures, finalisations, bitácora entries
 * and their photos, and guide photos. Pending rows are read in the order they were queued
 * (row id), which no clock or time-zone change can reorder.
 */
import type { Row, SqliteExecutor, SqlValue } from '../../platform/sqlite';
import type { ServerCopiesArgs, ServerCopyTable } from '../../models/guideCopies';
import { WRITE_SERVER_COPIES } from '../../models/sqliteTasks';
import { ensurePayloadKey, KEYED_QUEUE_TYPES } from './keys';
import { decodeJsonMap, isJsonMap, isoLocalNow, textOf, type JsonMap } from './values';

/**
 * One row's values by column name, as the insert helpers below take them. Nothing here checks the
 * names against the schema, so a misspelt key only shows when the statement runs.
 */
type ColumnMap = Record<string, SqlValue | boolean | undefined>;

// Queue of pending guide updates

/** Queues one update; a creation gets its idempotency key here unless it brings one. */
export async function insertPendingGuideUpdate(db: SqliteExecutor, guideId: number, payload: unknown, type: string): Promise<number> {
  // The copy keeps the caller's object unchanged when the key is added. Other types, and payloads
  // that are not a JSON map, go through as they are.
  const stored = KEYED_QUEUE_TYPES.has(type) && isJsonMap(payload) ? { ...payload } : payload;
  // The identity test is true only when a copy was made just above, so the cast holds and no other
  // payload is given a key.
  if (stored !== payload) ensurePayloadKey(stored as JsonMap);
  const json = JSON.stringify(stored);
  return db.insert('offline_updates_queue', {
    guide_id: guideId,
    resource_type: type,
    resource_id: '',
    field_name: 'full_payload',
    field_value: json,
    captured_at: isoLocalNow(),
    sync_status: 'PENDING',
  });
}

/**
 * Rows marked "SYNCED" or set aside drop out by status alone. The ids come from an AUTOINCREMENT
 * column, so deleting queued rows never lets a later one take an earlier place.
 */
export function getPendingGuideUpdates(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_updates_queue', { where: "sync_status = 'PENDING'", orderBy: 'id ASC' });
}

/**
 * There is no check of the current status here, unlike in `setAsideGuideUpdate`: the row becomes
 * "SYNCED" whatever it was before.
 */
export async function markGuideUpdateSynced(db: SqliteExecutor, rowId: number): Promise<void> {
  await db.update('offline_updates_queue', { sync_status: 'SYNCED' }, { where: 'id = ?', whereArgs: [rowId] });
}

/** A row the backend refused: kept for the record, no longer pending, never sent again. */
export const SET_ASIDE = 'REFUSED';

export async function setAsideGuideUpdate(db: SqliteExecutor, rowId: number): Promise<void> {
  // The status condition keeps a row that was marked "SYNCED" in the meantime from being turned
  // into a refused one; in that case nothing changes.
  await db.update('offline_updates_queue', { sync_status: SET_ASIDE }, { where: "id = ? AND sync_status = 'PENDING'", whereArgs: [rowId] });
}

/** Queue types that change a guide's fields: a later change of the guide waits behind them. */
export const GUIDE_FIELD_TYPES = ['GUIDE_FULL', 'GUIDE_HEADER', 'VEHICLE_LOGISTICS', 'GUIDE_FINALIZE'] as const;

/** Whether the guide has a pending full, header or logistics change (or a queued creation) in the queue. */
export async function hasQueuedFieldChange(db: SqliteExecutor, guideId: number): Promise<boolean> {
  // A queued creation counts only for this question, so it is added here and not to the shared
  // list. The five types give five placeholders in the IN list, and with the guide id in front six
  // arguments are bound in that same order.
  const types = [...GUIDE_FIELD_TYPES, 'GUIDE_CREATE'];
  const rows = await db.query('offline_updates_queue', {
    columns: ['id'],
    where: `guide_id = ? AND sync_status = 'PENDING' AND resource_type IN (${types.map(() => '?').join(', ')})`,
    whereArgs: [guideId, ...types],
    limit: 1,
  });
  return rows.length > 0;
}

/** Whether the guide has a pending relation change (set or removal) in the queue. */
export async function hasQueuedRelationChange(db: SqliteExecutor, guideId: number): Promise<boolean> {
  const rows = await db.query('offline_updates_queue', {
    columns: ['id'],
    where: "guide_id = ? AND sync_status = 'PENDING' AND resource_type IN ('GUIDE_RELATION_SET', 'GUIDE_RELATION_REMOVE')",
    whereArgs: [guideId],
    limit: 1,
  });
  return rows.length > 0;
}

/**
 * The number and type of a guide not yet created exist only inside the queued JSON, so SQL cannot
 * filter on them. Each pending creation is decoded and compared until one matches both; the same
 * number under another type is no match.
 */
export async function hasPendingGuideCreateWithNumber(db: SqliteExecutor, number: string, type: string): Promise<boolean> {
  const rows = await db.query('offline_updates_queue', {
    columns: ['field_value'],
    where: "resource_type = 'GUIDE_CREATE' AND sync_status = 'PENDING'",
    orderBy: 'id ASC',
  });
  for (const row of rows) {
    const payload = decodeJsonMap(row.field_value);
    // A payload that cannot be read as a map is passed over, so one bad row does not stop the
    // search through the later ones.
    if (!payload) continue;
    const { gui_number: guideNumber, gui_type: guideType } = payload;
    // Both fields must be present: a creation lacking its number or its type can never count as a
    // match.
    if (guideNumber === null || guideNumber === undefined || guideType === null || guideType === undefined) continue;
    if (textOf(guideNumber) === number && textOf(guideType) === type) return true;
  }
  return false;
}

/**
 * Deletes the rows instead of marking them, so no trace of the dropped changes stays. Rows already
 * synced or refused are kept. Resolves to the number of rows deleted.
 */
export function removePendingVehicleLogistics(db: SqliteExecutor, guideId: number): Promise<number> {
  return db.delete('offline_updates_queue', {
    where: "guide_id = ? AND resource_type = 'VEHICLE_LOGISTICS' AND sync_status = 'PENDING'",
    whereArgs: [guideId],
  });
}

// Signatures

export function insertPendingSignature(db: SqliteExecutor, signature: string, field: string, guideId: number): Promise<number> {
  // Each call adds a row, even for a field already signed. With two pending rows for one field,
  // `hasPendingSignature` stays true until both have left "PENDING".
  return db.insert('offline_signatures', {
    guide_id: guideId,
    type: field,
    image_path: signature,
    captured_at: isoLocalNow(),
    sync_status: 'PENDING',
  });
}

/** Whether a signature of the guide is pending: of `field`, or of any field when none is given. */
export async function hasPendingSignature(db: SqliteExecutor, guideId: number, field?: string): Promise<boolean> {
  // The condition and its arguments switch on the same test, because the number of placeholders
  // must equal the number of values: one without a field, two with it.
  const rows = await db.query('offline_signatures', {
    columns: ['id'],
    where: field === undefined ? "guide_id = ? AND sync_status = 'PENDING'" : "guide_id = ? AND type = ? AND sync_status = 'PENDING'",
    whereArgs: field === undefined ? [guideId] : [guideId, field],
    limit: 1,
  });
  return rows.length > 0;
}

/** The rows `rowIds` of `table` marked `status`, in one statement; with `pending`, only those still pending. */
async function markRows(db: SqliteExecutor, table: string, rowIds: readonly number[], status: string, pending = false): Promise<void> {
  // With no ids there is nothing to mark, so no statement is sent.
  if (rowIds.length === 0) return;
  // One placeholder per id: rows [4, 9] with `pending` give "id IN (?, ?) AND sync_status =
  // 'PENDING'". The list is not split, so its length is bound by SQLite's limit on parameters in
  // one statement.
  const where = `id IN (${rowIds.map(() => '?').join(', ')})${pending ? " AND sync_status = 'PENDING'" : ''}`;
  await db.update(table, { sync_status: status }, { where, whereArgs: [...rowIds] });
}

/** Refused rows set aside (those still pending). */
export function setAsideSignatures(db: SqliteExecutor, rowIds: readonly number[]): Promise<void> {
  return markRows(db, 'offline_signatures', rowIds, SET_ASIDE, true);
}

export function getPendingSignatures(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_signatures', { where: "sync_status = 'PENDING'", orderBy: 'id ASC' });
}

export function markSignaturesSynced(db: SqliteExecutor, rowIds: readonly number[]): Promise<void> {
  // Called without `pending`, so the rows are marked whatever their present status, whereas
  // `setAsideSignatures` only touches those still waiting.
  return markRows(db, 'offline_signatures', rowIds, 'SYNCED');
}

// Finalisations

/** One pending row per guide: a second finalisation updates the pending row in place. */
export function insertPendingFinalization(db: SqliteExecutor, arrivalTime: string, finishDate: string, guideId: number): Promise<number> {
  // The search and the write share one transaction, so two calls for the same guide cannot both
  // find nothing and add a row each. The table itself has no unique constraint on the guide; this
  // method is what keeps the rule. Inside, `tx` must be used, not `db`.
  return db.transaction(async (tx) => {
    const rows = await tx.query('offline_finalization_queue', {
      columns: ['id'],
      where: "guide_id = ? AND sync_status = 'PENDING'",
      whereArgs: [guideId],
      orderBy: 'id ASC',
      limit: 1,
    });
    if (rows.length > 0) {
      const id = Number(rows[0].id);
      // Only the two times change. The row keeps its id, its `queued_at` and so its place in the
      // queue: finishing at 10:00 and again at 11:00 leaves one row, holding 11:00, and both calls
      // return the same id.
      await tx.update('offline_finalization_queue', { date_finish: finishDate, arrival_time: arrivalTime }, { where: 'id = ?', whereArgs: [id] });
      return id;
    }
    // Reached when no row is pending. Finalisations already synced or set aside do not count, so a
    // new row is added next to them.
    return tx.insert('offline_finalization_queue', {
      guide_id: guideId,
      date_finish: finishDate,
      arrival_time: arrivalTime,
      queued_at: isoLocalNow(),
      sync_status: 'PENDING',
    });
  });
}

export async function hasPendingFinalization(db: SqliteExecutor, guideId: number): Promise<boolean> {
  const rows = await db.query('offline_finalization_queue', { columns: ['id'], where: "guide_id = ? AND sync_status = 'PENDING'", whereArgs: [guideId], limit: 1 });
  return rows.length > 0;
}

export function setAsideFinalizations(db: SqliteExecutor, rowIds: readonly number[]): Promise<void> {
  // The last argument limits the change to rows still pending, so a finalisation synced in the
  // meantime keeps its "SYNCED".
  return markRows(db, 'offline_finalization_queue', rowIds, SET_ASIDE, true);
}

export function getPendingFinalizations(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_finalization_queue', { where: "sync_status = 'PENDING'", orderBy: 'id ASC' });
}

export function markFinalizationsSynced(db: SqliteExecutor, rowIds: readonly number[]): Promise<void> {
  return markRows(db, 'offline_finalization_queue', rowIds, 'SYNCED');
}

// Bitácora entries

export function insertBitacora(db: SqliteExecutor, columns: ColumnMap): Promise<number> {
  // A map without `sync_status` gets the table's default "PENDING" and is picked up by
  // `getPendingBitacoras`, so an entry that is not waiting to be sent has to bring its own status.
  return db.insert('offline_bitacoras', columns);
}

/**
 * Entries of every status, newest first. `captured_at` is a text column, so this is the order of
 * time only among rows written in the same date format.
 */
export function getBitacorasForGuide(db: SqliteExecutor, guideId: number): Promise<Row[]> {
  return db.query('offline_bitacoras', { where: 'guide_id = ?', whereArgs: [guideId], orderBy: 'captured_at DESC' });
}

export function getPendingBitacoras(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_bitacoras', { where: "sync_status = 'PENDING'", orderBy: 'id ASC' });
}

/**
 * Leaves `server_id` alone; `updateBitacoraServerId` writes that. Both are needed for an entry
 * whose photos are still waiting, since their query looks for the parent's backend id.
 */
export function markBitacoraSynced(db: SqliteExecutor, rowId: number): Promise<number> {
  return db.update('offline_bitacoras', { sync_status: 'SYNCED' }, { where: 'id = ?', whereArgs: [rowId] });
}

/**
 * Once this id is set, the entry's pending photos start to show in
 * `getPendingBitacoraPhotosWithServerParent`. The entry's own status does not change here.
 */
export function updateBitacoraServerId(db: SqliteExecutor, rowId: number, serverId: number): Promise<number> {
  return db.update('offline_bitacoras', { server_id: serverId }, { where: 'id = ?', whereArgs: [rowId] });
}

// Bitácora photos

export function insertBitacoraPhoto(db: SqliteExecutor, columns: ColumnMap): Promise<number> {
  return db.insert('offline_bitacora_photos', columns);
}

/** The entry's photos still to upload; a photo whose file is gone ("FAILED") is not one of them. */
export function getBitacoraPhotosForLocalId(db: SqliteExecutor, localId: number): Promise<Row[]> {
  // IS NOT also lets through rows whose status is NULL. With <> the comparison would give NULL and
  // such photos would silently drop out.
  return db.query('offline_bitacora_photos', {
    where: "bitacora_local_id = ? AND sync_status IS NOT 'SYNCED' AND sync_status IS NOT 'FAILED'",
    whereArgs: [localId],
    orderBy: 'id ASC',
  });
}

/**
 * No status filter: photos marked "PENDING_DELETE" come back too, and the caller has to tell them
 * apart by `sync_status`.
 */
export function getBitacoraPhotosForServerLogId(db: SqliteExecutor, serverLogId: number): Promise<Row[]> {
  return db.query('offline_bitacora_photos', { where: 'server_log_id = ?', whereArgs: [serverLogId], orderBy: 'id ASC' });
}

/**
 * Photos tied directly to a backend entry. Those tied to a local entry carry `bitacora_local_id`
 * instead and are found by the join in the next query.
 */
export function getPendingBitacoraPhotosForServerLogs(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_bitacora_photos', {
    where: "server_log_id IS NOT NULL AND sync_status = 'PENDING'",
    orderBy: 'id ASC',
  });
}

/**
 * Pending photos whose local entry already has a backend id. That id comes along as
 * `parent_server_id`, so no second lookup is needed. The inner join leaves out photos without a
 * local parent, and the last condition those whose entry has not been stored by the backend yet.
 */
export function getPendingBitacoraPhotosWithServerParent(db: SqliteExecutor): Promise<Row[]> {
  return db.rawQuery(
    `SELECT p.*, b.server_id AS parent_server_id
       FROM offline_bitacora_photos p
       INNER JOIN offline_bitacoras b ON b.id = p.bitacora_local_id
      WHERE p.sync_status = 'PENDING' AND b.server_id IS NOT NULL
      ORDER BY p.id ASC`,
  );
}

export function getPendingBitacoraPhotoDeletes(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_bitacora_photos', { where: "sync_status = 'PENDING_DELETE'", orderBy: 'id ASC' });
}

/** Keeps a deletion recorded while the upload ran: the row stays "PENDING_DELETE", now with its backend id. */
const SYNCED_UNLESS_DELETED = "CASE WHEN sync_status = 'PENDING_DELETE' THEN 'PENDING_DELETE' ELSE 'SYNCED' END";

/**
 * The status is decided inside the UPDATE from the value the row holds at that moment, so a
 * deletion cannot slip in between a read and a write. A "PENDING" row becomes "SYNCED"; one marked
 * for deletion during its upload keeps the mark and gains the `server_id`.
 */
export function markBitacoraPhotoSynced(db: SqliteExecutor, rowId: number, serverId: number): Promise<number> {
  return db.rawUpdate(`UPDATE offline_bitacora_photos SET server_id = ?, sync_status = ${SYNCED_UNLESS_DELETED} WHERE id = ?`, [serverId, rowId]);
}

export function deleteBitacoraPhotoLocal(db: SqliteExecutor, rowId: number): Promise<number> {
  return db.delete('offline_bitacora_photos', { where: 'id = ?', whereArgs: [rowId] });
}

/**
 * Records that a backend photo is to be deleted, whether or not the device has a row for it.
 * `getPendingBitacoraPhotoDeletes` then lists it until `deleteBitacoraPhotoLocal` removes the row.
 */
export async function queueBitacoraPhotoDelete(
  db: SqliteExecutor,
  guideId: number,
  serverPhotoId: number,
  serverLogId: number | null | undefined,
): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query('offline_bitacora_photos', { columns: ['id'], where: 'server_id = ?', whereArgs: [serverPhotoId], limit: 1 });
    if (rows.length > 0) {
      // The search stops at one row, but the update goes by `server_id` and so marks every local
      // copy of the photo.
      await tx.update('offline_bitacora_photos', { sync_status: 'PENDING_DELETE' }, { where: 'server_id = ?', whereArgs: [serverPhotoId] });
      return;
    }
    // Without a local row, one is added only to carry the deletion. Its status must be given: the
    // table's default is "PENDING", which would put the row among the uploads.
    await tx.insert('offline_bitacora_photos', {
      guide_id: guideId,
      server_log_id: serverLogId ?? null,
      server_id: serverPhotoId,
      resource_path: '',
      sync_status: 'PENDING_DELETE',
      captured_at: isoLocalNow(),
    });
  });
}

/**
 * Stores server copies of photos in one task (`writeServerCopies`), each as `upsertServerCopy`
 * stores it: a stored row of the same `server_id` only gains a new local path. With `keep`,
 * asked as the task is handed to the database, nothing is written when it says no; answers
 * whether the rows were written.
 */
export async function upsertServerCopies(db: SqliteExecutor, table: ServerCopyTable, rows: readonly ColumnMap[], keep: () => boolean = () => true): Promise<boolean> {
  // Asked right before the task is handed over, with no await in between, so nothing else in this
  // thread can change the answer first. A check made earlier by the caller could be out of date by
  // now.
  if (!keep()) return false;
  await db.runTask(WRITE_SERVER_COPIES, { table, rows } satisfies ServerCopiesArgs);
  return true;
}

export function upsertServerBitacoraPhoto(db: SqliteExecutor, columns: ColumnMap): Promise<void> {
  // The answer is dropped because it carries nothing here: with the default `keep` the row is
  // always handed over.
  return upsertServerCopies(db, 'offline_bitacora_photos', [columns]).then(() => {});
}

// Guide photos

export function insertResource(db: SqliteExecutor, columns: ColumnMap): Promise<number> {
  // Columns left out take the table's defaults: "PENDING" for the status and "PHOTO" for the type.
  // Such a row without a `server_id` is what `getLocalResourcesForSync` looks for.
  return db.insert('offline_resources', columns);
}

/**
 * A photo marked for deletion disappears from this list at once, although its row stays until
 * `deleteResource`. IS NOT keeps rows with a NULL status in the list.
 */
export function getResourcesForGuide(db: SqliteExecutor, guideId: number): Promise<Row[]> {
  return db.query('offline_resources', {
    where: "guide_id = ? AND sync_status IS NOT 'PENDING_DELETE'",
    whereArgs: [guideId],
    orderBy: 'captured_at DESC',
  });
}

export function getLocalResourcesForSync(db: SqliteExecutor): Promise<Row[]> {
  // Both conditions matter: a row that already has a backend id is not offered for upload again,
  // even if its status is still "PENDING".
  return db.query('offline_resources', { where: "sync_status = 'PENDING' AND server_id IS NULL", orderBy: 'id ASC' });
}

export async function getResourceById(db: SqliteExecutor, rowId: number): Promise<JsonMap | null> {
  const rows = await db.query('offline_resources', { where: 'id = ?', whereArgs: [rowId], limit: 1 });
  return rows.length > 0 ? { ...rows[0] } : null;
}

export function markResourceSynced(db: SqliteExecutor, rowId: number, serverId: number, serverUrl?: string | null): Promise<number> {
  // Without an address the column is left out of the statement, so one stored earlier is not
  // overwritten with NULL. The arguments follow the placeholders: backend id, then the address if
  // there is one, then the row id.
  const withUrl = serverUrl !== undefined && serverUrl !== null;
  return db.rawUpdate(
    `UPDATE offline_resources SET server_id = ?, sync_status = ${SYNCED_UNLESS_DELETED}${withUrl ? ', server_resource_url = ?' : ''} WHERE id = ?`,
    withUrl ? [serverId, serverUrl, rowId] : [serverId, rowId],
  );
}

/**
 * If this happens while the photo is being uploaded, `markResourceSynced` keeps the mark and only
 * adds the backend id.
 */
export function markResourcePendingDelete(db: SqliteExecutor, rowId: number): Promise<number> {
  return db.update('offline_resources', { sync_status: 'PENDING_DELETE' }, { where: 'id = ?', whereArgs: [rowId] });
}

export function deleteResource(db: SqliteExecutor, rowId: number): Promise<number> {
  return db.delete('offline_resources', { where: 'id = ?', whereArgs: [rowId] });
}

/**
 * A photo can be marked before it was ever uploaded, so a row listed here may have no `server_id`.
 */
export function getPendingPhotoDeletes(db: SqliteExecutor): Promise<Row[]> {
  return db.query('offline_resources', { where: "sync_status = 'PENDING_DELETE'", orderBy: 'id ASC' });
}

export function upsertServerResource(db: SqliteExecutor, columns: ColumnMap): Promise<void> {
  return upsertServerCopies(db, 'offline_resources', [columns]).then(() => {});
}

/**
 * Keeps the oldest row of each backend id and deletes the others. With rows 3, 8 and 12 all
 * holding `server_id` 50, `kept_id` is 3, rows 8 and 12 go, and the log reports 2. Photos not yet
 * sent have a NULL `server_id`; GROUP BY would put them all in one group, so they are filtered out
 * first.
 */
export async function cleanupDuplicateServerIds(db: SqliteExecutor): Promise<void> {
  await db.transaction(async (tx) => {
    const groups = await tx.rawQuery(
      `SELECT server_id, COUNT(*) AS n, MIN(id) AS kept_id
         FROM offline_resources
        WHERE server_id IS NOT NULL
        GROUP BY server_id
       HAVING COUNT(*) > 1`,
    );
    for (const group of groups) {
      const deleted = await tx.delete('offline_resources', { where: 'server_id = ? AND id <> ?', whereArgs: [group.server_id, group.kept_id] });
      if (deleted > 0) {
        console.log(`🧹 cleanupDuplicateServerIds: eliminados ${deleted} duplicados (server_id=${String(group.server_id)}, kept id=${String(group.kept_id)})`);
      }
    }
  });
}
