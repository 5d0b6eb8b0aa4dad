/**
 * Guide photos (the guide's own resources): stored on the device first, uploaded by a pass
 * with an in-flight guard of its own, and deleted on the backend directly or through a
 * deletion marker. The photo files stay on disk in every case.
 *
 * Also the helpers every photo write shares: the local time stamp, the upload form of a
 * stored time, the guide id after the temp-id map, and the Dart-like "Exception" errors
 * whose text the screens show.
 */
import { settings } from '../../config';
import { HttpFailure, UnsafePathError, platform, type HttpResponse } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { integerOf, parseLocalDateTime, textOf } from '../database/values';
import { keyedHeaders, rowKey } from '../idempotency';
import { acceptHeaders, backendUrl, connectivity, decodeEnvelope, inFlight, messageOf, passes, send } from './foundations';

const db = () => DatabaseHelper.instance;

// ------------------------------------------------------------------ shared helpers

/** An error whose text reads "Exception: " + message, as the screens expect to strip it. */
export function exception(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment (now when none is given) in local time as "yyyy-MM-dd HH:mm:ss". */
export function localMysqlTimestamp(moment: Date = new Date()): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`
  );
}

const ZONED_ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A stored time as a photo upload sends it: an ISO 8601 date and time (a blank may stand for
 * the "T"; with a zone it is converted to local time) in the local time-stamp form; any other
 * text unchanged.
 */
export function uploadTimestamp(text: string): string {
  const trimmed = text.trim();
  const local = parseLocalDateTime(trimmed);
  if (local) return localMysqlTimestamp(local);
  if (ZONED_ISO.test(trimmed)) {
    const moment = new Date(trimmed.replace(' ', 'T').replace(',', '.'));
    if (!Number.isNaN(moment.getTime())) return localMysqlTimestamp(moment);
  }
  return text;
}

/**
 * The id under which a guide write goes out: a temp id that the backend has replaced since
 * is taken through the temp-id map; any other id as it is. Negative means the guide still
 * waits for its creation.
 */
export async function resolveGuideId(guideId: number): Promise<number> {
  if (guideId >= 0) return guideId;
  const real = await db().resolveRealId(guideId);
  return real !== null && real > 0 ? real : guideId;
}

/** Whether the backend can be reached now; an error while asking counts as offline. */
export function isOnline(): Promise<boolean> {
  return connectivity().isConnected.catch(() => false);
}

/**
 * A photo row whose file is certainly gone: it never existed at a readable path, or the
 * documents folder says it is not there. A failure to ask is not this error.
 */
export class PhotoFileMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * Whether the photo file is certainly gone: absent, or at a path that could leave the
 * documents folder (it can never be read). A failure while asking is passed on.
 */
export async function photoFileMissing(path: string): Promise<boolean> {
  if (path === '') return true;
  try {
    return !(await platform.files.exists(path));
  } catch (error) {
    if (error instanceof UnsafePathError) return true;
    throw error;
  }
}

/** Photo rows whose file is gone leave the upload queue for good: they can never be sent. */
export const PHOTO_FAILED = 'FAILED';

/** Marks a queued guide photo as failed for good; only a row still waiting for its upload. */
async function markResourceFailed(rowId: number): Promise<void> {
  const database = await db().database;
  await database.update('offline_resources', { sync_status: PHOTO_FAILED }, { where: "id = ? AND sync_status = 'PENDING'", whereArgs: [rowId] });
}

/**
 * Sends a multipart photo upload with the photo's idempotency key: the send bounded by
 * `upload` plus `long` until the answer starts, its body by `long`.
 */
export function sendPhotoUpload(path: string, fields: [string, string][], file: string, key: string | null = null): Promise<HttpResponse> {
  return platform.http.send({
    method: 'POST',
    url: backendUrl(path),
    headers: keyedHeaders(acceptHeaders(), key),
    body: { kind: 'multipart', fields, files: [{ field: 'photo', path: file }] },
    timeoutMs: settings.timeouts.upload + settings.timeouts.long,
    bodyTimeoutMs: settings.timeouts.long,
  });
}

/**
 * Whether an answer is the backend's own "not found" envelope: HTTP 404 with a JSON object
 * that carries "status". For a deletion it means the photo is already gone.
 */
export function isEnvelopeNotFound(response: HttpResponse): boolean {
  if (response.status !== 404) return false;
  try {
    return 'status' in decodeEnvelope(response);
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ storing and deleting

/** Stores a new guide photo (already copied into the documents folder) and starts an upload pass. */
export async function saveResourceOffline(description: string, guideId: number, filePath: string): Promise<void> {
  const resolved = await resolveGuideId(guideId);
  await db().insertResource({
    guide_id: resolved,
    resource_path: filePath,
    description,
    resource_type: 'PHOTO',
    captured_at: localMysqlTimestamp(),
    sync_status: 'PENDING',
    user_id: AppStateManager.instance.user?.id ?? null,
  });
  try {
    await syncPendingResources();
  } catch (error) {
    console.log(`⚠️ Sync inmediato falló, se intentará más tarde: ${describeError(error)}`);
  }
}

/**
 * A photo row read for its deletion, and whether its upload is under way. A row whose upload
 * ended during the read is read again: the upload may have given it its backend id.
 */
export async function readBesideUpload<T>(uploading: () => boolean, read: () => Promise<T | null>): Promise<{ row: T | null; uploading: boolean }> {
  const before = uploading();
  const row = await read();
  if (uploading()) return { row, uploading: true };
  return { row: before ? await read() : row, uploading: false };
}

/**
 * Removes a guide photo by its local row id. True when it is gone (or never was there), false
 * when its backend deletion was queued. A failing backend deletion reaches the caller and
 * leaves the row as it was.
 */
export async function deleteResource(localId: number): Promise<boolean> {
  const { row, uploading } = await readBesideUpload(() => resourceUploadsInFlight.has(localId), () => db().getResourceById(localId));
  if (!row) return true;
  if (uploading) {
    // The upload under way may reach the backend: the deletion is recorded and carried out when it ends.
    await db().markResourcePendingDelete(localId);
    return false;
  }
  if (row.server_id === null || row.server_id === undefined) {
    await db().deleteResource(localId);
    return true;
  }
  const online = await isOnline();
  if (!online) {
    await db().markResourcePendingDelete(localId);
    return false;
  }
  const serverId = integerOf(row.server_id);
  if (serverId <= 0) throw exception(`ID de foto no válido: ${textOf(row.server_id)}`);
  await deleteServerResource(serverId);
  await db().deleteResource(localId);
  return true;
}

/** Deletes a guide photo on the backend. An answer 404 with the backend's envelope counts as deleted. */
export async function deleteServerResource(photoId: number): Promise<void> {
  const id = integerOf(photoId);
  if (id <= 0) throw exception(`ID de foto no válido: ${String(photoId)}`);
  const response = await send({
    method: 'POST',
    path: `/api/guides/photos/delete/${id}`,
    headers: acceptHeaders(),
    timeoutMs: settings.timeouts.short,
  });
  if (isEnvelopeNotFound(response)) {
    console.log(`ℹ️ Foto ${id} ya no existe en el servidor, se da por eliminada.`);
    return;
  }
  if (response.status !== 200) throw exception(`HTTP ${response.status}`);
  const body = decodeEnvelope(response);
  if (!passes('ok', response.status, body)) throw exception(messageOf(body, 'Error al eliminar foto'));
}

/**
 * The deletion phase: every photo marked for deletion, deleted on the backend and then
 * locally. Resolves to the number of markers that could not be carried out.
 */
export async function syncPendingPhotoDeletes(): Promise<number> {
  let failures = 0;
  try {
    const rows = await db().getPendingPhotoDeletes();
    if (rows.length === 0) {
      console.log('✅ No hay eliminaciones de fotos pendientes.');
      return 0;
    }
    console.log(`🗑️ Procesando ${rows.length} eliminaciones de fotos pendientes...`);
    for (const row of rows) {
      const rowId = integerOf(row.id);
      // A photo still uploading is deleted when its upload ends.
      if (resourceUploadsInFlight.has(rowId)) continue;
      try {
        if (row.server_id !== null && row.server_id !== undefined) await deleteServerResource(integerOf(row.server_id));
        await db().deleteResource(rowId);
        console.log(`✅ Foto ${rowId} eliminada del servidor y SQLite.`);
      } catch (error) {
        failures += 1;
        console.log(`❌ Error eliminando foto ${rowId}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    failures += 1;
    console.log(`❌ Error general procesando eliminaciones de fotos: ${describeError(error)}`);
  }
  return failures;
}

// ------------------------------------------------------------------ the upload pass

/** The pass under way, while there is one. */
let runningPass: Promise<number> | null = null;

/**
 * Uploads the pending guide photos, one pass at a time: a call while another pass is under
 * way waits for it to end and then makes its own pass (over what is still pending), so every
 * photo that was due is counted by the caller. Resolves to the number of photos that were
 * due and not sent.
 */
export async function syncPendingResources(): Promise<number> {
  while (runningPass) {
    console.log('📵 syncPendingResources: ya en ejecución, se espera a que termine.');
    await runningPass.catch(() => undefined);
  }
  inFlight.syncingResources = true;
  const pass = doSyncPendingResources();
  runningPass = pass;
  try {
    return await pass;
  } finally {
    runningPass = null;
    inFlight.syncingResources = false;
  }
}

/**
 * The pass. A photo whose file is certainly gone is marked "FAILED": counted in the pass
 * that finds it, logged, and never sent again. Without a reachable backend every photo
 * that was due counts as not sent.
 */
export async function doSyncPendingResources(): Promise<number> {
  const online = await isOnline();
  if (!online) {
    console.log('📴 Sync Resources: Offline.');
    let due = 0;
    for (const row of await db().getLocalResourcesForSync()) if ((await resolveGuideId(integerOf(row.guide_id))) >= 0) due += 1;
    return due;
  }
  const rows = await db().getLocalResourcesForSync();
  if (rows.length === 0) {
    console.log('✅ No hay recursos pendientes de sincronizar.');
    return 0;
  }
  console.log(`🔄 Sincronizando ${rows.length} recursos pendientes...`);
  let failures = 0;
  for (const row of rows) {
    const rowId = integerOf(row.id);
    try {
      const guideId = await resolveGuideId(integerOf(row.guide_id));
      if (guideId < 0) {
        console.log(`⏭️ Recurso ${rowId} pertenece a guía pendiente de creación (ID ${guideId}). Se reintenta después.`);
        continue;
      }
      await uploadResource({ ...row, guide_id: guideId });
    } catch (error) {
      failures += 1;
      console.log(`❌ Error subiendo recurso ${rowId}: ${describeError(error)}`);
      if (error instanceof PhotoFileMissingError) {
        try {
          await markResourceFailed(rowId);
          console.log(`🚫 Recurso ${rowId} marcado FAILED: su archivo ya no existe, no se volverá a enviar.`);
        } catch (markError) {
          console.log(`⚠️ No se pudo marcar FAILED el recurso ${rowId}: ${describeError(markError)}`);
        }
      }
    }
  }
  return failures;
}

/** Guide photo rows whose upload is under way now. */
const resourceUploadsInFlight = new Set<number>();

/**
 * Carries out a deletion recorded while the row's upload ran: on the backend too when the
 * photo got there (a failure there leaves the marker for the deletion phase), else only here.
 */
async function applyDeletionAfterUpload(rowId: number): Promise<void> {
  const row = await db().getResourceById(rowId);
  if (!row || row.sync_status !== 'PENDING_DELETE') return;
  try {
    if (row.server_id !== null && row.server_id !== undefined) await deleteServerResource(integerOf(row.server_id));
    await db().deleteResource(rowId);
    console.log(`✅ Foto ${rowId}, eliminada mientras se subía, eliminada también del servidor.`);
  } catch (error) {
    console.log(`⚠️ Foto ${rowId} eliminada mientras se subía: se eliminará en la próxima sincronización (${describeError(error)})`);
  }
}

/** Uploads one guide photo row; fails with a Spanish message. A deletion recorded meanwhile is applied when it ends. */
export async function uploadResource(row: JsonMap): Promise<void> {
  const rowId = integerOf(row.id);
  resourceUploadsInFlight.add(rowId);
  try {
    await uploadResourceRow(row, rowId);
  } finally {
    resourceUploadsInFlight.delete(rowId);
    await applyDeletionAfterUpload(rowId).catch((error: unknown) => console.log(`⚠️ ${describeError(error)}`));
  }
}

async function uploadResourceRow(row: JsonMap, rowId: number): Promise<void> {
  const current = await db().getResourceById(rowId);
  if (!current) {
    // Deleted on the device since the pass read it.
    console.log(`⏭️  Recurso ${rowId} eliminado antes de subirse, omitiendo upload.`);
    return;
  }
  if (current.server_id !== null && current.server_id !== undefined) {
    console.log(`⏭️  Recurso ${rowId} ya fue sincronizado por ejecución concurrente (server_id=${textOf(current.server_id)}), omitiendo upload duplicado.`);
    return;
  }
  const path = textOf(row.resource_path);
  if (path === '') throw new PhotoFileMissingError(`resource_path vacío para recurso ${rowId}`);
  let missing: boolean;
  try {
    missing = await photoFileMissing(path);
  } catch (error) {
    console.log(`❌ Error leyendo archivo para recurso ${rowId}: ${describeError(error)}`);
    throw exception(`Error leyendo archivo: ${describeError(error)}`);
  }
  if (missing) {
    console.log(`❌ Archivo no encontrado, omitiendo recurso ${rowId}: ${path}`);
    throw new PhotoFileMissingError(`Archivo local no encontrado: ${path}`);
  }

  const fields: [string, string][] = [
    ['guide_id', String(integerOf(row.guide_id))],
    ['description', textOf(row.description)],
  ];
  if (row.user_id !== null && row.user_id !== undefined && textOf(row.user_id) !== '') fields.push(['user_id', textOf(row.user_id)]);
  const capturedAt = textOf(row.captured_at);
  if (capturedAt !== '') fields.push(['captured_at', uploadTimestamp(capturedAt)]);

  let response: HttpResponse;
  try {
    response = await sendPhotoUpload('/api/guides/photos/upload', fields, path, await rowKey('offline_resources', rowId));
  } catch (error) {
    if (error instanceof HttpFailure) {
      // fetch cannot tell the end of the sending from the wait for the answer: one bound covers both.
      if (error.kind === 'timeout') throw exception(`Timeout al enviar foto (recurso ${rowId})`);
      throw error;
    }
    console.log(`❌ Error leyendo archivo para recurso ${rowId}: ${describeError(error)}`);
    throw exception(`Error leyendo archivo: ${describeError(error)}`);
  }

  if (response.status !== 200) {
    console.log(`❌ HTTP ${response.status} al subir recurso ${rowId} | Body: ${response.text}`);
    throw exception(`HTTP ${response.status}: ${response.text}`);
  }
  const body = decodeEnvelope(response);
  if (!passes('ok', response.status, body)) {
    const message = messageOf(body, 'Error desconocido del servidor');
    console.log(`❌ Servidor rechazó la foto (recurso ${rowId}): ${message} | Body: ${response.text}`);
    throw exception(message);
  }
  const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? (body.data as JsonMap) : {};
  const serverId = integerOf(data.pk_resource_id);
  // Without the photo's id the device cannot tell it is there: it stays pending (its key
  // makes the next attempt the same photo for the backend).
  if (data.pk_resource_id === undefined || data.pk_resource_id === null || serverId <= 0) {
    console.log(`❌ Servidor no devolvió pk_resource_id (recurso ${rowId}) | Body: ${response.text}`);
    throw exception('El servidor no devolvió el ID de la foto');
  }
  const resPath = data.res_path === undefined || data.res_path === null ? null : textOf(data.res_path);
  await db().markResourceSynced(rowId, serverId, { serverUrl: resPath });
  console.log(`✅ Recurso ${rowId} sincronizado (Server ID: ${serverId})`);
}
