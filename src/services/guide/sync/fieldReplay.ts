/**
 * Replay of the field records kept on the device: bitácora entries with their photos, the
 * bitácora photo sweeps and deletions, signatures and finalisations. Each phase resolves to
 * the number of items that failed in it (a record that waits for another one to reach the
 * backend first is not a failure).
 *
 * Rules that keep a replay from doubling or losing anything:
 * - an entry's backend id is stored the moment the answer gives it, in a write of its own;
 *   an entry that already has one is never posted again, only its photos go out under it;
 * - a photo whose file is certainly gone is marked "FAILED" once and never sent again;
 * - of the pending rows of one guide and signature field (or one guide's finalisation) only
 *   the newest is sent, and its success marks the older ones synced too.
 */
import { settings } from '../../../config';
import type { HttpResponse, Row } from '../../../platform';
import { describeError } from '../../AuthService';
import { DatabaseHelper, type JsonMap } from '../../DatabaseHelper';
import { integerOf, textOf } from '../../database/values';
import { BitacoraRefusedError, deleteBitacoraPhotoFromServer, isBitacoraPhotoUploading, storeEntryAnswer, uploadBitacora, uploadStoredBitacoraPhoto } from '../bitacora';
import { rowKey } from '../../idempotency';
import { decodeEnvelope, jsonHeaders, messageOf, passes, send } from '../foundations';
import { PHOTO_FAILED, PhotoFileMissingError } from '../photoUpload';
import { applyAutoFinalizeToLocalCache } from '../signatures';
import { HttpStatusError, isRefusal, resolveGuideId } from '../writeSupport';

const db = () => DatabaseHelper.instance;

/** The id a row's guide goes out under; negative while the guide waits for its creation. */
async function guideIdOf(row: Row): Promise<number> {
  return (await resolveGuideId(integerOf(row.guide_id))).id;
}

/** An answer body as a log line shows it: cut at `limit` characters, "..." after a cut. */
function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

// ------------------------------------------------------------------ bitácora

/** The entry request body rebuilt from a stored entry row. */
function bitacoraBody(entry: Row, guideId: number): JsonMap {
  const parts = textOf(entry.captured_at).split(' ');
  const twoParts = parts.length >= 2;
  return {
    guide_id: guideId,
    user_id: entry.user_id ?? null,
    bitacora_date: twoParts ? parts[0] : '',
    bitacora_time: twoParts ? parts[1] : '',
    bitacora_event: entry.event ?? null,
    bitacora_custom_description: entry.description ?? null,
    bitacora_coordinates: entry.coordinates ?? null,
    bitacora_location: entry.location ?? null,
  };
}

/** The photo row's status now (another screen may have sent or removed it meanwhile); null when gone. */
async function photoStatusNow(photoId: number): Promise<string | null> {
  const database = await db().database;
  const rows = await database.query('offline_bitacora_photos', { columns: ['sync_status'], where: 'id = ?', whereArgs: [photoId], limit: 1 });
  return rows.length > 0 ? textOf(rows[0].sync_status) : null;
}

async function markBitacoraPhotoFailed(photoId: number): Promise<void> {
  const database = await db().database;
  await database.update('offline_bitacora_photos', { sync_status: PHOTO_FAILED }, { where: "id = ? AND sync_status = 'PENDING'", whereArgs: [photoId] });
}

interface PhotoLines {
  sent: (photoId: number, serverId: number) => string;
  failed: (photoId: number, error: string) => string;
}

/**
 * Sends one bitácora photo under the backend entry `logId`. Resolves to 1 when it was due and
 * not sent, else 0. A photo whose file is gone is marked "FAILED" (counted this once).
 */
async function replayBitacoraPhoto(guideId: number, photo: Row, logId: number, lines: PhotoLines): Promise<number> {
  const photoId = integerOf(photo.id);
  try {
    const status = await photoStatusNow(photoId);
    if (status !== 'PENDING') {
      console.log(`⏭️ Foto bitácora ${photoId} ya no está pendiente (${status ?? 'eliminada'}), se omite.`);
      return 0;
    }
    // An empty path is a photo that can never be sent: the same as a file that is gone.
    if (textOf(photo.resource_path) === '') throw new PhotoFileMissingError(`Foto bitácora ${photoId} sin archivo`);
    const serverId = await uploadStoredBitacoraPhoto(guideId, photo, logId);
    if (serverId === null) {
      console.log(lines.failed(photoId, 'el servidor no devolvió el ID de la foto'));
      return 1;
    }
    console.log(lines.sent(photoId, serverId));
    return 0;
  } catch (error) {
    console.log(lines.failed(photoId, describeError(error)));
    if (error instanceof PhotoFileMissingError) {
      try {
        await markBitacoraPhotoFailed(photoId);
        console.log(`🚫 Foto bitácora ${photoId} marcada FAILED: su archivo ya no existe, no se volverá a enviar.`);
      } catch (markError) {
        console.log(`⚠️ No se pudo marcar FAILED la foto bitácora ${photoId}: ${describeError(markError)}`);
      }
    }
    return 1;
  }
}

const ENTRY_PHOTO_LINES: PhotoLines = {
  sent: (id, serverId) => `✅ Foto bitácora ${id} sincronizada (server_id=${serverId})`,
  failed: (id, error) => `❌ Error subiendo foto bitácora ${id}: ${error}`,
};

/** The entry's photos still waiting for their upload, sent under the backend entry `logId`. */
async function replayEntryPhotos(entryId: number, guideId: number, logId: number): Promise<number> {
  const photos = (await db().getBitacoraPhotosForLocalId(entryId)).filter((p) => p.sync_status === 'PENDING');
  let failures = 0;
  for (const photo of photos) failures += await replayBitacoraPhoto(guideId, photo, logId, ENTRY_PHOTO_LINES);
  return failures;
}

/** One pending entry: posted unless the backend already has it, then its photos. Resolves to its failures. */
async function replayEntry(entry: Row): Promise<number> {
  const entryId = integerOf(entry.id);
  const guideId = await guideIdOf(entry);
  if (guideId < 0) {
    console.log(`⏭️ Bitácora ${entryId} aún apunta a guía no creada (${guideId}). Se reintenta en próxima sync.`);
    return 0;
  }
  let failures = 0;
  try {
    let logId = integerOf(entry.server_id);
    if (logId > 0) {
      console.log(`⏭️ Bitácora ${entryId} ya está en el servidor (log_id=${logId}): solo se envían sus fotos.`);
      await storeEntryAnswer(guideId, logId, entry);
    } else {
      let answered: number | null;
      try {
        answered = await uploadBitacora(bitacoraBody(entry, guideId), await rowKey('offline_bitacoras', entryId));
      } catch (error) {
        if (!(error instanceof BitacoraRefusedError)) throw error;
        console.log(`❌ Error sincronizando bitácora ${entryId}: ${describeError(error)}`);
        return 1;
      }
      if (answered === null) {
        console.log(`❌ Error sincronizando bitácora ${entryId}: el servidor no devolvió el ID del registro`);
        return 1;
      }
      logId = answered;
      // Its backend id and the cached guide's copy commit right after the answer, before anything
      // else: from now on the entry is never posted again. Without photos to send it is finished there.
      const { photosWaiting } = await storeEntryAnswer(guideId, logId, entry, { id: entryId, syncedWithoutPhotos: true });
      if (photosWaiting === 0) {
        console.log(`✅ Bitácora ${entryId} sincronizada (server log_id=${logId}).`);
        return 0;
      }
    }
    failures += await replayEntryPhotos(entryId, guideId, logId);
    await db().markBitacoraSynced(entryId);
    console.log(`✅ Bitácora ${entryId} sincronizada (server log_id=${logId}).`);
  } catch (error) {
    failures += 1;
    console.log(`❌ Error sincronizando bitácora ${entryId}: ${describeError(error)}`);
  }
  return failures;
}

/** Photos of entries the backend has whose upload did not go through before. */
async function orphanSweep(): Promise<number> {
  let failures = 0;
  try {
    const photos = await db().getPendingBitacoraPhotosWithServerParent();
    if (photos.length === 0) return 0;
    console.log(`📤 Reintentando ${photos.length} fotos de bitácora huérfanas...`);
    for (const photo of photos) {
      const guideId = await guideIdOf(photo);
      if (guideId < 0) {
        console.log(`⏭️ Foto huérfana ${integerOf(photo.id)} aún apunta a guía no creada (${guideId}). Se reintenta después.`);
        continue;
      }
      failures += await replayBitacoraPhoto(guideId, photo, integerOf(photo.parent_server_id), {
        sent: (id) => `✅ Foto huérfana ${id} sincronizada.`,
        failed: (id, error) => `❌ Error en foto huérfana ${id}: ${error}`,
      });
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error en sweep de fotos huérfanas: ${describeError(error)}`);
  }
  return failures;
}

/** Photos added on the device to entries that came from the backend. */
async function backendEntrySweep(): Promise<number> {
  let failures = 0;
  try {
    const photos = await db().getPendingBitacoraPhotosForServerLogs();
    if (photos.length === 0) return 0;
    console.log(`📤 Subiendo ${photos.length} fotos offline de bitácoras del servidor...`);
    for (const photo of photos) {
      const logId = integerOf(photo.server_log_id);
      if (logId < 1) continue;
      const guideId = await guideIdOf(photo);
      if (guideId < 0) {
        console.log(`⏭️ Foto offline bitácora servidor ${integerOf(photo.id)} aún apunta a guía no creada (${guideId}). Se reintenta después.`);
        continue;
      }
      failures += await replayBitacoraPhoto(guideId, photo, logId, {
        sent: (id, serverId) => `✅ Foto offline bitácora servidor ${id} sincronizada (server_id=${serverId})`,
        failed: (id, error) => `❌ Error subiendo foto offline bitácora servidor ${id}: ${error}`,
      });
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error en sweep de fotos offline de bitácoras del servidor: ${describeError(error)}`);
  }
  return failures;
}

/** Bitácora photos marked for deletion, deleted on the backend and then on the device. */
async function deletionSweep(): Promise<number> {
  let failures = 0;
  try {
    const rows = await db().getPendingBitacoraPhotoDeletes();
    if (rows.length === 0) return 0;
    console.log(`🗑️ Eliminando ${rows.length} fotos de bitácora encoladas...`);
    for (const row of rows) {
      const rowId = integerOf(row.id);
      const serverId = integerOf(row.server_id);
      if (isBitacoraPhotoUploading(rowId)) continue;
      if (serverId < 1) {
        // Removed before it reached the backend: nothing to delete there.
        await db().deleteBitacoraPhotoLocal(rowId);
        continue;
      }
      try {
        // A 404 with the backend's envelope counts as deleted: the photo is gone there already.
        if (!(await deleteBitacoraPhotoFromServer(serverId))) {
          failures += 1;
          console.log(`❌ Error eliminando foto bitácora servidor ${rowId}: el servidor no confirmó la eliminación`);
          continue;
        }
        await db().deleteBitacoraPhotoLocal(rowId);
        console.log(`✅ Foto bitácora ${rowId} (server_id=${serverId}) eliminada del servidor`);
      } catch (error) {
        failures += 1;
        console.log(`❌ Error eliminando foto bitácora servidor ${rowId}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error en sweep de eliminaciones de fotos bitácora: ${describeError(error)}`);
  }
  return failures;
}

/** Bitácora entries with their photos, then the photo sweeps. Resolves to its failures. */
export async function syncPendingBitacoraPhase(): Promise<number> {
  let failures = 0;
  try {
    const entries = await db().getPendingBitacoras();
    if (entries.length > 0) console.log(`📤 Subiendo ${entries.length} bitácoras pendientes...`);
    else console.log('✅ No hay bitácoras pendientes.');
    for (const entry of entries) failures += await replayEntry(entry);
    failures += await orphanSweep();
    failures += await backendEntrySweep();
    failures += await deletionSweep();
  } catch (error) {
    failures += 1;
    console.log(`❌ Error general sincronizando bitácoras: ${describeError(error)}`);
  }
  return failures;
}

// ------------------------------------------------------------------ signatures

/**
 * Sends one signature ("" removes it) of a guide the backend has. Fails with the backend's
 * message, "Error al sincronizar firma", or "HTTP <status>: <body>".
 */
export async function uploadSignature(guideId: number, field: string, signature: string): Promise<void> {
  const path = `/api/guides/update-signature/${integerOf(guideId)}`;
  console.log(`📡 [FIRMA] → ${path} | field=${field}`);
  const response = await send({
    method: 'POST',
    path,
    headers: jsonHeaders(),
    body: { field, signature, skip_auto_finalize: true },
    timeoutMs: settings.timeouts.long,
  });
  const shown = cut(response.text, 400);
  console.log(`📥 [FIRMA] HTTP ${response.status} | ${shown}`);
  if (response.status !== 200) throw new HttpStatusError(response.status, `HTTP ${response.status}: ${shown}`);
  const body = decodeEnvelope(response);
  if (!passes('ok', response.status, body)) throw new Error(messageOf(body, 'Error al sincronizar firma'));
  await applyAutoFinalizeToLocalCache(guideId, body);
  console.log(`✅ [FIRMA] Firma ${field} de guía ${guideId} OK.`);
}

interface RowGroup {
  guideId: number;
  /** Oldest first: the last one is the newest. */
  rows: Row[];
}

/** Rows grouped by `key` (in the order their first row was queued), each group oldest first. */
async function groupRows(rows: readonly Row[], key: (row: Row, guideId: number) => string): Promise<RowGroup[]> {
  const groups = new Map<string, RowGroup>();
  for (const row of [...rows].sort((a, b) => integerOf(a.id) - integerOf(b.id))) {
    const guideId = await guideIdOf(row);
    const k = key(row, guideId);
    const group = groups.get(k);
    if (group) group.rows.push(row);
    else groups.set(k, { guideId, rows: [row] });
  }
  return [...groups.values()];
}

/** Queued signatures: per guide and field only the newest goes out. Resolves to its failures. */
export async function syncPendingSignaturesPhase(): Promise<number> {
  let failures = 0;
  try {
    const rows = await db().getPendingSignatures();
    if (rows.length === 0) {
      console.log('✅ No hay firmas pendientes.');
      return 0;
    }
    console.log(`📤 Subiendo ${rows.length} firmas pendientes...`);
    for (const { guideId, rows: group } of await groupRows(rows, (row, id) => `${id}|${textOf(row.type)}`)) {
      const newest = group[group.length - 1];
      const rowId = integerOf(newest.id);
      const field = textOf(newest.type);
      if (guideId < 0) {
        console.log(`⏭️ Firma ${rowId} pertenece a guía pendiente de creación (ID ${guideId}). Se reintenta después.`);
        continue;
      }
      try {
        await uploadSignature(guideId, field, textOf(newest.image_path));
        await db().markSignaturesSynced(group.map((row) => integerOf(row.id)));
        for (const older of group.slice(0, -1)) console.log(`✅ Firma ${integerOf(older.id)} (${field}) sustituida por la firma ${rowId}, más reciente.`);
        console.log(`✅ Firma ${rowId} (${field}) sincronizada.`);
      } catch (error) {
        failures += 1;
        if (isRefusal(error)) {
          // Refused: set aside with the older rows it replaces, so it holds nothing back.
          await db().setAsideSignatures(group.map((row) => integerOf(row.id)));
          console.log(`🚫 Firma ${rowId} (${field}) rechazada por el servidor, se aparta: ${describeError(error)}`);
          continue;
        }
        console.log(`❌ Error sincronizando firma ${rowId}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error general sincronizando firmas: ${describeError(error)}`);
  }
  return failures;
}

// ------------------------------------------------------------------ finalisations

/** A finalisation answer other than HTTP 200. */
class FinalizeHttpError extends HttpStatusError {
  constructor(status: number) {
    super(status, `HTTP ${status}`);
  }
}

async function postFinalize(guideId: number, body: JsonMap, timeoutMs: number): Promise<void> {
  const response: HttpResponse = await send({
    method: 'POST',
    path: `/api/guides/finalize/${integerOf(guideId)}`,
    headers: jsonHeaders(),
    body,
    timeoutMs,
  });
  if (response.status !== 200) throw new FinalizeHttpError(response.status);
  const answer = decodeEnvelope(response);
  if (!passes('ok', response.status, answer)) throw new Error(messageOf(answer, 'Error al finalizar guía'));
}

/**
 * Replays a queued finalisation body of a guide the backend has. Fails with the backend's
 * message, "Error al finalizar guía", or "HTTP <status>". Bounded by the replay time-out, so
 * one answer that never comes cannot hold every later run.
 */
export function uploadGuideFinalize(guideId: number, payload: JsonMap): Promise<void> {
  return postFinalize(guideId, payload, settings.timeouts.replay);
}

/**
 * Queued finalisations: per guide only the newest goes out, and only once the guide has no
 * signature left pending. Resolves to its failures.
 */
export async function syncPendingFinalizationsPhase(): Promise<number> {
  let failures = 0;
  try {
    const rows = await db().getPendingFinalizations();
    if (rows.length === 0) {
      console.log('✅ No hay finalizaciones pendientes.');
      return 0;
    }
    console.log(`📤 Subiendo ${rows.length} finalizaciones pendientes...`);
    const waiting = new Set<number>();
    for (const signature of await db().getPendingSignatures()) waiting.add(await guideIdOf(signature));

    for (const { guideId, rows: group } of await groupRows(rows, (_row, id) => String(id))) {
      const newest = group[group.length - 1];
      const rowId = integerOf(newest.id);
      if (guideId < 0) {
        console.log(`⏭️ Finalización ${rowId} pertenece a guía pendiente de creación. Se reintenta después.`);
        continue;
      }
      if (waiting.has(guideId)) {
        console.log(`⏭️ Finalización ${rowId} espera a que se suban las firmas de guía ${guideId}.`);
        continue;
      }
      if (await db().hasQueuedFieldChange(guideId)) {
        console.log(`⏭️ Finalización ${rowId} espera a los cambios anteriores de la guía ${guideId}.`);
        continue;
      }
      try {
        await postFinalize(guideId, { date_finish: newest.date_finish ?? null, arrival_time: newest.arrival_time ?? null }, settings.timeouts.long);
        await db().markFinalizationsSynced(group.map((row) => integerOf(row.id)));
        console.log(`✅ Finalización ${rowId} (guía ${guideId}) sincronizada.`);
      } catch (error) {
        failures += 1;
        if (isRefusal(error)) {
          await db().setAsideFinalizations(group.map((row) => integerOf(row.id)));
          console.log(`🚫 Finalización ${rowId} (guía ${guideId}) rechazada por el servidor (HTTP ${(error as FinalizeHttpError).status}), se aparta.`);
          continue;
        }
        if (error instanceof FinalizeHttpError) console.log(`❌ Error HTTP ${error.status} sincronizando finalización ${rowId}`);
        else console.log(`❌ Error sincronizando finalización ${rowId}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error general sincronizando finalizaciones: ${describeError(error)}`);
  }
  return failures;
}
